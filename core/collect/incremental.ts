// The incremental collection of every enabled source at once, one task per source, followed by the
// catalogue repairs and a recommendation recompute.
import type { CollectProgressEvent, VideoSource } from '../types';
import type { CollectConfig } from '../schema/systemConfig';
import { NO_PAGE_LIMIT } from './collectorConstants';
import type { CollectorService } from './CollectorService';
import { logPerf } from './collectLog';
import { messageOf } from './itemCommit';
import { beginCollectKeepAwake, endCollectKeepAwake } from './keepAwake';
import { PerfMeter } from './perfMeter';
import { hoursWindow, recordRunFailure, recordStop, runGone, runPageLoop, RunState } from './sourceRun';
import { collectTaskId, generateId } from './taskRecords';

/**
 * Sources run side by side, so events of different sources interleave; `sourceIndex` tells them
 * apart.
 */
export type CollectProgressCallback = (event: CollectProgressEvent) => void;

/**
 * A source that fails while its pages are collected does not make this reject: the failure goes
 * into its task row and a "failed" event. A rejected source does, but only after every source has
 * settled, and then the repairs and the recompute are not reached.
 */
export async function collectLatest(
  c: CollectorService,
  startPage = 1,
  pageSize = 20,
  onProgress?: CollectProgressCallback,
): Promise<void> {
  const sources = await c.db.getEnabledVideoSources();
  const config = await c.config.getCollectConfig();
  console.log(
    `[Collector] collectLatest: ${sources.length} sources, incrementalMaxPages=${config.incrementalMaxPages}, maxIncrementalHours=${config.maxIncrementalHours}`,
  );
  beginCollectKeepAwake();
  const batch = new PerfMeter();
  let settled: PromiseSettledResult<void>[];
  try {
    // Every source's run is observed to its end, so none of them rejects unhandled.
    settled = await Promise.allSettled(
      sources.map((source, index) => collectOneSource(c, source, index, startPage, pageSize, config, batch, onProgress)),
    );
  } finally {
    // In `finally`, so the keep-awake begun above is ended even if starting the runs throws.
    endCollectKeepAwake();
  }
  logPerf('BATCH', { mode: 'incremental', sources: sources.length }, batch);
  // `settled` follows the order of `sources`, so the reason thrown is that of the first rejected
  // source in the list, not of the first to fail.
  const rejected = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (rejected) throw rejected.reason;

  // The inner try lets the version merge run even when the mismatch repair fails. The outer one
  // keeps a failing merge from the caller, so the recompute below is scheduled either way.
  try {
    let repaired = 0;
    try {
      repaired = await c.repairMediaTypeMismatches();
    } catch (error) {
      console.error('[Collector] 存量纠错失败（不影响本次采集）:', messageOf(error));
    }
    if (repaired > 0) console.log(`[Collector] 存量纠错: ${repaired} 条`);
    await c.runVersionMergeOnce(true);
  } catch (error) {
    console.error('[Collector] 采集后存量整理失败（不影响本次采集结果）:', messageOf(error));
  }
  console.log('[Collector] collectLatest completed');
  c.recommendationService.scheduleRecompute();
}

/** One source of the batch. Rejects only when its task row cannot be created or read back. */
async function collectOneSource(
  c: CollectorService,
  source: VideoSource,
  index: number,
  startPage: number,
  pageSize: number,
  config: CollectConfig,
  batch: PerfMeter,
  onProgress: CollectProgressCallback | undefined,
): Promise<void> {
  const meter = new PerfMeter();
  // One clock reading feeds the row's creation time, the hours window and the task id, so the
  // three agree. Sources of a batch can start in the same millisecond, hence the index beside it.
  const createdMs = Date.now();
  const createdAt = new Date(createdMs).toISOString();
  const hours = hoursWindow(source, config.maxIncrementalHours, createdMs);
  const taskId = collectTaskId(source.code, 'INCREMENTAL', createdMs, index);
  const controller = new AbortController();
  const signal = controller.signal;
  // Registered before the row is created, so the run can be aborted from the moment its task is
  // visible in the database.
  c.activeAbortControllers.set(taskId, controller);
  // A throwing callback is only logged; otherwise a display error would fail the collection.
  const send = (event: Omit<CollectProgressEvent, 'sourceIndex' | 'sourceName'>) => {
    try {
      onProgress?.({ sourceIndex: index, sourceName: source.name, ...event });
    } catch (error) {
      console.warn('[Collector] 进度回调失败:', messageOf(error));
    }
  };
  const st = new RunState(startPage);
  try {
    await c.db.createCollectTask({
      id: generateId(),
      taskId,
      sourceCode: source.code,
      sourceName: source.name,
      type: 'INCREMENTAL',
      status: 'PENDING',
      currentPage: 0,
      totalPages: config.incrementalMaxPages,
      collectedCount: 0,
      failedCount: 0,
      createdAt,
    });
    st.stopped = await runGone(c, taskId, signal);
    if (!st.stopped) send({ currentPage: 0, totalPages: 0, collected: 0, status: 'running' });
    // With an hours window the window bounds the run, not a page count. Without one,
    // incrementalMaxPages 5 and startPage 6 skip the page loop, and the task still ends as
    // COMPLETED.
    const limit = hours !== null ? NO_PAGE_LIMIT : config.incrementalMaxPages;
    const detailMode = await c.detectDetailPageMode(source.baseUrl, hours, signal);

    try {
      await c.db.updateCollectTask(taskId, { status: 'RUNNING', startedAt: createdAt, currentPage: startPage });
      // Looked at again because the mode detection and the update above took time in which the
      // task may have gone. The guard keeps a stop that was already found.
      if (!st.stopped) st.stopped = await runGone(c, taskId, signal);
      if (!st.stopped) await c.assertSourceReachable(source);
      if (!st.stopped && startPage <= limit) {
        // The loop works on the shared `st`, so the counts reached before an error are still there
        // for the catch block.
        await runPageLoop(c, st, {
          kind: 'batch',
          source,
          taskId,
          signal,
          hours,
          pageSize,
          limit,
          totalPagesCap: config.incrementalMaxPages,
          incrementalMaxPages: config.incrementalMaxPages,
          detailMode,
          meter,
          onPage: (s) => send({ currentPage: s.p, totalPages: s.totalPages, collected: s.collected, status: 'running' }),
        });
      }
      // Returns before COMPLETED and the source's stamp are written, so the stamp stays as it was.
      if (st.stopped) {
        console.log(`[Collector] 源「${source.name}」任务行已删除，停止采集（已采 ${st.collected} 部）`);
        await recordStop(c, taskId, signal);
        return;
      }
      await c.db.updateCollectTask(taskId, { status: 'COMPLETED', completedAt: new Date().toISOString() });
      // Stamped with the task's start: items changed while it ran stay inside the next window.
      await c.db.updateSourceLastIncrementalCollectedAt(source.id, createdAt);
      // With `p` at 4, a completed run reports 3 pages, while the failed branch below reports 4 as
      // its current page.
      logPerf('SOURCE', { src: source.id, taskId, pages: st.p - 1, collected: st.collected, failed: st.failed, status: 'done' }, meter);
      batch.merge(meter);
      send({ currentPage: st.p - 1, totalPages: st.totalPages, collected: st.collected, status: 'done' });
    } catch (error) {
      // The signal is asked, not the error's type: whatever error comes up after an abort ends as
      // a stop, not as a failed run. A failing `recordStop` is swallowed so that the source does
      // not reject.
      if (signal.aborted) {
        console.log(`[Collector] 源「${source.name}」采集已中止（任务已删除）`);
        await recordStop(c, taskId, signal).catch(() => {});
        return;
      }
      console.error(`采集源 ${source.name} 失败:`, messageOf(error));
      // The error is not rethrown, so this source settles as fulfilled and the batch goes on to
      // its repairs.
      const message = await recordRunFailure(c, st, taskId, source, error, meter);
      send({ currentPage: st.p, totalPages: st.totalPages, collected: st.collected, status: 'failed', error: message });
      batch.merge(meter);
    }
  } finally {
    c.activeAbortControllers.delete(taskId);
  }
}
