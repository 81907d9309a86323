/*
 * Runs the retry wrapper under fake timers against a stub connection that throws a given list of
 * errors and then succeeds. Each case names the errors, the expected waits and the outcome; the
 * call counter shows when an attempt was made.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite/types';
import { wrapWithRetry } from './retry';

afterEach(() => vi.useRealTimers());

function failingConnection(errors: Error[]): { conn: SqliteConnection; calls: () => number } {
  // One counter serves all four statement calls. An index past the end of the list reads
  // undefined, which means success.
  let calls = 0;
  const op = async () => {
    const err = errors[calls++];
    if (err) throw err;
    return { ok: true };
  };
  const conn = {
    execAsync: op,
    runAsync: op,
    getFirstAsync: op,
    getAllAsync: op,
    withTransactionAsync: (fn: () => Promise<unknown>) => fn(),
    closeAsync: async () => {},
  } as unknown as SqliteConnection;
  return { conn, calls: () => calls };
}

const locked = () => new Error('SQLITE_BUSY: database is locked');

test.each([
  ['two locks then success', [locked(), locked()], [100, 200], true],
  ['five locks fail after four waits', [locked(), locked(), locked(), locked(), locked()], [100, 200, 400, 800], false],
  ['a syntax error fails at once', [new Error('near "SELEC": syntax error')], [], false],
])('%s', async (_name, errors, waits, succeeds) => {
  vi.useFakeTimers();
  const { conn, calls } = failingConnection(errors);
  const wrapped = wrapWithRetry(conn);
  const seen: number[] = [];
  const started = Date.now();
  // Both outcomes are handled before the clock moves, so a rejection during the waits is not
  // reported as unhandled.
  const settled = wrapped.getFirstAsync('SELECT 1').then(
    () => 'ok',
    () => 'failed',
  );
  for (const wait of waits) {
    // For a wait of 200, the first 199 ms must bring no new attempt.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(calls()).toBe(seen.length + 1);
    await vi.advanceTimersByTimeAsync(1);
    seen.push(Date.now() - started);
  }
  expect(await settled).toBe(succeeds ? 'ok' : 'failed');
  expect(calls()).toBe(waits.length + 1);
});
