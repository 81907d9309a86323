/*
 * Exercises the choice of a playback start, the time limit helper and the prefetch queue against a
 * SQLite provider and a fake source server, both handed over by the harness callback. Helpers
 * write episodes, lines and history rows straight into the tables, then turn the resolved ids back
 * into readable text. The prefetch tests judge the queue by its log lines, by the requests the
 * server saw and by the stored episode length. The queue's state belongs to the module, so it is
 * reset after each test. Tests with fake timers first wait until the request has arrived and only
 * then move the clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installCountingHttpClient } from '../../test/countingHttpClient';
import { addLibrarySource, useDetailHarness, fakeTitle } from '../../test/detailFixture';
import { waitUntil, type FakeSourceServer } from '../../test/fakeSource';
import { addMedia, makeMedia } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import { setHttpClient } from '../collect/httpClient';
import { prefetchPlayTargets, resetPlayPrefetchCache, resolveDefaultPlayTarget, withTimeLimit } from './playTarget';

let server: FakeSourceServer;
let provider: SqliteProvider;
useDetailHarness((p, s) => {
  provider = p;
  server = s;
});
// Pending marks and cool-downs live in the module and are keyed by title id. Left in place, they
// would make a later test's prefetch of the same id be skipped.
afterEach(() => {
  resetPlayPrefetchCache();
  setHttpClient(null);
});

const addTitle = async (title = '山海情') => (await addMedia(provider, makeMedia({ title, type: 'TV' })))[0];

/**
 * Episodes labelled "<source>:<number>" (null: no such episode), each with the given line URLs
 * ("" for a line without URL); several lines of one episode get sources "<source>0", "<source>1"…
 */
async function addEpisodes(mediaId: number, plan: Record<string, Array<string[] | null>>): Promise<Map<string, number>> {
  const labels = new Map<string, number>();
  for (const [source, episodes] of Object.entries(plan)) {
    for (const [index, urls] of episodes.entries()) {
      const n = index + 1;
      // The number comes from the position, so a null leaves a gap instead of shifting the rest:
      // [null, ['b2']] stores b2 as episode 2.
      if (urls === null) continue;
      const ids = await provider.upsertEpisodesBatch([{ mediaId, seasonNumber: 1, episodeNumber: n, title: `第${n}集`, duration: null, sourceId: source }]);
      // The batch result is keyed by season, number and source, which keeps a:2 and b:2 apart
      // although both are episode 2 of season 1.
      const episodeId = ids.get(`1:${n}:${source}`)!;
      labels.set(`${source}:${n}`, episodeId);
      for (const [i, url] of urls.entries()) {
        await provider.execute('INSERT INTO play_source (episode_id, source_id, url) VALUES (?, ?, ?)', [episodeId, urls.length > 1 ? `${source}${i}` : source, url]);
      }
    }
  }
  return labels;
}

/** The next episode row gets this id. */
async function nextEpisodeId(id: number) {
  // The filler row belongs to another title, so it raises the highest episode id without adding an
  // episode to the title under test. SQLite then numbers the next row one higher: for id 107 the
  // filler takes 106.
  const other = await addTitle('占位');
  await provider.execute(`INSERT INTO episode (id, media_id, season_number, episode_number, source_id) VALUES (?, ?, 1, 1, 'z')`, [id - 1, other]);
}

/**
 * Without the last two arguments the row remembers neither a line nor a source. Callers write one
 * row per title and episode, which keeps the composed row id unique.
 */
async function watch(mediaId: number, episodeId: number, progress: number, duration: number, at: string, playSourceId: number | null = null, sourceId: string | null = null) {
  await provider.execute(
    `INSERT INTO watch_history (id, media_id, episode_id, progress, duration, source_id, play_source_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [`wh_${mediaId}_${episodeId}`, mediaId, episodeId, progress, duration, sourceId, playSourceId, at],
  );
}

/**
 * Gives "label source url", such as "a:3 a a3", so that a failing test shows which episode and
 * line were chosen instead of bare row ids. The source is the line's own, which may differ from
 * the label's when an episode has several lines.
 */
async function describeTarget(mediaId: number, labels: Map<string, number>) {
  const target = await resolveDefaultPlayTarget(provider, { id: mediaId });
  if (!target) return null;
  const episode = [...labels].find(([, id]) => id === target.episodeId)?.[0];
  const line = await provider.selectOne<{ url: string }>('SELECT url FROM play_source WHERE id = ?', [target.playSourceId]);
  return `${episode} ${target.sourceId} ${line?.url}`;
}

describe('resolveDefaultPlayTarget', () => {
  // Source a has episodes 1-3, source b 2-4; one line each.
  const LIBRARY = {
    a: [['a1'], ['a2'], ['a3']],
    b: [null, ['b2'], ['b3'], ['b4']],
  };
  type Watch = [label: string, progress: number, duration: number, at: string];

  // With a margin of 5 seconds, 600 counts as finished from 595: 596 moves on and 594 stays. After
  // a:3 the entry b:3 has the same season and number, so it is passed over for b:4. A duration of
  // 0 needs its own check, since 5000 >= 0 - 5 would otherwise count as finished. The row with
  // progress 0 is dropped before dates are compared, so its later date does not win.
  test.each<[string, Watch[], string]>([
    ['no history: the first episode', [], 'a:1 a a1'],
    ['resumes the episode watched last', [['a:2', 100, 600, '2024-01-02']], 'a:2 a a2'],
    ['the newest row decides', [['a:3', 100, 600, '2024-01-01'], ['b:2', 100, 600, '2024-01-02']], 'b:2 b b2'],
    ['596 of 600 moves on, to the same source first', [['a:2', 596, 600, '2024-01-02']], 'a:3 a a3'],
    ['moving on from b:2 stays with b', [['b:2', 596, 600, '2024-01-02']], 'b:3 b b3'],
    ['moving on never replays the same episode from another source', [['a:3', 598, 600, '2024-01-02']], 'b:4 b b4'],
    ['594 of 600 stays', [['a:3', 594, 600, '2024-01-02']], 'a:3 a a3'],
    ['the last entry stays', [['b:4', 600, 600, '2024-01-02']], 'b:4 b b4'],
    ['duration 0 never moves on', [['a:2', 5000, 0, '2024-01-02']], 'a:2 a a2'],
    ['a row with progress 0 is ignored', [['a:2', 100, 600, '2024-01-01'], ['a:3', 0, 600, '2024-01-02']], 'a:2 a a2'],
  ])('%s', async (_label, rows, want) => {
    const id = await addTitle();
    const labels = await addEpisodes(id, LIBRARY);
    // Rows are compared by their timestamp as text, so all of them need the same ISO form for text
    // order to equal time order.
    for (const [label, progress, duration, at] of rows) await watch(id, labels.get(label)!, progress, duration, `${at}T00:00:00.000Z`);
    expect(await describeTarget(id, labels)).toBe(want);
  });

  test('rows without an episode, or naming the title’s own id as a marker, are ignored', async () => {
    const id = await addTitle();
    // Episode ids now start 100 above the title's id, so no episode of this title can share it and
    // the row naming it counts as a marker.
    await nextEpisodeId(id + 100);
    const labels = await addEpisodes(id, LIBRARY);
    await watch(id, labels.get('a:2')!, 100, 600, '2024-01-01T00:00:00.000Z');
    // Both unusable rows are newer than the one for a:2. If either counted, it would be the last
    // one watched, match no episode, and playback would fall back to a:1.
    await watch(id, 0, 100, 600, '2024-01-03T00:00:00.000Z');
    await watch(id, id, 100, 600, '2024-01-04T00:00:00.000Z');
    expect(await describeTarget(id, labels)).toBe('a:2 a a2');
  });

  test('an episode whose id happens to equal the title’s id keeps its history', async () => {
    const id = await addTitle();
    // For a title with id 7 the filler takes 5, a:1 gets 6 and a:2 gets 7. The next assertion
    // confirms the collision before the history relies on it.
    await nextEpisodeId(id - 1);
    const labels = await addEpisodes(id, { a: [['a1'], ['a2'], ['a3']] });
    expect(labels.get('a:2')).toBe(id);
    await watch(id, id, 100, 600, '2024-01-04T00:00:00.000Z');
    expect(await describeTarget(id, labels)).toBe('a:2 a a2');
  });

  // One episode with lines: x0 without URL, x1, x2 (source x0/x1/x2 by position).
  test.each<[string, number | null, string | null, string[], string]>([
    ['the remembered line', 2, 'x1', ['', 'u1', 'u2'], 'x2 u2'],
    ['the remembered line has no URL: the remembered source’s line', 0, 'x2', ['', 'u1', 'u2'], 'x2 u2'],
    ['then the first line with a URL', 0, 'other', ['', 'u1', 'u2'], 'x1 u1'],
    ['then the first line', null, null, [''], 'x '],
  ])('%s', async (_label, rememberedIndex, rememberedSource, urls, want) => {
    const id = await addTitle();
    // The first case names line x2 but source x1, which shows that the line id outranks the
    // source. In the second, x0 is remembered but has no URL, so source x2 decides. Source "other"
    // matches nothing and leaves x1, the first line with a URL. The last case has a single line,
    // hence source "x" without a number, and it is returned even with an empty URL.
    const labels = await addEpisodes(id, { x: [urls] });
    const lines = await provider.getPlaySourcesByEpisodeId(labels.get('x:1')!);
    // The remembered index has to be turned into a row id here, because line ids exist only after
    // the insert. Progress 10 of 600 keeps playback on this episode.
    await watch(id, labels.get('x:1')!, 10, 600, '2024-01-02T00:00:00.000Z', rememberedIndex === null ? null : lines[rememberedIndex].id, rememberedSource);
    const target = await resolveDefaultPlayTarget(provider, { id });
    const line = lines.find((l) => l.id === target?.playSourceId)!;
    expect(`${line.sourceId} ${line.url}`).toBe(want);
  });

  test('a target reached by moving on remembers a line only from its own history', async () => {
    const id = await addTitle();
    const labels = await addEpisodes(id, { a: [['a1'], ['a2-first', 'a2-second']] });
    const second = (await provider.getPlaySourcesByEpisodeId(labels.get('a:2')!))[1];
    // a:1 is finished, so the target is a:2, which has no history yet and therefore takes its
    // first line.
    await watch(id, labels.get('a:1')!, 600, 600, '2024-01-02T00:00:00.000Z');
    expect(await describeTarget(id, labels)).toBe('a:2 a0 a2-first');
    // This row is older than the one for a:1, so a:1 still decides and playback still moves on to
    // a:2. The line is then looked up in a:2's own row, which now names the second one.
    await watch(id, labels.get('a:2')!, 30, 600, '2024-01-01T00:00:00.000Z', second.id);
    expect(await describeTarget(id, labels)).toBe('a:2 a1 a2-second');
  });

  test('a chosen episode without lines gives way to the next sorted episode that has one', async () => {
    const id = await addTitle();
    // The chosen a:2 has no lines, so the sorted list is walked from its start, leaving out a:2:
    // a:1 has none either, and a:3 is taken.
    const labels = await addEpisodes(id, { a: [[], [], ['a3']] });
    await watch(id, labels.get('a:2')!, 10, 600, '2024-01-02T00:00:00.000Z');
    expect(await describeTarget(id, labels)).toBe('a:3 a a3');
    // With neither episodes nor a linked source there is nothing to choose from, and the answer is
    // null instead of an error.
    expect(await resolveDefaultPlayTarget(provider, { id: await addTitle('空') })).toBeNull();
  });

  test('no stored episodes: the detail is fetched on demand', async () => {
    const id = await addTitle('大江大河');
    const { id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '大江大河', { episodes: 3 })]);
    // The title starts with a source link but no episodes, which sends the resolver to the detail
    // service. The expected episode id can be read only afterwards, since the resolution itself
    // stores the rows.
    await provider.upsertMediaSource(id, sourceId, '1', null);
    const target = await resolveDefaultPlayTarget(provider, { id });
    const [first] = await provider.getEpisodesByMediaId(id);
    expect(target).toMatchObject({ episodeId: first.id, sourceId });
  });

  test('a detail that is not ok answers none quietly; one that throws is logged', async () => {
    const id = await addTitle('无源之片');
    expect(await resolveDefaultPlayTarget(provider, { id })).toBeNull();
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringContaining('[PlayTarget]'), expect.anything());
    // Dropping the table turns the quiet failure into an exception inside the detail service. The
    // resolver catches it, logs it and still answers null. The check for silence has to come
    // before this step.
    await provider.execute('DROP TABLE media_detail');
    expect(await resolveDefaultPlayTarget(provider, { id })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(`[PlayTarget] 按需详情拉取失败 media=${id}:`, expect.any(String));
  });
});

describe('withTimeLimit', () => {
  afterEach(() => vi.useRealTimers());

  test('answers the value, none on failure, none when the limit passes first (and a later failure is handled)', async () => {
    // Just the two timer functions are faked, so promises and everything else keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(withTimeLimit(Promise.resolve(7), 100)).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('x')), 100)).resolves.toBeNull();
    // Keeps the reject function outside the promise, so the operation can fail after its limit has
    // already given null.
    let fail!: (e: Error) => void;
    const late = withTimeLimit(new Promise<number>((_, reject) => (fail = reject)), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBeNull();
    // The helper's rejection handler is still attached, so this late failure does not surface as
    // an unhandled rejection, and resolving a second time changes nothing.
    fail(new Error('too late'));
    // Two timers were cleared when their promises settled and the third has fired, so none is left
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('prefetchPlayTargets', () => {
  // The queue line is logged when an id is accepted, before the title is looked up. Counting these
  // lines therefore counts accepted ids, not completed prefetches.
  const queued = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[Prefetch] queue'));

  test('ids are numbers or their text; others and repeats are skipped', async () => {
    // '12' becomes the number 12 and is marked pending, so the following 12 is a repeat. 0 and -3
    // are not positive, and 'abc' is not a number.
    await prefetchPlayTargets(provider, ['12', 12, 0, -3, 'abc']);
    expect(queued()).toEqual(['[Prefetch] queue media=12']);
  });

  test('at most two run at once, and the caller waits for the whole queue', async () => {
    const stats = installCountingHttpClient();
    const titles = ['甲剧', '乙剧', '丙剧', '丁剧', '戊剧'];
    const ids = [];
    for (const t of titles) ids.push(await addTitle(t));
    const { src, id: sourceId } = await addLibrarySource(server, provider, titles.map((t, i) => fakeTitle(i + 1, t)));
    // The delay makes requests overlap. With instant answers the peak could stay below two even if
    // the queue allowed more.
    src.addFault({ kind: 'delay', ms: 20 });
    for (const [i, id] of ids.entries()) await provider.upsertMediaSource(id, sourceId, String(i + 1), null);
    await prefetchPlayTargets(provider, ids);
    expect(stats.most).toBe(2);
    // There is no polling here: the episodes of all five titles must be stored once the call
    // completes, including those that waited for a free slot.
    for (const id of ids) expect(await provider.getEpisodesByMediaId(id)).toHaveLength(2);
    const ok = vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith('[Prefetch] ok'));
    expect(ok).toHaveLength(5);
  });

  test('a title prefetched within 10 minutes is skipped unless forced; a pending one even when forced', async () => {
    const id = await addTitle();
    await addEpisodes(id, { a: [['https://v.example/a.mp4']] });
    await prefetchPlayTargets(provider, [id]);
    // The first run has ended and left an end time, so this call falls within the cool-down and
    // adds no queue line.
    await prefetchPlayTargets(provider, [id]);
    expect(queued()).toHaveLength(1);
    const forced = prefetchPlayTargets(provider, [id], { force: true });
    // The id was marked pending synchronously by the call before. Force lifts the cool-down but
    // not that mark, so the two calls add one queue line together, and both wait for the same
    // drain.
    const again = prefetchPlayTargets(provider, [id], { force: true });
    await Promise.all([forced, again]);
    expect(queued()).toHaveLength(2);
  });

  test('the target episode’s length is measured once, from its first m3u8 line', async () => {
    const url = server.url('/media/v/1500/index.m3u8');
    const id = await addTitle();
    // The mp4 line comes first and would be the one played, yet the length is taken from the m3u8
    // line after it.
    const labels = await addEpisodes(id, { a: [['https://v.example/a.mp4', url]] });
    const probed = () => server.mediaRequests.filter((p) => p === '/media/v/1500/index.m3u8').length;
    await prefetchPlayTargets(provider, [id]);
    expect((await provider.getEpisodeById(labels.get('a:1')!))?.duration).toBe(1500);
    expect(probed()).toBe(1);
    // Force repeats the prefetch, but the episode now has a positive duration, so the playlist is
    // not requested again.
    await prefetchPlayTargets(provider, [id], { force: true });
    expect(probed()).toBe(1);
    const fileOnly = await addTitle('只有文件');
    const fileLabels = await addEpisodes(fileOnly, { a: [['https://v.example/only.mp4']] });
    await prefetchPlayTargets(provider, [fileOnly]);
    expect((await provider.getEpisodeById(fileLabels.get('a:1')!))?.duration).toBeNull();
  });

  test('a probe that outlives its 10 s limit writes nothing', async () => {
    const url = server.setPlaylist('/stalled/index.m3u8', { stall: true });
    const id = await addTitle();
    const labels = await addEpisodes(id, { a: [[url]] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = prefetchPlayTargets(provider, [id]);
      // Once the request is visible the probe's limit is already ticking. Moving the clock sooner
      // could spend the 10 seconds before that timer exists.
      await waitUntil(() => server.mediaRequests.includes('/stalled/index.m3u8'));
      await vi.advanceTimersByTimeAsync(10000);
      await done;
    } finally {
      vi.useRealTimers();
    }
    expect((await provider.getEpisodeById(labels.get('a:1')!))?.duration).toBeNull();
    // The target was resolved before the probe began, so the prefetch still reports success
    // although no length was stored.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[Prefetch\] ok media=/));
  });

  test('a resolution that outlives its limit gives no target and the queue moves on', async () => {
    const id = await addTitle();
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
    src.addFault({ kind: 'hang' });
    await provider.upsertMediaSource(id, sourceId, '1', null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = prefetchPlayTargets(provider, [id]);
      // The title has no stored episodes, so the resolution must ask the source, and its one
      // request hangs. By then the 10 second limit around the resolution has been set.
      await waitUntil(() => src.requests.length === 1);
      await vi.advanceTimersByTimeAsync(10000);
      await done;
      expect(console.log).toHaveBeenCalledWith(`[Prefetch] media=${id} 未取到播放目标（超时或无可用线路）`);
      // The resolution runs on until its request times out.
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      vi.useRealTimers();
    }
  });

  test('after a reset, a prefetch still in flight leaves the new marks alone', async () => {
    const url = server.setPlaylist('/stalled-too/index.m3u8', { stall: true });
    const id = await addTitle();
    await addEpisodes(id, { a: [[url]] });
    const probes = () => server.mediaRequests.filter((p) => p === '/stalled-too/index.m3u8').length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const first = prefetchPlayTargets(provider, [id]);
      await waitUntil(() => probes() === 1);
      await vi.advanceTimersByTimeAsync(5000);
      // The reset swaps in a new pending set but leaves the running count at 1. The same id can be
      // queued again at once and takes the second slot.
      resetPlayPrefetchCache();
      const second = prefetchPlayTargets(provider, [id]);
      await waitUntil(() => probes() === 2);
      // The first prefetch ends while the second, queued after the reset, still runs.
      await vi.advanceTimersByTimeAsync(5000);
      await waitUntil(() => vi.mocked(console.log).mock.calls.some((c) => String(c[0]).startsWith('[Prefetch] ok')));
      // At 10 seconds the first prefetch reaches its limit and removes the id from the old set.
      // The second, started at 5 seconds, still holds its mark in the new set, so even a forced
      // call is skipped. Were the sets shared, this would add a third queue line.
      const third = prefetchPlayTargets(provider, [id], { force: true });
      expect(queued()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(5000);
      // The first promise also settles only here, because callers are released when nothing is
      // running or queued, and the second prefetch lasts until 15 seconds.
      await Promise.all([first, second, third]);
    } finally {
      vi.useRealTimers();
    }
    expect(queued()).toHaveLength(2);
  });
});
