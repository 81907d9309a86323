/*
 * Runs the maintenance service against a test library, replacing single provider calls where a
 * failure or a large file is needed. The tests follow the pending mark from being set, through the
 * decision, to being cleared by a successful run or kept by a failed one. Each test opens its own
 * library, and the shared hook restores the spies and closes it.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { openLibrary, type TestLibrary } from '../../test/libraryDb';
import { DbMaintenanceService, FULL_COLLECT_REASON } from './dbMaintenance';

let lib: TestLibrary;
afterEach(async () => {
  vi.restoreAllMocks();
  await lib?.close();
});

/**
 * Without an argument `freeBytes` is undefined, so the service falls back to the free-disk guard.
 */
async function open(freeBytes?: () => Promise<number | null>) {
  lib = await openLibrary();
  return new DbMaintenanceService(lib.provider, { freeBytes });
}

test('a successful compaction clears the mark and records when and how large the file then was', async () => {
  const service = await open();
  // Before any run nothing is stored: the size default of -1 reads as null, and the two texts read
  // as empty.
  expect([await service.getLastSize(), await service.getLastVacuumAt(), await service.getPendingReason()]).toEqual([null, '', '']);
  await service.markPending(FULL_COLLECT_REASON);
  expect(await service.getPendingReason()).toBe('full-collect');

  const result = await service.runVacuum();
  const after = await service.getSnapshot();
  // The size before is only checked to be a number, but the size after must equal a fresh
  // snapshot, which shows that the settings written after the run did not change the page count.
  expect(result).toEqual({ ok: true, beforeBytes: expect.any(Number), afterBytes: after.bytes });
  expect(await service.getPendingReason()).toBe('');
  expect(await service.getLastSize()).toBe(after.bytes);
  expect(Date.parse(await service.getLastVacuumAt())).not.toBeNaN();
});

test('a failed compaction reports the error, keeps the mark and the size', async () => {
  const service = await open();
  await service.markPending(FULL_COLLECT_REASON);
  // Only the compaction call is replaced; the snapshot and the settings still reach the real
  // library, so the mark that survives is really read back.
  vi.spyOn(lib.provider, 'runVacuum').mockRejectedValue(new Error('database or disk is full'));
  const before = await service.getSnapshot();
  expect(await service.runVacuum()).toEqual({
    ok: false,
    beforeBytes: before.bytes,
    afterBytes: before.bytes,
    error: 'database or disk is full',
  });
  expect(await service.getPendingReason()).toBe('full-collect');
  expect(await service.getLastSize()).toBeNull();
});

test('a small file is not compacted and the free space is not even asked for', async () => {
  // A terabyte free would satisfy any need here, so the refusal can only come from the file size.
  const freeBytes = vi.fn(async () => 1e12);
  const service = await open(freeBytes);
  await service.markPending(FULL_COLLECT_REASON);
  const vacuum = vi.spyOn(lib.provider, 'runVacuum');
  const outcome = await service.runIfNeeded();
  expect([outcome.ran, outcome.decision.reason, outcome.decision.freeBytes]).toEqual([false, '库体积较小，无需压缩', null]);
  expect(freeBytes).not.toHaveBeenCalled();
  expect(vacuum).not.toHaveBeenCalled();
});

test('a large file with a mark asks for the free space and is compacted', async () => {
  // Null means unknown, which allows the run but must still be asked for once.
  const freeBytes = vi.fn(async () => null);
  const service = await open(freeBytes);
  await service.markPending(FULL_COLLECT_REASON);
  // 25600 pages of 4096 bytes are 100 MiB, above the 50 MiB minimum. The free list is empty, so
  // only the mark makes the compaction due. The same figures are served again after the run.
  vi.spyOn(lib.provider, 'getDbSizeInfo').mockResolvedValue({ pageCount: 25600, pageSize: 4096, freelistPages: 0 });
  const vacuum = vi.spyOn(lib.provider, 'runVacuum').mockResolvedValue();
  const outcome = await service.runIfNeeded();
  expect([outcome.ran, outcome.decision.reason, outcome.result?.ok]).toEqual([true, '待处理：full-collect', true]);
  expect(freeBytes).toHaveBeenCalledTimes(1);
  expect(vacuum).toHaveBeenCalledTimes(1);
});

test('the provider reports page count, page size and free pages', async () => {
  const service = await open();
  const snap = await service.getSnapshot();
  expect(snap.pageSize).toBeGreaterThan(0);
  expect(snap.pageCount).toBeGreaterThan(0);
  expect(snap.bytes).toBe(snap.pageCount * snap.pageSize);
  expect(snap.freelistBytes).toBe(snap.freelistPages * snap.pageSize);
});
