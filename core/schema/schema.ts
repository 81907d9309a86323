// The stored format of the library database. Declared column types matter: the key-state
// detection reads them. `cast` is an SQL keyword, so it is always written in double quotes.
// These texts go through splitSqlStatements, which ends a statement at a line ending in ";"
// outside BEGIN…END: no CASE, no ";" at a line end inside a string.

/** The five full-text columns, in index order. */
export const MEDIA_FTS_COLUMNS = 'title, alias, original_title, director, "cast"';

/**
 * Builds the value list the triggers pair by position with MEDIA_FTS_COLUMNS, so both lists must
 * keep the same order. For the 'delete' command the old values must equal what was indexed, or
 * FTS5 leaves stale entries behind. The rowid is media.id, because an INTEGER PRIMARY KEY is an
 * alias for it.
 */
const ftsValues = (row: 'new' | 'old') =>
  `${row}.rowid, ${row}.title, ${row}.alias, ${row}.original_title, ${row}.director, ${row}."cast"`;

/** The full-text table over `media` (external content, trigram) and its three triggers. */
export const MEDIA_FTS_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS media_fts USING fts5(
  ${MEDIA_FTS_COLUMNS},
  content='media',
  tokenize='trigram'
);

CREATE TRIGGER IF NOT EXISTS media_ai AFTER INSERT ON media BEGIN
  INSERT INTO media_fts(rowid, ${MEDIA_FTS_COLUMNS})
  VALUES (${ftsValues('new')});
END;

CREATE TRIGGER IF NOT EXISTS media_ad AFTER DELETE ON media BEGIN
  INSERT INTO media_fts(media_fts, rowid, ${MEDIA_FTS_COLUMNS})
  VALUES ('delete', ${ftsValues('old')});
END;

-- Only a change of an indexed text re-indexes the row; IS NOT treats two NULLs as equal.
CREATE TRIGGER IF NOT EXISTS media_au AFTER UPDATE ON media
WHEN old.title IS NOT new.title
  OR old.alias IS NOT new.alias
  OR old.original_title IS NOT new.original_title
  OR old.director IS NOT new.director
  OR old."cast" IS NOT new."cast"
BEGIN
  INSERT INTO media_fts(media_fts, rowid, ${MEDIA_FTS_COLUMNS})
  VALUES ('delete', ${ftsValues('old')});
  INSERT INTO media_fts(rowid, ${MEDIA_FTS_COLUMNS})
  VALUES (${ftsValues('new')});
END;`;

/** The visibility condition, written exactly as the catalogue queries write it. */
export const VISIBLE_SQL = '(hidden IS NULL OR hidden = 0)';

/** The media table's columns; table copies reuse this list. */
export const MEDIA_COLUMN_DEFS = `  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  original_title TEXT,
  alias TEXT,
  type TEXT NOT NULL,
  year INTEGER NOT NULL,
  area TEXT,
  genre TEXT,
  director TEXT,
  "cast" TEXT,
  poster_url TEXT,
  status TEXT,
  remarks TEXT,
  fingerprint TEXT UNIQUE,
  current_episodes INTEGER,
  total_episodes INTEGER,
  is_short_drama INTEGER DEFAULT 0,
  duration_check_status TEXT,
  episode_duration INTEGER,
  view_count INTEGER DEFAULT 0,
  rating REAL,
  rating_count INTEGER,
  rating_source TEXT,
  rating_updated_at TEXT,
  hidden INTEGER DEFAULT 0,
  kid_safe INTEGER,
  series_group TEXT,
  series_season INTEGER,
  source_updated_at TEXT,
  created_at TEXT,
  updated_at TEXT`;

/** The 31 column names of `media`, in table order, `cast` quoted. */
export const MEDIA_COLUMNS = MEDIA_COLUMN_DEFS.split('\n').map((line) => line.trim().split(' ')[0]);

export const EPISODE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS episode (
  id INTEGER PRIMARY KEY,
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  season_number INTEGER DEFAULT 1,
  episode_number INTEGER NOT NULL,
  title TEXT,
  duration INTEGER,
  source_id TEXT
);`;

/**
 * Lines carry no media_id: they belong to a title through their episode and go when that episode
 * goes. source_id has no declared reference, so deleting a video_source row does not remove its
 * lines.
 */
export const PLAY_SOURCE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS play_source (
  id INTEGER PRIMARY KEY,
  episode_id INTEGER NOT NULL REFERENCES episode(id) ON DELETE CASCADE,
  source_id TEXT NOT NULL,
  source_name TEXT,
  url TEXT NOT NULL,
  quality TEXT,
  language TEXT,
  is_active INTEGER DEFAULT 1,
  fail_count INTEGER DEFAULT 0,
  last_fail_at TEXT
);`;

/**
 * The key allows one vod_id per title and source, and its leading media_id also serves the
 * cascade. NOT NULL is spelled out on the key columns because SQLite otherwise accepts NULL in a
 * composite primary key. Lookups from a source's item to the title use idx_media_source_source_vod
 * instead.
 */
export const MEDIA_SOURCE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS media_source (
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  source_id TEXT NOT NULL,
  vod_id TEXT NOT NULL,
  updated_at TEXT,
  PRIMARY KEY (media_id, source_id)
);`;

/**
 * description may be NULL while fetched_at may not, so a fetch that brought no text can still be
 * registered with its time. The media table has no such column; rowToMedia gives a null
 * description unless the query supplies one from elsewhere.
 */
export const MEDIA_DETAIL_TABLE_SQL = `CREATE TABLE IF NOT EXISTS media_detail (
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  source_id TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  description TEXT,
  PRIMARY KEY (media_id, source_id)
);`;

/** The 15 columns of `video_source`. */
export const VIDEO_SOURCE_COLUMN_DEFS = `  id TEXT PRIMARY KEY,
  code TEXT UNIQUE,
  name TEXT NOT NULL,
  base_url TEXT NOT NULL,
  type TEXT DEFAULT 'CMS',
  is_enabled INTEGER DEFAULT 1,
  health_status TEXT,
  last_check_at TEXT,
  last_success_at TEXT,
  avg_response_time INTEGER,
  last_collected_at TEXT,
  last_incremental_collected_at TEXT,
  created_at TEXT,
  fail_count INTEGER DEFAULT 0,
  total_requests INTEGER DEFAULT 0`;

/**
 * Takes the first word of each line, so "  id TEXT PRIMARY KEY," yields "id". The definition text
 * must therefore keep one column per line, with no blank lines, comments or table constraints; a
 * line starting with "PRIMARY KEY (" would add a column called PRIMARY.
 */
export const VIDEO_SOURCE_COLUMNS = VIDEO_SOURCE_COLUMN_DEFS.split('\n').map((line) => line.trim().split(' ')[0]);

/**
 * Makes a partial index that leaves out rows with hidden = 1. SQLite uses it only when the query's
 * own WHERE clause implies the index condition, so queries should repeat VISIBLE_SQL unchanged.
 * The result ends in ";" and must close its line wherever it is inserted, or the splitter would
 * join it to the next statement.
 */
const visibleIndex = (name: string, columns: string) =>
  `CREATE INDEX IF NOT EXISTS ${name} ON media(${columns}) WHERE ${VISIBLE_SQL};`;

/** The sixteen indexes on `media`, `media_source` and `media_detail`, in schema order. */
export const MEDIA_INDEXES_SQL = `CREATE INDEX IF NOT EXISTS idx_media_type ON media(type);
CREATE INDEX IF NOT EXISTS idx_media_type_updated_at ON media(type, updated_at);
CREATE INDEX IF NOT EXISTS idx_media_hidden ON media(hidden);
CREATE INDEX IF NOT EXISTS idx_media_kid_safe ON media(kid_safe);
${visibleIndex('idx_media_type_updated_at_visible', 'type, updated_at')}
CREATE INDEX IF NOT EXISTS idx_media_type_year ON media(type, year);
CREATE INDEX IF NOT EXISTS idx_media_type_area ON media(type, area);
CREATE INDEX IF NOT EXISTS idx_media_type_genre ON media(type, genre);
${visibleIndex('idx_media_type_year_visible', 'type, year')}
${visibleIndex('idx_media_type_area_visible', 'type, area')}
${visibleIndex('idx_media_type_genre_visible', 'type, genre')}
${visibleIndex('idx_media_is_short_drama_visible', 'type, is_short_drama')}
CREATE INDEX IF NOT EXISTS idx_media_fingerprint ON media(fingerprint);
CREATE INDEX IF NOT EXISTS idx_media_source_source_vod ON media_source(source_id, vod_id);
CREATE INDEX IF NOT EXISTS idx_media_detail_fetched_at ON media_detail(fetched_at);
${visibleIndex('idx_media_updated_at_visible', 'updated_at')}`;

/**
 * The first index serves lookups by title, then season, then source. The second starts with
 * source_id, so a source's episodes can be found without knowing the title.
 */
export const EPISODE_INDEXES_SQL = `CREATE INDEX IF NOT EXISTS idx_episode_media_season_source ON episode(media_id, season_number, source_id);
CREATE INDEX IF NOT EXISTS idx_episode_source_id_media_id ON episode(source_id, media_id);`;

/**
 * SQLite creates no index for a foreign key by itself; one led by episode_id spares a scan of all
 * lines when an episode is deleted.
 */
export const PLAY_SOURCE_INDEXES_SQL = `CREATE INDEX IF NOT EXISTS idx_play_source_episode_id ON play_source(episode_id);
CREATE INDEX IF NOT EXISTS idx_play_source_source_id ON play_source(source_id);`;

/**
 * Episodes are unique per source: (5, 1, 3, 'a') and (5, 1, 3, 'b') coexist, while a second (5, 1,
 * 3, 'a') is rejected. NULLs count as distinct in a unique index, so rows without a source are not
 * held apart by it. Building either index fails if the table already contains duplicates.
 */
export const EPISODE_UNIQUE_SQL = `CREATE UNIQUE INDEX IF NOT EXISTS uq_episode_media_season_ep_source ON episode(media_id, season_number, episode_number, source_id);
CREATE UNIQUE INDEX IF NOT EXISTS uq_play_source_episode_id_url ON play_source(episode_id, url);`;

/**
 * Tables come before the indexes and triggers that name them, and that order has to hold when
 * statements run one at a time. IF NOT EXISTS compares names only: an existing table keeps its old
 * columns when a definition here changes. Where favorite still has duplicates,
 * FAVORITE_UNIQUE_MIGRATE_SQL must run first, since uq_favorite_media_id cannot be built over
 * them.
 */
export const SCHEMA_SQL = `-- Catalogue
CREATE TABLE IF NOT EXISTS media (
${MEDIA_COLUMN_DEFS}
);

-- Where a title can be found, with the source's item id for the on-demand detail fetch.
${MEDIA_SOURCE_TABLE_SQL}

-- Register of the detail cache; the description lives only here.
${MEDIA_DETAIL_TABLE_SQL}

CREATE TABLE IF NOT EXISTS impression (
  media_id INTEGER PRIMARY KEY,
  shown_count INTEGER DEFAULT 1,
  last_shown_at TEXT
);

-- Episodes and lines: a bounded cache of on-demand details.
${EPISODE_TABLE_SQL}

${PLAY_SOURCE_TABLE_SQL}

CREATE TABLE IF NOT EXISTS video_source (
${VIDEO_SOURCE_COLUMN_DEFS}
);

-- Personal data holds no reference to media: it outlives a deleted title.
CREATE TABLE IF NOT EXISTS favorite (
  id TEXT PRIMARY KEY,
  media_id INTEGER NOT NULL,
  created_at TEXT
);

CREATE TABLE IF NOT EXISTS watch_history (
  id TEXT PRIMARY KEY,
  media_id INTEGER NOT NULL,
  episode_id INTEGER,
  progress INTEGER DEFAULT 0,
  duration INTEGER DEFAULT 0,
  source_id TEXT,
  play_source_id INTEGER,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS watch_line_progress (
  media_id INTEGER NOT NULL,
  episode_id INTEGER,
  play_source_id INTEGER,
  source_id TEXT,
  progress INTEGER DEFAULT 0,
  duration INTEGER DEFAULT 0,
  updated_at TEXT,
  PRIMARY KEY (media_id, episode_id, play_source_id)
);

CREATE TABLE IF NOT EXISTS search_history (
  id TEXT PRIMARY KEY,
  keyword TEXT NOT NULL UNIQUE,
  count INTEGER DEFAULT 1,
  updated_at TEXT
);

-- Full-text search
${MEDIA_FTS_SQL}

-- Settings, hiding, recommendation
CREATE TABLE IF NOT EXISTS system_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  value_type TEXT DEFAULT 'string',
  remark TEXT,
  created_at TEXT,
  updated_at TEXT
);

CREATE TABLE IF NOT EXISTS hidden_genre (
  sub_type TEXT PRIMARY KEY,
  created_at TEXT
);

CREATE TABLE IF NOT EXISTS media_hidden_exempt (
  media_id INTEGER PRIMARY KEY REFERENCES media(id) ON DELETE CASCADE,
  created_at TEXT
);

CREATE TABLE IF NOT EXISTS user_interest_tag (
  tag TEXT NOT NULL,
  tag_type TEXT NOT NULL,
  strength REAL DEFAULT 0,
  sample_count INTEGER DEFAULT 0,
  updated_at TEXT,
  PRIMARY KEY (tag, tag_type)
);

CREATE TABLE IF NOT EXISTS recommend_candidates (
  media_id INTEGER PRIMARY KEY,
  position INTEGER,
  score INTEGER DEFAULT 0,
  genre_group TEXT
);

CREATE TABLE IF NOT EXISTS dislike (
  media_id INTEGER PRIMARY KEY,
  created_at TEXT
);

CREATE TABLE IF NOT EXISTS interest_tag_blacklist (
  tag TEXT NOT NULL,
  tag_type TEXT NOT NULL,
  created_at TEXT,
  PRIMARY KEY (tag, tag_type)
);

-- Indexes (names are part of the format; partial ones use the visibility condition verbatim)
CREATE INDEX IF NOT EXISTS idx_user_interest_tag_strength ON user_interest_tag(strength);
CREATE INDEX IF NOT EXISTS idx_recommend_candidates_position ON recommend_candidates(position);
${EPISODE_INDEXES_SQL}
${PLAY_SOURCE_INDEXES_SQL}
${EPISODE_UNIQUE_SQL}
CREATE UNIQUE INDEX IF NOT EXISTS uq_favorite_media_id ON favorite(media_id);
CREATE INDEX IF NOT EXISTS idx_watch_history_media_id ON watch_history(media_id);
${MEDIA_INDEXES_SQL}

-- Titles changed since the last recommendation recompute
CREATE TABLE IF NOT EXISTS media_change_log (
  media_id INTEGER PRIMARY KEY,
  change_type TEXT NOT NULL,
  created_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_media_change_log_created_at ON media_change_log(created_at);
`;

/**
 * WAL mode is stored in the database file, but the other settings belong to the connection and
 * must be set again at each opening. Run them outside a transaction, where SQLite ignores a change
 * of foreign_keys. The timeout is in milliseconds, and a negative cache size counts KiB, so -20000
 * is about 20 MB. Keep ";" out of the comment, as the text may be split on it.
 */
export const PRAGMA_SQL = `PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;
PRAGMA busy_timeout = 5000;
PRAGMA synchronous = NORMAL;
PRAGMA cache_size = -20000;
-- Temporary data on disk: a GROUP BY over millions of rows or VACUUM's copy would otherwise
-- grow native memory until a low-RAM device kills the process.
PRAGMA temp_store = FILE;`;

/**
 * The names serve only to form trigger names, so neither their order nor the existence of a table
 * matters.
 */
const SYNC_TRIGGER_TABLES = [
  'favorite',
  'watch_history',
  'watch_line_progress',
  'hidden_genre',
  'dislike',
  'media',
  'video_source',
  'system_config',
  'user_interest_tag',
  'search_history',
];

/** Drop statements for the triggers of the withdrawn change-log feature on the given tables. */
export function changeLogTriggerDrops(tables: readonly string[]): string {
  // For ['dislike'] this gives three lines, dropping dislike_change_log_insert,
  // dislike_change_log_update and dislike_change_log_delete. One statement per line is what lets
  // splitSqlStatements separate them. Names are inserted unquoted, so they must be plain
  // identifiers; an empty list gives the empty text.
  return tables
    .flatMap((t) => ['insert', 'update', 'delete'].map((op) => `DROP TRIGGER IF EXISTS ${t}_change_log_${op};`))
    .join('\n');
}

/**
 * The triggers go before the table they write to. One left behind would make writes to its own
 * table fail as soon as change_log no longer exists.
 */
export const DROP_SYNC_REMNANTS_SQL = `-- What the withdrawn change-log feature left behind
${changeLogTriggerDrops(SYNC_TRIGGER_TABLES)}
DROP INDEX IF EXISTS idx_change_log_synced;
DROP INDEX IF EXISTS idx_change_log_table_record;
DROP INDEX IF EXISTS idx_change_log_timestamp;
DROP TABLE IF EXISTS change_log;`;

// One favourite per title survives: the latest created_at (a missing time counts as the oldest),
// ties to the greater id, then the later row, so the unique index below can always be built.
export const FAVORITE_UNIQUE_MIGRATE_SQL = `DELETE FROM favorite
WHERE EXISTS (
  SELECT 1 FROM favorite AS other
  WHERE other.media_id = favorite.media_id
    AND (COALESCE(other.created_at, ''), COALESCE(other.id, ''), other.rowid)
      > (COALESCE(favorite.created_at, ''), COALESCE(favorite.id, ''), favorite.rowid)
);
DROP INDEX IF EXISTS idx_favorite_media_id;
CREATE UNIQUE INDEX IF NOT EXISTS uq_favorite_media_id ON favorite(media_id);`;

/**
 * Matches upper-case whole words only: an underscore is a word character, so BEGIN_X does not
 * count. The g flag is required, because countMatches would otherwise find the first match
 * forever.
 */
const BEGIN_RE = /\bBEGIN\b/g;
/**
 * The END of a CASE expression counts as well. Inside a trigger body it would bring the depth from
 * 1 to 0, and the next line ending in ";" would cut the trigger in two.
 */
const END_RE = /\bEND\b/g;

function countMatches(re: RegExp, text: string): number {
  // The expressions are shared and keep their position between calls, so each count starts
  // explicitly from the beginning of the text.
  re.lastIndex = 0;
  let n = 0;
  while (re.exec(text)) n++;
  return n;
}

/**
 * Splits a script into statements, line by line: whole-line "--" comments are dropped, a
 * BEGIN…END body stays one statement, and a statement ends at a line ending in ";".
 * Knows nothing of quotes or of comments after code.
 */
export function splitSqlStatements(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let depth = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    // Comment lines are dropped before anything is counted, so a BEGIN, an END or a closing ";" in
    // them cannot affect the split.
    if (trimmed === '' || trimmed.startsWith('--')) continue;
    // Trims the right side only: indentation inside a statement survives, while the "\r" of a CRLF
    // line end goes.
    const kept = line.trimEnd();
    current = current === '' ? kept : `${current}\n${kept}`;
    depth += countMatches(BEGIN_RE, trimmed) - countMatches(END_RE, trimmed);
    // Inside a trigger the depth is 1, so the ";" after each inner statement does not cut; the
    // line "END;" returns it to 0 and does. The test is <= 0 because a stray END gives -1, and
    // such a statement must still end.
    if (depth <= 0 && trimmed.endsWith(';')) {
      out.push(current.slice(0, -1));
      current = '';
      // Without the reset, a -1 from a stray END would carry over: the next trigger's BEGIN would
      // only reach 0 and its body would be cut at the first ";".
      depth = 0;
    }
  }
  // Keeps a last statement that lacks its ";". An unclosed BEGIN also ends up here, with
  // everything after it as one piece. Unlike the pieces cut above, this one loses its leading
  // blanks too.
  if (current.trim() !== '') out.push(current.trim());
  return out;
}
