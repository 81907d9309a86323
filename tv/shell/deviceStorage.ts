// Device storage for the screens: a byte formatter, the size and clearing of the cache directory,
// the low-storage test and the native player's prefetch-concurrency file. The files live with the
// host, so every file operation is asynchronous.
import { getPlatform } from '../../platform/index';
import type { FreeDiskQuery } from '../../platform/disk/types';
import type { FileStore } from '../../platform/files/types';

export const TV_PREFETCH_CONCURRENCY = 4;
export const TV_LOW_STORAGE_BYTES = 2147483648;
/** Read by the native player's segment prefetcher, straight from the cache directory. */
export const PREFETCH_CONCURRENCY_FILE = 'prefetch_concurrency';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const power = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = bytes / 1024 ** power;
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${UNITS[power]}`;
}

const cacheDir = (): FileStore => getPlatform().cache;

/** Everything held in the cache directory; a folder counts all the files below it. */
export async function getCacheSizeBytes(cache: FileStore = cacheDir()): Promise<number> {
  try {
    if (!(await cache.exists(''))) return 0;
    const sizes = await Promise.all((await cache.list('')).map((name) => cache.size(name)));
    return sizes.reduce<number>((sum, s) => sum + (s ?? 0), 0);
  } catch {
    return 0;
  }
}

/** Deletes every entry of the cache directory; answers the bytes that went. */
export async function clearCache(cache: FileStore = cacheDir()): Promise<number> {
  let freed = 0;
  try {
    if (!(await cache.exists(''))) return 0;
    for (const name of await cache.list('')) {
      // A folder's size is its content's, so the figure agrees with getCacheSizeBytes.
      const before = (await cache.size(name)) ?? 0;
      try {
        await cache.remove(name);
        freed += before;
      } catch {
        // Part of a folder may have gone before the failure: count only what really went.
        const left = (await cache.size(name).catch(() => before)) ?? 0;
        freed += Math.max(0, before - left);
      }
    }
  } catch {
    // a failed listing ends the clearing with what was freed so far
  }
  return freed;
}

export async function isLowStorage(
  threshold: number = TV_LOW_STORAGE_BYTES,
  freeDisk: FreeDiskQuery = getPlatform().freeDisk,
): Promise<{ low: boolean; free: number }> {
  try {
    const free = await freeDisk();
    if (typeof free === 'number' && Number.isFinite(free)) return { low: free < threshold, free };
  } catch {
    // unknown counts as not low
  }
  return { low: false, free: 0 };
}

/** The file's content: a whole number of at least 1; anything that is not a number gives the default. */
export function prefetchConcurrencyText(n: number): string {
  return String(Number.isFinite(n) ? Math.max(1, Math.floor(n)) : TV_PREFETCH_CONCURRENCY);
}

export async function writePrefetchConcurrency(
  n: number = TV_PREFETCH_CONCURRENCY,
  cache: FileStore = cacheDir(),
): Promise<boolean> {
  try {
    await cache.writeText(PREFETCH_CONCURRENCY_FILE, prefetchConcurrencyText(n));
    return true;
  } catch (err) {
    console.warn('[TV] 写入预读并发失败:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
