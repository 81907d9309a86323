/*
 * Checks the compaction decision as pure functions, with no database behind it. A table feeds page
 * counts, a pending mark and a free-space figure into `decideVacuum` and compares the verdict, the
 * exact reason text and both byte figures. The last test pins how the byte totals follow from
 * pages.
 */
import { expect, test } from 'vitest';
import { decideVacuum, needsFreeSpace, snapshotOf } from './compaction';

const MIB = 1048576;
const PAGE = 4096;
/** A snapshot of `bytes` (a whole number of pages) with `freePages` on the free list. */
const snap = (bytes: number, freePages = 0) => snapshotOf({ pageCount: bytes / PAGE, pageSize: PAGE, freelistPages: freePages });

// The first row uses a page size of 1 because whole 4096-byte pages cannot land one byte below the
// minimum. For 100 MiB the need is 2 × 100 + 256 = 456 MiB, and equality passes. One extra page
// adds 8192 bytes to the need, shown as 457, while 401 MiB less one byte shows as 400.
test.each([
  ['one byte under the minimum size: never', snapshotOf({ pageCount: 52428799, pageSize: 1, freelistPages: 50000 }), 'full-collect', null, false, '库体积较小，无需压缩'],
  ['the minimum size, one free page short, no mark', snap(52428800, 19999), '', null, false, '无待处理标记'],
  ['enough free pages, free space unknown', snap(52428800, 20000), '', null, true, 'freelist 20000 页'],
  ['a pending mark, free space unknown', snap(100 * MIB), 'full-collect', null, true, '待处理：full-collect'],
  ['a pending mark, exactly the space needed', snap(100 * MIB), 'full-collect', 456 * MIB, true, '待处理：full-collect'],
  ['a pending mark, 100 MiB with 400 MiB free', snap(100 * MIB), 'full-collect', 400 * MIB, false, '磁盘空间不足（需要约 456MB，当前 400MB）'],
  ['part megabytes round up for the need and down for the free space', snap(100 * MIB + PAGE), 'x', 400 * MIB + MIB - 1, false, '磁盘空间不足（需要约 457MB，当前 400MB）'],
])('%s', (_name, snapshot, pending, free, ok, reason) => {
  const d = decideVacuum(snapshot, pending, free);
  expect([d.ok, d.reason]).toEqual([ok, reason]);
  expect(d.requiredBytes).toBe(2 * snapshot.bytes + 268435456);
  expect(d.freeBytes).toBe(needsFreeSpace(snapshot, pending) ? free : null);
});

test('a snapshot derives bytes from pages', () => {
  expect(snapshotOf({ pageCount: 10, pageSize: 4096, freelistPages: 3 })).toEqual({
    pageCount: 10,
    pageSize: 4096,
    freelistPages: 3,
    bytes: 40960,
    freelistBytes: 12288,
  });
});
