// The versioned schema changes, in version order. Entry 1 is the whole current schema; on a fresh
// database most later entries find their change present and fail harmlessly (duplicate columns).
import {
  DROP_SYNC_REMNANTS_SQL,
  EPISODE_TABLE_SQL,
  FAVORITE_UNIQUE_MIGRATE_SQL,
  MEDIA_COLUMN_DEFS,
  MEDIA_COLUMNS,
  MEDIA_DETAIL_TABLE_SQL,
  MEDIA_FTS_SQL,
  MEDIA_INDEXES_SQL,
  MEDIA_SOURCE_TABLE_SQL,
  PLAY_SOURCE_TABLE_SQL,
  SCHEMA_SQL,
  VIDEO_SOURCE_COLUMN_DEFS,
  VIDEO_SOURCE_COLUMNS,
  VISIBLE_SQL,
  changeLogTriggerDrops,
  splitSqlStatements,
} from '../../core/schema/schema';

/** What an entry's plan may read to choose its statements. */
export interface SchemaReader {
  /**
   * Must resolve to null, not undefined, when no row matches: tableExists compares with `!==
   * null`, so undefined would count as an existing table.
   */
  get<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T | null>;
  all<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

/**
 * An entry is either plain, with its statements in `sql`, or atomic. The atomic ones here are 40,
 * 62 and 64, which rebuild a table through a twin: create the twin, copy the rows, drop the
 * original, rename the twin. A stop between the drop and the rename would leave no table under the
 * expected name, hence the single transaction.
 */
export interface Migration {
  /**
   * The key under which an entry is recorded in the `migrations` table; entry 37 deletes old
   * records by this number. Versions rise through the list but have gaps (34 to 36, and 38), so a
   * version is not an array position. Do not renumber an entry or give its number to another
   * change.
   */
  version: number;
  /**
   * A label, not a specification. Entries 17 and 61, for example, carry descriptive names while
   * their statement is just SELECT 1, so read `sql` and `plan` to learn what an entry does to the
   * database.
   */
  description: string;
  /**
   * May hold several statements in one text, including triggers whose bodies contain semicolons of
   * their own. Cutting it at every semicolon would break those triggers; the plans below use
   * splitSqlStatements for this.
   */
  sql: string;
  /**
   * Entries that copy a table and drop the original: all statements run in one transaction and
   * are recorded with it; a failure rolls back, is not recorded and stops the run.
   */
  atomic?: {
    /** Foreign keys off around the transaction (the pragma does nothing inside one). */
    foreignKeysOff: boolean;
    /** Chooses the statements from the database's state instead of `sql`. */
    plan?: (db: SchemaReader) => Promise<string[]>;
  };
}

/**
 * SQLite adds one column per ALTER TABLE, so each column gets its own statement:
 * addColumns('media', 'series_group TEXT', 'series_season INTEGER') gives two lines, each ending
 * in a semicolon. Existing rows take the DEFAULT, or NULL without one. A column declared NOT NULL
 * would need a non-null default, or SQLite refuses to add it.
 */
const addColumns = (table: string, ...columns: string[]) =>
  columns.map((c) => `ALTER TABLE ${table} ADD COLUMN ${c};`).join('\n');

/**
 * Suffixes of the tables FTS5 keeps behind a virtual table. Dropping media_fts normally removes
 * them, so the explicit drops that follow it matter when the virtual table is gone but some of
 * these remain; a leftover name would make creating media_fts fail. `content` exists only for
 * tables that store their own text, which a table declared with content='media' does not.
 */
const FTS_SHADOW_TABLES = ['data', 'idx', 'content', 'docsize', 'config'];

/** The triggers and the full-text table, with any shadow table an older form left behind. */
const DROP_MEDIA_FTS_SQL = `DROP TRIGGER IF EXISTS media_ai;
DROP TRIGGER IF EXISTS media_ad;
DROP TRIGGER IF EXISTS media_au;
DROP TABLE IF EXISTS media_fts;
${FTS_SHADOW_TABLES.map((s) => `DROP TABLE IF EXISTS media_fts_${s};`).join('\n')}`;

/** Rebuilds the five-column full-text table and refills it from media. */
const REBUILD_MEDIA_FTS_SQL = `${DROP_MEDIA_FTS_SQL}
${MEDIA_FTS_SQL}
INSERT INTO media_fts(media_fts) VALUES ('rebuild');`;

/** The update trigger alone (the third trigger of the full-text text). */
const MEDIA_AU_TRIGGER_SQL = MEDIA_FTS_SQL.slice(MEDIA_FTS_SQL.indexOf('CREATE TRIGGER IF NOT EXISTS media_au'));

/**
 * The full-text table as entry 64 leaves it; entry 66 later replaces it with the five-column form.
 * With content='media' the index holds no copy of the text, so the triggers must hand the 'delete'
 * command exactly the old values, or stale terms stay in the index. IS NOT also notices changes to
 * and from NULL, which <> would miss. Nothing here says IF NOT EXISTS, so DROP_MEDIA_FTS_SQL has
 * to run first. The closing 'rebuild' indexes rows that were in media before the triggers existed.
 */
const THREE_COLUMN_FTS_SQL = `CREATE VIRTUAL TABLE media_fts USING fts5(
  title, alias, original_title,
  content='media',
  tokenize='trigram'
);
CREATE TRIGGER media_ai AFTER INSERT ON media BEGIN
  INSERT INTO media_fts(rowid, title, alias, original_title)
  VALUES (new.rowid, new.title, new.alias, new.original_title);
END;
CREATE TRIGGER media_ad AFTER DELETE ON media BEGIN
  INSERT INTO media_fts(media_fts, rowid, title, alias, original_title)
  VALUES ('delete', old.rowid, old.title, old.alias, old.original_title);
END;
CREATE TRIGGER media_au AFTER UPDATE ON media
WHEN old.title IS NOT new.title
  OR old.alias IS NOT new.alias
  OR old.original_title IS NOT new.original_title
BEGIN
  INSERT INTO media_fts(media_fts, rowid, title, alias, original_title)
  VALUES ('delete', old.rowid, old.title, old.alias, old.original_title);
  INSERT INTO media_fts(rowid, title, alias, original_title)
  VALUES (new.rowid, new.title, new.alias, new.original_title);
END;
INSERT INTO media_fts(media_fts) VALUES ('rebuild');`;

// Entry 64, in parts, so that a database left half-moved by an interrupted older run can be resumed.
const INDEX_FIRST_TABLES_SQL = `${MEDIA_SOURCE_TABLE_SQL}
${MEDIA_DETAIL_TABLE_SQL}
CREATE INDEX IF NOT EXISTS idx_media_source_source_vod ON media_source(source_id, vod_id);
CREATE INDEX IF NOT EXISTS idx_media_detail_fetched_at ON media_detail(fetched_at);`;

/** Source links from the old per-media item id and the sources the episodes name. */
export const MEDIA_SOURCE_FROM_EPISODES_SQL = `-- (a) a known item id and episodes of exactly one source: one link with the item id
INSERT OR IGNORE INTO media_source (media_id, source_id, vod_id, updated_at)
SELECT m.id, e.source_id, m.vod_id, m.source_updated_at
FROM media AS m
JOIN (
  SELECT media_id, MIN(source_id) AS source_id FROM episode
  WHERE source_id IS NOT NULL
  GROUP BY media_id
  HAVING COUNT(DISTINCT source_id) = 1
) AS e ON e.media_id = m.id
WHERE m.vod_id IS NOT NULL AND m.vod_id <> '';
-- (b) a known item id and episodes of several sources: one link per source, item id unknown
INSERT OR IGNORE INTO media_source (media_id, source_id, vod_id, updated_at)
SELECT m.id, e.source_id, '', m.source_updated_at
FROM media AS m
JOIN (SELECT DISTINCT media_id, source_id FROM episode WHERE source_id IS NOT NULL) AS e ON e.media_id = m.id
WHERE m.vod_id IS NOT NULL AND m.vod_id <> ''
  AND m.id IN (
    SELECT media_id FROM episode
    WHERE source_id IS NOT NULL
    GROUP BY media_id
    HAVING COUNT(DISTINCT source_id) > 1
  );
-- (c) no item id: one link per source, item id unknown
INSERT OR IGNORE INTO media_source (media_id, source_id, vod_id, updated_at)
SELECT m.id, e.source_id, '', m.source_updated_at
FROM media AS m
JOIN (SELECT DISTINCT media_id, source_id FROM episode WHERE source_id IS NOT NULL) AS e ON e.media_id = m.id
WHERE m.vod_id IS NULL OR m.vod_id = '';`;

/**
 * Empties the episode cache instead of converting it. play_source goes first because its rows
 * belong to episodes. Dropping a table drops its indexes too, so they are created again here.
 * SQLite treats NULLs as distinct in a unique index, so episodes with a null source_id do not
 * collide under uq_episode_media_season_ep_source. The IF EXISTS drops let the text run again
 * after a partial run.
 */
const EPISODE_CACHE_RESET_SQL = `DROP TABLE IF EXISTS play_source;
DROP TABLE IF EXISTS episode;
${EPISODE_TABLE_SQL}
${PLAY_SOURCE_TABLE_SQL}
CREATE INDEX IF NOT EXISTS idx_episode_media_season_source ON episode(media_id, season_number, source_id);
CREATE INDEX IF NOT EXISTS idx_play_source_episode_id ON play_source(episode_id);
CREATE UNIQUE INDEX IF NOT EXISTS uq_episode_media_season_ep_source ON episode(media_id, season_number, episode_number, source_id);
CREATE UNIQUE INDEX IF NOT EXISTS uq_play_source_episode_id_url ON play_source(episode_id, url);`;

/**
 * Columns outside MEDIA_COLUMNS disappear in this copy, and naming the columns on both sides keeps
 * values matched whatever their physical order. Every name in MEDIA_COLUMNS must already exist in
 * the old `media` at this version, or the SELECT fails; keep that in mind when adding a column to
 * that shared list. Dropping `media` also removes its remaining indexes, which is why entry 65
 * creates them again. The full-text part comes last because its triggers and its rebuild need the
 * renamed table.
 */
const SLIM_MEDIA_SQL = `${DROP_MEDIA_FTS_SQL}
DROP INDEX IF EXISTS idx_media_personal_score;
DROP INDEX IF EXISTS idx_media_type_personal_score_visible;
DROP INDEX IF EXISTS idx_media_personal_score_visible;
DROP INDEX IF EXISTS idx_media_vod_id;
CREATE TABLE media_slim (
${MEDIA_COLUMN_DEFS}
);
INSERT INTO media_slim (${MEDIA_COLUMNS.join(', ')})
SELECT ${MEDIA_COLUMNS.join(', ')} FROM media;
DROP TABLE media;
ALTER TABLE media_slim RENAME TO media;
${THREE_COLUMN_FTS_SQL}`;

/**
 * The order of the parts is binding. The link tables must exist before they are filled. The links
 * must be filled before the episode reset and the slimming, because they are derived from
 * episode.source_id and media.vod_id, and those two steps remove the episode rows and the vod_id
 * column. planIndexFirst keeps the same order and leaves out the link step when vod_id is already
 * gone.
 */
const INDEX_FIRST_SQL = [INDEX_FIRST_TABLES_SQL, MEDIA_SOURCE_FROM_EPISODES_SQL, EPISODE_CACHE_RESET_SQL, SLIM_MEDIA_SQL].join(
  '\n',
);

async function tableExists(db: SchemaReader, name: string): Promise<boolean> {
  // The type filter matters because sqlite_master also lists indexes, triggers and views. The
  // answer describes the database while the plan is being made, before any planned statement has
  // run.
  return (await db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [name])) !== null;
}

/**
 * Older app versions ran these entries statement by statement, so a killed run can have left the
 * twin beside the original (copy unfinished: start again) or in its place (original dropped after
 * a complete copy: finish the rename).
 */
async function resumeSwap(db: SchemaReader, table: string, twin: string): Promise<string[]> {
  // No twin means that no swap was interrupted, or that it got as far as the rename. Either way
  // there is nothing to repair, and the rebuild starts from the table as it stands.
  if (!(await tableExists(db, twin))) return [];
  // With both tables present the original still holds its rows, so the twin can be dropped. With
  // the twin alone, it holds the one remaining copy, and dropping it would lose the data. For
  // search_history, the first case gives DROP TABLE search_history_new and the second ALTER TABLE
  // search_history_new RENAME TO search_history.
  return [(await tableExists(db, table)) ? `DROP TABLE ${twin}` : `ALTER TABLE ${twin} RENAME TO ${table}`];
}

/**
 * Returns a plan function, so the tables are inspected when the migration runs and not when this
 * module loads. The repair has to come first, because the rebuild creates its twin without IF NOT
 * EXISTS. The full rebuild follows even after a finished rename, which does no harm: two 'cat'
 * rows with counts 2 and 3 become one row with 5, and grouping that row again still gives 5.
 */
const planSwap =
  (table: string, twin: string, sql: string) =>
  async (db: SchemaReader): Promise<string[]> => [...(await resumeSwap(db, table, twin)), ...splitSqlStatements(sql)];

/**
 * Entry 64 resumed: the source links of an interrupted run were made before anything was dropped,
 * so once `media` has lost `vod_id` they are kept as they are.
 */
async function planIndexFirst(db: SchemaReader): Promise<string[]> {
  // The repair stays at the head of the list because SLIM_MEDIA_SQL creates media_slim and reads
  // media. If a run stopped after dropping `media`, this is the rename; the column query below
  // then finds nothing, the link step is skipped, and the renamed table is copied once more. If it
  // stopped during the copy, this drops media_slim, and vod_id is still found in `media`.
  const statements = await resumeSwap(db, 'media', 'media_slim');
  // Read before the swap above runs: a `media` still to be renamed into place has no columns here.
  const columns = await db.all<{ name: string }>("SELECT name FROM pragma_table_info('media')");
  // vod_id serves as the progress mark: it is in `media` until the slim table takes its place. It
  // also guards the SQL itself, since the link statements name m.vod_id and would fail on a table
  // without it.
  const stillWide = columns.some((c) => c.name === 'vod_id');
  // Added in every case, since a stopped run may have created some of these objects and not
  // others; the two indexes use IF NOT EXISTS and can be repeated.
  statements.push(...splitSqlStatements(INDEX_FIRST_TABLES_SQL));
  // Say title 5 has vod_id '88'. With episodes from source A alone it gets the link (5, A, '88').
  // With episodes from A and B it gets (5, A, '') and (5, B, ''), because nothing tells which
  // source the id belongs to. A title whose episodes name no source gets no link. INSERT OR IGNORE
  // keeps links already made by a stopped run.
  if (stillWide) statements.push(...splitSqlStatements(MEDIA_SOURCE_FROM_EPISODES_SQL));
  // Both parts follow the links because they destroy what the links are read from.
  statements.push(...splitSqlStatements(EPISODE_CACHE_RESET_SQL), ...splitSqlStatements(SLIM_MEDIA_SQL));
  return statements;
}

/**
 * The twin is filled first and then takes the old name; renaming the original away first could
 * make SQLite rewrite other tables' foreign keys to follow it. Entry 40 runs this with foreign
 * keys off, because with them on DROP TABLE first deletes the rows implicitly, which can cascade
 * into referencing tables or fail. Each name in VIDEO_SOURCE_COLUMNS must exist in the table by
 * version 40, so the columns added by earlier entries have to stay ahead of it.
 */
const VIDEO_SOURCE_REBUILD_SQL = `CREATE TABLE video_source_new (
${VIDEO_SOURCE_COLUMN_DEFS}
);
INSERT INTO video_source_new (${VIDEO_SOURCE_COLUMNS.join(', ')})
SELECT ${VIDEO_SOURCE_COLUMNS.join(', ')} FROM video_source;
DROP TABLE video_source;
ALTER TABLE video_source_new RENAME TO video_source;`;

/** One row per keyword: the smallest id, the summed count, the latest time. */
const SEARCH_HISTORY_REBUILD_SQL = `CREATE TABLE search_history_new (
  id TEXT PRIMARY KEY,
  keyword TEXT NOT NULL UNIQUE,
  count INTEGER DEFAULT 1,
  updated_at TEXT
);
INSERT INTO search_history_new (id, keyword, count, updated_at)
SELECT MIN(id), keyword, SUM(count), MAX(updated_at) FROM search_history GROUP BY keyword;
DROP TABLE search_history;
ALTER TABLE search_history_new RENAME TO search_history;`;

/**
 * A partial index: SQLite uses it only for queries whose WHERE clause implies VISIBLE_SQL, so
 * queries should repeat that condition as written there. The columns it names must exist by entry
 * 51, the first to call this. IF NOT EXISTS looks at the name alone, so changing the columns under
 * an existing name leaves the old index in place; use a new name or drop the old index first.
 */
const visibleIndex = (name: string, columns: string) =>
  `CREATE INDEX IF NOT EXISTS ${name} ON media(${columns}) WHERE ${VISIBLE_SQL};`;

/**
 * Append new entries at the end with the highest version, because LATEST_SCHEMA_VERSION is read
 * from the last element. Later entries depend on earlier ones: the indexes of 29 and 54 need
 * personal_score from 25, the vod_id index of 45 needs 43, and the links of 64 read
 * episode.source_id from 15 and source_updated_at from 42. Entries 64 to 66 belong together: 64
 * replaces `media` and loses its indexes, 65 restores them, and 66 brings back the five-column
 * full-text table.
 */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, description: 'create_initial_tables', sql: SCHEMA_SQL },
  {
    version: 2,
    description: 'add_play_source_fail_columns',
    sql: addColumns('play_source', 'is_active INTEGER DEFAULT 1', 'fail_count INTEGER DEFAULT 0', 'last_fail_at TEXT'),
  },
  {
    version: 3,
    description: 'create_search_history_table',
    sql: `CREATE TABLE IF NOT EXISTS search_history (
  id TEXT PRIMARY KEY,
  keyword TEXT NOT NULL,
  count INTEGER DEFAULT 1,
  updated_at TEXT
);`,
  },
  {
    version: 4,
    description: 'add_video_source_stats_columns',
    sql: addColumns('video_source', 'fail_count INTEGER DEFAULT 0', 'total_requests INTEGER DEFAULT 0'),
  },
  {
    version: 5,
    description: 'add_video_source_health_columns',
    sql: addColumns('video_source', 'last_success_at TEXT', 'avg_response_time INTEGER'),
  },
  {
    version: 6,
    description: 'create_collect_task_table',
    sql: `CREATE TABLE IF NOT EXISTS collect_task (
  id TEXT PRIMARY KEY,
  task_id TEXT UNIQUE NOT NULL,
  source_code TEXT NOT NULL,
  source_name TEXT NOT NULL,
  type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING',
  current_page INTEGER DEFAULT 0,
  total_pages INTEGER DEFAULT 0,
  collected_count INTEGER DEFAULT 0,
  error_message TEXT,
  created_at TEXT NOT NULL,
  started_at TEXT,
  completed_at TEXT
);`,
  },
  { version: 7, description: 'add_failed_count_to_collect_task', sql: addColumns('collect_task', 'failed_count INTEGER DEFAULT 0') },
  {
    version: 8,
    description: 'add_duration_check_columns_to_media',
    sql: addColumns('media', 'duration_check_status TEXT', 'duration_retry_at TEXT'),
  },
  { version: 9, description: 'add_foreign_key_cascade_to_favorite_watch_history', sql: 'PRAGMA foreign_keys=ON;' },
  {
    version: 10,
    description: 'add_error_type_and_last_error_page_to_collect_task',
    sql: addColumns('collect_task', 'error_type TEXT', 'last_error_page INTEGER'),
  },
  { version: 11, description: 'add_hidden_column_to_media', sql: addColumns('media', 'hidden INTEGER DEFAULT 0') },
  {
    version: 12,
    description: 'add_reprobe_fields_to_collect_task',
    sql: addColumns(
      'collect_task',
      'probed_count INTEGER DEFAULT 0',
      'short_drama_count INTEGER DEFAULT 0',
      'long_drama_count INTEGER DEFAULT 0',
    ),
  },
  { version: 13, description: 'add_episode_duration_to_media', sql: addColumns('media', 'episode_duration INTEGER') },
  { version: 14, description: 'add_last_collected_at_to_video_source', sql: addColumns('video_source', 'last_collected_at TEXT') },
  { version: 15, description: 'add_source_id_to_episode', sql: addColumns('episode', 'source_id TEXT') },
  { version: 16, description: 'add_series_group_to_media', sql: addColumns('media', 'series_group TEXT', 'series_season INTEGER') },
  // The genre repair this names runs in code after start, once per installation.
  { version: 17, description: 'fix_genres_with_comma_in_first_element', sql: 'SELECT 1;' },
  {
    version: 18,
    description: 'create_hidden_genre_table',
    // iif keeps json_each away from cells that are not JSON; created_at is SQLite's plain form.
    sql: `CREATE TABLE IF NOT EXISTS hidden_genre (
  sub_type TEXT PRIMARY KEY,
  created_at TEXT
);
INSERT OR IGNORE INTO hidden_genre (sub_type, created_at)
SELECT DISTINCT g.value, datetime('now')
FROM media AS m, json_each(iif(json_valid(m.genre) AND json_type(m.genre) = 'array', m.genre, '[]')) AS g
WHERE m.hidden = 1 AND g.value IS NOT NULL AND g.value <> '';`,
  },
  {
    version: 19,
    description: 'create_collection_log_table',
    sql: `CREATE TABLE IF NOT EXISTS collection_log (
  id TEXT PRIMARY KEY,
  timestamp TEXT NOT NULL,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  task_id TEXT,
  source_code TEXT,
  source_name TEXT,
  details TEXT
);
CREATE INDEX IF NOT EXISTS idx_collection_log_ts ON collection_log(timestamp);
CREATE INDEX IF NOT EXISTS idx_collection_log_task ON collection_log(task_id);`,
  },
  {
    version: 20,
    description: 'add_last_incremental_collected_at_to_video_source',
    sql: addColumns('video_source', 'last_incremental_collected_at TEXT'),
  },
  {
    version: 21,
    description: 'add_episode_media_season_source_index',
    sql: 'CREATE INDEX IF NOT EXISTS idx_episode_media_season_source ON episode(media_id, season_number, source_id);',
  },
  {
    version: 22,
    description: 'guard_media_au_trigger_to_skip_non_fts_updates',
    sql: `DROP TRIGGER IF EXISTS media_au;
${MEDIA_AU_TRIGGER_SQL}`,
  },
  {
    version: 23,
    description: 'add_rating_columns_to_media',
    sql: addColumns('media', 'rating REAL', 'rating_count INTEGER', 'rating_source TEXT', 'rating_updated_at TEXT'),
  },
  {
    version: 24,
    description: 'clear_cms_rating_fallback',
    sql: `UPDATE media SET rating = NULL, rating_count = NULL, rating_source = NULL, rating_updated_at = NULL
WHERE rating_source = 'CMS';`,
  },
  { version: 25, description: 'add_personal_score_to_media', sql: addColumns('media', 'personal_score INTEGER DEFAULT 0') },
  {
    version: 26,
    description: 'create_impression_table',
    sql: `CREATE TABLE IF NOT EXISTS impression (
  media_id TEXT PRIMARY KEY,
  shown_count INTEGER DEFAULT 1,
  first_shown_at TEXT,
  last_shown_at TEXT
);`,
  },
  {
    version: 27,
    description: 'create_user_interest_tag_table',
    sql: `CREATE TABLE IF NOT EXISTS user_interest_tag (
  tag TEXT NOT NULL,
  tag_type TEXT NOT NULL,
  strength REAL DEFAULT 0,
  sample_count INTEGER DEFAULT 0,
  updated_at TEXT,
  PRIMARY KEY (tag, tag_type)
);
CREATE INDEX IF NOT EXISTS idx_user_interest_tag_strength ON user_interest_tag(strength);`,
  },
  {
    version: 28,
    description: 'create_recommend_snapshot_table',
    sql: `CREATE TABLE IF NOT EXISTS recommend_snapshot (
  media_id TEXT PRIMARY KEY,
  position INTEGER,
  score INTEGER DEFAULT 0,
  genre_group TEXT
);
CREATE INDEX IF NOT EXISTS idx_recommend_snapshot_position ON recommend_snapshot(position);`,
  },
  {
    version: 29,
    description: 'create_media_personal_score_index',
    sql: 'CREATE INDEX IF NOT EXISTS idx_media_personal_score ON media(personal_score, updated_at);',
  },
  {
    version: 30,
    description: 'create_dislike_and_interest_tag_blacklist_tables',
    sql: `CREATE TABLE IF NOT EXISTS dislike (
  media_id TEXT PRIMARY KEY,
  created_at TEXT
);
CREATE TABLE IF NOT EXISTS interest_tag_blacklist (
  tag TEXT NOT NULL,
  tag_type TEXT NOT NULL,
  created_at TEXT,
  PRIMARY KEY (tag, tag_type)
);`,
  },
  {
    version: 31,
    description: 'add_watch_history_source_and_play_source_columns',
    sql: addColumns('watch_history', 'source_id TEXT', 'play_source_id TEXT'),
  },
  {
    version: 32,
    description: 'create_media_change_log_table',
    sql: `CREATE TABLE IF NOT EXISTS media_change_log (
  media_id TEXT PRIMARY KEY,
  change_type TEXT NOT NULL,
  created_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_media_change_log_created_at ON media_change_log(created_at);`,
  },
  {
    version: 33,
    description: 'create_watch_line_progress_table',
    sql: `CREATE TABLE IF NOT EXISTS watch_line_progress (
  media_id TEXT NOT NULL,
  episode_id TEXT NOT NULL,
  play_source_id TEXT NOT NULL,
  source_id TEXT,
  progress INTEGER DEFAULT 0,
  duration INTEGER DEFAULT 0,
  updated_at TEXT,
  PRIMARY KEY (media_id, episode_id, play_source_id)
);`,
  },
  {
    version: 37,
    description: 'drop_sync_change_log_remnants',
    sql: `${changeLogTriggerDrops([
      'favorite',
      'watch_history',
      'watch_line_progress',
      'search_history',
      'hidden_genre',
      'dislike',
      'system_config',
      'user_interest_tag',
    ])}
DROP INDEX IF EXISTS idx_change_log_synced;
DROP INDEX IF EXISTS idx_change_log_timestamp;
DROP INDEX IF EXISTS idx_change_log_table_record;
DROP TABLE IF EXISTS change_log;
DELETE FROM migrations WHERE version IN (34, 35, 36);`,
  },
  { version: 39, description: 'drop_sync_remnants_after_revert', sql: DROP_SYNC_REMNANTS_SQL },
  {
    version: 40,
    description: 'drop_rate_limit_column_from_video_source',
    sql: VIDEO_SOURCE_REBUILD_SQL,
    atomic: { foreignKeysOff: true, plan: planSwap('video_source', 'video_source_new', VIDEO_SOURCE_REBUILD_SQL) },
  },
  { version: 41, description: 'add_failed_items_to_collect_task', sql: addColumns('collect_task', 'failed_items TEXT') },
  { version: 42, description: 'add_source_updated_at_to_media', sql: addColumns('media', 'source_updated_at TEXT') },
  { version: 43, description: 'add_vod_id_to_media', sql: addColumns('media', 'vod_id TEXT') },
  {
    version: 44,
    description: 'add_media_filter_covering_indexes',
    sql: `CREATE INDEX IF NOT EXISTS idx_media_type_year ON media(type, year);
CREATE INDEX IF NOT EXISTS idx_media_type_area ON media(type, area);
CREATE INDEX IF NOT EXISTS idx_media_type_genre ON media(type, genre);`,
  },
  {
    version: 45,
    description: 'add_media_fingerprint_vod_id_indexes',
    sql: `CREATE INDEX IF NOT EXISTS idx_media_fingerprint ON media(fingerprint);
CREATE INDEX IF NOT EXISTS idx_media_vod_id ON media(vod_id);`,
  },
  { version: 46, description: 'add_failed_pages_to_collect_task', sql: addColumns('collect_task', 'failed_pages TEXT') },
  {
    version: 47,
    description: 'drop_redundant_episode_play_source_indexes',
    sql: `DROP INDEX IF EXISTS idx_episode_media_id;
DROP INDEX IF EXISTS idx_episode_source_id;
DROP INDEX IF EXISTS idx_play_source_source_id_episode_id;`,
  },
  {
    version: 48,
    description: 'add_episode_source_id_media_id_covering_index',
    sql: 'CREATE INDEX IF NOT EXISTS idx_episode_source_id_media_id ON episode(source_id, media_id);',
  },
  { version: 49, description: 'add_play_source_language_column', sql: addColumns('play_source', 'language TEXT') },
  { version: 50, description: 'rebuild_media_fts_with_trigram_tokenizer', sql: REBUILD_MEDIA_FTS_SQL },
  {
    version: 51,
    description: 'add_media_type_updated_at_visible_partial_index',
    sql: visibleIndex('idx_media_type_updated_at_visible', 'type, updated_at'),
  },
  {
    version: 52,
    description: 'add_media_filter_visible_partial_covering_indexes',
    sql: [
      visibleIndex('idx_media_type_year_visible', 'type, year'),
      visibleIndex('idx_media_type_area_visible', 'type, area'),
      visibleIndex('idx_media_type_genre_visible', 'type, genre'),
      visibleIndex('idx_media_is_short_drama_visible', 'type, is_short_drama'),
    ].join('\n'),
  },
  {
    version: 53,
    description: 'add_media_kid_safe_column_and_index',
    sql: `${addColumns('media', 'kid_safe INTEGER')}
CREATE INDEX IF NOT EXISTS idx_media_kid_safe ON media(kid_safe);`,
  },
  {
    version: 54,
    description: 'add_recommend_sort_personal_score_visible_partial_indexes',
    sql: [
      visibleIndex('idx_media_type_personal_score_visible', 'type, personal_score DESC, updated_at DESC'),
      visibleIndex('idx_media_personal_score_visible', 'personal_score DESC, updated_at DESC'),
    ].join('\n'),
  },
  {
    version: 55,
    description: 'create_recommend_candidates_table',
    sql: `CREATE TABLE IF NOT EXISTS recommend_candidates (
  media_id TEXT PRIMARY KEY,
  position INTEGER,
  score INTEGER DEFAULT 0,
  genre_group TEXT
);
CREATE INDEX IF NOT EXISTS idx_recommend_candidates_position ON recommend_candidates(position);`,
  },
  {
    version: 56,
    description: 'add_media_updated_at_visible_partial_index',
    sql: visibleIndex('idx_media_updated_at_visible', 'updated_at'),
  },
  { version: 57, description: 'deduplicate_favorite_rows_and_make_media_unique', sql: FAVORITE_UNIQUE_MIGRATE_SQL },
  { version: 58, description: 'drop_reanimated_plain_favorite_index', sql: 'DROP INDEX IF EXISTS idx_favorite_media_id;' },
  { version: 59, description: 'drop_collection_log_table', sql: 'DROP TABLE IF EXISTS collection_log;' },
  { version: 60, description: 'drop_recommend_snapshot_table', sql: 'DROP TABLE IF EXISTS recommend_snapshot;' },
  // Marks the place of the integer-key rebuild between the two passes.
  { version: 61, description: 'pk_integer_refactor', sql: 'SELECT 1;' },
  {
    version: 62,
    description: 'search_history_keyword_unique',
    sql: SEARCH_HISTORY_REBUILD_SQL,
    atomic: { foreignKeysOff: false, plan: planSwap('search_history', 'search_history_new', SEARCH_HISTORY_REBUILD_SQL) },
  },
  {
    version: 63,
    description: 'create_media_hidden_exempt_table',
    sql: `CREATE TABLE IF NOT EXISTS media_hidden_exempt (
  media_id INTEGER PRIMARY KEY REFERENCES media(id) ON DELETE CASCADE,
  created_at TEXT
);`,
  },
  {
    version: 64,
    description: 'index_first_library_slim_and_on_demand_detail',
    sql: INDEX_FIRST_SQL,
    atomic: { foreignKeysOff: true, plan: planIndexFirst },
  },
  { version: 65, description: 'recreate_media_indexes_after_slim_rebuild', sql: MEDIA_INDEXES_SQL },
  { version: 66, description: 'restore_fts_director_cast_columns', sql: REBUILD_MEDIA_FTS_SQL },
];

/** The schema version a full run of the list ends at. */
export const LATEST_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
