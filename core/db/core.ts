import type { SqlParams, SqlRow } from '../../platform/sqlite/types';
import type { LibraryDb } from './index';

/** What every service may ask of the provider: raw statements and explicit transactions. */
export interface ProviderCoreOps {
  /** All rows of one statement (writer). */
  select<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row, or null (writer). */
  selectOne<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  /** One statement, no result (writer). */
  execute(sql: string, params?: SqlParams): Promise<void>;
  /**
   * Runs fn inside one transaction and hands it a transaction-scoped provider: everything the
   * callback does must go through `tx`. Calls through the plain provider wait for the end.
   */
  withTransactionAsync<T>(fn: (tx: LibraryDb) => Promise<T>): Promise<T>;
}
