// Collect and re-probe task rows, and the summary file of the last collect task that ended.
import type { CollectTaskOps, CollectTaskPatch, ReprobeTaskPatch, TaskCore } from '../../core/db/collectTasks';
import type { CollectTask } from '../../core/types';
import { INTERRUPTED_TASK_MESSAGE } from '../../core/schema/constants';
import { isoNow, rowToCollectTask, textOrNull } from '../../core/schema/mappers';
import { resolveCollectTaskCutoff } from '../../core/schema/taskCutoff';
import type { SqlValue } from '../../platform/sqlite/types';
import { defineProviderMethods, type SqliteProvider } from './SqliteProvider';
import { placeholders } from './sql';

/**
 * Merges the task methods into the provider's type only. The bodies are attached at run time by
 * `defineProviderMethods` below, so this module has to be loaded before they can be called.
 */
declare module './SqliteProvider' {
  interface SqliteProvider extends CollectTaskOps {}
}

/**
 * One fixed name for every task, so a later summary takes the place of the earlier one.
 */
export const COLLECT_PERF_FILE = 'collect_perf.json';

/**
 * Reaching one of these through `updateCollectTask` triggers the summary file.
 */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED', 'ABANDONED']);
/**
 * Pasted into the SQL text, not bound, so it has to stay a constant. The reset and both
 * running-task lookups share it and so agree on what is live.
 */
const LIVE = "status IN ('PENDING', 'RUNNING')";

type Encode = (v: unknown) => SqlValue;
/**
 * Keeps 0 and empty text as they are; only undefined is turned into null, so a key present without
 * a value clears its column.
 */
const asIs: Encode = (v) => (v === undefined ? null : (v as SqlValue));
const emptyToNull: Encode = (v) => textOrNull(v as string | null | undefined);

/** Patch field → column and write encoding, in the order the assignments are written. */
const TASK_PATCH_COLUMNS: ReadonlyArray<[keyof CollectTaskPatch, string, Encode]> = [
  ['status', 'status', asIs],
  ['currentPage', 'current_page', asIs],
  ['totalPages', 'total_pages', asIs],
  ['collectedCount', 'collected_count', asIs],
  ['failedCount', 'failed_count', asIs],
  ['errorMessage', 'error_message', emptyToNull],
  ['errorType', 'error_type', emptyToNull],
  ['lastErrorPage', 'last_error_page', asIs],
  ['failedPages', 'failed_pages', emptyToNull],
  ['failedItems', 'failed_items', emptyToNull],
  ['startedAt', 'started_at', emptyToNull],
  ['completedAt', 'completed_at', emptyToNull],
];

/**
 * Holds the re-probe counters but no text columns. A field missing from this list is skipped by
 * `applyPatch` without an error.
 */
const REPROBE_PATCH_COLUMNS: ReadonlyArray<[keyof ReprobeTaskPatch, string, Encode]> = [
  ['probedCount', 'probed_count', asIs],
  ['shortDramaCount', 'short_drama_count', asIs],
  ['longDramaCount', 'long_drama_count', asIs],
  ['currentPage', 'current_page', asIs],
  ['totalPages', 'total_pages', asIs],
  ['collectedCount', 'collected_count', asIs],
  ['failedCount', 'failed_count', asIs],
  ['status', 'status', asIs],
];

/**
 * One UPDATE of the fields present in the patch (a present null or undefined empties the column);
 * false when nothing was present.
 */
async function applyPatch(
  p: SqliteProvider,
  taskId: string,
  patch: object,
  columns: ReadonlyArray<[string, string, Encode]>,
): Promise<boolean> {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  // Walks the column list and not the patch, so unknown keys cannot get into the SQL and each
  // placeholder stays in step with its value.
  for (const [field, column, encode] of columns) {
    // Tests for the key, not the value: `{ completedAt: undefined }` clears the column, while `{}`
    // leaves it alone.
    if (!Object.hasOwn(patch, field)) continue;
    sets.push(`${column} = ?`);
    params.push(encode((patch as Record<string, unknown>)[field]));
  }
  // Without a single assignment the statement would read `SET WHERE`, which is a syntax error.
  if (sets.length === 0) return false;
  // `{ currentPage: 4, status: 'RUNNING' }` becomes `SET status = ?, current_page = ?` with
  // RUNNING, 4 and then the task id, which has to come last to match the WHERE.
  await p.run(`UPDATE collect_task SET ${sets.join(', ')} WHERE task_id = ?`, [...params, taskId]);
  // Says that a statement ran, not that a row with this id existed.
  return true;
}

/** One insert of the columns every task has, then the given ones. */
async function insertTask(p: SqliteProvider, task: TaskCore, more: Record<string, SqlValue>): Promise<void> {
  // The keys are column names and go into the SQL as they stand, those of `more` included, so they
  // must come from code and not from input.
  const values: Record<string, SqlValue> = {
    id: task.id,
    task_id: task.taskId,
    source_code: task.sourceCode,
    source_name: task.sourceName,
    type: task.type,
    status: task.status,
    current_page: task.currentPage,
    total_pages: task.totalPages,
    collected_count: task.collectedCount,
    failed_count: task.failedCount,
    ...more,
  };
  // `Object.keys` and `Object.values` list the entries in the same order, which keeps columns and
  // bound values paired.
  const columns = Object.keys(values);
  await p.run(`INSERT INTO collect_task (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`, Object.values(values));
}

function elapsedMs(task: CollectTask): number {
  if (!task.startedAt) return 0;
  const start = Date.parse(task.startedAt);
  const end = task.completedAt ? Date.parse(task.completedAt) : Date.now();
  // A date that cannot be parsed gives NaN, which JSON would write as null; the summary gets 0
  // instead.
  return Number.isFinite(start) && Number.isFinite(end) ? end - start : 0;
}

// These are ordinary methods because they reach the provider through `this`; arrow functions would
// not get it.
defineProviderMethods({
  async createCollectTask(task) {
    await insertTask(this, task, {
      error_message: textOrNull(task.errorMessage),
      error_type: textOrNull(task.errorType),
      last_error_page: task.lastErrorPage ?? null,
      failed_pages: textOrNull(task.failedPages),
      failed_items: textOrNull(task.failedItems),
      created_at: task.createdAt,
      started_at: textOrNull(task.startedAt),
      completed_at: textOrNull(task.completedAt),
    });
  },

  async updateCollectTask(taskId: string, patch: CollectTaskPatch) {
    if (!(await applyPatch(this, taskId, patch, TASK_PATCH_COLUMNS))) return;
    // Runs after the UPDATE, so the summary sees the stored row. It looks only at the status in
    // this patch: a later patch of counts alone does not refresh the file. `void` marks that the
    // caller does not wait for the write.
    if (patch.status && TERMINAL_STATUSES.has(patch.status)) void this.persistCollectPerf(taskId);
  },

  async persistCollectPerf(taskId: string) {
    // Covers the read as well as the write. `updateCollectTask` drops this promise, so an error
    // escaping here would become an unhandled rejection.
    try {
      const task = await this.getCollectTaskById(taskId);
      // The row may have been deleted since the update; the previous summary then stays.
      if (!task) return;
      const summary = {
        updatedAt: isoNow(),
        taskId: task.taskId,
        sourceCode: task.sourceCode,
        type: task.type,
        status: task.status,
        currentPage: task.currentPage,
        totalPages: task.totalPages,
        collected: task.collectedCount,
        failed: task.failedCount,
        elapsedMs: elapsedMs(task),
        error: task.errorMessage ?? null,
      };
      await this.platform.documents.writeText(COLLECT_PERF_FILE, JSON.stringify(summary, null, 2));
    } catch (err) {
      console.warn('[CollectTask] 写 perf 文件失败:', err);
    }
  },

  async resetStaleTasks() {
    // Matches on status alone, for every source and type, so a task that is still working would be
    // marked as failed too. Call it only when none is. No summary file is written.
    const result = await this.run(
      `UPDATE collect_task SET status = 'FAILED', error_message = ?, error_type = 'CANCELLED', completed_at = ? WHERE ${LIVE}`,
      [INTERRUPTED_TASK_MESSAGE, isoNow()],
    );
    return result.changes ?? 0;
  },

  // Sets no error, page-failure or start columns; they keep whatever the table gives them by
  // default.
  async createReprobeTask(task) {
    await insertTask(this, task, {
      probed_count: task.probedCount ?? 0,
      short_drama_count: task.shortDramaCount ?? 0,
      long_drama_count: task.longDramaCount ?? 0,
      created_at: task.createdAt,
    });
  },

  async updateReprobeTaskProgress(taskId: string, patch: ReprobeTaskPatch) {
    // The result is ignored and no summary follows, even when the patch ends the task.
    await applyPatch(this, taskId, patch, REPROBE_PATCH_COLUMNS);
  },

  async getCollectTaskById(taskId: string) {
    const row = await this.readGet('SELECT * FROM collect_task WHERE task_id = ?', [taskId], true);
    return row ? rowToCollectTask(row) : null;
  },

  async getAllCollectTasks() {
    // Text order equals time order as long as the dates are stored in one ISO format in UTC.
    const rows = await this.readAll('SELECT * FROM collect_task ORDER BY created_at DESC', [], true);
    return rows.map(rowToCollectTask);
  },

  // Pending tasks are included as well as running ones.
  async getRunningTasksBySourceCode(sourceCode: string) {
    const rows = await this.readAll(
      `SELECT * FROM collect_task WHERE source_code = ? AND ${LIVE} ORDER BY created_at DESC`,
      [sourceCode],
      true,
    );
    return rows.map(rowToCollectTask);
  },

  async getRunningReprobeTask() {
    // Selects by type, not by source code; if several are live, the newest is returned.
    const row = await this.get(`SELECT * FROM collect_task WHERE type = 'REPROBE' AND ${LIVE} ORDER BY created_at DESC LIMIT 1`);
    return row ? rowToCollectTask(row) : null;
  },

  async deleteCollectTask(taskId: string) {
    await this.run('DELETE FROM collect_task WHERE task_id = ?', [taskId]);
  },

  async deleteOldTasks(days: number) {
    const cutoff = resolveCollectTaskCutoff(days);
    // A null cutoff means no limit, so the whole table is emptied. Otherwise a row created exactly
    // at the cutoff stays. Neither branch looks at the status, so live tasks can go too.
    if (cutoff === null) await this.run('DELETE FROM collect_task');
    else await this.run('DELETE FROM collect_task WHERE created_at < ?', [cutoff]);
  },
});
