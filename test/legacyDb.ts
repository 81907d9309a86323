// Builds databases as earlier versions of the app left them, from data rather than dumps: the
// layout entry 1 had at the time (a "base"), then the real migration list up to a version, then
// the given rows. A base is plain SQL; add one per era a test needs.
import { SCHEMA_SQL, splitSqlStatements } from '../core/schema/schema';
import type { SqlValue, SqliteConnection } from '../platform/sqlite/types';
import { applyMigrations, connectionMigrationDb, MIGRATIONS } from '../tv/db/migrations';
import { MEDIA_V61_COLUMN_DEFS, PK_MARKER_KEY } from '../tv/db/pkRebuild';
import { makeTestPlatform, type TestPlatform } from './nodePlatform';

const LATER_TABLES = ['media_source', 'media_detail', 'media_hidden_exempt'];

/**
 * Entry 1 of the integer-key era (after the rebuild, before 62): today's schema with the wide
 * `media`, a `search_history` whose keyword is not yet unique, and without the tables of 63 and 64;
 * the rebuild's marker is set, as a finished rebuild leaves it.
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
  .concat(`INSERT INTO system_config (key, value) VALUES ('${PK_MARKER_KEY}', '1');`)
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

/**
 * Entry 1 of the text-key era: the first tables, keyed by text, before any later entry added its
 * columns or tables. The real entries 2-61 then bring it to any version of that era.
 */
export const TEXT_ERA_BASE_SQL = `CREATE TABLE media (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  original_title TEXT,
  alias TEXT,
  type TEXT NOT NULL,
  year INTEGER NOT NULL,
  area TEXT,
  genre TEXT,
  director TEXT,
  "cast" TEXT,
  description TEXT,
  poster_url TEXT,
  backdrop_url TEXT,
  status TEXT,
  remarks TEXT,
  fingerprint TEXT UNIQUE,
  current_episodes INTEGER,
  total_episodes INTEGER,
  is_short_drama INTEGER DEFAULT 0,
  view_count INTEGER DEFAULT 0,
  created_at TEXT,
  updated_at TEXT
);
CREATE TABLE episode (
  id TEXT PRIMARY KEY,
  media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  season_number INTEGER DEFAULT 1,
  episode_number INTEGER NOT NULL,
  title TEXT,
  duration INTEGER
);
CREATE INDEX idx_episode_media_id ON episode(media_id);
CREATE TABLE play_source (
  id TEXT PRIMARY KEY,
  episode_id TEXT NOT NULL REFERENCES episode(id) ON DELETE CASCADE,
  source_id TEXT NOT NULL,
  source_name TEXT,
  url TEXT NOT NULL,
  quality TEXT
);
CREATE INDEX idx_play_source_episode_id ON play_source(episode_id);
CREATE INDEX idx_play_source_source_id_episode_id ON play_source(source_id, episode_id);
CREATE TABLE video_source (
  id TEXT PRIMARY KEY,
  code TEXT UNIQUE,
  name TEXT NOT NULL,
  base_url TEXT NOT NULL,
  type TEXT DEFAULT 'CMS',
  is_enabled INTEGER DEFAULT 1,
  rate_limit INTEGER DEFAULT 0,
  health_status TEXT,
  last_check_at TEXT,
  created_at TEXT
);
CREATE TABLE favorite (
  id TEXT PRIMARY KEY,
  media_id TEXT NOT NULL,
  created_at TEXT
);
CREATE INDEX idx_favorite_media_id ON favorite(media_id);
CREATE TABLE watch_history (
  id TEXT PRIMARY KEY,
  media_id TEXT NOT NULL,
  episode_id TEXT,
  progress INTEGER DEFAULT 0,
  duration INTEGER DEFAULT 0,
  updated_at TEXT
);
CREATE INDEX idx_watch_history_media_id ON watch_history(media_id);
CREATE TABLE system_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  value_type TEXT DEFAULT 'string',
  remark TEXT,
  created_at TEXT,
  updated_at TEXT
);
CREATE VIRTUAL TABLE media_fts USING fts5(title, alias, original_title, content='media');
CREATE TRIGGER media_ai AFTER INSERT ON media BEGIN
  INSERT INTO media_fts(rowid, title, alias, original_title) VALUES (new.rowid, new.title, new.alias, new.original_title);
END;
CREATE TRIGGER media_ad AFTER DELETE ON media BEGIN
  INSERT INTO media_fts(media_fts, rowid, title, alias, original_title) VALUES ('delete', old.rowid, old.title, old.alias, old.original_title);
END;
CREATE TRIGGER media_au AFTER UPDATE ON media BEGIN
  INSERT INTO media_fts(media_fts, rowid, title, alias, original_title) VALUES ('delete', old.rowid, old.title, old.alias, old.original_title);
  INSERT INTO media_fts(rowid, title, alias, original_title) VALUES (new.rowid, new.title, new.alias, new.original_title);
END;`;

/** A text-era database at `version` (33 or 61, for instance) on a fresh test platform. */
export function makeTextKeyedPlatform(version: number, rows?: Rows, dataDir?: string): Promise<TestPlatform> {
  return makeLegacyPlatform({ base: TEXT_ERA_BASE_SQL, version, rows }, dataDir);
}

/** A media row of the text era with its required columns filled in. */
export function legacyMedia(id: string, title: string, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return {
    id,
    title,
    type: 'TV',
    year: 2020,
    genre: '["剧情"]',
    fingerprint: `tv:${title}:2020:s1`,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

export interface LegacyLibrarySize {
  titles: number;
  /** Episodes in all, spread evenly over the titles. */
  episodes: number;
  /** Play lines in all, spread evenly over the episodes. */
  lines: number;
  /** Per thousand episodes and lines: extra rows repeating an existing key, as old collectors left them. */
  duplicatesPerMille?: number;
}

/**
 * Fills a text-era database of version 31 or later (history with lines) with a library of
 * realistic shape, in set-based SQL: random text ids (so row order and id order differ), Chinese
 * titles, and personal rows for a share of the titles.
 */
export async function fillTextKeyedLibrary(conn: SqliteConnection, size: LegacyLibrarySize): Promise<void> {
  const hasColumn = async (table: string, column: string) =>
    (await conn.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).some((c) => c.name === column);
  const wide = await hasColumn('media', 'vod_id');
  const language = await hasColumn('play_source', 'language');
  const candidates = (await conn.getAllAsync('SELECT 1 FROM sqlite_master WHERE name = ?', ['recommend_candidates'])).length > 0;
  const dup = size.duplicatesPerMille ?? 5;
  const perTitle = Math.max(1, Math.floor(size.episodes / size.titles));
  const title = 'char(0x4e00 + (n * 7) % 20000, 0x4e00 + (n * 13) % 20000, 0x4e00 + (n * 31) % 20000) || n';
  const iso = (base: number, n = 'n') => `strftime('%Y-%m-%dT%H:%M:%fZ', ${base} + ${n}, 'unixepoch')`;
  await conn.execAsync('PRAGMA foreign_keys = OFF');
  await conn.withTransactionAsync(async () => {
    await conn.execAsync(`
      CREATE TEMP TABLE seq (n INTEGER PRIMARY KEY);
      WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${Math.max(size.titles, size.episodes, size.lines)})
      INSERT INTO seq SELECT n FROM s;
      INSERT INTO media (id, title, type, year, area, genre, director, "cast", description, poster_url, status, remarks,
          fingerprint, current_episodes, total_episodes, hidden, series_group, series_season,
          ${wide ? 'source_updated_at, vod_id, kid_safe,' : ''} created_at, updated_at)
        SELECT lower(hex(randomblob(12))), ${title},
          CASE n % 5 WHEN 0 THEN 'MOVIE' WHEN 1 THEN 'TV' WHEN 2 THEN 'ANIME' WHEN 3 THEN 'VARIETY' ELSE 'DOCUMENTARY' END,
          1980 + n % 45, CASE n % 3 WHEN 0 THEN '大陆' WHEN 1 THEN '美国' ELSE '日本' END,
          '["剧情","爱情"]', '["导演' || (n % 500) || '"]', '["演员' || (n % 900) || '","演员' || (n % 700) || '"]',
          '简介' || n, 'https://img.example/p/' || n || '.jpg', 'COMPLETED', '更新至${perTitle}集',
          'tv:' || ${title} || ':' || (1980 + n % 45) || ':s1', ${perTitle}, ${perTitle}, n % 97 = 0, 'tv:' || n, 1,
          ${wide ? "'2024-01-01T00:00:00.000Z', 'v' || n, n % 2," : ''}
          '2024-01-01T00:00:00.000Z', ${iso(1700000000)}
        FROM seq WHERE n <= ${size.titles};
      CREATE TEMP TABLE mids AS SELECT rowid AS n, id FROM media;
      CREATE UNIQUE INDEX temp.mids_n ON mids(n);
      INSERT INTO episode (id, media_id, season_number, episode_number, title, duration, source_id)
        SELECT lower(hex(randomblob(12))), m.id, 1, (s.n - 1) / ${size.titles} + 1,
          '第' || ((s.n - 1) / ${size.titles} + 1) || '集', 2700, 'src' || (s.n % 3)
        FROM seq s JOIN mids m ON m.n = (s.n - 1) % ${size.titles} + 1
        WHERE s.n <= ${perTitle * size.titles};
      INSERT INTO episode (id, media_id, season_number, episode_number, title, duration, source_id)
        SELECT lower(hex(randomblob(12))), media_id, season_number, episode_number, title, duration, source_id
        FROM episode WHERE rowid % 1000 < ${dup};
      CREATE TEMP TABLE eids AS SELECT rowid AS n, id, source_id FROM episode;
      CREATE UNIQUE INDEX temp.eids_n ON eids(n);`);
    const episodes = (await conn.getFirstAsync<{ c: number }>('SELECT COUNT(*) AS c FROM episode'))!.c;
    await conn.execAsync(`
      INSERT INTO play_source (id, episode_id, source_id, source_name, url, quality, is_active, fail_count ${language ? ', language' : ''})
        SELECT lower(hex(randomblob(12))), e.id, e.source_id, '线路' || e.source_id,
          'https://v.example/' || s.n || '/index.m3u8', 'HD', 1, 0 ${language ? ", '国语'" : ''}
        FROM seq s JOIN eids e ON e.n = (s.n - 1) % ${episodes} + 1
        WHERE s.n <= ${size.lines};
      INSERT INTO play_source (id, episode_id, source_id, source_name, url, quality, is_active, fail_count)
        SELECT lower(hex(randomblob(12))), episode_id, source_id, source_name, url, quality, is_active, fail_count
        FROM play_source WHERE rowid % 1000 < ${dup};
      INSERT INTO favorite (id, media_id, created_at) SELECT 'fav_' || n, id, ${iso(1710000000)} FROM mids WHERE n % 50 = 0;
      INSERT INTO watch_history (id, media_id, episode_id, progress, duration, source_id, play_source_id, updated_at)
        SELECT 'wh_' || e.id, m.id, e.id, 600 + m.n % 1000, 2700, e.source_id,
          (SELECT p.id FROM play_source p WHERE p.episode_id = e.id LIMIT 1), ${iso(1720000000, 'm.n')}
        FROM mids m JOIN episode e ON e.media_id = m.id AND e.episode_number = 1 WHERE m.n % 20 = 0;
      INSERT OR IGNORE INTO watch_line_progress (media_id, episode_id, play_source_id, source_id, progress, duration, updated_at)
        SELECT media_id, episode_id, play_source_id, source_id, progress, duration, updated_at FROM watch_history
        WHERE play_source_id IS NOT NULL;
      INSERT INTO impression (media_id, shown_count, last_shown_at) SELECT id, n % 7 + 1, '2024-05-01T00:00:00.000Z' FROM mids WHERE n % 10 = 0;
      INSERT INTO dislike (media_id, created_at) SELECT id, '2024-05-01T00:00:00.000Z' FROM mids WHERE n % 500 = 7;
      INSERT INTO media_change_log (media_id, change_type, created_at) SELECT id, 'update', '2024-05-01T00:00:00.000Z' FROM mids WHERE n % 100 = 3;
      ${candidates ? "INSERT INTO recommend_candidates (media_id, position, score, genre_group) SELECT id, n, 1000 - n % 1000, '剧情' FROM mids WHERE n % 40 = 1;" : ''}
      DROP TABLE temp.seq;
      DROP TABLE temp.mids;
      DROP TABLE temp.eids;`);
  });
  await conn.execAsync('PRAGMA foreign_keys = ON');
  await conn.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
}

/** A text-era library of the given size at `version`, as "movieapp.db" of a fresh test platform. */
export async function makeTextKeyedLibrary(version: number, size: LegacyLibrarySize, dataDir?: string): Promise<TestPlatform> {
  const tp = await makeTextKeyedPlatform(version, undefined, dataDir);
  const conn = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
  try {
    await fillTextKeyedLibrary(conn, size);
  } finally {
    await conn.closeAsync();
  }
  return tp;
}

/** The tables the key rebuild rewrites, with the order their rows are compared in. */
export const REBUILT_TABLES: Readonly<Record<string, string>> = {
  media: 'id',
  episode: 'id',
  play_source: 'id',
  favorite: 'id',
  impression: 'media_id',
  recommend_candidates: 'media_id',
  dislike: 'media_id',
  media_change_log: 'media_id',
  watch_history: 'id',
  watch_line_progress: 'media_id, episode_id, play_source_id',
};

/** Every row of the rebuilt tables, the schema objects and the rebuild marker: for before/after comparisons. */
export async function dumpLibrary(conn: SqliteConnection): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const [table, key] of Object.entries(REBUILT_TABLES)) {
    out[table] = await conn.getAllAsync(`SELECT * FROM ${table} ORDER BY ${key}`);
  }
  out.schema = await conn.getAllAsync(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  out.marker = await conn.getAllAsync("SELECT value FROM system_config WHERE key = 'db.pkIntegerMigrated'");
  return out;
}
