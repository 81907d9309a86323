/*
 * Checks a run counter that calls its handler with true when the count goes from 0 to 1 and with
 * false when an end leaves it at 0. The count and the handler are module state shared by the
 * tests, so the cleanup after each test resets both. A mock handler records the calls, and
 * isCollectKeepAwakeActive shows the count from outside.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { beginCollectKeepAwake, endCollectKeepAwake, isCollectKeepAwakeActive, setCollectKeepAwakeHandler } from './keepAwake';

afterEach(() => {
  // Cleared first, so the ends below drain the count without calling a test's mock. One end takes
  // off just one run, hence the loop.
  setCollectKeepAwakeHandler(null);
  while (isCollectKeepAwakeActive()) endCollectKeepAwake();
});

test('two overlapping runs: on at the first start, off only at the second end', () => {
  const handler = vi.fn();
  setCollectKeepAwakeHandler(handler);
  beginCollectKeepAwake();
  beginCollectKeepAwake();
  endCollectKeepAwake();
  expect(handler.mock.calls).toEqual([[true]]);
  expect(isCollectKeepAwakeActive()).toBe(true);
  endCollectKeepAwake();
  expect(handler.mock.calls).toEqual([[true], [false]]);
  expect(isCollectKeepAwakeActive()).toBe(false);
});

test('an end at a count of 0 stays at 0 and calls off again', () => {
  const handler = vi.fn();
  setCollectKeepAwakeHandler(handler);
  endCollectKeepAwake();
  endCollectKeepAwake();
  expect(handler.mock.calls).toEqual([[false], [false]]);
  expect(isCollectKeepAwakeActive()).toBe(false);
  // Had the two ends taken the count to -2, this begin would leave it at -1 and on would not be
  // sent.
  beginCollectKeepAwake();
  expect(handler.mock.calls.at(-1)).toEqual([true]);
});

test('a handler installed while runs are counted is called with on at once', () => {
  const early = vi.fn();
  setCollectKeepAwakeHandler(early);
  expect(early).not.toHaveBeenCalled();
  beginCollectKeepAwake();
  beginCollectKeepAwake();
  const late = vi.fn();
  setCollectKeepAwakeHandler(late);
  expect(late.mock.calls).toEqual([[true]]);
  endCollectKeepAwake();
  endCollectKeepAwake();
  expect(late.mock.calls).toEqual([[true], [false]]);
  // The replaced handler gets no off, because later calls go to the new one alone.
  expect(early.mock.calls).toEqual([[true]]);
});

test.each([
  ['throws', () => { throw new Error('no wake lock'); }],
  ['rejects', () => Promise.reject(new Error('no wake lock'))],
])('a handler that always %s stops nothing', async (_name, impl) => {
  const handler = vi.fn(impl);
  setCollectKeepAwakeHandler(handler);
  expect(() => beginCollectKeepAwake()).not.toThrow();
  expect(() => endCollectKeepAwake()).not.toThrow();
  await Promise.resolve();
  // Both calls arrive, so the failure on begin left the count at 1 for end to bring back to 0.
  expect(handler).toHaveBeenCalledTimes(2);
  expect(isCollectKeepAwakeActive()).toBe(false);
});
