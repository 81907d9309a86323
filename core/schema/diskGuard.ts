// Free-disk guard: the shell installs the platform's free-space query; the core asks here.

/** Below this a per-source collection run refuses to start (300 MiB). */
export const MIN_FREE_BYTES_FOR_COLLECT = 314572800;
/** Below this the start-up sequence prunes the detail cache (1 GiB). */
export const LOW_FREE_BYTES_WARN = 1073741824;

const CACHE_MS = 10000;
const MIB = 1048576;
const GIB = 1073741824;

export type FreeDiskProvider = () => Promise<unknown>;

export interface StorageCheck {
  ok: boolean;
  freeBytes: number | null;
  message?: string;
}

let provider: FreeDiskProvider | null = null;
let cachedBytes: number | null = null;
let cachedAt = 0;

/** Installs (or replaces) the provider and forgets the cached value. */
export function setFreeDiskProvider(next: FreeDiskProvider): void {
  provider = next;
  cachedBytes = null;
  cachedAt = 0;
}

/** Free bytes, or null when unknown. A known value is served for 10 s unless forced; null never is. */
export async function getFreeDiskBytes(force = false): Promise<number | null> {
  if (!provider) return null;
  if (!force && cachedBytes !== null && Date.now() - cachedAt < CACHE_MS) return cachedBytes;
  let value: unknown;
  try {
    value = await provider();
  } catch {
    value = null;
  }
  cachedBytes = typeof value === 'number' && Number.isFinite(value) ? value : null;
  cachedAt = Date.now();
  return cachedBytes;
}

/** Refuses below the collection minimum; an unknown amount never refuses. */
export async function ensureStorageForCollect(): Promise<StorageCheck> {
  const free = await getFreeDiskBytes(true);
  if (free === null) return { ok: true, freeBytes: null };
  if (free < MIN_FREE_BYTES_FOR_COLLECT) {
    const mb = Math.max(0, Math.round(free / MIB));
    return { ok: false, freeBytes: free, message: `磁盘空间不足（剩余约 ${mb}MB），请清理后再采集` };
  }
  return { ok: true, freeBytes: free };
}

export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '未知';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)}GB`;
  if (bytes >= MIB) return `${Math.round(bytes / MIB)}MB`;
  return `${Math.round(bytes / 1024)}KB`;
}

/** The guard as one object, for callers that prefer `DiskGuard.getFreeDiskBytes(...)`. */
export const DiskGuard = {
  setFreeDiskProvider,
  getFreeDiskBytes,
  ensureStorageForCollect,
  formatBytes,
  MIN_FREE_BYTES_FOR_COLLECT,
  LOW_FREE_BYTES_WARN,
} as const;
