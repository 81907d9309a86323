// Measures the episode length of TV titles whose short-drama verdict was only a keyword guess, by
// reading the playlists of their stored lines, as a background task with throttled progress.
import type { ReprobeTaskPatch, CollectTaskPatch } from '../db/index';
import type { ReprobeProgress, ReprobeResult } from '../types';
import { DB_WRITE_TIMEOUT_MS, REPROBE_MAX_WORKERS, REPROBE_PROGRESS_INTERVAL_MS } from './collectorConstants';
import type { CollectorService } from './CollectorService';
import { VideoDurationService } from './durationProbe';
import { classifyError, getFriendlyErrorMessage } from './errors';
import { messageOf } from './itemCommit';
import { normalizer } from './normalizer';
import { generateId, reprobeTaskId } from './taskRecords';

/** TV titles not yet measured: a keyword verdict or none at all. */
export const REPROBE_CANDIDATES_SQL =
  "FROM media WHERE type = 'TV' AND (duration_check_status = 'FALLBACK' OR duration_check_status IS NULL OR duration_check_status = '')";

/**
 * Indexed by attempt - 1: 500 ms after the first failure, 1000 ms after the second. Three attempts
 * have two gaps, so raising the attempt limit needs another entry here.
 */
const FINAL_WRITE_PAUSES_MS = [500, 1000];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for the write at most `DB_WRITE_TIMEOUT_MS`; the write itself goes on either way. */
export async function withDbWriteTimeout<T>(write: Promise<T>, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} 超时(${DB_WRITE_TIMEOUT_MS}ms)`)), DB_WRITE_TIMEOUT_MS);
  });
  try {
    // The race also handles a rejection of the write that comes after the limit, so a late failure
    // does not surface as an unhandled rejection.
    return await Promise.race([write, limit]);
  } finally {
    // Without this, the timer of a write that finished in time would stay pending until the limit.
    clearTimeout(timer);
  }
}

/**
 * Creates the PENDING row, registers the abort controller and launches the run, then returns the
 * id without waiting for any title to be measured.
 */
export async function startReprobeTask(c: CollectorService): Promise<string> {
  if (await c.db.getRunningReprobeTask()) throw new Error('已有运行中的探测任务，请等待完成或取消后再试');
  const createdMs = Date.now();
  const taskId = reprobeTaskId(createdMs);
  const count = await c.getReprobeMediaCount();
  await c.db.createReprobeTask({
    id: generateId(),
    taskId,
    sourceCode: 'REPROBE',
    sourceName: '批量重新探测',
    type: 'REPROBE',
    status: 'PENDING',
    currentPage: 0,
    totalPages: count,
    collectedCount: 0,
    failedCount: 0,
    probedCount: 0,
    shortDramaCount: 0,
    longDramaCount: 0,
    createdAt: new Date(createdMs).toISOString(),
  });
  const controller = new AbortController();
  c.activeAbortControllers.set(taskId, controller);
  // Nobody awaits the run, so the catch is needed to keep a failure from becoming an unhandled
  // rejection.
  void c.runReprobeTask(taskId, controller.signal).catch((error: unknown) => console.error('[重新探测] 任务执行异常:', error));
  return taskId;
}

export async function runReprobeTask(c: CollectorService, taskId: string, signal: AbortSignal): Promise<void> {
  try {
    // Both start writes sit inside the try, so a failure or time-out here also ends in the FAILED
    // branch.
    await withDbWriteTimeout(c.db.updateReprobeTaskProgress(taskId, { status: 'RUNNING' }), '任务启动状态写库');
    await withDbWriteTimeout(c.db.updateCollectTask(taskId, { startedAt: new Date().toISOString() }), '任务启动时间写库');
    const result = await c.batchReprobeMedia(() => {}, taskId, signal);
    // A cancelled batch returns partial counts and does not throw, so the signal decides the
    // outcome. The FAILED patch carries no counts and leaves those of the batch's last snapshot in
    // the row.
    if (signal.aborted) {
      await c.finalizeReprobeTask(
        taskId,
        { status: 'FAILED' },
        { errorMessage: '用户已取消', errorType: 'CANCELLED', completedAt: new Date().toISOString() },
      );
    } else {
      // Without a cancel every title was processed, so the total serves as the probed count. With
      // 1 short, 1 long and 1 failed title, collectedCount is 2 and failedCount 1.
      await c.finalizeReprobeTask(
        taskId,
        {
          status: 'COMPLETED',
          probedCount: result.total,
          currentPage: result.total,
          shortDramaCount: result.shortDrama,
          longDramaCount: result.longDrama,
          collectedCount: result.shortDrama + result.longDrama,
          failedCount: result.failed,
        },
        { completedAt: new Date().toISOString() },
      );
    }
  } catch (error) {
    console.error('[批量重新探测] 任务执行失败:', error);
    const type = classifyError(error);
    await c.finalizeReprobeTask(
      taskId,
      { status: 'FAILED' },
      { errorMessage: getFriendlyErrorMessage(type), errorType: type, completedAt: new Date().toISOString() },
    );
  } finally {
    // Runs after the final writes, so the controller stays registered until the task has been
    // closed or given up.
    c.activeAbortControllers.delete(taskId);
  }
}

export async function finalizeReprobeTask(
  c: CollectorService,
  taskId: string,
  progress: ReprobeTaskPatch,
  task: CollectTaskPatch,
): Promise<void> {
  // An attempt repeats both writes even if only the second failed; the patches are fixed values,
  // so writing them again sets the same result. After the third failure the method logs and
  // returns normally.
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      await withDbWriteTimeout(c.db.updateReprobeTaskProgress(taskId, progress), '收尾状态写库');
      await withDbWriteTimeout(c.db.updateCollectTask(taskId, task), '收尾完成时间写库');
      return;
    } catch (error) {
      console.warn(`[批量重新探测] 收尾写库第 ${attempt}/3 次失败:`, messageOf(error));
      if (attempt < 3) await pause(FINAL_WRITE_PAUSES_MS[attempt - 1]);
    }
  }
  console.error('[批量重新探测] 收尾写库最终失败，DB 中任务状态可能残留为 RUNNING');
}

type Measure = 'short' | 'long' | 'failed' | 'cancelled';

export async function batchReprobeMedia(
  c: CollectorService,
  onProgress: (progress: ReprobeProgress) => void,
  taskId?: string,
  signal?: AbortSignal,
): Promise<ReprobeResult> {
  const config = await c.config.getShortDramaConfig();
  const candidates = await c.db.select<{ id: number; title: string; episode_duration: number | null }>(
    `SELECT id, title, episode_duration ${REPROBE_CANDIDATES_SQL}`,
  );
  const n = candidates.length;
  let processed = 0;
  let longDrama = 0;
  let shortDrama = 0;
  let failed = 0;
  let next = 0;
  // Zero lets the first unforced write through, since the current time is far more than one
  // interval past it.
  let lastWriteAt = 0;
  let writes: Promise<void> = Promise.resolve();
  const failedItems: ReprobeResult['failedItems'] = [];
  const probe = new VideoDurationService();
  const aborted = () => signal?.aborted === true;

  const report = () => {
    // A throwing callback would otherwise reject the worker and with it the whole batch.
    try {
      onProgress({ total: n, processed, longDrama, shortDrama, failed, currentMediaTitle: '' });
    } catch (error) {
      console.warn('[批量重新探测] 进度回调失败:', messageOf(error));
    }
  };

  // One queue: a write starts only after the previous one ended (or gave up after 5 s).
  const writeProgress = async (force: boolean) => {
    if (!taskId) return;
    const now = Date.now();
    if (!force && now - lastWriteAt < REPROBE_PROGRESS_INTERVAL_MS) return;
    // Claimed before any await, so other workers that finish within the same interval return early
    // and do not queue up.
    lastWriteAt = now;
    // Counts are copied when the write is requested, not when its turn comes, so the fields agree
    // with each other.
    const snapshot: ReprobeTaskPatch = {
      probedCount: processed,
      shortDramaCount: shortDrama,
      longDramaCount: longDrama,
      currentPage: processed,
      totalPages: n,
      collectedCount: shortDrama + longDrama,
      failedCount: failed,
    };
    const previous = writes;
    let release!: () => void;
    // The new tail is installed before waiting on the old one, so a later caller queues behind
    // this write. The executor runs synchronously, which means release is already set.
    writes = new Promise<void>((resolve) => (release = resolve));
    try {
      await withDbWriteTimeout(previous, '进度写库排队');
      await withDbWriteTimeout(c.db.updateReprobeTaskProgress(taskId, snapshot), '进度写库');
    } catch (error) {
      console.warn('[批量重新探测] 更新任务进度失败:', messageOf(error));
    } finally {
      // Must also run after a failure; otherwise the next write would wait for its full time
      // limit.
      release();
    }
  };

  const measure = async (mediaId: number): Promise<Measure> => {
    try {
      const episodes = await c.db.getEpisodesByMediaId(mediaId);
      if (episodes.length === 0) return 'failed';
      // The smaller of the two counts: a setting of 8 probes 8 of 20 episodes, but all of 3.
      const k = Math.min(config.probeEpisodeCount, episodes.length);
      const started = Date.now();
      let tries = 0;
      let seconds: number | null = null;
      for (let i = 0; i < k && seconds === null; i++) {
        // Checked once per episode, so after a cancel the lines of the current episode may still
        // be tried.
        if (aborted()) return 'cancelled';
        for (const line of await c.db.getPlaySourcesByEpisodeId(episodes[i].id)) {
          tries++;
          seconds = await probe.getDurationFromM3U8(line.url);
          if (seconds !== null) break;
        }
      }
      // A cancel during the last fetch discards even a found length, so the title is neither
      // written nor counted.
      if (aborted()) return 'cancelled';
      if (seconds === null) {
        console.log(`[批量重新探测] 测量失败 media=${mediaId} 集数=${k} 尝试=${tries} 耗时=${Date.now() - started}ms`);
        return 'failed';
      }
      const short = normalizer.isShortDramaByDuration(seconds / 60, config.durationThresholdMinutes);
      // PROBE takes the title out of REPROBE_CANDIDATES_SQL. A failed title never gets here and
      // stays a candidate.
      await c.updateMediaDurationStatus(mediaId, short, 'PROBE', seconds);
      return short ? 'short' : 'long';
    } catch (error) {
      // A database or probe error costs only this title; the worker goes on with the next.
      console.warn(`[批量重新探测] 测量出错 media=${mediaId}:`, messageOf(error));
      return 'failed';
    }
  };

  const worker = async () => {
    while (!aborted()) {
      // Read and increment happen without an await between them, so no two workers get the same
      // title.
      const index = next++;
      if (index >= n) return;
      report();
      const candidate = candidates[index];
      const outcome = await measure(candidate.id);
      if (outcome === 'cancelled') break;
      if (outcome === 'short') shortDrama++;
      else if (outcome === 'long') longDrama++;
      else {
        failed++;
        failedItems.push({ id: candidate.id, title: candidate.title });
      }
      processed++;
      // Not awaited, so a slow database does not hold up measuring; writeProgress catches its own
      // errors.
      void writeProgress(false);
    }
    if (aborted()) console.log('[批量重新探测] 任务被取消');
  };
  // At least one worker starts even for an empty list, and it returns at once because index 0 is
  // not below n.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(REPROBE_MAX_WORKERS, n)) }, worker));
  // Awaited and queued behind earlier snapshots, so the closing counts are attempted before the
  // caller writes the final status.
  await writeProgress(true);

  console.log(`[批量重新探测] 完成: 总计 ${n}, 短剧 ${shortDrama}, 长剧 ${longDrama}, 失败 ${failed}`);
  report();
  // total is the number of candidates even after a cancel, so the three outcome counts can add up
  // to less.
  return { total: n, longDrama, shortDrama, failed, failedItems };
}
