// Builds databases as earlier versions of the app left them, from data rather than dumps: the
// layout entry 1 had at the time (a "base"), then the real migration list up to a version, then
// the given rows. A base is plain SQL; add one per era a test needs.
import { MEDIA_COLUMN_DEFS, SCHEMA_SQL, splitSqlStatements } from '../core/schema/schema';
import type { SqlValue, SqliteConnection } from '../platform/sqlite/types';
import { applyMigrations, connectionMigrationDb, MIGRATIONS } from '../tv/db/migrations';
import { makeTestPlatform, type TestPlatform } from './nodePlatform';

// Columns `media` had until 64 slimmed it, each after the column it followed.
const WIDE_MEDIA_EXTRAS: Record<string, string> = {
  '"cast" TEXT': 'description TEXT',
  'poster_url TEXT': 'backdrop_url TEXT',
  'kid_safe INTEGER': 'personal_score INTEGER DEFAULT 0',
  'source_updated_at TEXT': 'vod_id TEXT',
};

/** `media` as the migrations up to 61 leave it: today's 31 columns plus four that 64 removes. */
export const MEDIA_V61_COLUMN_DEFS = MEDIA_COLUMN_DEFS.split('\n')
  .flatMap((line) => {
    const extra = WIDE_MEDIA_EXTRAS[line.trim().replace(/,$/, '')];
    return extra ? [line, `  ${extra},`] : [line];
  })
  .join('\n');

const LATER_TABLES = ['media_source', 'media_detail', 'media_hidden_exempt'];

/**
 * Entry 1 of the integer-key era (after the rebuild, before 62): today's schema with the wide
 * `media`, a `search_history` whose keyword is not yet unique, and without the tables of 63 and 64.
 */
export const INTEGER_ERA_BASE_SQL = splitSqlStatements(SCHEMA_SQL)
  .filter((s) => !LATER_TABLES.some((t) => new RegExp(`\\b${t}\\b`).test(s)))
  .map((s) => {
    if (s.startsWith('CREATE TABLE IF NOT EXISTS media (')) return `CREATE TABLE media (\n${MEDIA_V61_COLUMN_DEFS}\n)`;
    if (s.startsWith('CREATE TABLE IF NOT EXISTS search_history ('))
      return 'CREATE TABLE search_history (id TEXT PRIMARY KEY, keyword TEXT NOT NULL, count INTEGER DEFAULT 1, updated_at TEXT)';
    return s;
  })
  .map((s) => `${s};`)
  .join('\n');

export type Rows = Record<string, ReadonlyArray<Record<string, SqlValue>>>;

export interface LegacyDbLayout {
  /** The layout entry 1 created at the time. */
  base: string;
  /** The highest applied version. */
  version: number;
  /** Rows per table, inserted after the layout is built, with foreign keys off (orphans allowed). */
  rows?: Rows;
}

const quiet = { warn: () => {}, error: () => {} };

export async function insertRows(conn: SqliteConnection, table: string, rows: ReadonlyArray<Record<string, SqlValue>>) {
  for (const row of rows) {
    const cols = Object.keys(row);
    await conn.runAsync(
      `INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }
}

/** Builds the database on a fresh connection. */
export async function buildLegacyDb(conn: SqliteConnection, layout: LegacyDbLayout): Promise<void> {
  const list = MIGRATIONS.map((m) => (m.version === 1 ? { ...m, sql: layout.base } : m));
  const run = await applyMigrations(connectionMigrationDb(conn), { list, maxVersion: layout.version, log: quiet });
  if (run.stoppedAt !== null) throw new Error(`legacy fixture stopped at migration ${run.stoppedAt}`);
  await conn.execAsync('PRAGMA foreign_keys = OFF');
  for (const [table, rows] of Object.entries(layout.rows ?? {})) await insertRows(conn, table, rows);
  await conn.execAsync('PRAGMA foreign_keys = ON');
}

/** A test platform whose "movieapp.db" is the described legacy database. */
export async function makeLegacyPlatform(layout: LegacyDbLayout, dataDir?: string): Promise<TestPlatform> {
  const tp = makeTestPlatform({ dataDir });
  const conn = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
  await conn.execAsync('PRAGMA journal_mode = WAL');
  await buildLegacyDb(conn, layout);
  await conn.closeAsync();
  return tp;
}
