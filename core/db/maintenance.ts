import type { DbSizeInfo } from '../schema/compaction';

/** Size and compaction of the library file. */
export interface MaintenanceOps {
  /** Page count, page size and free-list pages; 0 for what SQLite does not tell. */
  getDbSizeInfo(): Promise<DbSizeInfo>;
  /** Truncating checkpoint, then VACUUM, alone on the writer between other flows' transactions; errors go to the caller. */
  runVacuum(): Promise<void>;
}
