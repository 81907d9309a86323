/*
 * Runs the storage helpers on a real cache directory made afresh for each test, and looks at the
 * results through node's fs, so the assertions do not rest on the helpers' own answers alone.
 * Called without a store, the helpers work on the test platform's cache; a store from cacheWith is
 * passed in where one operation has to fail. `tp` and `cacheRoot` are shared and set before each
 * test, so the local helpers may be used only inside one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { FileStore } from '../../platform/files/types';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import {
  clearCache,
  formatBytes,
  getCacheSizeBytes,
  isLowStorage,
  PREFETCH_CONCURRENCY_FILE,
  TV_LOW_STORAGE_BYTES,
  writePrefetchConcurrency,
} from './deviceStorage';

// Units step by 1024 and stop at GB, so 5 × 1024⁴ bytes read '5120 GB'. One decimal is shown below
// 100 and none from 100 on: 50 gives '50.0 B', 102400 gives '100 KB'. Zero, negative and
// non-finite sizes give '0 B'.
test.each([
  [0, '0 B'],
  [-1, '0 B'],
  [NaN, '0 B'],
  [Infinity, '0 B'],
  [50, '50.0 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [102400, '100 KB'],
  [1048576, '1.0 MB'],
  [157286400, '150 MB'],
  [2147483648, '2.0 GB'],
  [5 * 1024 ** 4, '5120 GB'],
])('formatBytes(%s) is %j', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

let tp: TestPlatform;
let cacheRoot: string;
beforeEach(() => {
  tp = makeTestPlatform();
  cacheRoot = path.join(tp.dataDir, 'cache');
});
afterEach(() => tp.cleanup());

/** The real cache directory with some operations replaced. */
function cacheWith(patch: Partial<FileStore>): FileStore {
  // Each call is forwarded through its own arrow function, so the real store keeps its `this`.
  // `patch` is spread last and so wins over the forwarding.
  const real = tp.platform.cache;
  return {
    exists: (n) => real.exists(n),
    size: (n) => real.size(n),
    readText: (n) => real.readText(n),
    writeText: (n, t) => real.writeText(n, t),
    list: (n) => real.list(n),
    remove: (n) => real.remove(n),
    ...patch,
  };
}

function writeFile(rel: string, bytes: number): void {
  const p = path.join(cacheRoot, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
}

/**
 * The sizes are 1000 + 3000 + 5000 + 7 = 9007, spread over the root and three levels of folders so
 * that a walk that stops early gives a smaller sum. The empty folder adds nothing to the size but
 * still has to go when clearing.
 */
function nestedCache(): void {
  writeFile('top.bin', 1000);
  writeFile('segments/a.ts', 3000);
  writeFile('segments/deep/b.ts', 5000);
  writeFile('segments/deep/deeper/c.ts', 7);
  fs.mkdirSync(path.join(cacheRoot, 'empty'));
}

test('the cache size counts every file below every folder, and clearing frees exactly that', async () => {
  nestedCache();
  expect(await getCacheSizeBytes()).toBe(9007);
  expect(await clearCache()).toBe(9007);
  expect(fs.readdirSync(cacheRoot)).toEqual([]);
  expect(await getCacheSizeBytes()).toBe(0);
});

test('an entry that cannot be deleted stays and is not counted', async () => {
  nestedCache();
  const real = tp.platform.cache;
  // Only the removal of 'segments' fails. The 1000 bytes of top.bin are freed, and 3000 + 5000 + 7
  // = 8007 stay, which shows that the failed folder is left whole and the failure does not stop
  // the rest.
  const failing = cacheWith({
    remove: async (n) => {
      if (n === 'segments') throw new Error('EBUSY');
      return real.remove(n);
    },
  });
  expect(await clearCache(failing)).toBe(1000);
  expect(fs.readdirSync(cacheRoot)).toEqual(['segments']);
  expect(await getCacheSizeBytes()).toBe(8007);
});

test('a missing cache directory gives 0 and 0; a failing listing gives 0', async () => {
  fs.rmSync(cacheRoot, { recursive: true, force: true });
  expect(await getCacheSizeBytes()).toBe(0);
  expect(await clearCache()).toBe(0);
  // The directory was deleted above, so `exists` is forced to true; the zeros then come from the
  // failing listing and not from an absent directory.
  const broken = cacheWith({ exists: async () => true, list: async () => { throw new Error('down'); } });
  expect(await getCacheSizeBytes(broken)).toBe(0);
  expect(await clearCache(broken)).toBe(0);
});

// No argument and the non-finite values both write 4; 0 is raised to 1, and 2.7 is cut down to 2.
test.each([
  [undefined, '4'],
  [0, '1'],
  [2.7, '2'],
  [6, '6'],
  [NaN, '4'],
  [-Infinity, '4'],
])('writePrefetchConcurrency(%s) writes exactly %j', async (n, bytes) => {
  // The old content is longer than the new, so a write that did not replace the whole file would
  // leave a tail and fail the exact comparison.
  fs.writeFileSync(path.join(cacheRoot, PREFETCH_CONCURRENCY_FILE), 'old content that is longer');
  expect(await (n === undefined ? writePrefetchConcurrency() : writePrefetchConcurrency(n))).toBe(true);
  expect(fs.readFileSync(path.join(cacheRoot, PREFETCH_CONCURRENCY_FILE), 'utf8')).toBe(bytes);
});

test('a failed prefetch write answers false with the warning', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const cache = cacheWith({ writeText: async () => { throw new Error('read-only'); } });
  expect(await writePrefetchConcurrency(3, cache)).toBe(false);
  // The second argument is the error's message text, not the Error object.
  expect(warn).toHaveBeenCalledWith('[TV] 写入预读并发失败:', 'read-only');
  warn.mockRestore();
});

// Low means strictly less than the threshold. An unknown amount, whether null or a rejected query,
// counts as not low with 0 free, so `free` of 0 alone does not mean a full disk.
test.each([
  ['exactly the threshold', async () => TV_LOW_STORAGE_BYTES, { low: false, free: TV_LOW_STORAGE_BYTES }],
  ['one byte below', async () => TV_LOW_STORAGE_BYTES - 1, { low: true, free: TV_LOW_STORAGE_BYTES - 1 }],
  ['no number', async () => null, { low: false, free: 0 }],
  ['a rejecting query', async () => { throw new Error('statfs'); }, { low: false, free: 0 }],
])('isLowStorage with %s', async (_name, query, want) => {
  // undefined leaves the first parameter at its default. The cast gives the rows one common type,
  // since their functions resolve to a number, to null or not at all.
  expect(await isLowStorage(undefined, query as () => Promise<number | null>)).toEqual(want);
});
