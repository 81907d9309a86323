// What the start-up sequence calls on the application store.
import type { CollectTask } from '../../core/types';

/**
 * `skipped` and `reason` may be absent, so a reader has to allow for undefined.
 */
export interface AutoResumeResult {
  resumed: number;
  failed: number;
  skipped?: number;
  reason?: string;
}

export interface IndexRepairResult {
  total: number;
  checked: number;
  healed: number;
  failed: number;
}

/**
 * The tasks that recoverInterruptedTasks resolves with have the type autoResumeCollectTasks takes,
 * so one result can feed the other call. Each operation is asynchronous and may reject.
 */
export interface StartupStoreOps {
  recoverInterruptedTasks(): Promise<CollectTask[]>;
  collectLatest(trigger: 'manual' | 'auto'): Promise<unknown>;
  autoResumeCollectTasks(tasks: CollectTask[]): Promise<AutoResumeResult>;
  repairUserMediaIndex(): Promise<IndexRepairResult>;
  recommendationNeedsStartupRecompute(): Promise<boolean>;
  flushRecommendationRecompute(): Promise<number>;
}

export type { AppState } from '../../core/index';
