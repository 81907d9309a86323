/*
 * Repeats a connection's statement calls when they fail on a lock, waiting longer after each
 * failure. Other errors, and the lock error of the last attempt, reach the caller unchanged.
 */
import type { SqliteConnection } from '../../platform/sqlite/types';

export const RETRY_ATTEMPTS = 5;
/**
 * Compared with lower-cased text, so the entries must be lower case.
 */
const LOCK_WORDS = ['database is locked', 'code 5', 'busy', 'locked'];

export function isLockError(err: unknown): boolean {
  const text = (err instanceof Error && err.message ? err.message : String(err)).toLowerCase();
  return LOCK_WORDS.some((w) => text.includes(w));
}

/**
 * Attempts count from 0, so the waits are 100, 200, 400 and 800 ms; the cap would first apply at
 * attempt 4, which is the last and has no wait.
 */
export function retryDelayMs(attempt: number): number {
  return Math.min(100 * 2 ** attempt, 1500);
}

async function withRetry<T>(op: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      // Without the await, a rejection would bypass the catch and never be retried.
      return await op();
    } catch (err) {
      if (attempt >= RETRY_ATTEMPTS - 1 || !isLockError(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
    }
  }
}

/** The connection with its four statement calls retried on a locked database; the rest passes through. */
export function wrapWithRetry(conn: SqliteConnection): SqliteConnection {
  return {
    execAsync: (script) => withRetry(() => conn.execAsync(script)),
    runAsync: (sql, params) => withRetry(() => conn.runAsync(sql, params)),
    getFirstAsync: (sql, params) => withRetry(() => conn.getFirstAsync(sql, params)),
    getAllAsync: (sql, params) => withRetry(() => conn.getAllAsync(sql, params)),
    withTransactionAsync: (fn) => conn.withTransactionAsync(fn),
    closeAsync: () => conn.closeAsync(),
  };
}
