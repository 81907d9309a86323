// Collect and re-probe task rows.
import type { CollectTask } from '../types';

/** The fields every task row is created with. */
export type TaskCore = Pick<
  CollectTask,
  'id' | 'taskId' | 'sourceCode' | 'sourceName' | 'type' | 'status' | 'currentPage' | 'totalPages' | 'collectedCount' | 'failedCount' | 'createdAt'
>;

/** A new collect task; absent or empty texts are stored as NULL. */
export type NewCollectTask = TaskCore &
  Partial<Pick<CollectTask, 'errorMessage' | 'errorType' | 'lastErrorPage' | 'failedPages' | 'failedItems' | 'startedAt' | 'completedAt'>>;

/** A new re-probe task; absent counters are 0. */
export type NewReprobeTask = TaskCore & Partial<Pick<CollectTask, 'probedCount' | 'shortDramaCount' | 'longDramaCount'>>;

/** Every present field is written, also when its value is null or undefined; absent ones stay. */
export interface CollectTaskPatch {
  status?: CollectTask['status'];
  currentPage?: number;
  totalPages?: number;
  collectedCount?: number;
  failedCount?: number;
  errorMessage?: string | null;
  errorType?: string | null;
  lastErrorPage?: number | null;
  failedPages?: string | null;
  failedItems?: string | null;
  startedAt?: string | null;
  completedAt?: string | null;
}

export interface ReprobeTaskPatch {
  probedCount?: number;
  shortDramaCount?: number;
  longDramaCount?: number;
  currentPage?: number;
  totalPages?: number;
  collectedCount?: number;
  failedCount?: number;
  status?: CollectTask['status'];
}

export interface CollectTaskOps {
  createCollectTask(task: NewCollectTask): Promise<void>;
  /** A terminal status also writes "collect_perf.json" in the background. */
  updateCollectTask(taskId: string, patch: CollectTaskPatch): Promise<void>;
  persistCollectPerf(taskId: string): Promise<void>;
  /**
   * Marks every PENDING or RUNNING row, re-probes included, as FAILED with the interrupted
   * message; the number of rows changed. Meant to run at every start (0 when none is stale).
   */
  resetStaleTasks(): Promise<number>;
  createReprobeTask(task: NewReprobeTask): Promise<void>;
  /** Never writes the summary file. */
  updateReprobeTaskProgress(taskId: string, patch: ReprobeTaskPatch): Promise<void>;
  getCollectTaskById(taskId: string): Promise<CollectTask | null>;
  /** Newest first, re-probes among them (reader). */
  getAllCollectTasks(): Promise<CollectTask[]>;
  /** PENDING or RUNNING rows of that source, newest first (reader). */
  getRunningTasksBySourceCode(sourceCode: string): Promise<CollectTask[]>;
  getRunningReprobeTask(): Promise<CollectTask | null>;
  deleteCollectTask(taskId: string): Promise<void>;
  /** 999999 days (or any age without a valid cutoff) deletes every row. */
  deleteOldTasks(days: number): Promise<void>;
}
