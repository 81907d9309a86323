// The collection engine's per-item reading cost and the fake source that later collection
// benchmarks stand on: catalogue generation, normalising and classifying every generated item,
// one JSON parse of a large detail page against parse-and-rewrite, and detail pages served over
// a real socket.
// Run alone: npx tsx bench/collectPrepare.bench.ts [count]   (default 20000)
import { performance } from 'node:perf_hooks';
import { computeBaseTitle } from '../core/collect/baseTitle';
import { isChildSafe, mapType, refineTypeByEpisodes } from '../core/collect/classify';

import { DataNormalizer } from '../core/collect/normalizer';
import { parsePlayInfo } from '../core/collect/playUrlGrammar';
import { CMSAdapter } from '../core/collect/sourceApi';
import type { SourceItem } from '../core/collect/types';
import { buildPlayTexts, FakeSourceServer, generateCatalogue } from '../test/fakeSource';

/**
 * A missing, non-numeric, zero or negative argument fails the comparison (NaN > 0 is false) and
 * falls back to 20000.
 */
const COUNT = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 20000;
const ROUNDS = 5;

/**
 * Averages the two middle values of an even count, as with the 60 page timings below; [4, 1, 3, 2]
 * gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * The function must be synchronous, since a returned promise would not be awaited, and repeatable,
 * since it runs once per round.
 */
function timed(fn: () => void, rounds = ROUNDS): number {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

/**
 * Splits on both the ASCII and the full-width comma; anything but a string gives an empty list.
 */
const split = (text: unknown) => (typeof text === 'string' ? text.split(/[,，]/) : []);

/** What item preparation asks of the normaliser and the rules, for one item. */
function prepare(n: DataNormalizer, item: SourceItem): string {
  const playInfo = parsePlayInfo(item.vod_play_from, item.vod_play_url);
  const typeName = item.type_name || item.vod_type || '';
  // The type is settled in two steps, first from names and tags, then from the episodes, before
  // anything else is computed: genres, child safety and the fingerprint all take the refined
  // value.
  let type = mapType(typeName, item.vod_remarks, item.vod_play_from, split(item.vod_tag));
  // The first play line that has episodes stands for the item; without one, an empty list is
  // passed on.
  const firstLine = playInfo.episodes.find((l) => l.length > 0) ?? [];
  // Episode numbers are positions in the line, starting at 1, not numbers read from the titles.
  type = refineTypeByEpisodes(firstLine.map((e, i) => ({ title: e.title, number: i + 1 })), type, item.vod_name);
  const title = n.normalizeTitle(item.vod_name);
  // The base title and the fingerprint both need a year, so an item without a usable one counts as
  // 2000.
  const year = n.normalizeYear(item.vod_year, 1950) ?? 2000;
  const genres = n.normalizeGenres([...split(typeName), ...split(item.vod_class)], type);
  // The results of these calls are dropped; they are made for their cost alone.
  n.normalizePersonList(item.vod_actor);
  n.normalizePersonList(item.vod_director);
  n.normalizeArea(item.vod_area);
  const description = n.normalizeDescription(item.vod_content);
  const { baseTitle } = computeBaseTitle(title, year);
  isChildSafe({ title, description, genres, type });
  n.isShortDramaByMeta(genres, description, title, ['短剧', '重生', '赘婿']);
  return n.generateFingerprint(baseTitle, year, type, n.extractSeasonNumber(title));
}

async function main(): Promise<void> {
  console.log(`collection reading, ${COUNT} titles, medians of ${ROUNDS} rounds`);

  const genMs = timed(() => generateCatalogue({ count: COUNT, seed: 42 }));
  console.log(`  generate catalogue            ${genMs.toFixed(0)} ms`);

  // Generated again outside the timer, because timed() discards what its function returns. The
  // same count and seed are used.
  const titles = generateCatalogue({ count: COUNT, seed: 42 });
  const items: SourceItem[] = titles.map((t) => {
    const play = buildPlayTexts(t);
    // Replaces every placeholder with a fixed origin, as the fake server is not running yet.
    return { ...t.item, vod_play_from: play.from, vod_play_url: play.url.split('{{origin}}').join('http://127.0.0.1:9') } as SourceItem;
  });
  const playBytes = items.reduce((s, i) => s + (i.vod_play_url?.length ?? 0), 0);

  // Timed once and not through timed(): a second round would no longer be a first pass. The figure
  // includes the engine's own warm-up on this code.
  const cold = new DataNormalizer(1950);
  const t0 = performance.now();
  const fingerprints = new Set(items.map((i) => prepare(cold, i)));
  const coldMs = performance.now() - t0;
  // A new normaliser again, but the median of five rounds plays down whatever its first round
  // costs.
  const warm = new DataNormalizer(1950);
  const warmMs = timed(() => {
    for (const i of items) prepare(warm, i);
  });
  // Milliseconds become microseconds per item: 400 ms over 20,000 items is 20 µs.
  console.log(`  prepare items, first pass     ${coldMs.toFixed(0)} ms (${((coldMs * 1000) / COUNT).toFixed(1)} µs/item)`);
  console.log(`  prepare items, warm           ${warmMs.toFixed(0)} ms (${((warmMs * 1000) / COUNT).toFixed(1)} µs/item)`);
  console.log(`  play text parsed              ${(playBytes / 1048576).toFixed(1)} MiB, distinct fingerprints ${fingerprints.size}`);

  const descriptions = items.map((i) => String(i.vod_content));
  // Repeats only the HTML stripping and the conversion to simplified characters, so their time can
  // be shown as a share of the warm preparation.
  const convertMs = timed(() => {
    for (const d of descriptions) warm.toSimplified(warm.stripHtml(d));
  });
  console.log(`  description conversion alone  ${convertMs.toFixed(0)} ms (${((100 * convertMs) / warmMs).toFixed(0)}% of warm preparation)`);

  // A detail page of long series is several hundred KB.
  const bigPage = JSON.stringify({ code: 1, page: 1, pagecount: 1000, total: 20000, list: items.slice(0, 200) });
  // A single parse is short, so 21 rounds are taken instead of the default five.
  const parseOnce = timed(() => JSON.parse(bigPage), 21);
  const parseAndRewrite = timed(() => JSON.stringify(JSON.parse(bigPage)).length, 21);
  console.log(
    `  detail page of ${(bigPage.length / 1024).toFixed(0)} KB: parse ${parseOnce.toFixed(2)} ms, parse + rewrite ${parseAndRewrite.toFixed(2)} ms (×${(parseAndRewrite / parseOnce).toFixed(2)})`,
  );

  const server = await FakeSourceServer.start();
  try {
    const src = server.addSource({ name: 'bench', titles });
    const quiet = console.log;
    // Silences logging while requests are timed, so that console output neither adds to the
    // figures nor breaks up the report; it is restored before the results are printed.
    console.log = () => {};
    const adapter = new CMSAdapter(src.baseUrl);
    const pageMs: number[] = [];
    // Requests go one after another, so each figure covers a single page. Sixty pages of 20 need
    // 1,200 titles; a smaller count makes the later requests ask past the end.
    for (let pg = 1; pg <= 60; pg++) {
      const t = performance.now();
      await adapter.getDetailList(pg, 20);
      pageMs.push(performance.now() - t);
    }
    const listMs: number[] = [];
    for (let pg = 1; pg <= 60; pg++) {
      const t = performance.now();
      await adapter.getList(pg, 20, 24);
      listMs.push(performance.now() - t);
    }
    console.log = quiet;
    console.log(`  fake source detail page (20)  ${median(pageMs).toFixed(2)} ms median over HTTP`);
    console.log(`  fake source list page, h=24   ${median(listMs).toFixed(2)} ms median over HTTP`);
  } finally {
    // A server left listening would keep the process from ending.
    await server.close();
  }
}

await main();
