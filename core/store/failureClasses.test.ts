// Every operation over a library whose connections are closed: each must fail the way its class
// says, reported (into `error`, neutral answer), logged, silent or passed to the caller.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { openStoreWorld, type StoreWorld } from '../../test/storeFixture';
import type { CollectTask } from '../types';
import { SourceImportService } from '../services/sourceExchange';
import { createAppStore } from './createAppStore';
import type { AppState } from './types';

/**
 * One world serves every test here, so only what beforeEach resets is fresh; other store fields
 * may still hold what an earlier test left in them.
 */
let w: StoreWorld;
/**
 * Filled by beforeAll, which runs after the case tables below have been built. A row that read it
 * directly would hold '' for good, so rows needing the message hold a function instead.
 */
let dbError = '';

beforeAll(async () => {
  w = await openStoreWorld();
  // Both connections have to go: an operation whose statement went through one left open would
  // succeed, and its failure class would not be exercised.
  await w.db.db!.closeAsync();
  await w.db.readDb!.closeAsync();
  // The message is taken from a real failing read, so the tests don't depend on the driver's
  // wording. A read that unexpectedly succeeds leaves '', which the first test turns into a
  // failure.
  dbError = await w.db.getAllVideoSources().then(
    () => '',
    (e: Error) => e.message,
  );
});
afterAll(async () => {
  vi.restoreAllMocks();
  await w.close();
});
// Restoring before spying again gives each test console spies with no recorded calls, which the
// silent cases rely on. Setting `error` back to null means a message found there afterwards came
// from the call under test.
beforeEach(() => {
  vi.restoreAllMocks();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  w.store.setState({ error: null });
});

type Call = (s: AppState) => Promise<unknown>;
/**
 * Used by the autoResumeCollectTasks row alone, which needs at least one task to have something
 * that can fail.
 */
const task = { taskId: 't1', sourceCode: 'a', sourceName: '源a', type: 'FULL', currentPage: 0 } as CollectTask;
const source = { id: 'source_x', code: 'x', name: '甲', baseUrl: 'https://x.example/api.php/provide/vod', type: 'CMS', isEnabled: true };
const items = [{ name: '甲', code: 'x', baseUrl: 'https://x.example/api.php/provide/vod' }];
// Answers that carry the database's message are built when the test runs.
const failedWith = () => ({ ok: false, error: dbError });
/**
 * Calls a neutral value that is a function and passes others through: `failedWith` becomes { ok:
 * false, error: dbError } at test time, while 0, [] or undefined are compared as written.
 */
const expected = (neutral: unknown) => (typeof neutral === 'function' ? neutral() : neutral);

/**
 * True when one string argument of one call at that level contains the text. Matching a part is
 * enough because the rows give only the leading label, and arguments that aren't strings, such as
 * an Error, are skipped.
 */
const logText = (level: 'warn' | 'error', text: string) =>
  vi.mocked(console[level]).mock.calls.some((args) => args.some((a) => typeof a === 'string' && a.includes(text)));

// Guards the tests that follow: with an empty `dbError`, toThrow('') and toContain('') would
// accept whatever message came, and the passed cases would prove nothing.
test('the closed library fails every statement', () => {
  expect(dbError).not.toBe('');
});

describe('reported: the message goes into `error` and the neutral value is answered', () => {
  // Each row holds the title, the call and the value answered after the failure. undefined stands
  // for operations that answer nothing; loadSeasonEpisodes answers null, which toEqual does not
  // take for undefined.
  const reported: Array<[string, Call, unknown]> = [
    ['loadMediaList', (s) => s.loadMediaList(), undefined],
    ['searchMedia', (s) => s.searchMedia('星际'), undefined],
    ['hasShortDrama', (s) => s.hasShortDrama('TV'), false],
    ['loadMediaDetail', (s) => s.loadMediaDetail(1), undefined],
    ['loadEpisodes', (s) => s.loadEpisodes(1), undefined],
    ['loadSeasonEpisodes', (s) => s.loadSeasonEpisodes(1, 1), null],
    ['loadEpisodeSources', (s) => s.loadEpisodeSources(1, 1), undefined],
    ['loadPlaySources', (s) => s.loadPlaySources(1), undefined],
    ['loadSeasons', (s) => s.loadSeasons(1), undefined],
    ['loadSeriesMedia', (s) => s.loadSeriesMedia(1), undefined],
    ['loadVideoSources', (s) => s.loadVideoSources(), undefined],
    ['toggleSourceEnabled', (s) => s.toggleSourceEnabled('source_x', false), undefined],
    ['addVideoSource', (s) => s.addVideoSource(source), failedWith],
    ['removeVideoSource', (s) => s.removeVideoSource('source_x'), failedWith],
    ['validateImportSources', (s) => s.validateImportSources(items), []],
    ['loadFavorites', (s) => s.loadFavorites(), undefined],
    ['loadWatchHistory', (s) => s.loadWatchHistory(), undefined],
    ['clearHistory', (s) => s.clearHistory(), failedWith],
    ['removeHistoryItem', (s) => s.removeHistoryItem(1), undefined],
    ['loadCollectConfig', (s) => s.loadCollectConfig(), undefined],
    ['updateCollectConfig', (s) => s.updateCollectConfig({ minYear: 2000 }), failedWith],
    ['loadShortDramaConfig', (s) => s.loadShortDramaConfig(), undefined],
    ['updateShortDramaConfig', (s) => s.updateShortDramaConfig({ probeEpisodeCount: 4 }), failedWith],
    ['setUserUsageTypes', (s) => s.setUserUsageTypes(['TV_SERIES']), undefined],
    ['collectLatest', (s) => s.collectLatest(), undefined],
    ['collectAll', (s) => s.collectAll(), { totalCollected: 0, totalPages: 0 }],
    ['collectByKeyword', (s) => s.collectByKeyword('星际'), 0],
    ['checkVideoSource', (s) => s.checkVideoSource('source_x'), { healthy: false, responseTime: 0 }],
    ['loadCollectTasks', (s) => s.loadCollectTasks(), undefined],
    ['loadRunningCollectTasks', (s) => s.loadRunningCollectTasks(), []],
    ['deleteCollectTask', (s) => s.deleteCollectTask('t1'), failedWith],
    ['deleteOldTasks', (s) => s.deleteOldTasks(30), failedWith],
    ['resetStaleTasks', (s) => s.resetStaleTasks(), 0],
    ['searchKeywordPreview', (s) => s.searchKeywordPreview('星际'), undefined],
    ['saveSelectedPreviewItems', (s) => s.saveSelectedPreviewItems([]), { saved: 0, hiddenItems: [] }],
  ];
  test.each(reported)('%s', async (_name, call, neutral) => {
    // The await must resolve: a reported operation that also rejected would fail here, before
    // `error` is looked at.
    expect(await call(w.s())).toEqual(expected(neutral));
    // Compared exactly, so a prefix or a reworded message would fail. `w.s()` is called again to
    // read the state the operation left behind.
    expect(w.s().error).toBe(dbError);
  });

  test('batchImportSources whose import throws answers every item skipped with one list-wide error', async () => {
    const store = createAppStore(w.db, { sourceImport: new SourceImportService(w.db) });
    // The import is made to reject with its own text, so the result doesn't depend on how the
    // service handles a closed library by itself. The spy sits on the prototype and therefore also
    // reaches the instance already handed to the store.
    const importer = vi.spyOn(SourceImportService.prototype, 'batchImport').mockRejectedValue(new Error('导入故障'));
    // The same item is passed twice and both count as skipped, so duplicates are not merged before
    // counting. The single error carries index -1 because it belongs to the whole list and not to
    // a position in it.
    expect(await store.getState().batchImportSources([...items, ...items])).toEqual({
      imported: 0,
      skipped: 2,
      errors: [{ index: -1, message: '导入故障' }],
    });
    expect(store.getState().error).toBe('导入故障');
    // One call for two items: the batch goes to the importer as a whole and is not tried again
    // after the failure.
    expect(importer).toHaveBeenCalledTimes(1);
  });

  // These four do three things with one failure: set `error`, write a log line and answer an
  // object with success false. toMatchObject leaves room for further fields, such as the counts
  // that differ between them.
  test.each([
    ['collectSourceLatest', (s: AppState) => s.collectSourceLatest('x'), '[Store] collectSourceLatest 失败:'],
    ['collectSourceAll', (s: AppState) => s.collectSourceAll('x'), '[Store] collectSourceAll 失败:'],
    ['resumeCollectTask', (s: AppState) => s.resumeCollectTask('t1'), '[Store] resumeCollectTask 失败:'],
    ['retryFailedItems', (s: AppState) => s.retryFailedItems('t1'), '[Store] retryFailedItems 失败:'],
  ])('%s is reported, logged and answered unsuccessful', async (_name, call, log) => {
    expect(await call(w.s())).toMatchObject({ success: false, taskId: '', error: dbError });
    expect(w.s().error).toBe(dbError);
    expect(logText('error', log)).toBe(true);
  });
});

describe('logged: written to the console with its text, `error` untouched', () => {
  // Rows add the console level and the label to look for. The deleteMediaByGenres answer is a
  // function for the same reason as `failedWith`: it carries `dbError` next to its own deleted
  // count.
  const logged: Array<[string, Call, unknown, 'warn' | 'error', string]> = [
    ['incrementView', (s) => s.incrementView(1), undefined, 'error', '增加观看数失败:'],
    ['saveWatchProgress', (s) => s.saveWatchProgress(1, 2, 30, 600, 's', 3), undefined, 'error', '保存观看进度失败:'],
    ['loadUserUsageTypes', (s) => s.loadUserUsageTypes(), undefined, 'error', '[STORE] loadUserUsageTypes failed:'],
    ['checkGuideShown', (s) => s.checkGuideShown(), false, 'error', '[STORE] checkGuideShown failed:'],
    ['markGuideShown', (s) => s.markGuideShown(), undefined, 'error', '[STORE] markGuideShown failed:'],
    ['deleteMediaByGenres', (s) => s.deleteMediaByGenres(['短剧']), () => ({ deleted: 0, ok: false, error: dbError }), 'error', '[STORE] 按子类型删除失败:'],
    ['migrateAiDramaToMovie', (s) => s.migrateAiDramaToMovie(), { migrated: 0 }, 'error', '[STORE] AI漫剧迁移失败:'],
    ['recoverInterruptedTasks', (s) => s.recoverInterruptedTasks(), [], 'error', '[Store] recoverInterruptedTasks 失败:'],
    ['getReprobeMediaCount', (s) => s.getReprobeMediaCount(), 0, 'error', '[STORE] 获取重新探测数量失败:'],
    ['loadReprobeMediaList', (s) => s.loadReprobeMediaList(), undefined, 'error', '[STORE] 获取重新探测清单失败:'],
    ['batchReprobeMedia', (s) => s.batchReprobeMedia(), { total: 0, longDrama: 0, shortDrama: 0, failed: 0, failedItems: [] }, 'error', '[STORE] 批量重新探测失败:'],
    ['cancelReprobeTask', (s) => s.cancelReprobeTask('r1'), failedWith, 'error', '[STORE] 取消探测任务失败:'],
    ['loadRunningReprobeTask', (s) => s.loadRunningReprobeTask(), undefined, 'error', '[STORE] 加载运行中的探测任务失败:'],
  ];
  test.each(logged)('%s', async (_name, call, neutral, level, text) => {
    expect(await call(w.s())).toEqual(expected(neutral));
    // null is what beforeEach put there, so this shows that the operation kept its failure out of
    // `error`.
    expect(w.s().error).toBeNull();
    expect(logText(level, text)).toBe(true);
  });

  // Kept out of the table because its failure is injected into the service function; it is also
  // the one logged case here that uses warn. The answer has a zero for each of its four counts, so
  // a caller can read them without checking for a failure first.
  test('repairUserMediaIndex logs a warning and answers zeros', async () => {
    const repair = await import('../services/indexRepair');
    vi.spyOn(repair, 'repairUserMediaIndex').mockRejectedValue(new Error('体检故障'));
    expect(await w.s().repairUserMediaIndex()).toEqual({ total: 0, checked: 0, healed: 0, failed: 0 });
    expect(logText('warn', '[Store] 索引体检失败:')).toBe(true);
  });

  // Belongs to two classes at once: the label is logged and the promise still rejects, so a caller
  // has to catch it even though it was already written to the console.
  test('startReprobeTask logs and also passes the failure', async () => {
    await expect(w.s().startReprobeTask()).rejects.toThrow(dbError);
    expect(logText('error', '[STORE] 启动探测任务失败:')).toBe(true);
  });
});

describe('silent: neither reported nor logged', () => {
  test.each([
    ['fetchMediaRating', (s: AppState) => s.fetchMediaRating(1), undefined],
    ['hasUserUsageTypeChoice', (s: AppState) => s.hasUserUsageTypeChoice(), false],
  ])('%s', async (_name, call, neutral) => {
    expect(await call(w.s())).toEqual(expected(neutral));
    // For fetchMediaRating the loading flag matters as much as `error`: it must be down again
    // after a failure, or the rating would look as if it were still loading.
    expect(w.s()).toMatchObject({ error: null, isRatingLoading: false });
    expect(console.error).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('passed: the failure reaches the caller', () => {
  // There is no neutral value in these rows because nothing is answered: whoever calls one of
  // these operations has to handle the rejection.
  const passed: Array<[string, Call]> = [
    ['getGenresByType', (s) => s.getGenresByType('MOVIE')],
    ['getSubTypesByType', (s) => s.getSubTypesByType('MOVIE')],
    ['getYearsByType', (s) => s.getYearsByType('MOVIE')],
    ['getAreasByType', (s) => s.getAreasByType('MOVIE')],
    ['ensureMediaDetail', (s) => s.ensureMediaDetail(1)],
    ['checkFavorite', (s) => s.checkFavorite(1)],
    ['toggleFav', (s) => s.toggleFav(1)],
    ['resetRecommendationLearning', (s) => s.resetRecommendationLearning()],
    ['getRecommendationOverview', (s) => s.getRecommendationOverview()],
    ['isDisliked', (s) => s.isDisliked(1)],
    ['toggleDislike', (s) => s.toggleDislike(1)],
    ['getDislikedMedia', (s) => s.getDislikedMedia()],
    ['listInterestTagBlacklist', (s) => s.listInterestTagBlacklist()],
    ['toggleInterestTagBlacklist', (s) => s.toggleInterestTagBlacklist('恐怖', 'genre')],
    ['hideMediaByGenres', (s) => s.hideMediaByGenres(['恐怖'])],
    ['unhideMediaByGenres', (s) => s.unhideMediaByGenres(['恐怖'])],
    ['unhideMediaByIds', (s) => s.unhideMediaByIds([1])],
    ['getHiddenMediaCount', (s) => s.getHiddenMediaCount()],
    ['getHiddenGenres', (s) => s.getHiddenGenres()],
    ['getUncategorizedCount', (s) => s.getUncategorizedCount('MOVIE', false)],
    ['deleteAllMedia', (s) => s.deleteAllMedia()],
    ['deletePlaySourcesBySourceId', (s) => s.deletePlaySourcesBySourceId('source_x')],
    ['deleteMediaWithoutPlaySource', (s) => s.deleteMediaWithoutPlaySource()],
    ['autoResumeCollectTasks', (s) => s.autoResumeCollectTasks([task])],
  ];
  test.each(passed)('%s', async (_name, call) => {
    // toThrow with a string accepts a message that contains it, so wording added around the
    // database's message would still pass.
    await expect(call(w.s())).rejects.toThrow(dbError);
    // A passed failure stays out of `error`, so the caller alone decides whether and how it is
    // shown.
    expect(w.s().error).toBeNull();
  });
});

// A count of 0 would by itself read as a run that found nothing to change; `ok: false` is what
// tells the two apart. The text is checked with toContain, so it may have words around the
// database's message.
test('a failed recompute is answered as such instead of as nothing to change', async () => {
  const outcome = await w.s().flushRecommendationRecompute();
  expect(outcome).toMatchObject({ ok: false, count: 0 });
  expect(outcome.error).toContain(dbError);
});
