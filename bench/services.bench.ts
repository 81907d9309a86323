// The library services' heavy local work: the kid-safe pass over a generated library after a rules
// change, and an on-demand detail of a long series (3 lines × 1,000 episodes) fetched from the fake
// source and written in one transaction.
// Run alone: npx tsx bench/services.bench.ts [titles]
import { KidLockService } from '../core/services/KidLockService';
import { MediaDetailService } from '../core/services/MediaDetailService';
import { SystemConfigService } from '../core/schema/systemConfig';
import { FakeSourceServer } from '../test/fakeSource';
import { makeTestPlatform } from '../test/nodePlatform';
import { SqliteProvider } from '../tv/db/index';
import { writeCatalogue } from './catalogueGen';

const TITLES = Number(process.argv[2] ?? 200000);
/**
 * Picks the upper middle value when the count is even, as with the six repeat times of
 * `longDetail`: the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => ms.toFixed(1).padStart(8);

async function kidSafePass(p: SqliteProvider): Promise<void> {
  const config = new SystemConfigService(p);
  // Descriptions for some titles, as the detail cache holds them.
  await p.run(
    `INSERT OR IGNORE INTO media_detail (media_id, source_id, fetched_at, description)
     SELECT id, 's', '2024-01-01T00:00:00.000Z', '一段简介' FROM media WHERE id % 500 = 0`,
  );
  const totals: number[] = [];
  const longest: number[] = [];
  for (let round = 0; round < 3; round++) {
    // Puts back an outdated rules version before each round; otherwise rounds two and three would
    // find the library up to date and have nothing to measure.
    await config.setString('db.kidSafeRulesVersion', 'old');
    let last = performance.now();
    let worst = 0;
    const t = performance.now();
    // The callback is used as a page clock: the time between two calls is one page's work, and the
    // largest gap is kept for the round.
    await new KidLockService(p).backfillKidSafe(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    });
    totals.push(performance.now() - t);
    longest.push(worst);
  }
  // Used only for the printed line, so 400 has to match the page size of the pass; 200,000 titles
  // make 500 pages.
  const pages = Math.ceil(TITLES / 400);
  console.log(`kid-safe full pass, ${TITLES} titles (${pages} pages)   median ${fmt(median(totals))} ms   longest page median ${fmt(median(longest))} ms`);
}

/**
 * Builds the play text in the source's own format: `$` parts an episode's name from its address,
 * `#` parts episodes and `$$$` parts lines. The names in `from` and the lists in `url` must be in
 * the same order, as they are matched by position.
 */
function longSeriesPlayText(episodes: number): { from: string; url: string } {
  const line = (code: string) => Array.from({ length: episodes }, (_, i) => `第${i + 1}集$https://v.example/${code}/${i + 1}/index.m3u8`).join('#');
  return { from: 'lzm3u8$$$wjm3u8$$$dbm3u8', url: [line('lz'), line('wj'), line('db')].join('$$$') };
}

async function longDetail(p: SqliteProvider, report: (line: string) => void): Promise<void> {
  // Started before the `try`, so the `finally` has a server to close whatever fails after this.
  const server = await FakeSourceServer.start();
  try {
    const play = longSeriesPlayText(1000);
    const src = server.addSource({
      name: 'bench',
      titles: [
        {
          item: { vod_id: 1, vod_name: '长篇连续剧', vod_year: '2020', vod_play_from: play.from, vod_play_url: play.url, vod_content: '简介' },
          updatedAt: Date.now(),
          kind: 'tv',
          episodeSeconds: 600,
          play: null,
        },
      ],
    });
    await p.upsertVideoSource({ id: 'source_bench', code: 'bench', name: '基准源', baseUrl: src.baseUrl, type: 'CMS', isEnabled: true });
    // The title is written by hand, so the fingerprint here must be exactly the one looked up
    // below to get its id.
    await p.run(
      `INSERT INTO media (title, type, year, fingerprint, created_at, updated_at) VALUES ('长篇连续剧', 'TV', 2020, 'tv:长篇连续剧:2020:s1', '', '')`,
    );
    const media = await p.getMediaByFingerprint('tv:长篇连续剧:2020:s1', { withinTransaction: true });
    // Links the title to the source under '1', the vod_id the fake server gives the series; the
    // detail fetch depends on this link.
    await p.upsertMediaSource(media!.id, 'source_bench', '1', null);
    const service = new MediaDetailService(p);
    const times: number[] = [];
    for (let round = 0; round < 7; round++) {
      // Only the first round starts without episodes for this source, so times[0] measures inserts
      // and the other six measure upserts over existing rows.
      if (round === 0) await p.deleteEpisodesByMediaIdAndSourceId(media!.id, 'source_bench');
      const t = performance.now();
      // Without `force`, the later rounds could be answered from the stored detail instead of
      // fetching and writing again.
      const r = await service.ensureDetail(media!.id, { force: true });
      times.push(performance.now() - t);
      if (!r.ok) throw new Error(r.error);
    }
    // Counts the whole table, with no filter on this title.
    const lines = await p.get<{ n: number }>('SELECT COUNT(*) AS n FROM play_source');
    report(`detail of 3 lines × 1000 episodes (${lines?.n} lines), first write   ${fmt(times[0])} ms`);
    report(`same detail fetched again (upserts over stored rows)       median ${fmt(median(times.slice(1)))} ms`);
  } finally {
    await server.close();
  }
}

async function main() {
  const tp = makeTestPlatform();
  // Kept because `console.log` is replaced further down; `longDetail` prints its figures through
  // this saved function.
  const log = console.log;
  try {
    const p = new SqliteProvider({ platform: tp.platform });
    const warn = console.warn;
    // Stays silent through the start, the generation and both benchmarks, until `longDetail` ends.
    console.warn = () => {};
    await p.init();
    const t = performance.now();
    await writeCatalogue(p, TITLES);
    log(`library: ${TITLES} generated titles written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await kidSafePass(p);
    // The HTTP client and the detail service log every request.
    console.log = () => {};
    await longDetail(p, log).finally(() => {
      console.log = log;
      console.warn = warn;
    });
    // Both connections are closed before the `finally` below cleans up the test platform they were
    // opened on.
    await p.readDb?.closeAsync();
    await p.db?.closeAsync();
  } finally {
    // Restores logging also when something fails before or during `longDetail`.
    console.log = log;
    tp.cleanup();
  }
}

void main();
