// The asynchronous SQLite binding the app expects of its platform. Every value is bound with "?".
export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteConnection {
  execAsync(script: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<RunResult>;
  getFirstAsync<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  getAllAsync<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** Begin, await fn, commit; roll back when fn fails. Statements of fn run on this connection. */
  withTransactionAsync<T>(fn: () => Promise<T>): Promise<T>;
  closeAsync(): Promise<void>;
}

export interface SqliteBinding {
  /** Opens (creating when missing) a database by file name inside the document directory's "SQLite" folder. */
  openDatabaseAsync(name: string): Promise<SqliteConnection>;
}

export const SQLITE_DIR = 'SQLite';

/** A database file name: a single plain name, never a path. */
export function assertDatabaseName(name: string): void {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') {
    throw new Error(`Invalid database name: ${JSON.stringify(name)}`);
  }
}
