// Collection runs of one source as resumable tasks: incremental and full runs, resuming a stopped
// task, retrying a finished task's failed items, and the plain full pass without tasks.
import { ensureStorageForCollect, formatBytes } from '../schema/diskGuard';
import type { CollectTask, CollectTaskType, FailedItem } from '../types';
import { DETAIL_EMPTY_ERROR, MISSING_VOD_ID_ERROR, NO_PAGE_LIMIT, SOURCE_PAGE_SIZE } from './collectorConstants';
import type { CollectorService } from './CollectorService';
import { logPerf, logTaskStep } from './collectLog';
import { countFailure, countRequest, listOf, messageOf } from './itemCommit';
import { beginCollectKeepAwake, endCollectKeepAwake } from './keepAwake';
import { PerfMeter } from './perfMeter';
import { CMSAdapter } from './sourceApi';
import { hoursWindow, recordRunFailure, recordStop, runPageLoop, RunState } from './sourceRun';
import { capFailedItems, collectTaskId, generateId, parseFailedItems, type CollectRunType } from './taskRecords';

/**
 * An empty task id with zero counts means the source was missing or disabled and nothing was
 * started.
 */
export interface SourceRunResult {
  taskId: string;
  collected: number;
}

export interface FullRunResult extends SourceRunResult {
  pages: number;
}

/**
 * Here collected counts only what this call added, and pages is 0 for an incremental task.
 */
export interface ResumeResult extends FullRunResult {}

/**
 * While the retry runs, failed counts only items that failed again, not those still waiting. A
 * cancel noticed before an item is reported with the status failed; done is sent once, after the
 * final row is written.
 */
export interface RetryProgress {
  total: number;
  processed: number;
  success: number;
  failed: number;
  currentTitle: string;
  status: 'running' | 'failed' | 'done';
  error?: string;
}

/**
 * After a cancel the untried items count as failed, so success and failed always add up to
 * retried.
 */
export interface RetryResult {
  taskId: string;
  retried: number;
  success: number;
  failed: number;
}

const LIVE_TASK_MESSAGE: Readonly<Record<CollectRunType, string>> = {
  INCREMENTAL: '该视频源已有增量采集任务正在运行，请等待完成后再启动',
  FULL: '该视频源已有全量采集任务正在运行，请等待完成后再启动',
};

/**
 * PENDING counts as live because runSource creates its row in that state before switching it to
 * RUNNING.
 */
const isLive = (task: CollectTask) => task.status === 'PENDING' || task.status === 'RUNNING';
/**
 * Narrows the type for the callers too: after this check the compiler accepts the task type as one
 * a run can have.
 */
const isCollectType = (type: CollectTaskType): type is CollectRunType => type === 'INCREMENTAL' || type === 'FULL';

/** The incremental and the full run of one source; they differ only where the table says. */
export async function runSource(
  c: CollectorService,
  type: CollectRunType,
  code: string,
  startPage = 1,
  resumeTaskId?: string,
): Promise<FullRunResult> {
  const full = type === 'FULL';
  const called = Date.now();
  let taskId = resumeTaskId ?? '';
  // Logs only for full runs. It reads taskId when called, so the steps of a new run before its row
  // exists are logged without an id.
  const step = (name: string) => {
    if (full) logTaskStep(name, code, taskId, called);
  };
  step('entry');

  const source = await c.db.getVideoSourceByCode(code);
  step('sourceLoaded');
  if (!source || !source.isEnabled) return { taskId: '', collected: 0, pages: 0 };

  // Runs before anything is written, so a refusal leaves no task row behind.
  const storage = await ensureStorageForCollect();
  if (!storage.ok) {
    console.warn(`[Collector] 拒绝启动采集：可用空间 ${formatBytes(storage.freeBytes)}`);
    throw new Error(storage.message || '磁盘空间不足，请清理后再采集');
  }
  const live = await c.db.getRunningTasksBySourceCode(code);
  // Only a live task of the same type blocks, so an incremental and a full run of one source may
  // overlap. A resumed task must not be live itself, or it would block its own run here.
  if (live.some((task) => task.type === type)) throw new Error(LIVE_TASK_MESSAGE[type]);
  step('runningChecked');

  const config = await c.config.getCollectConfig();
  step('configLoaded');
  // One instant serves the task id, the row's creation time and the incremental window, so the
  // three cannot drift apart.
  const createdMs = Date.now();
  const createdAt = new Date(createdMs).toISOString();
  const cap = full ? config.maxPages : config.incrementalMaxPages;
  let collected = 0;
  let failed = 0;
  let failedItems: FailedItem[] = [];
  // The stamp is the start of the task, for a resumed one the start of the original run.
  let stampAt = createdAt;
  if (resumeTaskId) {
    const task = await c.db.getCollectTaskById(resumeTaskId);
    if (!task) throw new Error('任务不存在，可能已被删除');
    if (task.type !== type) throw new Error('任务类型不匹配，无法续采');
    // A resumed run goes on from the stored totals, so the counts it returns are cumulative;
    // resumeCollectTask subtracts the earlier ones.
    collected = task.collectedCount || 0;
    failed = task.failedCount || 0;
    failedItems = capFailedItems(parseFailedItems(task.failedItems));
    stampAt = task.createdAt || createdAt;
  } else {
    taskId = collectTaskId(code, type, createdMs);
    // currentPage means the last page processed, hence startPage - 1. A run that dies before its
    // first page then resumes at startPage itself.
    await c.db.createCollectTask({
      id: generateId(),
      taskId,
      sourceCode: source.code,
      sourceName: source.name,
      type,
      status: 'PENDING',
      currentPage: startPage - 1,
      totalPages: cap,
      collectedCount: 0,
      failedCount: 0,
      createdAt,
    });
  }
  step('taskCreated');

  const controller = new AbortController();
  const signal = controller.signal;
  // Registered under the task id so that other code holding the service can abort this run. The
  // finally block must remove it again.
  c.activeAbortControllers.set(taskId, controller);
  const hours = full ? null : hoursWindow(source, config.maxIncrementalHours, createdMs);
  // With a time window the source already limits the result, so no page limit applies. An
  // incremental run without a window stops at incrementalMaxPages, and a full one at maxPages.
  const limit = full ? config.maxPages : hours !== null ? NO_PAGE_LIMIT : config.incrementalMaxPages;
  const meter = new PerfMeter();
  // The loop updates this object as it goes, so the counts reached are still there for the catch
  // block when the loop throws.
  const st = new RunState(startPage, collected, failed, failedItems);
  beginCollectKeepAwake();
  try {
    // A resume wipes the old error, error page and completion time, so a later resume does not go
    // back to a page that is already dealt with. A fresh full run leaves currentPage at 0 until
    // its first page is processed.
    await c.db.updateCollectTask(taskId, {
      status: 'RUNNING',
      startedAt: createdAt,
      ...(!full || resumeTaskId ? { currentPage: startPage } : {}),
      ...(resumeTaskId ? { errorMessage: null, errorType: null, completedAt: null, lastErrorPage: null } : {}),
    });
    step('runningSet');
    // Placed inside the try so that an unreachable source is recorded on the task row and releases
    // the controller and keep-awake.
    await c.assertSourceReachable(source);
    step('reachableOk');
    const detailMode = await c.detectDetailPageMode(source.baseUrl, hours, signal);
    if (detailMode) step('detailPageMode');
    step('loopStart');
    await runPageLoop(c, st, {
      kind: full ? 'full' : 'incremental',
      source,
      taskId,
      signal,
      hours,
      pageSize: SOURCE_PAGE_SIZE,
      limit,
      totalPagesCap: cap,
      incrementalMaxPages: config.incrementalMaxPages,
      detailMode,
      meter,
    });
    step('loopEnd');
    // A stop is not an error for the caller: the counts so far are returned, but the source is not
    // stamped, because the run did not cover everything.
    if (st.stopped) {
      console.log(`[Collector] 源「${source.name}」任务已停止（已采 ${st.collected} 部）`);
      await recordStop(c, taskId, signal);
    } else {
      await c.db.updateCollectTask(taskId, { status: 'COMPLETED', completedAt: new Date().toISOString() });
      // Stamped only after completion and with the start time. Items that change at the source
      // during the run are then still newer than the stamp for the next incremental window.
      if (full) await c.db.updateSourceLastCollectedAt(source.id, stampAt);
      else await c.db.updateSourceLastIncrementalCollectedAt(source.id, stampAt);
      logPerf('SOURCE', { src: source.id, taskId, pages: st.p - 1, collected: st.collected, failed: st.failed, status: 'done' }, meter);
    }
    return { taskId, collected: st.collected, pages: st.pages };
  } catch (error) {
    // An error caused by an abort is recorded as a stop. A failure of that write is swallowed so
    // that the caller still gets the original error.
    if (signal.aborted) await recordStop(c, taskId, signal).catch(() => {});
    else await recordRunFailure(c, st, taskId, source, error, meter);
    throw error;
  } finally {
    // Runs on success, stop and failure alike, so keep-awake calls stay paired and no finished
    // task keeps a controller.
    c.activeAbortControllers.delete(taskId);
    endCollectKeepAwake();
  }
}

export async function resumeCollectTask(c: CollectorService, taskId: string): Promise<ResumeResult> {
  const task = await c.db.getCollectTaskById(taskId);
  if (!task) throw new Error('任务不存在，可能已被删除');
  if (isLive(task)) throw new Error('该任务正在运行，无需续采');
  if (!isCollectType(task.type)) throw new Error('该类型任务不支持续采');
  const source = await c.db.getVideoSourceByCode(task.sourceCode);
  if (!source || !source.isEnabled) throw new Error(`视频源「${task.sourceName || task.sourceCode}」不可用，无法续采`);
  // The failed page is tried again first; otherwise the run goes on after the last processed page.
  // An error page of 7 gives 7 even with currentPage 9, and currentPage 12 without an error page
  // gives 13.
  const startPage = task.lastErrorPage && task.lastErrorPage > 0 ? task.lastErrorPage : task.currentPage > 0 ? task.currentPage + 1 : 1;
  const run =
    task.type === 'FULL'
      ? await c.collectSourceAll(task.sourceCode, startPage, taskId)
      : { ...(await c.collectSourceLatest(task.sourceCode, startPage, taskId)), pages: 0 };
  // The run returns the task's total, so 55 with 40 collected earlier reports 15. The floor at 0
  // covers a source disabled since the check above, where the run returns 0.
  return { taskId, collected: Math.max(0, run.collected - (task.collectedCount || 0)), pages: run.pages };
}

/**
 * Fetches and stores the failed items of a finished task again, one by one. Every row write keeps
 * the new failures together with the items not yet tried, so a retry cut short loses none.
 */
export async function retryFailedItems(
  c: CollectorService,
  taskId: string,
  onProgress?: (progress: RetryProgress) => void,
  callerSignal?: AbortSignal,
): Promise<RetryResult> {
  const task = await c.db.getCollectTaskById(taskId);
  if (!task) throw new Error('任务不存在，可能已被删除');
  if (isLive(task)) throw new Error('该任务正在运行，请等待完成后再重试失败项');
  if (!isCollectType(task.type)) throw new Error('该类型任务不支持条目重试');
  const source = await c.db.getVideoSourceByCode(task.sourceCode);
  if (!source || !source.isEnabled) throw new Error(`视频源「${task.sourceName || task.sourceCode}」不可用，无法重试`);
  const items = parseFailedItems(task.failedItems);
  if (items.length === 0) throw new Error('没有需要重试的失败条目');

  const { minYear } = await c.config.getCollectConfig();
  const startedAt = new Date().toISOString();
  // A caller that passes its own signal controls the cancel itself. Only the controller made here
  // is registered under the task id, and only that one is removed at the end.
  const own = callerSignal ? null : new AbortController();
  const signal = callerSignal ?? own!.signal;
  if (own) c.activeAbortControllers.set(taskId, own);
  const baseCollected = task.collectedCount || 0;
  const adapter = new CMSAdapter(source.baseUrl);
  let success = 0;
  let processed = 0;
  const fresh: FailedItem[] = [];
  const report = (status: RetryProgress['status'], currentTitle: string, error?: string) => {
    // An error thrown by the callback is logged and dropped, so a broken progress display cannot
    // end the retry.
    try {
      onProgress?.({ total: items.length, processed, success, failed: fresh.length, currentTitle, status, ...(error ? { error } : {}) });
    } catch (callbackError) {
      console.warn('[Collector] 重试进度回调失败:', messageOf(callbackError));
    }
  };
  try {
    await c.db.updateCollectTask(taskId, { status: 'RUNNING', startedAt, errorMessage: null, errorType: null, lastErrorPage: null });
    // Declared outside the loop because it marks the first untried item after a break. After a
    // full pass it equals items.length, and the slice below is empty.
    let index = 0;
    for (; index < items.length; index++) {
      const item = items[index];
      if (signal.aborted) {
        report('failed', item.title, '用户取消');
        break;
      }
      report('running', item.title);
      const outcome = await retryOne(c, source.id, adapter, item, minYear, signal);
      processed++;
      if (outcome === 'stored') success++;
      else fresh.push({ ...item, error: outcome.error });
      // The row still lists this item, so the write can wait. Its new error reaches the row with
      // the next item's write or the final one.
      if (outcome !== 'stored' && outcome.rowUnchanged) continue;
      // With items 1 to 5 and item 1 just stored, this keeps 2 to 5. If item 2 then fails, it
      // moves into fresh and the list still holds 2 to 5.
      const kept = [...fresh, ...items.slice(index + 1)];
      await c.db.updateCollectTask(taskId, {
        failedItems: JSON.stringify(kept),
        failedCount: kept.length,
        collectedCount: baseCollected + success,
      });
    }
    const remaining = [...fresh, ...items.slice(index)];
    const completedAt = new Date().toISOString();
    // An abort during the last item also lands here, so the task ends as cancelled even though the
    // loop ran to its end.
    if (signal.aborted) {
      await c.db.updateCollectTask(taskId, {
        status: 'FAILED',
        errorMessage: '重试失败项已取消',
        errorType: 'CANCELLED',
        completedAt,
        collectedCount: baseCollected + success,
        failedItems: JSON.stringify(remaining),
        failedCount: remaining.length,
      });
    } else {
      await c.db.updateCollectTask(taskId, {
        status: 'COMPLETED',
        completedAt,
        collectedCount: baseCollected + success,
        failedItems: JSON.stringify(remaining),
        failedCount: remaining.length,
      });
      report('done', '');
    }
    // Scheduled after a cancel too, since items stored before it already changed the catalogue.
    c.recommendationService.scheduleRecompute();
    return { taskId, retried: items.length, success, failed: remaining.length };
  } finally {
    if (own) c.activeAbortControllers.delete(taskId);
  }
}

/**
 * rowUnchanged tells the caller that it may skip the row write for this item.
 */
type RetryOutcome = 'stored' | { error: string; rowUnchanged?: boolean };

async function retryOne(
  c: CollectorService,
  sourceId: string,
  adapter: CMSAdapter,
  item: FailedItem,
  minYear: number,
  signal: AbortSignal,
): Promise<RetryOutcome> {
  // Returns before the request is counted, as no request is made.
  if (!item.vodId) return { error: MISSING_VOD_ID_ERROR };
  try {
    await countRequest(c.db, sourceId);
    const [full] = listOf(await adapter.getDetail(item.vodId, signal));
    if (!full) return { error: DETAIL_EMPTY_ERROR, rowUnchanged: true };
    // A falsy result means the item was refused, not that an error occurred, so the source's
    // failure count stays as it is.
    const stored = await c.processItem(full, sourceId, minYear);
    return stored ? 'stored' : { error: '入库时被过滤（可能年份过旧或已隐藏）' };
  } catch (error) {
    // Errors become an outcome instead of being thrown, so one bad item does not end the retry. An
    // aborted fetch ends here as well, which keeps its item in the failed list.
    await countFailure(c.db, sourceId);
    return { error: messageOf(error) };
  }
}

/** A plain list-mode pass over every enabled source in turn: no task rows, keep-awake or disk check. */
export async function collectAll(c: CollectorService, pageSize = 20): Promise<{ totalCollected: number; totalPages: number }> {
  const sources = await c.db.getEnabledVideoSources();
  const config = await c.config.getCollectConfig();
  const batch = new PerfMeter();
  let totalCollected = 0;
  let totalPages = 0;
  for (const source of sources) {
    const { healthy } = await c.checkSource(source.id);
    if (!healthy) {
      console.warn(`[Collector] 跳过不可达视频源: ${source.name}`);
      continue;
    }
    const meter = new PerfMeter();
    let pages = 0;
    // Ends at the page count the source reports or at maxPages, whichever comes first.
    for (let page = 1; page <= config.maxPages; page++) {
      let result;
      try {
        result = await c.collectFromSource(source.id, source.baseUrl, page, pageSize, null, undefined, meter, null, false);
      } catch (error) {
        console.error(`全量采集源 ${source.name} 第${page}页失败:`, messageOf(error));
        // The first failed page ends this source's pass, unlike a task run, which skips it; the
        // next source still gets its turn. Failures arrive either thrown or as result.error, so
        // both are handled.
        break;
      }
      if (result.error) {
        console.error(`全量采集源 ${source.name} 第${page}页失败:`, result.error);
        break;
      }
      totalCollected += result.media.length;
      totalPages++;
      pages++;
      if (page >= result.pagecount) break;
    }
    // A pass that read no page has not collected the source.
    if (pages > 0) await c.db.updateSourceLastCollectedAt(source.id, new Date().toISOString());
    logPerf('SOURCE', { src: source.id, pages, status: pages > 0 ? 'done' : 'failed' }, meter);
    // Adds this source's measurements to the total logged once after the last source.
    batch.merge(meter);
  }
  logPerf('BATCH', { mode: 'full' }, batch);
  return { totalCollected, totalPages };
}
