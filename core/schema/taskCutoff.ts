// The age limit of old collect tasks.

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_TIME_MS = 8640000000000000;

/** The ISO time before which tasks count as old; null (every task) when no such time exists. */
export function resolveCollectTaskCutoff(days: number, now: number = Date.now()): string | null {
  const cutoff = now - days * DAY_MS;
  if (typeof cutoff !== 'number' || !Number.isFinite(cutoff) || cutoff <= 0 || cutoff > MAX_TIME_MS) return null;
  return new Date(cutoff).toISOString();
}
