// When the library file is compacted (VACUUM) automatically: pure decisions over a size snapshot.

/** Below this database size no automatic compaction (50 MiB). */
export const MIN_VACUUM_DB_BYTES = 52428800;
/** Free-list pages at which a compaction is due without a pending mark. */
export const FREELIST_PAGES_THRESHOLD = 20000;
/** Added to twice the database size to give the free space a compaction needs (256 MiB). */
export const VACUUM_FREE_MARGIN_BYTES = 268435456;

const MIB = 1048576;

export interface DbSizeInfo {
  pageCount: number;
  pageSize: number;
  freelistPages: number;
}

export interface DbSnapshot extends DbSizeInfo {
  bytes: number;
  freelistBytes: number;
}

export interface VacuumDecision {
  ok: boolean;
  reason: string;
  snapshot: DbSnapshot;
  /** Null when unknown, and when the decision needed no free space. */
  freeBytes: number | null;
  requiredBytes: number;
}

export interface VacuumResult {
  ok: boolean;
  beforeBytes: number;
  afterBytes: number;
  error?: string;
}

export function snapshotOf(info: DbSizeInfo): DbSnapshot {
  return { ...info, bytes: info.pageCount * info.pageSize, freelistBytes: info.freelistPages * info.pageSize };
}

/** Whether the decision depends on the free space at all (it is asked for only then). */
export function needsFreeSpace(snapshot: DbSnapshot, pendingReason: string): boolean {
  return snapshot.bytes >= MIN_VACUUM_DB_BYTES && (pendingReason !== '' || snapshot.freelistPages >= FREELIST_PAGES_THRESHOLD);
}

/**
 * A compaction is due for a large enough file with a pending mark or many free pages, unless the
 * free space is known to be below twice the file plus the margin. Unknown free space never holds it back.
 */
export function decideVacuum(snapshot: DbSnapshot, pendingReason: string, freeBytes: number | null): VacuumDecision {
  const requiredBytes = 2 * snapshot.bytes + VACUUM_FREE_MARGIN_BYTES;
  const decision = (ok: boolean, reason: string, free: number | null): VacuumDecision => ({
    ok,
    reason,
    snapshot,
    freeBytes: free,
    requiredBytes,
  });
  if (snapshot.bytes < MIN_VACUUM_DB_BYTES) return decision(false, '库体积较小，无需压缩', null);
  if (!pendingReason && snapshot.freelistPages < FREELIST_PAGES_THRESHOLD) return decision(false, '无待处理标记', null);
  if (freeBytes === null || freeBytes >= requiredBytes) {
    return decision(true, pendingReason ? `待处理：${pendingReason}` : `freelist ${snapshot.freelistPages} 页`, freeBytes);
  }
  return decision(
    false,
    `磁盘空间不足（需要约 ${Math.ceil(requiredBytes / MIB)}MB，当前 ${Math.floor(freeBytes / MIB)}MB）`,
    freeBytes,
  );
}
