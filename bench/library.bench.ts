// Catalogue reads on a generated library: keyword and initial-letter search, category pages with
// filters, every sort, and the facets. Prints median and p95 per query, and with --plans the
// query plans. Runs alone: npx tsx bench/library.bench.ts [size] [--plans]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaListOptions } from '../core/types';
import { makeTestPlatform } from '../test/nodePlatform';
import { initialsOfMedia } from '../tv/db/initials';
import { SqliteProvider } from '../tv/db/index';
import { DB_FILE } from '../tv/db/SqliteProvider';
import { MIGRATIONS } from '../tv/db/migrations';
import { cataloguePools, generateMedia, writeCatalogue } from './catalogueGen';

const args = process.argv.slice(2);
/**
 * Takes the first argument made only of digits, so the size and --plans may come in either order.
 * Anything else, such as 200_000, is passed over and the default applies.
 */
const SIZE = Number(args.find((a) => /^\d+$/.test(a)) ?? 200000);
const SHOW_PLANS = args.includes('--plans');
const RUNS = 40;
const WARMUP = 3;
const CANDIDATES = 2000;
// A cached library is rebuilt whenever the generator or the migrations change.
const CACHE_KEY = createHash('sha1')
  .update(fs.readFileSync(new URL('./catalogueGen.ts', import.meta.url)))
  .update(JSON.stringify(MIGRATIONS))
  .digest('hex')
  .slice(0, 12);

/**
 * Starts a provider on a temporary copy of the cached library, or builds the library and caches it
 * when there is none for this size and key. The caller must call cleanup, which is handed back and
 * not run here.
 */
async function openProvider(): Promise<{ provider: SqliteProvider; cleanup(): void; built: boolean; buildMs: number }> {
  const cacheDir = path.join(os.tmpdir(), 'kestrava-bench-cache', `library-${SIZE}-${CACHE_KEY}`);
  const cachedFile = path.join(cacheDir, 'movieapp.db');
  const tp = makeTestPlatform();
  let built = false;
  let buildMs = 0;
  // The copy has to be in place before init opens the database. Working on a copy also keeps this
  // run's writes, such as the initials backfill, out of the cache.
  if (fs.existsSync(cachedFile)) {
    fs.mkdirSync(path.dirname(tp.docPath(DB_FILE)), { recursive: true });
    fs.copyFileSync(cachedFile, tp.docPath(DB_FILE));
  }
  const provider = new SqliteProvider({ platform: tp.platform });
  const warn = console.warn;
  console.warn = () => {}; // the additive migrations' expected warnings on a fresh library
  await provider.init();
  console.warn = warn;
  if (!fs.existsSync(cachedFile)) {
    const t = performance.now();
    await writeCatalogue(provider, SIZE);
    // Spreads the candidates over the library: at 200,000 titles i = 1 gives id 7920 and i = 26
    // wraps round to 5895. As 7919 shares no factor with that size, all 2,000 ids differ; in a
    // library smaller than 2,000 they repeat, and OR IGNORE lets repeats pass. Scores fall from
    // 2000 to 1 as positions rise.
    for (let i = 0; i < CANDIDATES; i++) {
      await provider.execute('INSERT OR IGNORE INTO recommend_candidates (media_id, position, score) VALUES (?, ?, ?)', [
        1 + Math.floor((i * 7919) % SIZE),
        i,
        CANDIDATES - i,
      ]);
    }
    buildMs = performance.now() - t;
    built = true;
    // Only the main file is copied into the cache, so rows still in the write-ahead log would be
    // missing from it without this checkpoint.
    await provider.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.copyFileSync(tp.docPath(DB_FILE), cachedFile);
  }
  return { provider, cleanup: () => tp.cleanup(), built, buildMs };
}

/**
 * Nearest-rank figures, each a time that was really measured: with 40 samples the median is the
 * 20th smallest and p95 the 38th.
 */
function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

interface Row {
  name: string;
  median: number;
  p95: number;
  note: string;
}
/**
 * Filled by measure in call order. The first entry has to be the pass over media, because main
 * divides every median by it.
 */
const rows: Row[] = [];

/**
 * Makes the warm-up calls untimed, then times each of RUNS calls on its own and adds one row to
 * the table.
 */
async function measure(name: string, run: () => Promise<unknown>, describe: (result: unknown) => string = () => ''): Promise<void> {
  let last: unknown;
  for (let i = 0; i < WARMUP; i++) last = await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    last = await run();
    samples.push(performance.now() - t);
  }
  // The note is made from the last result only, after the timing, so formatting costs nothing in
  // the figures.
  rows.push({ name, ...stats(samples), note: describe(last) });
}

const paged = (r: unknown) => {
  const { items, meta } = r as { items: unknown[]; meta: { total: number } };
  return `${items.length} items, total ${meta.total}`;
};
/**
 * Arrays are shown by length and anything else as text, which covers the yes-or-no facets too.
 */
const listed = (r: unknown) => (Array.isArray(r) ? `${r.length} values` : String(r));

async function main() {
  const { provider: p, cleanup, built, buildMs } = await openProvider();
  try {
    if (built) console.log(`built a library of ${SIZE} titles in ${(buildMs / 1000).toFixed(1)} s (cached for later runs)`);
    // Hands the provider the function that derives initials, ahead of the backfill and the
    // searches by initials below.
    await p.enableInitialsSearch(initialsOfMedia);
    let t = performance.now();
    // The cache was saved before this point, so whatever the backfill writes is not kept for later
    // runs.
    const backfilled = await p.backfillInitials();
    console.log(`initials backfill: ${backfilled} titles in ${(performance.now() - t).toFixed(0)} ms`);
    t = performance.now();
    // The second call shows what the check costs once the first has done the work.
    const again = await p.backfillInitials();
    console.log(`initials backfill with nothing stale: ${again} titles in ${(performance.now() - t).toFixed(0)} ms`);

    const pools = cataloguePools();
    // Generated in memory without touching the database, only to find search words of the right
    // shape.
    const sample = Array.from({ length: 2000 }, (_, i) => generateMedia(i, pools));
    // Needs a title of exactly six Chinese characters, so that the query is a single unbroken
    // phrase. If the sample held none, reading title would throw and end the run.
    const sixChars = sample.find((m) => m.title.length === 6 && /^[\u4e00-\u9fff]+$/.test(m.title))!.title;
    const threeChars = pools.directors.find((n) => n.length === 3)!;
    // Takes a title with at least four initials and cuts them to four, a longer query than the two
    // letters of "JH".
    const initials = initialsOfMedia(sample.find((m) => initialsOfMedia(m).length >= 4)!).slice(0, 4);

    // The floor of every query that must read each title: one pass over the table.
    await measure('baseline: one pass over media', () => p.selectOne('SELECT COUNT(*) AS n FROM media NOT INDEXED WHERE year > 0'), (r) => `${(r as { n: number }).n} rows`);
    // Goes past searchMedia to time the initials lookup by itself; set against the "JH" search
    // below, it shows what the rest of that search adds.
    await measure('initials arm alone "JH"', () =>
      p.select("SELECT rowid FROM tv_media_initials_fts WHERE tv_media_initials_fts MATCH '\"JH\"' AND initials LIKE '%JH%'"), listed);
    // Returns a function and not a promise, as measure has to start the query anew for every run.
    const search = (kw: string) => () => p.searchMedia(kw);
    await measure('search 2 chars "江湖" (substring)', search('江湖'), paged);
    await measure('search 2 chars "妖猫" (substring)', search('妖猫'), paged);
    await measure(`search 3 chars "${threeChars}" (phrase, director)`, search(threeChars), paged);
    await measure('search 3 chars "长安风" (phrase)', search('长安风'), paged);
    await measure(`search 6 chars "${sixChars}" (phrase)`, search(sixChars), paged);
    await measure('search 3 chars miss "无此名" (phrase, then fallback)', search('无此名'), paged);
    await measure('search "功夫 熊猫" (blank: substring)', search('功夫 熊猫'), paged);
    await measure('search "" (every title)', search(''), paged);
    await measure('search 2 chars, page 2, type TV', () => p.searchMedia('江湖', { page: 2, type: 'TV' }), paged);
    await measure('initials "JH" (initials + substring arm)', search('JH'), paged);
    await measure(`initials "${initials}" (initials + phrase arm)`, search(initials), paged);

    const filters: MediaListOptions = { type: 'MOVIE', year: 2024, area: '大陆', genre: '动作' };
    const list = (o: MediaListOptions) => () => p.listMedia(o);
    await measure('category p1 type+year+area+genre', list({ ...filters }), paged);
    // Pages 1, 200 and 30 use the same filters, so differences between these rows come from the
    // depth of the page.
    await measure('category p200 type+year+area+genre', list({ ...filters, page: 200 }), paged);
    await measure('category p30 type+year+area+genre', list({ ...filters, page: 30 }), paged);
    await measure('category p200 type+area', list({ type: 'MOVIE', area: '美国', page: 200 }), paged);
    await measure('category p1 type+area+genre', list({ type: 'TV', area: '大陆', genre: '都市' }), paged);
    await measure('category p200 type+area+genre', list({ type: 'TV', area: '大陆', genre: '都市', page: 200 }), paged);
    await measure('category p200 type', list({ type: 'MOVIE', page: 200 }), paged);
    // The same page as the case before, but with a total passed in; comparing the two rows shows
    // what the option changes.
    await measure('category p200 type, knownTotal', list({ type: 'MOVIE', page: 200, knownTotal: 1 }), paged);
    for (const sort of ['latest', 'hot', 'rating', 'year', 'random', 'recommend'] as const) {
      await measure(`sort ${sort}, all types`, list({ sort }), paged);
      await measure(`sort ${sort}, type MOVIE`, list({ sort, type: 'MOVIE' }), paged);
    }
    await measure('sort recommend, type MOVIE p5', list({ sort: 'recommend', type: 'MOVIE', page: 5 }), paged);
    // Clears the cached view inside the timed function, so every run starts without it, unlike the
    // recommend cases above, which may reuse what an earlier call left.
    await measure('sort recommend, rebuilt view', async () => {
      p.recommendViewCache = null;
      return p.listMedia({ sort: 'recommend', type: 'MOVIE' });
    }, paged);
    // The flag sits on the shared provider and affects whatever is called next, so it has to be
    // switched off again before the facets are measured.
    p.kidModeActive = true;
    await measure('kid mode: sort latest, type TV', list({ type: 'TV' }), paged);
    await measure('kid mode: type+year+area+genre', list({ ...filters }), paged);
    p.kidModeActive = false;

    await measure('facet genres TV', () => p.getGenresByType('TV'), listed);
    await measure('facet sub-types TV (first)', () => p.getSubTypesByType('TV', false, true), listed);
    await measure('facet sub-types all (every word, hidden too)', () => p.getSubTypesByType('', true), listed);
    await measure('facet years TV', () => p.getYearsByType('TV'), listed);
    await measure('facet areas TV', () => p.getAreasByType('TV'), listed);
    await measure('facet hasShortDrama TV', () => p.hasShortDrama('TV'), listed);
    await measure('facet hasShortDrama MOVIE (none)', () => p.hasShortDrama('MOVIE'), listed);
    // Picks a random id from 1 to SIZE on each call, so the runs do not keep asking for one row.
    // No describe is given, so the note stays empty.
    await measure('getMediaById', () => p.getMediaById(1 + Math.floor(Math.random() * SIZE)));

    const width = Math.max(...rows.map((r) => r.name.length));
    const base = rows[0].median;
    console.log(`\nlibrary of ${SIZE} titles, ${RUNS} runs each (ms; "pass" = median / one pass over media)`);
    console.log(`${'query'.padEnd(width)}  median      p95   pass  result`);
    for (const r of rows) {
      // With a base of 12 ms, a median of 30 ms prints 2.50, that is, two and a half passes over
      // the table.
      const ratio = (r.median / base).toFixed(2).padStart(5);
      console.log(`${r.name.padEnd(width)}  ${r.median.toFixed(2).padStart(6)}  ${r.p95.toFixed(2).padStart(7)}  ${ratio}  ${r.note}`);
    }

    // Comes after all timing, because it swaps two of the provider's methods for capturing ones.
    if (SHOW_PLANS) await printPlans(p);
  } finally {
    // A timer still pending would keep the process alive and could fire after cleanup has run.
    if (p.initialsFlushTimer) clearTimeout(p.initialsFlushTimer);
    cleanup();
  }
}

/** The plans of the statements the listing and search issue, captured from the writer. */
async function printPlans(p: SqliteProvider) {
  // A set keeps the order in which statements were first seen and drops repeats, so each distinct
  // text is explained once.
  const seen = new Set<string>();
  // Bound to the provider, since the wrappers call these as plain functions and would otherwise
  // lose this.
  const original = p.all.bind(p);
  const originalGet = p.get.bind(p);
  const capture = (sql: string) => {
    if (!seen.has(sql)) seen.add(sql);
  };
  // Notes the text, then passes the call on unchanged, so the queries still get real results and
  // go on to issue their follow-up statements.
  p.all = (async (sql: string, params?: never) => (capture(sql), original(sql, params))) as typeof p.all;
  p.get = (async (sql: string, params?: never) => (capture(sql), originalGet(sql, params))) as typeof p.get;
  await p.searchMedia('江湖');
  await p.searchMedia('长安风');
  await p.searchMedia('无此名');
  await p.searchMedia('JH');
  await p.listMedia({ type: 'MOVIE', year: 2024, area: '大陆', genre: '动作' });
  for (const sort of ['latest', 'hot', 'rating', 'year', 'random', 'recommend']) await p.listMedia({ sort, type: 'MOVIE' });
  await p.getGenresByType('TV');
  await p.getYearsByType('TV');
  await p.getAreasByType('TV');
  await p.hasShortDrama('TV');
  // Must happen before the loop: the EXPLAIN calls use p.all as well, and a capturing version
  // would add them to the very set being walked.
  p.all = original;
  p.get = originalGet;
  for (const sql of seen) {
    // One dummy value per question mark, so three marks give ['x', 'x', 'x']. EXPLAIN QUERY PLAN
    // does not run the statement, so the values select no rows.
    const params = new Array((sql.match(/\?/g) ?? []).length).fill('x');
    const plan = await p.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    // Whitespace is collapsed and the text cut to 220 characters for printing only; the plan was
    // made from the full statement.
    console.log(`\n${sql.replace(/\s+/g, ' ').slice(0, 220)}\n  ${plan.map((r) => r.detail).join('\n  ')}`);
  }
}

await main();
