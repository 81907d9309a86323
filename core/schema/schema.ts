// Placeholder until the full schema text lands; only the connection settings are needed here.
export const PRAGMA_SQL = `PRAGMA journal_mode = WAL;
PRAGMA foreign_keys = ON;
PRAGMA busy_timeout = 5000;
PRAGMA synchronous = NORMAL;
PRAGMA cache_size = -20000;
-- Temporary data on disk: big sorts and VACUUM's copy must not grow native memory.
PRAGMA temp_store = FILE;`;
