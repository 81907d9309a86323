// Per-source progress rows of a collection over all sources, as the application store holds them.
import type { CollectSourceProgress } from '../core/index';

export const progressRow = (sourceName: string, over: Partial<CollectSourceProgress> = {}): CollectSourceProgress => ({
  sourceCode: sourceName,
  sourceName,
  currentPage: 0,
  totalPages: 0,
  collected: 0,
  status: 'running',
  ...over,
});

/** `n` sources that have just started: no page count read yet. */
export const startingRows = (n: number): CollectSourceProgress[] => Array.from({ length: n }, (_, i) => progressRow(`源${i + 1}`));
