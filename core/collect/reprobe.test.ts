/*
 * Runs the batch re-probe of TV titles against the fixture's database and its local playlist
 * server. A test seeds titles with candidate, starts batchReprobeMedia or a background task, then
 * compares the returned counts with the stored rows. countingFetch takes the place of the probe's
 * fetch function to record order and concurrency, yet still requests the playlists over HTTP. The
 * expected totals cover just the titles a test adds itself, so they depend on starting without
 * other unmeasured TV titles.
 */
import { describe, expect, test, vi } from 'vitest';
import { useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import { waitUntil } from '../../test/fakeSource';
import { addMedia, makeMedia } from '../../test/libraryDb';
import type { ReprobeProgress } from '../types';
import { setVideoFetchFn } from './durationProbe';

/**
 * Filled in by the fixture callback. The helpers below read it when called, so they work inside
 * tests but not while the module loads.
 */
let w: CollectorWorld;
useCollectorWorld((world) => (w = world));

/**
 * The number in the path is the length the probe should measure: playlist(1790) ends up as an
 * episode_duration of 1790.
 */
const playlist = (seconds: number) => w.server.url(`/media/v/${seconds}/index.m3u8`);
/**
 * Answers 404, so the probe gets no length from this line and moves on to the next one.
 */
const dead = (name: string) => w.server.setPlaylist(`/dead/${name}.m3u8`, { status: 404 });

/**
 * Counts on across tests and is never reset, which keeps titles and fingerprints distinct: the
 * first call gives 剧001 with tv:剧1:2020:s1.
 */
let serial = 0;
/** A TV title without a measured length, with one episode per list of line URLs. */
async function candidate(episodes: string[][], status: string | null = 'FALLBACK'): Promise<number> {
  serial++;
  const [id] = await addMedia(
    w.db,
    makeMedia({ type: 'TV', title: `剧${String(serial).padStart(3, '0')}`, fingerprint: `tv:剧${serial}:2020:s1`, durationCheckStatus: status }),
  );
  // Episodes and lines are inserted one after another, not in parallel, so the stored order equals
  // the list order that the probing-order test expects.
  for (const [i, urls] of episodes.entries()) {
    const ep = await w.db.upsertEpisode({ mediaId: id, seasonNumber: 1, episodeNumber: i + 1, title: null, duration: null, sourceId: 'A' });
    for (const url of urls) await w.db.upsertPlaySource({ episodeId: ep, sourceId: 'A', url });
  }
  return id;
}

const verdict = (id: number) =>
  w.db.selectOne<{ is_short_drama: number; duration_check_status: string; episode_duration: number | null }>(
    'SELECT is_short_drama, duration_check_status, episode_duration FROM media WHERE id = ?',
    [id],
  );

/** Counts playlist fetches in flight on top of the real HTTP fetch. */
function countingFetch(delayMs = 0) {
  const seen: string[] = [];
  let inFlight = 0;
  let most = 0;
  setVideoFetchFn(async (url, options) => {
    seen.push(new URL(url).pathname);
    // Counted before the first await, so requests that start together are all included in the
    // peak.
    most = Math.max(most, ++inFlight);
    try {
      // Holding each request open makes the workers overlap; very fast answers could hide how many
      // run at once.
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      const res = await fetch(url, { headers: options.headers, signal: options.signal });
      return { status: res.status, ok: res.ok, body: await res.text() };
    } finally {
      inFlight--;
    }
  });
  // most is a function because a plain number would be frozen at its value on return. seen is the
  // live array, so a test can empty it in place.
  return { seen, most: () => most };
}

describe('batchReprobeMedia', () => {
  test('measures candidates: 29 min 50 s is short, exactly 30 min is long, PROBE and seconds are written', async () => {
    // The verdict compares minutes: 1790 / 60 is about 29.83 and counts as short, while 1800 / 60
    // is exactly 30 and no longer does.
    const short = await candidate([[playlist(1790)]]);
    const long = await candidate([[playlist(1800)]], null);
    // Without episodes there is nothing to probe. The title counts as failed and keeps FALLBACK,
    // so a later run picks it up again.
    const none = await candidate([]);
    // SUMMARY is not among the candidate statuses, which is why the total is 3 and not 4.
    await addMedia(w.db, makeMedia({ type: 'TV', title: '已测', fingerprint: 'tv:已测:2020:s1', durationCheckStatus: 'SUMMARY' }));
    const result = await w.collector.batchReprobeMedia(() => {});
    expect(result).toMatchObject({ total: 3, shortDrama: 1, longDrama: 1, failed: 1, failedItems: [{ id: none }] });
    expect(await verdict(short)).toEqual({ is_short_drama: 1, duration_check_status: 'PROBE', episode_duration: 1790 });
    expect(await verdict(long)).toEqual({ is_short_drama: 0, duration_check_status: 'PROBE', episode_duration: 1800 });
    expect((await verdict(none))!.duration_check_status).toBe('FALLBACK');
  });

  test('tries the first probeEpisodeCount episodes in order, lines in stored order, and stops at the first length', async () => {
    const episodes = Array.from({ length: 20 }, (_, i) => [dead(`e${i + 1}a`), dead(`e${i + 1}b`)]);
    // Only the second line of the third episode has a length, so two dead lines for each of two
    // episodes and one more come first: six fetches in all.
    episodes[2][1] = playlist(2400);
    await candidate(episodes);
    const fetches = countingFetch();
    expect(await w.collector.batchReprobeMedia(() => {})).toMatchObject({ longDrama: 1 });
    expect(fetches.seen).toEqual(['/dead/e1a.m3u8', '/dead/e1b.m3u8', '/dead/e2a.m3u8', '/dead/e2b.m3u8', '/dead/e3a.m3u8', '/media/v/2400/index.m3u8']);

    // The first title now has status PROBE and drops out of the candidates, so the next fetches
    // belong to the new title alone. It has 20 episodes of two dead lines, and 8 probed episodes ×
    // 2 lines give 16.
    fetches.seen.length = 0;
    await candidate(episodes.map((lines) => lines.map((_, j) => dead(`x${j}`))));
    await w.collector.batchReprobeMedia(() => {});
    expect(fetches.seen).toHaveLength(16);
  });

  test('a probe count of 0 measures nothing and fails every title', async () => {
    // With 0 the episode limit is min(0, 1) = 0, so the probing loop never starts and the length
    // stays null.
    await w.collector.config.setShortDramaConfig({ probeEpisodeCount: 0 });
    await candidate([[playlist(600)]]);
    const fetches = countingFetch();
    expect(await w.collector.batchReprobeMedia(() => {})).toMatchObject({ total: 1, failed: 1 });
    expect(fetches.seen).toEqual([]);
  });

  test.each([
    [3, 3],
    [20, 8],
  ])('%i candidates are measured by %i workers', async (n, workers) => {
    for (let i = 0; i < n; i++) await candidate([[playlist(600 + i)]]);
    const fetches = countingFetch(20);
    await w.collector.batchReprobeMedia(() => {});
    expect(fetches.most()).toBe(workers);
  });

  test('no candidates: a zero result', async () => {
    const progress: ReprobeProgress[] = [];
    expect(await w.collector.batchReprobeMedia((p) => progress.push(p))).toEqual({ total: 0, longDrama: 0, shortDrama: 0, failed: 0, failedItems: [] });
    // The single worker leaves before its first report when the list is empty, so the one entry
    // comes from the closing report.
    expect(progress).toEqual([{ total: 0, processed: 0, longDrama: 0, shortDrama: 0, failed: 0, currentMediaTitle: '' }]);
  });

  test('progress writes start at most once a second, plus one forced at the end', async () => {
    for (let i = 0; i < 6; i++) await candidate([[playlist(600)]]);
    // The batch updates a task row but does not create one, so the row has to exist first.
    await w.db.createReprobeTask({
      id: 'id_r', taskId: 'r1', sourceCode: 'REPROBE', sourceName: '批量重新探测', type: 'REPROBE', status: 'RUNNING',
      currentPage: 0, totalPages: 6, collectedCount: 0, failedCount: 0, createdAt: new Date().toISOString(),
    });
    const writes = vi.spyOn(w.db, 'updateReprobeTaskProgress');
    // Only Date is faked: HTTP and timers keep running while Date.now() stands still. The last
    // write time starts at 0, so the first title passes the interval check, and the others see a
    // difference of 0 ms.
    vi.useFakeTimers({ toFake: ['Date'] });
    await w.collector.batchReprobeMedia(() => {}, 'r1');
    // The clock stood still: the first non-forced write, then only the final snapshot.
    expect(writes).toHaveBeenCalledTimes(2);
    expect((await w.db.getCollectTaskById('r1'))!).toMatchObject({ probedCount: 6, shortDramaCount: 6, currentPage: 6, collectedCount: 6 });
  });
});

describe('re-probe tasks', () => {
  // Reads the first task row without filtering by id, which suits tests that create a single task.
  const status = () => w.side().getFirstSync<{ status: string }>('SELECT status FROM collect_task')?.status;
  const poll = async (taskId: string) => {
    await waitUntil(() => status() === 'COMPLETED' || status() === 'FAILED', 10_000);
    return (await w.db.getCollectTaskById(taskId))!;
  };

  test('run in the background to COMPLETED with the counts, and refuse a second start meanwhile', async () => {
    await candidate([[playlist(300)]]);
    await candidate([[playlist(2700)]]);
    await candidate([]);
    // The 30 ms delay keeps the first task busy while the second start is attempted.
    countingFetch(30);
    const taskId = await w.collector.startReprobeTask();
    expect(taskId).toMatch(/^reprobe_\d+_[0-9a-z]{9}$/);
    await expect(w.collector.startReprobeTask()).rejects.toThrow('已有运行中的探测任务，请等待完成或取消后再试');
    expect(await poll(taskId)).toMatchObject({
      type: 'REPROBE',
      sourceCode: 'REPROBE',
      sourceName: '批量重新探测',
      status: 'COMPLETED',
      totalPages: 3,
      probedCount: 3,
      currentPage: 3,
      shortDramaCount: 1,
      longDramaCount: 1,
      collectedCount: 2,
      failedCount: 1,
    });
  });

  test('a cancel stops taking titles, leaves the one in progress uncounted, and ends FAILED / 用户已取消', async () => {
    // With 12 titles and at most 8 workers, some titles are still waiting when the cancel arrives.
    for (let i = 0; i < 12; i++) await candidate([[playlist(600)], [playlist(600)]]);
    countingFetch(40);
    const taskId = await w.collector.startReprobeTask();
    // Waiting for RUNNING makes the cancel hit a started batch and not the set-up before it.
    await waitUntil(() => status() === 'RUNNING');
    w.collector.cancelReprobeTask(taskId);
    const task = await poll(taskId);
    expect(task).toMatchObject({ status: 'FAILED', errorMessage: '用户已取消', errorType: 'CANCELLED' });
    const measured = await w.db.selectOne<{ n: number }>("SELECT COUNT(*) AS n FROM media WHERE duration_check_status = 'PROBE'");
    expect(measured!.n).toBeLessThan(12);
    // The final snapshot holds exactly what was measured.
    expect(task.probedCount).toBe(measured!.n);
  });

  test('final writes are tried three times, 500 ms and 1000 ms apart, then given up', async () => {
    const writes = vi.spyOn(w.db, 'updateReprobeTaskProgress');
    // Only the COMPLETED patch fails. The RUNNING write and the progress snapshot resolve, so the
    // run reaches its final write normally.
    writes.mockImplementation(async (_id, patch) => {
      if (patch.status === 'COMPLETED') throw new Error('database is busy');
    });
    await w.db.createReprobeTask({
      id: 'id_r', taskId: 'r1', sourceCode: 'REPROBE', sourceName: '批量重新探测', type: 'REPROBE', status: 'PENDING',
      currentPage: 0, totalPages: 0, collectedCount: 0, failedCount: 0, createdAt: new Date().toISOString(),
    });
    // Faked before the run starts, so that the pauses between attempts are created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = w.collector.runReprobeTask('r1', new AbortController().signal);
    // Attempt 1 fails at once and attempt 2 is due at 500 ms, so 499 ms still shows one call.
    // Another 1000 ms after the second failure brings the third.
    await vi.advanceTimersByTimeAsync(499);
    expect(writes.mock.calls.filter(([, p]) => p.status === 'COMPLETED')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.mock.calls.filter(([, p]) => p.status === 'COMPLETED')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // Resolves although no final write succeeded, because the last failure is logged and not
    // thrown.
    await done;
    expect(writes.mock.calls.filter(([, p]) => p.status === 'COMPLETED')).toHaveLength(3);
    expect(console.error).toHaveBeenCalledWith('[批量重新探测] 收尾写库最终失败，DB 中任务状态可能残留为 RUNNING');
  });
});
