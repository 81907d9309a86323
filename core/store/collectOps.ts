// The store's collection, task, re-probe and keyword-preview operations. The engine throws its
// expected failures; here they become result records, a reported `error` or a log line.
import { evaluateAutoResume } from '../collect/autoResume';
import { DbMaintenanceService, FULL_COLLECT_REASON } from '../schema/dbMaintenance';
import { INTERRUPTED_TASK_MESSAGE } from '../schema/constants';
import { isoNow } from '../schema/mappers';
import { SystemConfigService } from '../schema/systemConfig';
import { resolveCollectTaskCutoff } from '../schema/taskCutoff';
import type { CollectProgressEvent, CollectTask, ReprobeResult, VideoSource } from '../types';
import { clearMediaFilterCache, clearVideoSourceCountCache } from './caches';
import type { StoreContext } from './context';
import { collectFailureText, messageOf } from './failure';
import type { AppStoreState, CollectActions, CollectRunResult, CollectSourceProgress, OpResult, ReprobePoll } from './types';

/**
 * Runs collections, resumes or deletes their tasks, drives the duration re-probe and streams
 * keyword previews into the store. An action calls the collector or the provider, writes what it
 * learns through `set`, and reaches sibling actions through `get()`, usually to reload the lists
 * its work has changed. Full and incremental runs put one progress row per source in place first,
 * because later updates only alter rows that exist. The re-probe poll is tied to a task id:
 * `startReprobePolling` stores it, and `pollStep` reschedules itself until that task is no longer
 * live or another poll takes its place.
 */
export const REPROBE_POLL_INTERVAL_MS = 2000;
/**
 * Stored as the row's error text. `pollStep` and `cancelReprobeTask` recognise a cancel by the
 * error type 'CANCELLED', not by this wording.
 */
export const REPROBE_CANCELLED_MESSAGE = '用户已取消';
export const REPROBE_ALREADY_ENDED = '探测任务已结束，无法取消';
/**
 * Bytes in one binary gigabyte: 10737418240 free bytes are logged as 10GB.
 */
const GIB = 1073741824;

/**
 * A task still waiting counts as live too, so cancelling, resuming and recovery treat it like a
 * running one.
 */
const isLive = (task: Pick<CollectTask, 'status'>) => task.status === 'PENDING' || task.status === 'RUNNING';

/**
 * Page counts stay 0 until the first progress event for the source arrives; a total of 0 therefore
 * means "not known yet".
 */
const startRow = (source: VideoSource): CollectSourceProgress => ({
  sourceCode: source.code,
  sourceName: source.name,
  currentPage: 0,
  totalPages: 0,
  collected: 0,
  status: 'running',
});

/** Rows follow events by name: the engine's events carry no code. */
export function applyProgressEvent(rows: CollectSourceProgress[] | null, event: CollectProgressEvent): CollectSourceProgress[] | null {
  // No rows means that no tracked run is open, so a late event cannot bring the progress display
  // back.
  if (!rows) return rows;
  const at = rows.findIndex((r) => r.sourceName === event.sourceName);
  // The very same array goes back for an unknown source; `collectLatest` compares references to
  // tell that nothing changed.
  if (at < 0) return rows;
  const next = [...rows];
  // The row is rebuilt rather than merged, so an event without an error clears the one left by an
  // earlier event. Only the code is carried over from the old row.
  next[at] = {
    sourceCode: rows[at].sourceCode,
    sourceName: event.sourceName,
    currentPage: event.currentPage,
    totalPages: event.totalPages,
    collected: event.collected,
    status: event.status,
    error: event.error,
  };
  return next;
}

const zeroReprobeResult = (): ReprobeResult => ({ total: 0, longDrama: 0, shortDrama: 0, failed: 0, failedItems: [] });

/**
 * Binds all actions to one context. The helpers inside hold what several actions share; they call
 * store actions through `get()` at run time, because the finished store does not exist yet while
 * this function runs.
 */
export function createCollectActions(ctx: StoreContext): CollectActions {
  const { provider, set, get, report, collector } = ctx;

  // What `collectLatest` and `collectAll` put back when they end. `error` is left out on purpose
  // of the reset, so a failure reported just before stays visible.
  const resetRun = { isCollecting: false, collectSourceProgress: null, collectTrigger: null } satisfies Partial<AppStoreState>;

  /** Leaves the mark that makes a later start compact the file; nobody waits for it. */
  function markCompactionPending(): void {
    // Starting from a resolved promise puts the service's construction inside the chain as well,
    // so a throw there ends in the same warning and cannot turn a finished collection into a
    // failed one.
    void Promise.resolve()
      .then(() => new DbMaintenanceService(provider).markPending(FULL_COLLECT_REASON))
      .catch((error: unknown) => console.warn('[Store] 标记压缩待处理失败:', messageOf(error)));
  }

  // Callers clear the caches they need to before coming here. Resume and retry also ask for the
  // task list, since they work on a task the screen may already be listing.
  async function reloadAfterRun(withTasks: boolean): Promise<void> {
    await get().loadMediaList();
    await get().loadVideoSources();
    if (withTasks) await get().loadCollectTasks();
  }

  /** A per-source run's failure: logged and reported raw, answered in the words a screen shows. */
  function runFailure(label: string, error: unknown): string {
    const message = messageOf(error);
    console.error(`[Store] ${label} 失败:`, message);
    set({ error: message });
    // The text goes back unchanged: the two per-source runs pass it through `collectFailureText`
    // before answering, while resume and retry return it as it is.
    return message;
  }

  // List and count are written in one update, so they cannot disagree. A failed read is thrown on,
  // and each caller decides what it means.
  async function readReprobeList() {
    const list = await collector.getReprobeMediaList();
    set({ reprobeMediaList: list, reprobeMediaCount: list.length });
    return list;
  }

  /** Writes the poll only while it still follows that task. */
  function setPoll(taskId: string, next: (poll: ReprobePoll) => ReprobePoll): void {
    // Returning the state itself makes zustand skip the update, so a step that belongs to a
    // replaced poll notifies nobody.
    set((s) => (s.reprobePoll && s.reprobePoll.taskId === taskId ? { reprobePoll: next(s.reprobePoll) } : s));
  }

  /** One step of the re-probe poll: running → refresh and come back, else settle and stop. */
  async function pollStep(taskId: string): Promise<void> {
    const poll = get().reprobePoll;
    // This ends the timer chain: once the poll is gone or follows another task, the step returns
    // without scheduling a successor.
    if (!poll || poll.taskId !== taskId) return;
    // The total was measured when polling began and is carried from step to step, because the
    // task's own counters do not supply it here.
    const total = poll.progress?.total ?? 0;
    try {
      const running = await provider.getRunningReprobeTask();
      if (running && isLive(running)) {
        // Missing counters read as 0. Failures are what the other two leave over: 10 probed with 6
        // short and 3 long gives 1 failed.
        const processed = running.probedCount ?? 0;
        const shortDrama = running.shortDramaCount ?? 0;
        const longDrama = running.longDramaCount ?? 0;
        // A poll the user cancelled meanwhile stays cancelled.
        setPoll(taskId, (p) =>
          p.status !== 'running'
            ? p
            : {
                ...p,
                status: 'running',
                progress: { total, processed, longDrama, shortDrama, failed: processed - shortDrama - longDrama, currentMediaTitle: '' },
              },
        );
        // The next step is scheduled only after this one has its answer, so a slow read delays the
        // chain instead of letting its steps overlap.
        setTimeout(() => void pollStep(taskId), REPROBE_POLL_INTERVAL_MS);
        return;
      }
      const task = await provider.getCollectTaskById(taskId);
      // A row that has vanished is treated like a cancelled one. The difference is the result: a
      // vanished row keeps what the poll already held, a row marked as cancelled sets it to null.
      if (!task || task.errorType === 'CANCELLED') {
        setPoll(taskId, (p) => ({ ...p, status: 'cancelled', progress: null, result: task ? null : p.result }));
      } else {
        const shortDrama = task.shortDramaCount ?? 0;
        const longDrama = task.longDramaCount ?? 0;
        const result: ReprobeResult = {
          total,
          longDrama,
          shortDrama,
          failed: (task.probedCount ?? 0) - shortDrama - longDrama,
          failedItems: [],
        };
        // Any end other than COMPLETED shows as failed, yet the counts are kept: with 12 probed, 7
        // short and 4 long, the result still says 1 failed.
        setPoll(taskId, (p) => ({ ...p, status: task.status === 'COMPLETED' ? 'done' : 'failed', progress: null, result }));
      }
      // Neither reload is awaited. Both catch and log their own errors, so no rejection is left
      // unhandled.
      void get().loadReprobeMediaList();
      void get().loadRunningReprobeTask();
    } catch (error) {
      console.error('[STORE] 轮询探测任务状态失败:', error);
      // A throw during the step settles the poll and sets no new timer. The task's row is not
      // touched.
      setPoll(taskId, (p) => ({ ...p, status: 'failed', progress: null }));
    }
  }

  // The task id whose poll is being set up; a second start for it meanwhile does nothing.
  let startingPoll: string | null = null;

  return {
    // ---- runs ----

    async collectLatest(trigger = 'manual') {
      // The previous run's error and rows are dropped before the sources are read, so nothing old
      // shows while the new run is being prepared.
      set({ isCollecting: true, error: null, collectSourceProgress: null, collectTrigger: trigger });
      try {
        const sources = await provider.getEnabledVideoSources();
        // The early return still passes through `finally`, which lowers the collecting flag again.
        if (sources.length === 0) {
          console.log('[STORE] collectLatest: 无启用视频源，跳过增量采集');
          return;
        }
        // Must come before the collector starts: `applyProgressEvent` ignores an event whose
        // source has no row.
        set({ collectSourceProgress: sources.map(startRow) });
        await collector.collectLatest(1, 20, (event) =>
          set((s) => {
            const rows = applyProgressEvent(s.collectSourceProgress, event);
            // An event that matched no row returns the state itself, which spares the subscribers
            // a pointless update.
            return rows === s.collectSourceProgress ? s : { collectSourceProgress: rows };
          }),
        );
        await get().loadMediaList();
        await get().loadCollectTasks();
      } catch (error) {
        report(error);
      } finally {
        set(resetRun);
      }
    },

    async collectAll() {
      set({ isCollecting: true, error: null, collectSourceProgress: null, collectTrigger: 'full' });
      // Declared outside the `try` so that every exit can return it: zeros when there are no
      // sources, and the totals added so far when a later step throws.
      const sums = { totalCollected: 0, totalPages: 0 };
      try {
        const sources = await provider.getEnabledVideoSources();
        if (sources.length === 0) {
          console.log('[STORE] collectAll: 无启用视频源，跳过全量采集');
          return sums;
        }
        set({ collectSourceProgress: sources.map(startRow) });
        // All sources are started together. The inner catch turns a throw into a failed record, so
        // one source cannot make `Promise.all` reject and discard the results of the others.
        const results = await Promise.all(
          sources.map(async (source): Promise<CollectRunResult> => {
            let result: CollectRunResult;
            try {
              result = await get().collectSourceAll(source.code);
            } catch (error) {
              result = { success: false, taskId: '', collected: 0, pages: 0, error: messageOf(error) };
            }
            // The rows are read afresh from the state, since `deleteCollectTask` may have removed
            // some or all of them while the source was running.
            set((s) => {
              if (!s.collectSourceProgress) return s;
              return {
                collectSourceProgress: s.collectSourceProgress.map((row) => {
                  // Rows are matched by code here, because the source itself is at hand; only the
                  // engine's events have to go by name.
                  if (row.sourceCode !== source.code) return row;
                  if (!result.success) return { ...row, status: 'failed', error: result.error };
                  // A finished source shows its page count as both current and total, so 12 pages
                  // read as 12 of 12.
                  const pages = result.pages ?? 0;
                  return { ...row, status: 'done', error: result.error, collected: result.collected, currentPage: pages, totalPages: pages };
                }),
              };
            });
            return result;
          }),
        );
        for (const r of results) {
          // Failed sources add nothing. If one source stored 40 titles over 2 pages and another
          // failed, the sums are 40 and 2.
          if (!r.success) continue;
          sums.totalCollected += r.collected;
          sums.totalPages += r.pages ?? 0;
        }
        await get().loadMediaList();
        await get().loadCollectTasks();
        markCompactionPending();
        return sums;
      } catch (error) {
        report(error);
        return sums;
      } finally {
        set(resetRun);
      }
    },

    async collectByKeyword(keyword) {
      // Progress rows and trigger are not set here, which is why `finally` lowers the flag alone
      // instead of applying `resetRun`.
      set({ isCollecting: true, error: null });
      try {
        const stored = await collector.collectByKeyword(keyword);
        await get().loadMediaList();
        return stored.length;
      } catch (error) {
        report(error);
        // A search that stored nothing also answers 0; callers tell the two apart by `error`,
        // which was cleared at the start.
        return 0;
      } finally {
        set({ isCollecting: false });
      }
    },

    async collectSourceLatest(sourceCode) {
      try {
        const run = await collector.collectSourceLatest(sourceCode);
        // Cleared before the reload, so that counts cached before the run cannot feed the lists
        // read after it.
        clearVideoSourceCountCache();
        await reloadAfterRun(false);
        return { success: true, taskId: run.taskId, collected: run.collected };
      } catch (error) {
        const message = runFailure('collectSourceLatest', error);
        return { success: false, taskId: '', collected: 0, error: collectFailureText(message) };
      }
    },

    async collectSourceAll(sourceCode) {
      try {
        const run = await collector.collectSourceAll(sourceCode);
        // A full run drops the media filter cache as well, which `collectSourceLatest` leaves
        // alone. Both go before the reload.
        clearMediaFilterCache();
        clearVideoSourceCountCache();
        markCompactionPending();
        await reloadAfterRun(false);
        return { success: true, taskId: run.taskId, collected: run.collected, pages: run.pages };
      } catch (error) {
        const message = runFailure('collectSourceAll', error);
        return { success: false, taskId: '', collected: 0, pages: 0, error: collectFailureText(message) };
      }
    },

    async checkVideoSource(sourceId) {
      try {
        const health = await collector.checkSource(sourceId);
        await get().loadVideoSources();
        return health;
      } catch (error) {
        report(error);
        // A check that threw looks like an unhealthy source with a response time of 0; the reason
        // is in `error`.
        return { healthy: false, responseTime: 0 };
      }
    },

    // ---- tasks ----

    async resumeCollectTask(taskId) {
      try {
        const run = await collector.resumeCollectTask(taskId);
        clearVideoSourceCountCache();
        await reloadAfterRun(true);
        return { success: true, taskId: run.taskId, collected: run.collected, pages: run.pages };
      } catch (error) {
        const message = runFailure('resumeCollectTask', error);
        return { success: false, taskId: '', collected: 0, pages: 0, error: message };
      }
    },

    async retryFailedItems(taskId) {
      try {
        const run = await collector.retryFailedItems(taskId);
        clearVideoSourceCountCache();
        await reloadAfterRun(true);
        // `success` says that the retry ran, not that each item got through. The run's own number
        // of successes is therefore passed on as `successCount`.
        return { success: true, taskId: run.taskId, retried: run.retried, successCount: run.success, failed: run.failed };
      } catch (error) {
        const message = runFailure('retryFailedItems', error);
        return { success: false, taskId: '', retried: 0, successCount: 0, failed: 0, error: message };
      }
    },

    async loadCollectTasks() {
      try {
        set({ collectTasks: await provider.getAllCollectTasks() });
      } catch (error) {
        report(error);
      }
    },

    async loadRunningCollectTasks() {
      try {
        const tasks = await provider.getAllCollectTasks();
        // The store receives the full list while the caller gets only the live tasks, so a screen
        // showing history loses nothing.
        set({ collectTasks: tasks });
        return tasks.filter(isLive);
      } catch (error) {
        report(error);
        return [];
      }
    },

    getRunningTaskBySourceCode(sourceCode) {
      // Searches the tasks already in the store and reads nothing, so the answer is only as fresh
      // as the last load.
      return get().collectTasks.find((t) => t.sourceCode === sourceCode && isLive(t)) ?? null;
    },

    async deleteCollectTask(taskId): Promise<OpResult> {
      try {
        // Read before the deletion, because the source name is needed afterwards to find the
        // progress row. A failed read counts as no task: the deletion goes on and only the row
        // stays.
        const task = await provider.getCollectTaskById(taskId).catch(() => null);
        // The collector is told to stop before the row is removed from under its work.
        collector.cancelTask(taskId);
        await provider.deleteCollectTask(taskId);
        if (task) {
          set((s) => {
            if (!s.collectSourceProgress) return s;
            const rows = s.collectSourceProgress.filter((r) => r.sourceName !== task.sourceName);
            if (rows.length === s.collectSourceProgress.length) return s;
            // An empty list becomes null, the value that stands for "no progress to show"
            // elsewhere in the store.
            return { collectSourceProgress: rows.length > 0 ? rows : null };
          });
        }
        await get().loadCollectTasks();
        return { ok: true };
      } catch (error) {
        // `||` rather than `??`, so that an empty message is replaced by the placeholder too.
        return { ok: false, error: report(error) || '未知错误' };
      }
    },

    async deleteOldTasks(days): Promise<OpResult> {
      try {
        const cutoff = resolveCollectTaskCutoff(days);
        for (const task of await get().loadRunningCollectTasks()) {
          // A null cutoff selects every live task; otherwise only those created before it are
          // cancelled. This happens ahead of the deletion below.
          if (cutoff === null || task.createdAt < cutoff) collector.cancelTask(task.taskId);
        }
        await provider.deleteOldTasks(days);
        await get().loadCollectTasks();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: report(error) || '未知错误' };
      }
    },

    async resetStaleTasks() {
      try {
        return await provider.resetStaleTasks();
      } catch (error) {
        report(error);
        return 0;
      }
    },

    async recoverInterruptedTasks() {
      try {
        const [tasks, sources] = await Promise.all([provider.getAllCollectTasks(), provider.getAllVideoSources()]);
        // A task of a removed or disabled source can never resume; counting it would keep the
        // start-up collection off for good.
        const codes = new Set(sources.filter((s) => s.isEnabled).map((s) => s.code));
        // Keeps full and incremental tasks of enabled sources that were live or had already been
        // marked as interrupted. A task that failed with any other message is left out, and so is
        // a re-probe.
        const kept = tasks.filter(
          (t) =>
            (t.type === 'FULL' || t.type === 'INCREMENTAL') &&
            codes.has(t.sourceCode) &&
            (isLive(t) || (t.status === 'FAILED' && t.errorMessage === INTERRUPTED_TASK_MESSAGE)),
        );
        // Any task still live at start-up was cut short, re-probes too: left live it would block
        // every new run of its kind.
        if (kept.length > 0 || tasks.some(isLive)) {
          await provider.resetStaleTasks();
          await get().loadCollectTasks();
        }
        // These are the rows as read before the reset, so a task may still say RUNNING here
        // although its stored row has been reset.
        return kept;
      } catch (error) {
        // Logged only: `error` stays as it was, and the caller goes on as if there were nothing to
        // resume.
        console.error('[Store] recoverInterruptedTasks 失败:', messageOf(error));
        return [];
      }
    },

    async autoResumeCollectTasks(tasks) {
      // With nothing to resume, neither the settings nor the machine's load is looked at.
      if (tasks.length === 0) return { resumed: 0, failed: 0 };
      const settings = await new SystemConfigService(provider).getCollectConfig();
      const verdict = await evaluateAutoResume({
        minFreeGb: settings.autoResumeMinFreeGb,
        maxCpuPercent: settings.autoResumeMaxCpuPercent,
      });
      if (!verdict.ok) {
        const reason = verdict.reason ?? '';
        console.warn(`[Store] 跳过自动续采（${tasks.length} 个中断任务保持中断）：${reason}`);
        // No task was tried, so resumed and failed stay 0 and the whole number goes into
        // `skipped`, with the reason beside it.
        return { resumed: 0, failed: 0, skipped: tasks.length, reason };
      }
      // Null means that the figure could not be determined; the check can pass without it, so the
      // log needs a word for that case.
      const free = verdict.freeBytes === null ? '未知' : `${Math.round(verdict.freeBytes / GIB)}GB`;
      const cpu = verdict.cpuPercent === null ? '未知' : `${Math.round(verdict.cpuPercent)}%`;
      console.log(`[Store] 自动续采检查通过：磁盘剩余 ${free}，CPU ${cpu}，续采 ${tasks.length} 个中断任务`);
      // All tasks resume at the same time, and each ends as true or false instead of rejecting, so
      // every one of them is counted.
      const outcomes = await Promise.all(
        tasks.map(async (task) => {
          const name = task.sourceName || task.sourceCode;
          // The stored page is taken as already done: a task standing at page 4 is announced as
          // continuing from page 5.
          console.log(`[Store] 自动续采 ${name}（${task.type}）从第 ${task.currentPage + 1} 页继续`);
          try {
            const run = await get().resumeCollectTask(task.taskId);
            if (run.success) {
              console.log(`[Store] 自动续采完成 ${name}：新增 ${run.collected} 条，${run.pages ?? 0} 页`);
              return true;
            }
            console.warn(`[Store] 自动续采失败 ${name}：${run.error || '未知错误'}`);
            return false;
          } catch (error) {
            console.error(`[Store] 自动续采异常 ${name}:`, error);
            return false;
          }
        }),
      );
      // Five outcomes with three true give 3 resumed and 2 failed.
      const resumed = outcomes.filter(Boolean).length;
      return { resumed, failed: outcomes.length - resumed };
    },

    // ---- duration re-probe ----

    async getReprobeMediaCount() {
      try {
        const count = await collector.getReprobeMediaCount();
        set({ reprobeMediaCount: count });
        return count;
      } catch (error) {
        console.error('[STORE] 获取重新探测数量失败:', error);
        // The caller gets 0, but the count in the store keeps its last good value.
        return 0;
      }
    },

    async loadReprobeMediaList() {
      try {
        await readReprobeList();
      } catch (error) {
        console.error('[STORE] 获取重新探测清单失败:', error);
      }
    },

    async batchReprobeMedia() {
      // Set before the first callback so that the progress is non-null from the start; `finally`
      // returns it to null on success and failure alike.
      set({ reprobeProgress: { total: 0, processed: 0, longDrama: 0, shortDrama: 0, failed: 0, currentMediaTitle: '' } });
      try {
        const result = await collector.batchReprobeMedia((progress) => set({ reprobeProgress: progress }));
        await get().loadReprobeMediaList();
        await get().loadMediaList();
        return result;
      } catch (error) {
        console.error('[STORE] 批量重新探测失败:', error);
        return zeroReprobeResult();
      } finally {
        set({ reprobeProgress: null });
      }
    },

    async startReprobeTask() {
      try {
        const taskId = await collector.startReprobeTask();
        await get().loadRunningReprobeTask();
        return taskId;
      } catch (error) {
        console.error('[STORE] 启动探测任务失败:', error);
        // A failed start has no task id to answer with, so the error goes on to the caller, who
        // must handle the rejection.
        throw error;
      }
    },

    async cancelReprobeTask(taskId): Promise<OpResult> {
      try {
        // Signals the collector first; the row is marked afterwards.
        collector.cancelReprobeTask(taskId);
        // Only a live row is marked: a task that completed just before the press keeps its end.
        await provider.execute(
          `UPDATE collect_task SET status = 'FAILED', error_message = ?, error_type = 'CANCELLED', completed_at = ?
             WHERE task_id = ? AND status IN ('PENDING', 'RUNNING')`,
          [REPROBE_CANCELLED_MESSAGE, isoNow(), taskId],
        );
        // The update may have matched no row, so the task is read back to learn what really
        // happened. A task that completed first keeps its state, and the answer is
        // `REPROBE_ALREADY_ENDED`.
        const row = await provider.getCollectTaskById(taskId);
        const cancelled = !row || row.errorType === 'CANCELLED';
        set((s) => ({
          runningReprobeTask: null,
          reprobePoll: cancelled && s.reprobePoll ? { ...s.reprobePoll, status: 'cancelled', progress: null } : s.reprobePoll,
        }));
        return cancelled ? { ok: true } : { ok: false, error: REPROBE_ALREADY_ENDED };
      } catch (error) {
        console.error('[STORE] 取消探测任务失败:', error);
        return { ok: false, error: messageOf(error) || '未知错误' };
      }
    },

    async loadRunningReprobeTask() {
      try {
        set({ runningReprobeTask: await provider.getRunningReprobeTask() });
      } catch (error) {
        console.error('[STORE] 加载运行中的探测任务失败:', error);
      }
    },

    async startReprobePolling(taskId) {
      // Calling again for the same task is harmless: a poll already held for it, even a settled
      // one, is neither reset nor started twice.
      if (get().reprobePoll?.taskId === taskId || startingPoll === taskId) return;
      startingPoll = taskId;
      try {
        let total = 0;
        try {
          // If the list cannot be read, the total stays 0 and polling starts anyway; the counters
          // still advance, only without a total.
          total = (await readReprobeList()).length;
        } catch (error) {
          console.error('[STORE] 获取探测总数失败:', error);
        }
        // Must be stored before the first step runs, since `pollStep` returns at once when it
        // finds no poll for its task.
        set({
          reprobePoll: {
            taskId,
            status: 'running',
            progress: { total, processed: 0, longDrama: 0, shortDrama: 0, failed: 0, currentMediaTitle: '' },
            result: null,
          },
        });
        setTimeout(() => void pollStep(taskId), 0);
      } finally {
        // The mark is released only if it is still this call's own; a start for another task may
        // have overwritten it during the wait.
        if (startingPoll === taskId) startingPoll = null;
      }
    },

    // ---- keyword preview ----

    async searchKeywordPreview(keyword, options) {
      set({ previewLoading: true, previewResults: [] });
      try {
        const all = await collector.searchKeywordPreview(keyword, options, (items) => {
          // Each batch is appended as it arrives, so batches of 3 and 2 show 5 items. An empty
          // batch causes no update.
          if (items.length > 0) set((s) => ({ previewResults: [...s.previewResults, ...items] }));
        });
        // The final list replaces the batches instead of joining them, so no item shows twice. If
        // the search throws, the batches already shown remain.
        set({ previewResults: all });
      } catch (error) {
        report(error);
      } finally {
        set({ previewLoading: false });
      }
    },

    async saveSelectedPreviewItems(items, options) {
      try {
        const result = await collector.savePreviewItems(items, options);
        await get().loadMediaList();
        return result;
      } catch (error) {
        report(error);
        return { saved: 0, hiddenItems: [] };
      }
    },

    clearPreviewResults: () => set({ previewResults: [], previewLoading: false }),
  };
}
