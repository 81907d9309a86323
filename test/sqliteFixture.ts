// A bare SQLite connection in a temporary data directory, for tests of SQL texts that do not need
// the whole provider, and a few readers of the stored schema.
import type { SqliteConnection } from '../platform/sqlite/types';
import { makeTestPlatform, type TestPlatform } from './nodePlatform';

export interface TestDb {
  db: SqliteConnection;
  tp: TestPlatform;
  cleanup(): Promise<void>;
}

export async function openTestDb(name = 'test.db'): Promise<TestDb> {
  const tp = makeTestPlatform({ install: false });
  const db = await tp.platform.sqlite.openDatabaseAsync(name);
  await db.execAsync('PRAGMA foreign_keys = ON');
  return {
    db,
    tp,
    cleanup: async () => {
      await db.closeAsync();
      tp.cleanup();
    },
  };
}

export interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Every schema object but SQLite's own, in a stable order. */
export function schemaObjects(db: SqliteConnection): Promise<MasterRow[]> {
  return db.getAllAsync<MasterRow>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

/** "name TYPE" of every column of a table, in table order ([] when the table is missing). */
export async function columnsOf(db: SqliteConnection, table: string): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', [table]);
  return rows.map((r) => `${r.name} ${r.type}`.trim());
}

export async function namesOf(db: SqliteConnection, type: 'table' | 'index' | 'trigger'): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((r) => r.name);
}
