// The recompute state shared by every RecommendationService of the process.
import type { InterestProfile } from './signals';

export interface RecomputeQueue {
  scheduleTimer: ReturnType<typeof setTimeout> | null;
  recomputeChain: Promise<number>;
  lastWrittenInterest: InterestProfile | null;
  lastResetAt: string | null;
}

function freshQueue(): RecomputeQueue {
  return { scheduleTimer: null, recomputeChain: Promise.resolve(0), lastWrittenInterest: null, lastResetAt: null };
}

let queue: RecomputeQueue | null = null;

export function getRecomputeQueue(): RecomputeQueue {
  if (!queue) queue = freshQueue();
  return queue;
}

/** Forgets the process's recompute state, as a new process would start (tests only). */
export function resetRecomputeQueue(): void {
  if (queue?.scheduleTimer) clearTimeout(queue.scheduleTimer);
  queue = null;
}
