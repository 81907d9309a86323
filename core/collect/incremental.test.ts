/*
 * Runs incremental collection against fake sources and a database, then checks the progress
 * events, the task rows and the source stamps. A run picks detail or list pages per source, limits
 * itself by an hours window or a page count, and stamps the source only when it completes. Helpers
 * force the page mode before a run, so they must be called after addSource and before run. Faults
 * are attached to single fake sources, which lets the others show that they are unaffected.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeTitle, useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import type { FakeSource } from '../../test/fakeSource';
import type { CollectProgressEvent, VideoSource } from '../types';
import { isCollectKeepAwakeActive } from './keepAwake';
import { hoursWindow } from './sourceRun';

/**
 * Assigned through the fixture's callback, so it may be read only inside tests and helpers they
 * call, not while the describe blocks are being set up.
 */
let w: CollectorWorld;
useCollectorWorld((world) => (w = world));

/**
 * Collects the events in the order they were reported; a rejected collection rejects here too, and
 * the events are then lost to the caller.
 */
const run = async () => {
  const events: CollectProgressEvent[] = [];
  await w.collector.collectLatest(1, 20, (e) => events.push(e));
  return events;
};
const tasks = () => w.db.getAllCollectTasks();
/**
 * The non-null mark only quiets the type checker: without a row for the code the result is
 * undefined.
 */
const taskOf = async (code: string) => (await tasks()).find((t) => t.sourceCode === code)!;
/** Detection skipped: the source counts as serving detail pages. */
const detailModeFor = (fake: FakeSource) => w.collector.detailPageSupportCache.set(fake.baseUrl, true);
/** Detail listings without play texts: the source falls back to list pages. */
const listModeFor = (fake: FakeSource) =>
  fake.addFault({ kind: 'noPlayUrl', match: (r) => r.ac === 'detail' && r.ids === undefined });

describe('collectLatest over three sources', () => {
  // At 20 items a page, 45, 30 and 5 items make 3, 2 and 1 pages. Each source therefore reports an
  // opening event with page 0, one running event per page, and a closing event that repeats the
  // last page number.
  test('runs them at once, reports start, pages and end, and stamps each with its task start', async () => {
    await w.addSource('a', { count: 45, seed: 1 });
    await w.addSource('b', { count: 30, seed: 2 });
    const { fake: c } = await w.addSource('c', { count: 5, seed: 3 });
    listModeFor(c);
    const events = await run();

    for (const [index, pages] of [[0, 3], [1, 2], [2, 1]] as const) {
      const mine = events.filter((e) => e.sourceIndex === index);
      expect(mine[0]).toMatchObject({ currentPage: 0, totalPages: 0, collected: 0, status: 'running' });
      expect(mine.slice(1, -1).map((e) => e.currentPage)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
      expect(mine.at(-1)).toMatchObject({ currentPage: pages, totalPages: pages, status: 'done' });
    }
    // They ran side by side: the smallest ended before the largest reached its second page.
    const order = events.map((e) => `${e.sourceIndex}:${e.status}:${e.currentPage}`);
    expect(order.indexOf('2:done:1')).toBeLessThan(order.indexOf('0:running:2'));

    for (const code of ['a', 'b', 'c']) {
      const task = await taskOf(code);
      expect(task).toMatchObject({ status: 'COMPLETED', type: 'INCREMENTAL', failedCount: 0 });
      expect(task.taskId).toMatch(new RegExp(`^${code}-INCREMENTAL-\\d+-\\d-[0-9a-z]{4}$`));
      const source = (await w.db.getVideoSourceByCode(code))!;
      // The stamp equals the creation time of the task, not its end, so changes made at the source
      // during a long run still fall into the next window.
      expect(source.lastIncrementalCollectedAt).toBe(task.createdAt);
    }
    expect((await taskOf('a')).collectedCount).toBe(45);
    expect((await taskOf('c')).collectedCount).toBe(5);
  });

  // The two maintenance spies call through to the real methods; only the recompute is replaced by
  // a no-op, so just its scheduling is checked.
  test('with no enabled source: no task, no event, yet the closing maintenance and the recompute run', async () => {
    await w.addSource('a', { count: 5, enabled: false });
    const repair = vi.spyOn(w.collector, 'repairMediaTypeMismatches');
    const merge = vi.spyOn(w.collector, 'runVersionMergeOnce');
    const recompute = vi.spyOn(w.collector.recommendationService, 'scheduleRecompute').mockImplementation(() => {});
    expect(await run()).toEqual([]);
    expect(await tasks()).toEqual([]);
    expect(repair).toHaveBeenCalledTimes(1);
    expect(merge).toHaveBeenCalledWith(true);
    expect(recompute).toHaveBeenCalledTimes(1);
  });

  test('a source that cannot create its row rejects the call only after the others ended', async () => {
    await w.addSource('a', { count: 30, seed: 1 });
    await w.addSource('b', { count: 5, seed: 2 });
    // The original is bound before the spy replaces it; calling w.db.createCollectTask inside the
    // mock would call the mock again without end.
    const create = w.db.createCollectTask.bind(w.db);
    vi.spyOn(w.db, 'createCollectTask').mockImplementation(async (task) => {
      if (task.sourceCode === 'b') throw new Error('disk I/O error');
      return create(task);
    });
    await expect(run()).rejects.toThrow('disk I/O error');
    expect((await taskOf('a')).status).toBe('COMPLETED');
    // The keep-awake state has to be released on the failing path as well, not only after a
    // successful run.
    expect(isCollectKeepAwakeActive()).toBe(false);
  });
});

describe('the hours window', () => {
  const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
  // Only the two stamps are filled in; the cast lets the rows leave out the rest of the source.
  // The full-run stamp counts when there is no incremental one.
  const source = (stamp: string | null, full: string | null = null) =>
    ({ lastIncrementalCollectedAt: stamp, lastCollectedAt: full }) as VideoSource;
  const ago = (hours: number) => new Date(NOW - hours * 3600_000).toISOString();
  // The hours are rounded up and 2 is added: 5.5 gives 6 + 2 = 8, and 40 days give 962, capped at
  // 720. A stamp 2.5 hours ahead rounds to -2, so the sum is 0 and no window results; 4 hours
  // ahead gives -2. A fixed NOW keeps these sums exact.
  test.each<[string, VideoSource, number | null]>([
    ['no stamps', source(null), null],
    ['1 hour ago', source(ago(1)), 3],
    ['only a full run, 5.5 hours ago', source(null, ago(5.5)), 8],
    ['40 days ago, capped', source(ago(40 * 24)), 720],
    ['2.5 hours ahead: none', source(ago(-2.5)), null],
    ['4 hours ahead: negative, never sent', source(ago(-4)), -2],
    ['a stamp that is no time', source('gestern'), null],
  ])('%s', (_name, s, want) => {
    expect(hoursWindow(s, 720, NOW)).toBe(want);
  });

  // With no window to narrow the listing, the page limit alone bounds the run: 2 pages of 20 make
  // 40 of the 100 items.
  test('without stamps the run reads at most incrementalMaxPages pages and sends no h', async () => {
    await w.setConfig({ incrementalMaxPages: 2 });
    const { fake } = await w.addSource('a', { count: 100, seed: 4 });
    detailModeFor(fake);
    await run();
    const pages = fake.requests.filter((r) => r.ac === 'detail');
    expect(pages.every((r) => r.h === undefined)).toBe(true);
    expect(await taskOf('a')).toMatchObject({ status: 'COMPLETED', currentPage: 2, collectedCount: 40 });
  });

  test('a stamped source sends its window and stops at incrementalMaxPages', async () => {
    await w.setConfig({ incrementalMaxPages: 3 });
    const { fake, source } = await w.addSource('a', { count: 200, seed: 4, spanHours: 2 });
    // Half an hour ago: the whole hours since, rounded up, plus 2.
    await w.db.updateSourceLastIncrementalCollectedAt(source.id, new Date(Date.now() - 1800_000).toISOString());
    detailModeFor(fake);
    await run();
    // Half an hour rounds up to 1, plus 2 gives 3. Comparing sets shows that every detail request
    // carried the same window, not just the first.
    expect(new Set(fake.requests.filter((r) => r.ac === 'detail').map((r) => r.h))).toEqual(new Set([3]));
    expect(await taskOf('a')).toMatchObject({ status: 'COMPLETED', currentPage: 3, collectedCount: 60 });
  });
});

describe('detail-page detection', () => {
  /** Ten items of which `withUrls` carry play texts, and what page 2 does. */
  async function detect(withUrls: number, extraIds: number, page2?: 'fail' | 'repeat') {
    // Among the first ten titles, those from index withUrls on get blank play texts; any extra
    // ones keep theirs. Each title is a minute older than the one before it, which gives them a
    // definite order by time.
    const titles = Array.from({ length: 10 + extraIds }, (_, i) =>
      fakeTitle(i + 1, `片${i + 1}`, i < withUrls || i >= 10 ? {} : { vod_play_url: '', vod_play_from: '' }, { updatedAt: Date.now() - i * 60_000 }),
    );
    const { fake } = await w.addSource('a', { titles });
    if (page2 === 'fail') fake.addFault({ kind: 'status', status: 500, match: { ac: 'detail', pg: 2 } });
    if (page2 === 'repeat') fake.addFault({ kind: 'ignorePg', match: { ac: 'detail', pg: 2 } });
    return { fake, supported: await w.collector.detectDetailPageMode(fake.baseUrl, null) };
  }

  // More than half of page 1 must carry play texts: 6 of 10 passes, 5 of 10 does not. An empty or
  // failed page 2 does not spoil a good page 1, but one that repeats the same ids does, since
  // paging then brings nothing new.
  test.each<[string, number, number, 'fail' | 'repeat' | undefined, boolean]>([
    ['6 of 10 with play texts, page 2 empty', 6, 0, undefined, true],
    ['5 of 10', 5, 0, undefined, false],
    ['page 2 failed', 6, 0, 'fail', true],
    ['page 2 only repeats the ids of page 1', 6, 0, 'repeat', false],
  ])('%s', async (_name, withUrls, extra, page2, supported) => {
    expect((await detect(withUrls, extra, page2)).supported).toBe(supported);
  });

  // 12 of the 20 items on page 1 pass the share test, and the remaining five titles supply the new
  // ids on page 2.
  test('page 2 bringing a new id counts as paging', async () => {
    // 20 items on page 1 (12 with play texts) and a page 2 of new ids.
    const titles = Array.from({ length: 25 }, (_, i) =>
      fakeTitle(i + 1, `片${i + 1}`, i < 12 || i >= 20 ? {} : { vod_play_url: '', vod_play_from: '' }, { updatedAt: Date.now() - i * 60_000 }),
    );
    const { fake } = await w.addSource('a', { titles });
    expect(await w.collector.detectDetailPageMode(fake.baseUrl, null)).toBe(true);
  });

  // Each detection costs two detail requests, so two negative rounds make 4. Once the blank play
  // texts are removed, the next round succeeds and makes 6; the last call is answered from the
  // cache and adds none. Keeping a negative answer would shut a source out of detail mode after it
  // had improved.
  test('only a true answer is kept', async () => {
    const { fake, supported } = await detect(5, 0);
    expect(supported).toBe(false);
    await w.collector.detectDetailPageMode(fake.baseUrl, null);
    expect(fake.count({ ac: 'detail' })).toBe(4);
    fake.titles.forEach((t) => delete t.item.vod_play_url);
    expect(await w.collector.detectDetailPageMode(fake.baseUrl, null)).toBe(true);
    expect(await w.collector.detectDetailPageMode(fake.baseUrl, null)).toBe(true);
    expect(fake.count({ ac: 'detail' })).toBe(6);
  });
});

describe('failed pages', () => {
  // Requests with ids are left alone, so only listing pages fail. A request without a page number
  // counts as page 1.
  const failPages = (fake: FakeSource, ac: string, pages: number[]) =>
    fake.addFault({ kind: 'status', status: 404, match: (r) => r.ac === ac && r.ids === undefined && pages.includes(r.pg ?? 1) });

  // 200 items make ten pages, of which only 5 and 10 succeed: 40 collected, 8 failed. Page 5
  // resets the count of failures in a row, so neither group of four reaches the limit of five.
  test('four failed, one processed, four failed: the source completes with the last failed page noted', async () => {
    const { fake } = await w.addSource('a', { count: 200, seed: 5 });
    detailModeFor(fake);
    failPages(fake, 'detail', [1, 2, 3, 4, 6, 7, 8, 9]);
    const events = await run();
    expect(await taskOf('a')).toMatchObject({ status: 'COMPLETED', lastErrorPage: 9, collectedCount: 40, failedCount: 8 });
    // No event for a failed page.
    expect(events.filter((e) => e.status === 'running').map((e) => e.currentPage)).toEqual([0, 5, 10]);
    expect((await w.db.getVideoSourceByCode('a'))!.lastIncrementalCollectedAt).not.toBeNull();
  });

  // The limit must hold in both page modes. A missing stamp keeps the failed run from shortening
  // the next window, which would skip changes that were never read. The type is UNKNOWN because a
  // 404 message matches none of the class words.
  test.each([
    ['detail pages', 'detail'],
    ['list pages', 'list'],
  ])('five %s in a row fail the source, which stays unstamped', async (_name, ac) => {
    const { fake } = await w.addSource('a', { count: 200, seed: 5 });
    if (ac === 'detail') detailModeFor(fake);
    else listModeFor(fake);
    failPages(fake, ac, [1, 2, 3, 4, 5]);
    const events = await run();
    const task = await taskOf('a');
    expect(task).toMatchObject({ status: 'FAILED', errorType: 'UNKNOWN', lastErrorPage: 5 });
    expect(events.at(-1)).toMatchObject({ status: 'failed', error: expect.stringMatching(/^连续 5 页抓取失败，终止本源本次采集：/) });
    expect((await w.db.getVideoSourceByCode('a'))!.lastIncrementalCollectedAt).toBeNull();
  });

  // The failing types request stops the source before any page is read. The event carries the
  // detailed text with the source name, while the task row stores the general wording for its
  // class, without a page part.
  test('an unreachable source ends FAILED with NETWORK and the reachability text', async () => {
    const { fake } = await w.addSource('a', { count: 10 });
    fake.addFault({ kind: 'status', status: 404, match: { ac: 'types' } });
    const events = await run();
    expect(await taskOf('a')).toMatchObject({ status: 'FAILED', errorType: 'NETWORK', errorMessage: '网络连接失败，请检查网络后重试' });
    expect(events.at(-1)).toMatchObject({ status: 'failed', error: '视频源「源a」网络连接异常，已取消采集' });
    expect((await w.db.getVideoSourceByCode('a'))!.healthStatus).toBe('DOWN');
  });

  test('a page reporting no page count ends the source as completed', async () => {
    await w.addSource('a', { titles: [] });
    await run();
    expect((await taskOf('a')).status).toBe('COMPLETED');
  });
});

describe('stops', () => {
  // The row is deleted through a second database handle inside the progress callback, while page 2
  // is being reported. The run must notice the missing row and end quietly, neither recreating it
  // nor reporting a failure, while source b goes on to completion.
  test('deleting one source’s row stops that source only: no final write, no stamp, no events after', async () => {
    const { fake: a } = await w.addSource('a', { count: 100, seed: 1 });
    await w.addSource('b', { count: 60, seed: 2 });
    detailModeFor(a);
    const events: CollectProgressEvent[] = [];
    await w.collector.collectLatest(1, 20, (e) => {
      events.push(e);
      if (e.sourceIndex === 0 && e.currentPage === 2 && e.status === 'running') {
        w.side().runSync("DELETE FROM collect_task WHERE source_code = 'a'");
      }
    });
    const mine = events.filter((e) => e.sourceIndex === 0);
    expect(mine.at(-1)).toMatchObject({ currentPage: 2, status: 'running' });
    expect((await w.db.getVideoSourceByCode('a'))!.lastIncrementalCollectedAt).toBeNull();
    // toMatchObject also compares array lengths, so a row written again for source a would fail
    // here.
    expect(await tasks()).toMatchObject([{ sourceCode: 'b', status: 'COMPLETED' }]);
  });

  test('a cancelled source leaves no live row behind', async () => {
    const { fake } = await w.addSource('a', { count: 100, seed: 1 });
    detailModeFor(fake);
    await w.collector.collectLatest(1, 20, (e) => {
      // With one source there is just one task row, so its id can be read without a filter. It is
      // looked up here because the id exists only once the run has started.
      if (e.currentPage === 1) w.collector.cancelTask(w.side().getFirstSync<{ task_id: string }>('SELECT task_id FROM collect_task')!.task_id);
    });
    expect(await taskOf('a')).toMatchObject({ status: 'FAILED', errorType: 'CANCELLED', currentPage: 1 });
    expect((await w.db.getVideoSourceByCode('a'))!.lastIncrementalCollectedAt).toBeNull();
    // A controller left in this map would make the finished task still look active.
    expect(w.collector.activeAbortControllers.size).toBe(0);
  });
});
