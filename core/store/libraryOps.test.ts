/*
 * Runs store operations against an open library that is set up anew for each test, and checks what
 * they answer, what they leave in the state and which caches they empty. Rows go in through the
 * library fixtures or the database's own methods, an operation is called through `w.s()`, and the
 * state is then read by calling `w.s()` again. Where a case needs a failure, a delay or a fixed
 * result, a spy replaces single methods of the database, the collector or MediaDetailService while
 * the rest stays real. The caches are reached through imported functions instead of the store, so
 * a test can probe a key or count the reads behind it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { insertEpisode, insertMedia, linkSource } from '../../test/libraryFixture';
import { openStoreWorld, type StoreWorld } from '../../test/storeFixture';
import { MediaDetailService } from '../services/MediaDetailService';
import type { WatchHistory } from '../types';
import { getVideoSourceCountMap, withMediaFilterCache } from './caches';
import { newestPerMedia } from './libraryOps';
import type { AppState } from './types';

let w: StoreWorld;
beforeEach(async () => {
  // The console is muted before the world opens, so output from opening it is hidden too.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  w = await openStoreWorld();
});
// The real clock returns before the world closes, and the spies are restored last, so the console
// is still muted while closing.
afterEach(async () => {
  vi.useRealTimers();
  await w.close();
  vi.restoreAllMocks();
});

describe('media filter cache', () => {
  test('a facet is read once per 10 minutes under its kid-mode key', async () => {
    // Only Date is faked: the test can move the age of an entry by hand while real timers and the
    // database's asynchronous work go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    await insertMedia(w.db, { year: 2021, kidSafe: 1 });
    await insertMedia(w.db, { year: 2019, kidSafe: 0 });
    const years = vi.spyOn(w.db, 'getYearsByType');

    expect(await w.s().getYearsByType('MOVIE')).toEqual([2021, 2019]);
    // One millisecond short of the 600,000 that make 10 minutes, so the entry still counts as
    // fresh and the query count stays at 1.
    vi.advanceTimersByTime(599_999);
    expect(await w.s().getYearsByType('MOVIE')).toEqual([2021, 2019]);
    expect(years).toHaveBeenCalledTimes(1);

    // Kid mode reads under another key, so this misses although the first entry is still fresh,
    // and the answer drops 2019, whose media has kidSafe 0.
    await w.db.setKidModeActive(true);
    expect(await w.s().getYearsByType('MOVIE')).toEqual([2021]);
    expect(years).toHaveBeenCalledTimes(2);
    await w.db.setKidModeActive(false);
    // Back under the first key, the extra millisecond brings the age to exactly 600,000. The entry
    // is expired at that point, not just after it, hence the third query.
    vi.advanceTimersByTime(1);
    expect(await w.s().getYearsByType('MOVIE')).toEqual([2021, 2019]);
    expect(years).toHaveBeenCalledTimes(3);
  });

  // The rows fix how a key is put together: kind, kid mode as 0 here, type, and for sub types two
  // flags as 1 or 0. (true, false) gives `1:0`, flags left out give `0:0`, and a type of undefined
  // or null leaves its part empty.
  test.each([
    ['getSubTypesByType', (s: AppState) => s.getSubTypesByType('TV', true, false), 'subs:0:TV:1:0'],
    ['getSubTypesByType', (s: AppState) => s.getSubTypesByType(undefined), 'subs:0::0:0'],
    ['getYearsByType', (s: AppState) => s.getYearsByType('MOVIE'), 'years:0:MOVIE'],
    ['getAreasByType', (s: AppState) => s.getAreasByType(null), 'areas:0:'],
    ['hasShortDrama', (s: AppState) => s.hasShortDrama('TV'), 'shortDrama:0:TV'],
  ])('%s is kept under %s', async (_name, call, key) => {
    await call(w.s());
    // A loader under the same key is not asked again while the entry is fresh.
    const loader = vi.fn(async () => 'other');
    // The key is probed from outside: if the operation had stored its answer under any other
    // spelling, this loader would run and 'other' would come back.
    expect(await withMediaFilterCache(key, loader)).not.toBe('other');
    expect(loader).not.toHaveBeenCalled();
  });

  // The count of 3 proves both halves of the title. The rejected read is the first; had it been
  // stored, the next two would not query. Those two start together and each query, so a pending
  // read is not shared; sharing it would give 2.
  test('a failed read stores nothing, and two misses at once both query', async () => {
    const areas = vi.spyOn(w.db, 'getAreasByType').mockRejectedValueOnce(new Error('读失败'));
    await expect(w.s().getAreasByType('MOVIE')).rejects.toThrow('读失败');
    await Promise.all([w.s().getAreasByType('MOVIE'), w.s().getAreasByType('MOVIE')]);
    expect(areas).toHaveBeenCalledTimes(3);
  });

  // The new media is not disliked yet, so the toggle goes to addDislike, which rejects. The years
  // are read once before and once after; a cache that survived the failure would keep the count at
  // 1.
  test('toggleDislike clears the cache even when the toggle fails, and then fails', async () => {
    const id = await insertMedia(w.db);
    const years = vi.spyOn(w.db, 'getYearsByType');
    await w.s().getYearsByType('MOVIE');
    vi.spyOn(w.db, 'addDislike').mockRejectedValue(new Error('写失败'));
    await expect(w.s().toggleDislike(id)).rejects.toThrow('写失败');
    await w.s().getYearsByType('MOVIE');
    expect(years).toHaveBeenCalledTimes(2);
  });
});

describe('which operations clear which cache', () => {
  type Engine = Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Gives a collector method a fixed result, so a collecting case runs without contacting a
  // source. The cast to Engine lets the method be picked by a plain string.
  const resolved = (key: string, value: unknown) => vi.spyOn(w.collector as unknown as Engine, key).mockResolvedValue(value);
  // The two booleans say whether the facets and the source counts are cleared. Collector spies are
  // set inside the call, as `w` does not exist yet when the table is built. collectSourceLatest,
  // resumeCollectTask and retryFailedItems clear only the counts, so facets can stay as cached
  // until they expire. The last two rows show that a failed removal or hiding clears nothing,
  // unlike a failed toggleDislike.
  const cases: Array<[string, boolean, boolean, (s: AppState) => Promise<unknown>]> = [
    ['removeVideoSource', true, false, (s) => s.removeVideoSource('source_x')],
    ['hideMediaByGenres', true, false, (s) => s.hideMediaByGenres(['恐怖'])],
    ['unhideMediaByGenres', true, false, (s) => s.unhideMediaByGenres(['恐怖'])],
    ['unhideMediaByIds', true, false, (s) => s.unhideMediaByIds([1])],
    ['deleteAllMedia', true, true, (s) => s.deleteAllMedia()],
    ['deleteMediaWithoutPlaySource', true, true, (s) => s.deleteMediaWithoutPlaySource()],
    ['deleteMediaByGenres', true, true, (s) => (resolved('deleteMediaByGenres', { deleted: 1 }), s.deleteMediaByGenres(['短剧']))],
    ['collectSourceAll', true, true, (s) => (resolved('collectSourceAll', { taskId: 't', collected: 1, pages: 1 }), s.collectSourceAll('x'))],
    ['collectSourceLatest', false, true, (s) => (resolved('collectSourceLatest', { taskId: 't', collected: 1 }), s.collectSourceLatest('x'))],
    ['resumeCollectTask', false, true, (s) => (resolved('resumeCollectTask', { taskId: 't', collected: 1, pages: 1 }), s.resumeCollectTask('t'))],
    ['retryFailedItems', false, true, (s) => (resolved('retryFailedItems', { taskId: 't', retried: 1, success: 1, failed: 0 }), s.retryFailedItems('t'))],
    ['collectLatest', false, false, (s) => (resolved('collectLatest', undefined), s.collectLatest())],
    ['migrateAiDramaToMovie', false, false, (s) => (resolved('migrateAiDramaToMovie', { migrated: 0 }), s.migrateAiDramaToMovie())],
    ['a failing removeVideoSource', false, false, (s) => (vi.spyOn(w.db, 'deleteVideoSource').mockRejectedValue(new Error('x')), s.removeVideoSource('a'))],
    ['a failing hideMediaByGenres', false, false, (s) => (vi.spyOn(w.db, 'hideMediaByGenres').mockRejectedValue(new Error('x')), s.hideMediaByGenres(['a']).catch(() => undefined))],
  ];
  test.each(cases)('%s: facets cleared %s, source counts cleared %s', async (_name, filters, counts, call) => {
    await w.addSource('x', { count: 1 });
    const years = vi.spyOn(w.db, 'getYearsByType');
    const countMap = vi.spyOn(w.db, 'getMediaCountBySourceIdMap');
    // Both caches are filled first and the spies then emptied, so a call recorded later means that
    // an entry was gone.
    await w.s().getYearsByType('MOVIE');
    await getVideoSourceCountMap(w.db);
    years.mockClear();
    countMap.mockClear();
    // A cleared cache is read again, by the operation's own reload or by the reads below.
    await call(w.s());
    await w.s().getYearsByType('MOVIE');
    await getVideoSourceCountMap(w.db);
    // Yields one turn of the event loop, so that a read the operation started without waiting for
    // it can reach the spies before they are checked.
    await new Promise((r) => setImmediate(r));
    // Tests for more than zero calls instead of a number: after a clear, the operation's own
    // reload may do the reading and fill the cache again, and the reads above then find it fresh.
    expect([years.mock.calls.length > 0, countMap.mock.calls.length > 0]).toEqual([filters, counts]);
  });
});

describe('episodes on demand', () => {
  // Replaces the detail fetch on the prototype, which covers the instance the store holds.
  // `fields` is spread last and so overrides the successful default, and the spy is returned so
  // that a test can give it another implementation.
  const answer = (fields: Partial<Awaited<ReturnType<MediaDetailService['ensureDetail']>>>) =>
    vi.spyOn(MediaDetailService.prototype, 'ensureDetail').mockResolvedValue({ ok: true, sourceId: null, cached: false, ...fields });

  test.each([
    ['a failed fetch without text', { ok: false }, '无法获取播放地址，请检查网络或换源'],
    ['a failed fetch with its text', { ok: false, error: '源站超时' }, '源站超时'],
  ])('loadEpisodes: %s leaves the list empty with that error', async (_case, result, error) => {
    const id = await insertMedia(w.db);
    answer(result);
    // A leftover episode of another media is put in first; without it the list would be empty
    // anyway and the check below would not show that the failure clears it.
    w.store.setState({ episodes: [{ id: 9, mediaId: 1, seasonNumber: 1, episodeNumber: 1, title: null, duration: null, sourceId: null }] });
    await w.s().loadEpisodes(id);
    expect(w.s()).toMatchObject({ episodes: [], error, episodesLoading: false });
  });

  // The fallback text here is shorter than the one loadEpisodes uses. A result that is not ok is
  // still answered and not thrown, so callers must look at `ok` as well as catch.
  test.each([
    ['without text', {}, '无法获取播放地址'],
    ['with text', { error: '都不行' }, '都不行'],
  ])('ensureMediaDetail reports a result that is not ok %s and still answers it', async (_case, fields, error) => {
    answer({ ok: false, ...fields });
    expect((await w.s().ensureMediaDetail(1)).ok).toBe(false);
    expect(w.s().error).toBe(error);
  });

  // The flags are: served from cache, the media is the current one, and a re-read is expected.
  // Only a fresh fetch of the current media leads to one, as nothing else can have changed the
  // details on show.
  test.each([
    ['fetched now, current media', false, true, true],
    ['served from cache', true, true, false],
    ['another media is current', false, false, false],
  ])('loadEpisodes re-reads the current media only when %s', async (_case, cached, current, refreshed) => {
    const id = await insertMedia(w.db, { title: '旧名' });
    const other = await insertMedia(w.db);
    await w.s().loadMediaDetail(current ? id : other);
    const ensure = answer({ sourceId: 'source_x', cached });
    ensure.mockImplementation(async () => {
      await insertEpisode(w.db, id, 'source_x', ['https://v.example/1.m3u8']);
      await w.db.run("UPDATE media SET title = '新名' WHERE id = ?", [id]);
      return { ok: true, sourceId: 'source_x', cached };
    });
    await w.s().loadEpisodes(id, 1, 'source_y');
    // 'source_y' is only the wish handed to the fetch. The episodes shown come from 'source_x',
    // the source the fetch answered with.
    expect(ensure).toHaveBeenCalledWith(id, { sourceId: 'source_y' });
    expect(w.s().episodes.map((e) => e.sourceId)).toEqual(['source_x']);
    expect(w.s().currentMedia?.title === '新名').toBe(refreshed);
  });

  test('loadSeasonEpisodes shows the first source and answers it, fetching when none is stored', async () => {
    await w.addSource('x', { count: 1 });
    const id = await insertMedia(w.db);
    await linkSource(w.db, id, 'source_x');
    const ensure = answer({ sourceId: 'source_x' });
    // The source is linked but has no episode until this runs, so the one episode in the list
    // below can only come from a read made after the fetch.
    ensure.mockImplementation(async () => {
      await insertEpisode(w.db, id, 'source_x', ['https://v.example/1.m3u8']);
      return { ok: true, sourceId: 'source_x', cached: false };
    });
    expect(await w.s().loadSeasonEpisodes(id, 1)).toBe('source_x');
    expect(w.s().episodeSources.map((s) => s.id)).toEqual(['source_x']);
    expect(w.s().episodes).toHaveLength(1);
    expect(ensure).toHaveBeenCalledWith(id, { sourceId: 'source_x' });
  });
});

describe('watch history', () => {
  const entry = (mediaId: number, updatedAt: string, episodeId = 1): WatchHistory => ({
    id: `wh_${mediaId}_${episodeId}`,
    mediaId,
    episodeId,
    progress: 10,
    duration: 100,
    sourceId: null,
    playSourceId: null,
    updatedAt,
  });

  test('one row per media, the newest, newest first; equal times keep the first read', () => {
    const a = entry(1, '2025-01-01T00:00:00.000Z', 1);
    const b = entry(1, '2025-01-03T00:00:00.000Z', 2);
    const c = entry(2, '2025-01-02T00:00:00.000Z', 1);
    const d = entry(2, '2025-01-02T00:00:00.000Z', 2);
    // Media 1 keeps b of 3 January over a of the 1st. For media 2, c and d have the same time, so
    // c stays because it comes first in the input. b is newer than c and leads, although c was
    // read before it.
    expect(newestPerMedia([a, c, b, d])).toEqual([b, c]);
  });

  test('saving replaces the media’s entry and moves it to the front; a new media drops the oldest of 20', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-01T00:00:00.000Z'));
    const ids: number[] = [];
    for (let i = 0; i < 21; i++) ids.push(await insertMedia(w.db));
    for (const id of ids.slice(0, 20)) {
      // Each save gets its own second, so the expected order rests on the times and not on how
      // ties fall.
      vi.advanceTimersByTime(1000);
      await w.s().saveWatchProgress(id, 1, 5, 100, 'source_x', null);
    }
    expect(w.s().watchHistory.map((h) => h.mediaId)).toEqual(ids.slice(0, 20).reverse());

    vi.advanceTimersByTime(1000);
    // The media already has an entry for episode 1 and is now saved with episode 7. The row id
    // changes from ending in `_1` to `_7`, yet the length stays 20, so replacing goes by media and
    // not by id.
    await w.s().saveWatchProgress(ids[3], 7, 50, 100, 'source_x', 4);
    expect(w.s().watchHistory).toHaveLength(20);
    expect(w.s().watchHistory[0]).toMatchObject({ id: `wh_${ids[3]}_7`, mediaId: ids[3], episodeId: 7, progress: 50, playSourceId: 4 });

    vi.advanceTimersByTime(1000);
    // A null episode is kept as 0, in the field as well as in the id. This is the 21st media, so
    // ids[0], the oldest left, drops out of the list, while watchHistoryCount says 21: it counts
    // beyond the 20 that are shown.
    await w.s().saveWatchProgress(ids[20], null, 1, 100, null, null);
    expect(w.s().watchHistory[0]).toMatchObject({ id: `wh_${ids[20]}_0`, episodeId: 0 });
    expect(w.s().watchHistory.map((h) => h.mediaId)).not.toContain(ids[0]);
    expect(w.s().watchHistoryCount).toBe(21);
  });

  test('line progress is written only with a play-source id; a failed save leaves the state', async () => {
    const id = await insertMedia(w.db);
    const lines = vi.spyOn(w.db, 'upsertWatchLineProgress');
    await w.s().saveWatchProgress(id, 3, 5, 100, 'source_x', null);
    expect(lines).not.toHaveBeenCalled();
    await w.s().saveWatchProgress(id, 3, 6, 100, 'source_x', 8);
    expect(lines).toHaveBeenCalledWith(id, 3, 8, 6, 100, 'source_x');

    const before = w.s().watchHistory;
    // The failure is placed in the count read. toBe below compares the array itself, so even an
    // equal copy put into the state would fail the test, and `error` stays null because this
    // operation only logs.
    vi.spyOn(w.db, 'getWatchHistoryCount').mockRejectedValue(new Error('读失败'));
    await w.s().saveWatchProgress(id, 4, 9, 100, 'source_x', null);
    expect(w.s().watchHistory).toBe(before);
    expect(w.s().error).toBeNull();
  });

  test('loading shows each media once with its newer row; clearing empties it and says so', async () => {
    const id = await insertMedia(w.db);
    await w.db.upsertWatchHistory(id, 1, 10, 100, null, null);
    // The pause keeps the two rows from sharing a timestamp; with equal times the row read first
    // would win and the expected episode would not be certain.
    await new Promise((r) => setTimeout(r, 5));
    await w.db.upsertWatchHistory(id, 2, 20, 100, null, null);
    await w.s().loadWatchHistory();
    expect(w.s().watchHistory.map((h) => h.episodeId)).toEqual([2]);
    expect(w.s().watchHistoryCount).toBe(1);
    expect(await w.s().clearHistory()).toEqual({ ok: true });
    expect(w.s()).toMatchObject({ watchHistory: [], watchHistoryCount: 0 });
  });
});

describe('sources with their counts', () => {
  test('shown at once with the previous counts, then filled in (0 for none)', async () => {
    await w.addSource('a', { count: 1 });
    const id = await insertMedia(w.db);
    await linkSource(w.db, id, 'source_a');
    await w.s().loadVideoSources();
    // Loading resolves before the counts are in, so the test has to wait for them.
    await vi.waitFor(() => expect(w.s().videoSources[0].mediaCount).toBe(1));

    await w.addSource('b', { count: 1 });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy is installed, so the held version can run the original query without
    // calling itself.
    const real = w.db.getMediaCountBySourceIdMap.bind(w.db);
    vi.spyOn(w.db, 'getMediaCountBySourceIdMap').mockImplementation(async () => (await held, real()));
    const { clearVideoSourceCountCache } = await import('./caches');
    // Without this the counts would come from the cache, the held query would not be asked, and
    // the state in between could not be seen.
    clearVideoSourceCountCache();
    await w.s().loadVideoSources();
    // The known source keeps its 1 while the query is held; the new one shows null, meaning not
    // counted yet, as opposed to 0 for a source without media.
    expect(w.s().videoSources.map((s) => [s.code, s.mediaCount])).toEqual([
      ['a', 1],
      ['b', null],
    ]);
    // The count step merges into the newest list, not the one it started from.
    w.store.setState((s) => ({ videoSources: s.videoSources.filter((v) => v.code === 'b') }));
    release();
    // Source a was taken off the list during the query and does not come back. Source b has no
    // linked media and turns from null into 0.
    await vi.waitFor(() => expect(w.s().videoSources.map((s) => [s.code, s.mediaCount])).toEqual([['b', 0]]));
  });

  // loadVideoSources resolves although its count step fails later, so the message has to be waited
  // for. The list itself stays usable with its one source.
  test('a failing count step is reported, not thrown', async () => {
    await w.addSource('a', { count: 1 });
    vi.spyOn(w.db, 'getMediaCountBySourceIdMap').mockRejectedValue(new Error('统计失败'));
    await w.s().loadVideoSources();
    await vi.waitFor(() => expect(w.s().error).toBe('统计失败'));
    expect(w.s().videoSources).toHaveLength(1);
  });

  test('adding, editing and removing a source answer ok and reload the list', async () => {
    const source = { id: 'source_n', code: 'n', name: '新源', baseUrl: 'https://n.example/api.php/provide/vod', type: 'CMS', isEnabled: true };
    expect(await w.s().addVideoSource(source)).toEqual({ ok: true });
    // The same id is given again with another name. The list then has a single entry with the new
    // name, so adding doubles as editing.
    expect(await w.s().addVideoSource({ ...source, name: '改名' })).toEqual({ ok: true });
    expect(w.s().videoSources.map((s) => s.name)).toEqual(['改名']);
    expect(await w.s().removeVideoSource('source_n')).toEqual({ ok: true });
    expect(w.s().videoSources).toEqual([]);
  });
});

describe('settings', () => {
  test('updates answer ok and reload the record; the defaults are a copy', async () => {
    expect(await w.s().updateCollectConfig({ minYear: 1990, autoOnStartup: true })).toEqual({ ok: true });
    expect(w.s().collectConfig).toMatchObject({ minYear: 1990, autoOnStartup: true });
    expect(await w.s().updateShortDramaConfig({ probeEpisodeCount: 3 })).toEqual({ ok: true });
    expect(w.s().shortDramaConfig?.probeEpisodeCount).toBe(3);
    const defaults = w.s().getDefaultShortDramaConfig();
    // Changes the array inside the returned record. If the defaults were handed out by reference,
    // the next call would show the added word, so the copy has to reach nested arrays.
    defaults.metaKeywords.push('改动');
    expect(w.s().getDefaultShortDramaConfig().metaKeywords).not.toContain('改动');
  });

  // The order of the list is kept as well, as toEqual compares arrays by position. The choice is
  // asked before and after saving, which shows that setting it is what makes it known.
  test('usage types: saved list shown as given, the choice known afterwards', async () => {
    expect(await w.s().hasUserUsageTypeChoice()).toBe(false);
    await w.s().setUserUsageTypes(['TV_SERIES', 'NEW_MOVIES']);
    expect(w.s().userUsageTypes).toEqual(['TV_SERIES', 'NEW_MOVIES']);
    expect(await w.s().hasUserUsageTypeChoice()).toBe(true);
  });
});

describe('deletion', () => {
  test('deleteMediaByGenres answers the count with ok, and a failure as not ok with deleted 0', async () => {
    await insertMedia(w.db, { genre: '["短剧"]' });
    await insertMedia(w.db, { genre: '["剧情"]' });
    expect(await w.s().deleteMediaByGenres(['短剧'])).toEqual({ deleted: 1, ok: true });
    // One of two media is left, and the total shows it without a further load, so the deletion
    // refreshes the list's figures itself.
    expect(w.s().mediaMeta?.total).toBe(1);
    // Only the second deletion is made to fail. Its answer keeps `deleted` at 0, so the field can
    // be read either way and `ok` tells whether the run worked.
    vi.spyOn(w.collector, 'deleteMediaByGenres').mockRejectedValue(new Error('删不掉'));
    expect(await w.s().deleteMediaByGenres(['剧情'])).toEqual({ deleted: 0, ok: false, error: '删不掉' });
  });

  // The list and the detail are loaded first so that there is something to empty; otherwise the
  // initial state would already pass.
  test('deleteAllMedia empties the media state', async () => {
    const id = await insertMedia(w.db);
    await w.s().loadMediaList();
    await w.s().loadMediaDetail(id);
    await w.s().deleteAllMedia();
    expect(w.s()).toMatchObject({ mediaList: [], episodes: [], playSources: [], currentMedia: null });
  });
});
