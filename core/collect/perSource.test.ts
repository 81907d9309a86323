/*
 * Runs the collector against fake sources and a test database, and checks both what the calls
 * return and what the task and source rows hold afterwards. Faults added to a fake source make
 * chosen requests fail, and its request log shows how many calls a run really made. The cases
 * follow a task's life: full and incremental runs, refusals before any row is written, resuming,
 * retrying failed items, and the pass without tasks. Many expected numbers rest on pages of 20
 * titles, so changing the page size means working them out again.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeTitle, useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import type { FakeSource } from '../../test/fakeSource';
import { setFreeDiskProvider } from '../schema/diskGuard';
import type { CollectTask, FailedItem } from '../types';
import type { NewCollectTask } from '../db/index';
import { MISSING_VOD_ID_ERROR } from './collectorConstants';
import type { RetryProgress } from './perSource';

/**
 * Assigned by the fixture's callback, so the helpers below read it when they are called and must
 * not capture it while the module loads.
 */
let w: CollectorWorld;
useCollectorWorld((world) => (w = world));

const tasks = () => w.db.getAllCollectTasks();
/**
 * Hits only detail listings, the requests without ids; requests for single items keep their play
 * URLs. This pushes the collector into list mode, where it fetches each item by id.
 */
const listModeFor = (fake: FakeSource) =>
  fake.addFault({ kind: 'noPlayUrl', match: (r) => r.ac === 'detail' && r.ids === undefined });
/**
 * Fails listing pages only and leaves item requests alone. A request without a page number counts
 * as page 1.
 */
const failPages = (fake: FakeSource, pages: number[] | ((pg: number) => boolean)) =>
  fake.addFault({
    kind: 'status',
    status: 404,
    match: (r) => r.ac === 'detail' && r.ids === undefined && (typeof pages === 'function' ? pages(r.pg ?? 1) : pages.includes(r.pg ?? 1)),
  });
/**
 * Counts requests that name ids. The log keeps growing during a test, so compare against an
 * earlier count to measure a single run.
 */
const itemFetches = (fake: FakeSource) => fake.requests.filter((r) => r.ids !== undefined).length;

/**
 * Writes a task row directly, without running anything. The given fields are spread last and
 * override the defaults, which describe a stopped incremental run. The fixed creation time lets a
 * test tell the original start from the time of a resume.
 */
async function addTask(fields: Partial<NewCollectTask> & Pick<NewCollectTask, 'taskId'>): Promise<CollectTask> {
  await w.db.createCollectTask({
    id: `id_${fields.taskId}`,
    sourceCode: 'a',
    sourceName: '源a',
    type: 'INCREMENTAL',
    status: 'FAILED',
    currentPage: 0,
    totalPages: 0,
    collectedCount: 0,
    failedCount: 0,
    createdAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  });
  return (await w.db.getCollectTaskById(fields.taskId))!;
}

describe('full runs', () => {
  // The flag selects the mode; the string only fills in the test name.
  test.each([
    ['detail', false],
    ['list', true],
  ])('in %s mode store the whole catalogue, stamp the task start, and skip everything the second time', async (_mode, list) => {
    const { fake } = await w.addSource('a', { count: 50, seed: 11 });
    if (list) listModeFor(fake);
    const first = await w.collector.collectSourceAll('a');
    // 50 titles at 20 a page make pages of 20, 20 and 10.
    expect(first).toMatchObject({ collected: 50, pages: 3 });
    expect(first.taskId).toMatch(/^a-FULL-\d+$/);
    const task = (await w.db.getCollectTaskById(first.taskId))!;
    expect(task).toMatchObject({ type: 'FULL', status: 'COMPLETED', currentPage: 3, totalPages: 3, collectedCount: 50 });
    // The source is stamped with the start of the task, not with the moment it finished.
    expect((await w.db.getVideoSourceByCode('a'))!.lastCollectedAt).toBe(task.createdAt);
    // Detail pages already carry full items, so no single fetch is needed; list mode needs one for
    // each title.
    expect(itemFetches(fake)).toBe(list ? 50 : 0);
    const links = await w.db.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM media_source');
    expect(links!.n).toBeGreaterThan(40);

    // A title and its version share one link, which holds the id committed last: the other item
    // finds no link of its own and is collected again on every run.
    const linked = new Set((await w.db.select<{ vod_id: string }>('SELECT vod_id FROM media_source')).map((r) => r.vod_id));
    // Counts the titles whose id no link holds. Exactly these are expected to be collected again
    // in the second run.
    const unlinked = fake.titles.filter((t) => !linked.has(String(t.item.vod_id))).length;
    const fetchesBefore = itemFetches(fake);
    const second = await w.collector.collectSourceAll('a');
    expect(second.collected).toBe(unlinked);
    expect(unlinked).toBeLessThan(10);
    expect(itemFetches(fake) - fetchesBefore).toBe(list ? unlinked : 0);
  });

  test('a failed page is skipped and the run goes on', async () => {
    const { fake } = await w.addSource('a', { count: 100, seed: 11 });
    failPages(fake, [3]);
    const run = await w.collector.collectSourceAll('a');
    // Losing page 3 costs its 20 titles, so 80 remain, and pages counts the four that were read
    // rather than the last page number.
    expect(run).toMatchObject({ collected: 80, pages: 4 });
    expect((await w.db.getCollectTaskById(run.taskId))!).toMatchObject({ status: 'COMPLETED', lastErrorPage: 3, failedCount: 1 });
  });

  test('past the reported page count a failed page completes the run', async () => {
    const { fake } = await w.addSource('a', { count: 200, seed: 11 });
    // 200 titles fill ten pages. The failure on page 10 is skipped like any other; page 11 lies
    // past the reported count, so its failure ends the run as completed.
    failPages(fake, [10, 11]);
    const run = await w.collector.collectSourceAll('a');
    expect((await w.db.getCollectTaskById(run.taskId))!).toMatchObject({ status: 'COMPLETED', lastErrorPage: 11, currentPage: 10, totalPages: 10 });
  });

  test('a listing that never answers fails after five pages and stamps nothing', async () => {
    const { fake } = await w.addSource('a', { count: 100, seed: 11 });
    // Records detail pages as supported beforehand, since every detail listing in this test is
    // about to fail.
    w.collector.detailPageSupportCache.set(fake.baseUrl, true);
    failPages(fake, () => true);
    await expect(w.collector.collectSourceAll('a')).rejects.toThrow(/^连续 5 页抓取失败/);
    const [task] = await tasks();
    expect(task).toMatchObject({ status: 'FAILED', lastErrorPage: 5, currentPage: 5, errorType: 'UNKNOWN' });
    // Leaves room for two requests on each of the five pages, 10 in all, but not for three.
    expect(fake.requests.filter((r) => r.ac === 'detail').length).toBeLessThan(12);
    // A failed run must leave the stamp alone, or the source would look collected.
    expect((await w.db.getVideoSourceByCode('a'))!.lastCollectedAt).toBeNull();
  });

  test('a windowed incremental run whose every page fails ends after the fifth', async () => {
    const { fake, source } = await w.addSource('a', { count: 100, seed: 11 });
    // An incremental run one hour ago gives this run a time window. A windowed run has no page
    // limit of its own, so here the rule of five failed pages has to end it.
    await w.db.updateSourceLastIncrementalCollectedAt(source.id, new Date(Date.now() - 3600_000).toISOString());
    w.collector.detailPageSupportCache.set(fake.baseUrl, true);
    failPages(fake, () => true);
    await expect(w.collector.collectSourceLatest('a')).rejects.toThrow(/^连续 5 页抓取失败/);
    expect((await tasks())[0]).toMatchObject({ status: 'FAILED', type: 'INCREMENTAL' });
  });
});

describe('refusals', () => {
  test('a disabled source answers no task and writes nothing', async () => {
    await w.addSource('a', { count: 5, enabled: false });
    // Disabled and unknown sources give an empty result instead of an error, and callers recognise
    // the refusal by the missing task id.
    expect(await w.collector.collectSourceLatest('a')).toEqual({ taskId: '', collected: 0 });
    expect(await w.collector.collectSourceAll('a')).toEqual({ taskId: '', collected: 0, pages: 0 });
    expect(await w.collector.collectSourceAll('nope')).toEqual({ taskId: '', collected: 0, pages: 0 });
    expect(await tasks()).toEqual([]);
  });

  test('too little free disk refuses with the guard’s message and creates no row', async () => {
    await w.addSource('a', { count: 5 });
    // 100 × 1048576 bytes is the 100MB the message reports.
    setFreeDiskProvider(async () => 100 * 1048576);
    await expect(w.collector.collectSourceAll('a')).rejects.toThrow('磁盘空间不足（剩余约 100MB），请清理后再采集');
    // The disk check comes before the task row is created, so a refusal leaves no trace in the
    // task list.
    expect(await tasks()).toEqual([]);
  });

  test('a live task of the same type refuses, one of the other type does not', async () => {
    await w.addSource('a', { count: 5 });
    // Only the row's status and type make it live here; nothing is actually running.
    await addTask({ taskId: 'live-inc', status: 'RUNNING' });
    await expect(w.collector.collectSourceLatest('a')).rejects.toThrow('该视频源已有增量采集任务正在运行，请等待完成后再启动');
    expect((await w.collector.collectSourceAll('a')).collected).toBe(5);
  });
});

describe('resume', () => {
  // A recorded error page wins over the progress, so 7 is chosen although page 9 was reached.
  // Without one, the run goes on after the last processed page, 12 + 1 = 13, which also gives page
  // 1 for a task still at 0.
  test.each<[string, Partial<CollectTask>, number]>([
    ['the last failed page', { lastErrorPage: 7, currentPage: 9 }, 7],
    ['the page after the last processed', { currentPage: 12 }, 13],
    ['page 1 for a task that never started', { currentPage: 0 }, 1],
  ])('starts at %s', async (_name, fields, page) => {
    await w.addSource('a', { count: 5 });
    await addTask({ taskId: 't1', lastErrorPage: fields.lastErrorPage ?? null, currentPage: fields.currentPage ?? 0 });
    // The run itself is stubbed, as only the start page and the reused task id matter. Rows from
    // addTask are incremental by default, which is why this method is the one called.
    const latest = vi.spyOn(w.collector, 'collectSourceLatest').mockResolvedValue({ taskId: 't1', collected: 0 });
    await w.collector.resumeCollectTask('t1');
    expect(latest).toHaveBeenCalledWith('a', page, 't1');
  });

  test('continues the task: counts only this call’s items, keeps the row and clears its error', async () => {
    await w.addSource('a', { count: 55, seed: 3 });
    // Two pages are done, 40 of 55 titles, so the resume starts at page 3 and finds the last 15.
    await addTask({ taskId: 't1', currentPage: 2, collectedCount: 40, errorMessage: '网络连接失败', errorType: 'NETWORK', lastErrorPage: null, failedItems: '[{"vodId":"x","title":"旧","error":"e"}]' });
    // The call reports 55 - 40 = 15, while the row below holds the running total of 55. An
    // incremental resume always reports 0 pages.
    expect(await w.collector.resumeCollectTask('t1')).toEqual({ taskId: 't1', collected: 15, pages: 0 });
    expect(await tasks()).toHaveLength(1);
    // The old failed items survive the resume, because they can still be retried later; only the
    // run's error is cleared.
    expect((await w.db.getCollectTaskById('t1'))!).toMatchObject({
      status: 'COMPLETED',
      collectedCount: 55,
      currentPage: 3,
      errorMessage: null,
      errorType: null,
      failedItems: '[{"vodId":"x","title":"旧","error":"e"}]',
    });
    // Stamped with the original task's start.
    expect((await w.db.getVideoSourceByCode('a'))!.lastIncrementalCollectedAt).toBe('2025-01-01T00:00:00.000Z');
  });

  test.each<[string, Partial<NewCollectTask>, string]>([
    ['a running task', { status: 'RUNNING' }, '该任务正在运行，无需续采'],
    ['a re-probe', { type: 'REPROBE' }, '该类型任务不支持续采'],
  ])('refuses %s', async (_name, fields, message) => {
    await w.addSource('a', { count: 5 });
    await addTask({ taskId: 't1', ...fields });
    await expect(w.collector.resumeCollectTask('t1')).rejects.toThrow(message);
  });

  test('refuses a missing task, one of the other type, and a disabled source', async () => {
    await w.addSource('a', { count: 5 });
    await addTask({ taskId: 't1' });
    await expect(w.collector.resumeCollectTask('nope')).rejects.toThrow('任务不存在，可能已被删除');
    // The task is incremental, so a full run must not take it over.
    await expect(w.collector.collectSourceAll('a', 1, 't1')).rejects.toThrow('任务类型不匹配，无法续采');
    // Sources are switched by their id here, while tasks refer to them by code.
    await w.db.setVideoSourceEnabled('source_a', false);
    await expect(w.collector.resumeCollectTask('t1')).rejects.toThrow('视频源「源a」不可用，无法续采');
  });
});

describe('retry of failed items', () => {
  const failed = (ids: Array<number | ''>): FailedItem[] => ids.map((id) => ({ vodId: String(id), title: `片${id}`, error: '获取详情返回空' }));

  // The starting count of 10 lets the tests tell newly stored items from earlier ones.
  async function finishedTaskWith(items: FailedItem[], collectedCount = 10) {
    await addTask({ taskId: 't1', status: 'COMPLETED', collectedCount, failedItems: JSON.stringify(items), failedCount: items.length });
  }

  test('stores what it can and keeps the rest, with a reason each', async () => {
    // One title for each outcome: 片1 can be stored, 片2 is too old to pass the year filter, and the
    // fault below empties the detail answer for 片3.
    const { fake } = await w.addSource('a', {
      titles: [fakeTitle(1, '片1'), fakeTitle(2, '片2', { vod_year: '1900' }), fakeTitle(3, '片3')],
    });
    fake.addFault({ kind: 'emptyList', match: { ac: 'detail', ids: '3' } });
    await finishedTaskWith(failed([1, 2, 3, '']));
    const progress: RetryProgress[] = [];
    const recompute = vi.spyOn(w.collector.recommendationService, 'scheduleRecompute').mockImplementation(() => {});
    // All four items were tried: one stored, three kept.
    expect(await w.collector.retryFailedItems('t1', (p) => progress.push(p))).toEqual({ taskId: 't1', retried: 4, success: 1, failed: 3 });
    const task = (await w.db.getCollectTaskById('t1'))!;
    expect(task).toMatchObject({ status: 'COMPLETED', collectedCount: 11, failedCount: 3 });
    // The kept items stay in their original order, each with the reason from this attempt in place
    // of the old one.
    expect(JSON.parse(task.failedItems!).map((f: FailedItem) => f.error)).toEqual([
      '入库时被过滤（可能年份过旧或已隐藏）',
      '获取详情返回空',
      MISSING_VOD_ID_ERROR,
    ]);
    // Three requests for four items: the one without a usable id is refused before any request.
    expect(fake.requests.filter((r) => r.ids !== undefined).map((r) => r.ids)).toEqual(['1', '2', '3']);
    expect(progress.at(-1)).toMatchObject({ status: 'done', total: 4, processed: 4, success: 1, failed: 3 });
    expect(recompute).toHaveBeenCalled();
  });

  test('the row holds every untried item while the retry runs, and a cancel keeps them all', async () => {
    await w.addSource('a', { titles: [1, 2, 3, 4, 5].map((i) => fakeTitle(i, `片${i}`)) });
    await finishedTaskWith(failed([1, 2, 3, 4, 5]), 10);
    const controller = new AbortController();
    const rows: string[][] = [];
    await w.collector.retryFailedItems(
      't1',
      (p) => {
        if (p.status !== 'running') return;
        // The progress callback is not awaited, so the row is read synchronously through a second
        // handle, at the moment of the report.
        rows.push(JSON.parse(w.side().getFirstSync<{ failed_items: string }>('SELECT failed_items FROM collect_task')!.failed_items).map((f: FailedItem) => f.vodId));
        // Two processed items means the report for item 3, so the abort arrives just before that
        // item is fetched.
        if (p.processed === 2) controller.abort();
      },
      controller.signal,
    );
    // Before item 2 was tried, the row already no longer held item 1 (stored) but still 2 to 5.
    expect(rows[1]).toEqual(['2', '3', '4', '5']);
    const task = (await w.db.getCollectTaskById('t1'))!;
    // Items 1 and 2 were stored, so 10 + 2 = 12. Item 3 was under way at the abort and stays in
    // the list with 4 and 5.
    expect(task).toMatchObject({ status: 'FAILED', errorMessage: '重试失败项已取消', errorType: 'CANCELLED', collectedCount: 12 });
    expect(JSON.parse(task.failedItems!).map((f: FailedItem) => f.vodId)).toEqual(['3', '4', '5']);
  });

  test.each<[string, Partial<NewCollectTask>, string]>([
    ['a running task', { status: 'RUNNING' }, '该任务正在运行，请等待完成后再重试失败项'],
    ['a re-probe', { type: 'REPROBE' }, '该类型任务不支持条目重试'],
    ['a task without failed items', { failedItems: '[]' }, '没有需要重试的失败条目'],
  ])('refuses %s', async (_name, fields, message) => {
    await w.addSource('a', { count: 5 });
    // The given fields come last, so the third case replaces the one failed item with an empty
    // list.
    await addTask({ taskId: 't1', failedItems: JSON.stringify(failed([1])), ...fields });
    await expect(w.collector.retryFailedItems('t1')).rejects.toThrow(message);
  });
});

describe('collectAll', () => {
  test('passes over every reachable source in list mode and stamps only those it read', async () => {
    await w.addSource('a', { count: 30, seed: 1 });
    const { fake: b } = await w.addSource('b', { count: 10, seed: 2 });
    // Source b fails on its list pages and source c on its types request. Neither yields a page,
    // so neither is stamped.
    b.addFault({ kind: 'status', status: 404, match: { ac: 'list' } });
    const { fake: c } = await w.addSource('c', { count: 10, seed: 3 });
    c.addFault({ kind: 'status', status: 404, match: { ac: 'types' } });
    // Only source a counts: 30 titles on two pages, 20 and 10.
    expect(await w.collector.collectAll()).toEqual({ totalCollected: 30, totalPages: 2 });
    const stamped = (await w.db.getAllVideoSources()).map((s) => [s.code, s.lastCollectedAt !== null]);
    expect(stamped).toEqual([['a', true], ['b', false], ['c', false]]);
    // This pass leaves no task rows, so there is nothing to resume or retry afterwards.
    expect(await tasks()).toEqual([]);
  });
});
