/*
 * Exercises the free-disk guard through its installed provider: caching, unknown answers, the
 * refusal to collect and the size texts. The provider and the cached value are module state shared
 * by all the tests, so the first test must run before any provider is installed, and the later
 * ones install their own, which also clears the cache.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  MIN_FREE_BYTES_FOR_COLLECT,
  ensureStorageForCollect,
  formatBytes,
  getFreeDiskBytes,
  setFreeDiskProvider,
} from './diskGuard';

const GiB = 1073741824;
const MiB = 1048576;

// Fake timers also replace `Date.now`, which the guard uses to age its cached value, so ten
// seconds pass without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('getFreeDiskBytes', () => {
  test('without a provider the amount is unknown and never refuses', async () => {
    // Module state starts empty: nothing in this file installs a provider before this test.
    expect(await getFreeDiskBytes(true)).toBeNull();
    expect(await ensureStorageForCollect()).toEqual({ ok: true, freeBytes: null });
  });

  // At 5 s the held value is served; at 11 s it is older than the 10 s limit and the provider is
  // asked again. The forced call then asks although the value is fresh.
  test('a known value is held 10 s unless forced', async () => {
    const query = vi.fn(async () => 5 * GiB);
    setFreeDiskProvider(query);
    await getFreeDiskBytes();
    vi.advanceTimersByTime(5000);
    await getFreeDiskBytes();
    expect(query).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(6000);
    await getFreeDiskBytes();
    expect(query).toHaveBeenCalledTimes(2);
    await getFreeDiskBytes(true);
    expect(query).toHaveBeenCalledTimes(3);
  });

  test('a failure is not held: the next call asks again', async () => {
    const query = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('statfs')).mockResolvedValue(42);
    setFreeDiskProvider(query);
    expect(await getFreeDiskBytes()).toBeNull();
    expect(await getFreeDiskBytes()).toBe(42);
    expect(query).toHaveBeenCalledTimes(2);
  });

  // Only a finite number counts as an amount. The text '123' is not converted, so it is unknown
  // like the rest.
  test.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['123'], [null], [undefined]])('an answer of %j is unknown', async (answer) => {
    setFreeDiskProvider(async () => answer);
    expect(await getFreeDiskBytes()).toBeNull();
  });

  test('installing a provider drops the value held from the previous one', async () => {
    setFreeDiskProvider(async () => 1);
    await getFreeDiskBytes();
    setFreeDiskProvider(async () => 2);
    expect(await getFreeDiskBytes()).toBe(2);
  });
});

describe('ensureStorageForCollect', () => {
  // The limit itself passes. One byte below it is refused, yet the message still says 300MB,
  // because 299.999… is rounded to the nearest whole megabyte.
  test.each([
    [MIN_FREE_BYTES_FOR_COLLECT - 1, false, '磁盘空间不足（剩余约 300MB），请清理后再采集'],
    [MIN_FREE_BYTES_FOR_COLLECT, true, undefined],
    [0, false, '磁盘空间不足（剩余约 0MB），请清理后再采集'],
    [1.5 * MiB, false, '磁盘空间不足（剩余约 2MB），请清理后再采集'],
  ])('%d free bytes: ok %s', async (free, ok, message) => {
    setFreeDiskProvider(async () => free);
    // The `message` key is added to the expectation only for a refusal.
    expect(await ensureStorageForCollect()).toEqual({ ok, freeBytes: free, ...(message ? { message } : {}) });
  });
});

// The unit is picked before rounding, so one byte under a megabyte stays in kilobytes and shows as
// 1024KB, not 1MB. Half values round up: 512 bytes give 1KB.
test.each([
  [null, '未知'],
  [GiB, '1.00GB'],
  [1.5 * GiB, '1.50GB'],
  [MiB - 1, '1024KB'],
  [MiB, '1MB'],
  [1.5 * MiB, '2MB'],
  [512, '1KB'],
  [0, '0KB'],
])('formatBytes(%j) is %s', (bytes, want) => {
  expect(formatBytes(bytes)).toBe(want);
});
