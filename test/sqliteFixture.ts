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

export interface SchemaDescription {
  /** Per table: its columns, references and unique keys as SQLite reports them. */
  tables: Record<string, { columns: string[]; references: string[]; uniques: string[] }>;
  /** Named indexes and triggers with their stored SQL. */
  indexes: Record<string, string>;
  triggers: Record<string, string>;
}

/**
 * The schema as SQLite sees it, independent of how it was built: a table made by a copy and a
 * rename, or grown by ADD COLUMN, describes the same as one created in one go.
 */
export async function describeSchema(db: SqliteConnection): Promise<SchemaDescription> {
  const out: SchemaDescription = { tables: {}, indexes: {}, triggers: {} };
  for (const o of await schemaObjects(db)) {
    if (o.type === 'index' && o.sql) out.indexes[o.name] = o.sql;
    if (o.type === 'trigger') out.triggers[o.name] = o.sql ?? '';
    if (o.type !== 'table') continue;
    const cols = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM pragma_table_info(?)', [o.name]);
    const fks = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM pragma_foreign_key_list(?)', [o.name]);
    const idx = await db.getAllAsync<{ name: string; unique: number; origin: string }>(
      'SELECT name, "unique", origin FROM pragma_index_list(?)',
      [o.name],
    );
    const uniques: string[] = [];
    for (const i of idx.filter((x) => x.unique === 1 && x.origin !== 'c')) {
      const parts = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [i.name]);
      uniques.push(`${i.origin}(${parts.map((p) => p.name).join(',')})`);
    }
    out.tables[o.name] = {
      columns: cols.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ''}${c.pk ? ` PK${c.pk}` : ''}`),
      references: fks.map((f) => `${f.from}->${f.table}(${f.to}) ON DELETE ${f.on_delete}`),
      uniques: uniques.sort(),
    };
  }
  return out;
}
