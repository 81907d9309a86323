// The core without a screen: a fresh data directory, two fake sources, one collection, then
// browsing, a title's episodes and play target, progress and a favourite, all found again after a
// restart of provider and store.
import { afterEach, expect, test, vi } from 'vitest';
import { fakeTitle } from '../../test/collectorFixture';
import { FakeSourceServer } from '../../test/fakeSource';
import { initAndSettle } from '../../test/libraryDb';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { SqliteProvider } from '../../tv/db/index';
import { createAppStore, resolveDefaultPlayTarget, setHttpClient, type AppStore } from '../index';
import { resetRecomputeQueue } from '../ranking/recomputeQueue';
import { clearMediaFilterCache, clearVideoSourceCountCache } from './caches';

/**
 * Drives the core through its public store actions, on an SQLite provider and fake source servers.
 * `start` opens a provider with a new store and `stop` closes the provider; the test runs this
 * pair twice over one data directory, so what the second run finds must have been stored on disk.
 * The steps build on each other: later ones reuse the title, episode and play line picked earlier.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs newest first: the provider is stopped, then the server closes, and the data directory
  // goes last. `splice(0)` empties the list, so no cleanup runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function start(tp: TestPlatform): Promise<{ provider: SqliteProvider; store: AppStore }> {
  // These caches belong to the module, not to the store, so they would outlive the restart and
  // could answer from memory what should come from the database.
  clearMediaFilterCache();
  clearVideoSourceCountCache();
  const provider = new SqliteProvider({ platform: tp.platform });
  await initAndSettle(provider);
  return { provider, store: createAppStore(provider) };
}

async function stop(provider: SqliteProvider): Promise<void> {
  // Pending recompute work and the flush timer are dropped before the connections close, so that
  // neither fires against a closed database.
  resetRecomputeQueue();
  if (provider.initialsFlushTimer) clearTimeout(provider.initialsFlushTimer);
  await provider.readDb?.closeAsync();
  await provider.db?.closeAsync();
}

/**
 * Both sources offer this title under different ids, which lets the test see the two entries
 * merged into one.
 */
const series = (id: number) =>
  fakeTitle(id, '星河长歌', { type_name: '国产剧', vod_remarks: '更新至3集', vod_year: '2023' }, { kind: 'tv', episodes: ['第1集', '第2集', '第3集'] });

test('collect, browse, play, save and favourite; after a restart everything is found again', async () => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  setHttpClient(null);
  const tp = makeTestPlatform();
  const server = await FakeSourceServer.start();
  cleanups.push(() => tp.cleanup(), () => server.close());
  const a = server.addSource({ name: 'a', titles: [series(11), fakeTitle(12, '山海行记', { vod_year: '2021' })] });
  const b = server.addSource({ name: 'b', titles: [series(21), fakeTitle(22, '孤城夜雨', { vod_year: '2022' })] });

  // ---- first run ----
  let { provider, store } = await start(tp);
  // The cleanup below reads this variable when it runs, so it must be pointed at the new provider
  // after the restart.
  let open = provider;
  cleanups.push(() => stop(open));
  // A function, not a saved state: each action produces a new state object, and `store` itself is
  // replaced later.
  const s = () => store.getState();
  for (const [code, fake] of [['a', a], ['b', b]] as const) {
    const added = await s().addVideoSource({ id: `source_${code}`, code, name: `源${code}`, baseUrl: fake.baseUrl, type: 'CMS', isEnabled: true });
    expect(added).toEqual({ ok: true });
  }

  await s().collectLatest();
  // `collectLatest` reports failures instead of throwing, so this check is what reveals one.
  expect(s().error).toBeNull();
  // Two titles from each source make four entries; the shared series counts once, leaving 3.
  expect(s().mediaMeta?.total).toBe(3);
  expect(s().collectTasks.map((t) => [t.sourceCode, t.status]).sort()).toEqual([
    ['a', 'COMPLETED'],
    ['b', 'COMPLETED'],
  ]);

  await s().loadMediaList({ type: 'TV' });
  expect(s().mediaList.map((m) => m.title)).toEqual(['星河长歌']);
  const mediaId = s().mediaList[0].id;
  await s().searchMedia('孤城');
  expect(s().mediaList.map((m) => m.title)).toEqual(['孤城夜雨']);

  const detail = await s().ensureMediaDetail(mediaId);
  // The first request has to fetch the detail; the same call after the restart must say `cached:
  // true`.
  expect(detail).toMatchObject({ ok: true, cached: false });
  await s().loadSeasons(mediaId);
  expect(s().seasons).toEqual([1]);
  await s().loadEpisodes(mediaId, 1, detail.sourceId);
  expect(s().episodes.map((e) => e.episodeNumber)).toEqual([1, 2, 3]);

  await s().loadMediaDetail(mediaId);
  // Nothing has been watched yet, so the target is the first episode.
  const first = await resolveDefaultPlayTarget(provider, s().currentMedia!);
  expect(first?.episodeId).toBe(s().episodes[0].id);
  const second = s().episodes[1];
  await s().loadPlaySources(second.id);
  const line = s().playSources[0];
  expect(line.url).toContain(".m3u8");

  // Saves the second episode, not the default one, so that the target found after the restart can
  // only come from the history.
  await s().saveWatchProgress(mediaId, second.id, 120, 2400, line.sourceId, line.id);
  expect(await s().toggleFav(mediaId)).toBe(true);
  expect(s().favorites.map((f) => f.mediaId)).toEqual([mediaId]);
  // Taken after the last step of the first run; any request made from here on changes the sum
  // compared at the end.
  const requestsBefore = a.requests.length + b.requests.length;

  // ---- restart ----
  await stop(provider);
  // A new platform over the same directory. The parentheses are needed because a statement cannot
  // begin with a destructuring brace.
  ({ provider, store } = await start(makeTestPlatform({ dataDir: tp.dataDir })));
  open = provider;
  // An empty list shows that the store is new and has loaded nothing by itself.
  expect(s().mediaList).toEqual([]);

  await s().loadMediaList();
  expect(s().mediaMeta?.total).toBe(3);
  await s().searchMedia('星河');
  expect(s().mediaList.map((m) => m.id)).toEqual([mediaId]);
  await s().loadVideoSources();
  expect(s().videoSources.map((v) => v.code)).toEqual(['a', 'b']);

  await s().loadFavorites();
  expect(s().favorites.map((f) => f.mediaId)).toEqual([mediaId]);
  expect(await s().checkFavorite(mediaId)).toBe(true);
  await s().loadWatchHistory();
  expect(s().watchHistory).toMatchObject([{ mediaId, episodeId: second.id, progress: 120, duration: 2400, playSourceId: line.id }]);

  // The stored detail serves the episodes and the target without asking a source.
  expect(await s().ensureMediaDetail(mediaId)).toMatchObject({ ok: true, cached: true });
  await s().loadEpisodes(mediaId);
  expect(s().episodes.map((e) => e.id)).toContain(second.id);
  await s().loadMediaDetail(mediaId);
  const resumed = await resolveDefaultPlayTarget(provider, s().currentMedia!);
  // The target has moved from the first episode to the saved one, together with its source and
  // play line.
  expect(resumed).toEqual({ episodeId: second.id, sourceId: line.sourceId, playSourceId: line.id });
  expect(a.requests.length + b.requests.length).toBe(requestsBefore);
});
