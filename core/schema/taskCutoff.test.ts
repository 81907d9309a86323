/*
 * Pins the cutoff worked out from an age in days: a reachable moment comes back as ISO text, and
 * an age that gives no usable time comes back as null.
 */
import { expect, test } from 'vitest';
import { resolveCollectTaskCutoff } from './taskCutoff';

const now = Date.parse('2024-05-10T12:00:00.000Z');

test.each<[string, number, number | undefined, string | null]>([
  ['seven days back', 7, now, new Date(now - 604800000).toISOString()],
  ['an age before the epoch', 999999, now, null],
  ['not a number', Number.NaN, now, null],
  ['past the end of time', -1e11, now, null],
  ['zero days is now', 0, now, '2024-05-10T12:00:00.000Z'],
])('%s', (_name, days, at, want) => {
  expect(resolveCollectTaskCutoff(days, at)).toBe(want);
});

test('999999 days with the current clock is every task', () => {
  // No clock is passed, so this runs the Date.now() default.
  expect(resolveCollectTaskCutoff(999999)).toBeNull();
});
