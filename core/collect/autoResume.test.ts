/*
 * Checks the gate that decides whether interrupted tasks may resume: the disk limit first, then
 * the CPU limit, then the retry of a failed CPU reading. Each test loads its own copy of the
 * modules, installs the providers it needs and compares the verdict. Timers are faked throughout,
 * so the 600 ms pause between two readings passes just when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const GIB = 1073741824;

// Each test gets fresh module state: the free-disk provider cannot be removed once installed.
async function load() {
  // Must come before both imports. The gate and the import of diskGuard below then share one new
  // instance, so a provider installed through it is the one the gate asks.
  vi.resetModules();
  const gate = await import('./autoResume');
  const disk = await import('../schema/diskGuard');
  return { ...gate, setFreeDiskProvider: disk.setFreeDiskProvider };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('without a disk provider or a CPU sampler it allows at once', async () => {
  const { evaluateAutoResume } = await load();
  // With no sampler there is no pause either. The fake clock is not advanced here, so a wait would
  // leave the promise pending and fail the test.
  await expect(evaluateAutoResume({ minFreeGb: 5, maxCpuPercent: 50 })).resolves.toEqual({
    ok: true,
    freeBytes: null,
    cpuPercent: null,
  });
});

describe('disk limit', () => {
  // The limit itself is allowed: 5 × 1073741824 = 5368709120 bytes pass, and one byte fewer is
  // refused.
  test.each<[number, boolean]>([
    [5 * GIB, true],
    [5 * GIB - 1, false],
  ])('%i free bytes against 5 GiB: ok %s', async (free, ok) => {
    const { evaluateAutoResume, setFreeDiskProvider } = await load();
    setFreeDiskProvider(async () => free);
    const verdict = await evaluateAutoResume({ minFreeGb: 5, maxCpuPercent: 50 });
    expect(verdict).toMatchObject({ ok, freeBytes: free, cpuPercent: null });
  });

  test('the refusal names the free space and the limit, and samples no CPU', async () => {
    const { evaluateAutoResume, setFreeDiskProvider, setCpuUsageProvider } = await load();
    // A load of 10 would pass the CPU limit, so the refusal can come just from the disk. That
    // check returns first, which is why cpuPercent is null.
    const sampler = vi.fn(() => 10);
    setCpuUsageProvider(sampler);
    setFreeDiskProvider(async () => 3.5 * GIB);
    await expect(evaluateAutoResume({ minFreeGb: 5, maxCpuPercent: 50 })).resolves.toEqual({
      ok: false,
      reason: '磁盘剩余 3.50GB，低于自动续采下限 5GB',
      freeBytes: 3.5 * GIB,
      cpuPercent: null,
    });
    expect(sampler).not.toHaveBeenCalled();
  });

  test('a free space that cannot be measured never refuses', async () => {
    const { evaluateAutoResume, setFreeDiskProvider } = await load();
    // A rejecting provider ends up as null free bytes, and the gate skips the disk limit for null.
    setFreeDiskProvider(async () => {
      throw new Error('statfs failed');
    });
    await expect(evaluateAutoResume({ minFreeGb: 5, maxCpuPercent: 50 })).resolves.toMatchObject({ ok: true, freeBytes: null });
  });
});

describe('CPU limit', () => {
  // The raw load is compared but the message shows it rounded: 50.4 is above 50 and refused,
  // though the text reads 50%. Exactly 50 is allowed.
  test.each<[number, boolean, string | undefined]>([
    [50, true, undefined],
    [50.4, false, '进程 CPU 占用 50%，高于自动续采上限 50%'],
    [87.5, false, '进程 CPU 占用 88%，高于自动续采上限 50%'],
  ])('a load of %j%%: ok %s', async (cpu, ok, reason) => {
    const { evaluateAutoResume, setCpuUsageProvider } = await load();
    setCpuUsageProvider(async () => cpu);
    const verdict = await evaluateAutoResume({ minFreeGb: 5, maxCpuPercent: 50 });
    expect(verdict).toEqual({ ok, freeBytes: null, cpuPercent: cpu, ...(reason ? { reason } : {}) });
  });

  test('a sampler that fails twice gives none after 600 ms, and the gate allows', async () => {
    const { evaluateAutoResume, sampleCpuPercent, setCpuUsageProvider } = await load();
    const sampler = vi.fn(() => {
      throw new Error('no /proc');
    });
    setCpuUsageProvider(sampler);
    let settled = false;
    const verdict = evaluateAutoResume({ minFreeGb: 5, maxCpuPercent: 50 }).finally(() => (settled = true));
    // One millisecond before the second reading the verdict must still be open; the next
    // millisecond starts that reading and settles it.
    await vi.advanceTimersByTimeAsync(599);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(verdict).resolves.toEqual({ ok: true, freeBytes: null, cpuPercent: null });
    expect(sampler).toHaveBeenCalledTimes(2);
    // Without a sampler the result is null at once, so the clock need not be advanced again.
    setCpuUsageProvider(null);
    await expect(sampleCpuPercent()).resolves.toBeNull();
  });

  // None of these is a finite number of 0 or more, so each counts as a miss; the string '30' is
  // not converted. The second reading, 12, is the result.
  test.each<[unknown, number | null]>([
    [Number.NaN, 12],
    [-1, 12],
    ['30', 12],
    [Infinity, 12],
  ])('a first reading of %j is retried once', async (first, want) => {
    const { sampleCpuPercent, setCpuUsageProvider } = await load();
    const sampler = vi.fn().mockReturnValueOnce(first).mockReturnValueOnce(12);
    setCpuUsageProvider(sampler);
    const value = sampleCpuPercent();
    await vi.advanceTimersByTimeAsync(600);
    await expect(value).resolves.toBe(want);
  });
});
