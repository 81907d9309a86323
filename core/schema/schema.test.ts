/*
 * Runs the schema texts and the splitter that feeds them against databases opened by the fixture,
 * checking stored results rather than SQL wording wherever a statement has an effect. Tests that
 * need the full format start from schemaDb, while the migration tests build just the older tables
 * they convert. One module-level handle carries the open database from a test to the afterEach
 * hook, so a test that opens one has to store it there.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openTestDb, schemaObjects, type TestDb } from '../../test/sqliteFixture';
import {
  DROP_SYNC_REMNANTS_SQL,
  FAVORITE_UNIQUE_MIGRATE_SQL,
  PRAGMA_SQL,
  SCHEMA_SQL,
  splitSqlStatements,
} from './schema';

/**
 * Holds the database of the running test. Assigning it before the first assertion lets the hook
 * below clean up even when the test fails halfway.
 */
let t: TestDb | undefined;
afterEach(async () => {
  // The splitter cases open no database, hence the optional call. Clearing the handle afterwards
  // keeps such a test from cleaning up the previous database a second time.
  await t?.cleanup();
  t = undefined;
});

async function schemaDb(): Promise<TestDb> {
  t = await openTestDb();
  for (const s of splitSqlStatements(SCHEMA_SQL)) await t.db.execAsync(s);
  return t;
}

describe('splitSqlStatements', () => {
  // Each case is a name, the script and the expected pieces. Only the ";" that closes a piece is
  // removed, which is why "SELECT 1; SELECT 2;" keeps its inner one, and why the blank before ";"
  // in "FROM t ;" survives.
  test.each([
    ['comments and blanks only', '-- a\n\n   -- b\n  \n', []],
    ['a last statement without ";" is kept, trimmed', 'SELECT 1;\n  SELECT 2  \n', ['SELECT 1', 'SELECT 2']],
    ['two statements on one line stay one piece', 'SELECT 1; SELECT 2;', ['SELECT 1; SELECT 2']],
    ['a statement whose last line lacks ";" joins the next', 'SELECT 1\nSELECT 2;', ['SELECT 1\nSELECT 2']],
    [
      'a trigger body stays whole and drops its comment line',
      'CREATE TRIGGER x AFTER INSERT ON t BEGIN\n  -- why\n  UPDATE t SET a = 1;\nEND;\nSELECT 3;',
      ['CREATE TRIGGER x AFTER INSERT ON t BEGIN\n  UPDATE t SET a = 1;\nEND', 'SELECT 3'],
    ],
    ['leading blanks kept, trailing blanks dropped', '  SELECT 1   \n  FROM t ;  ', ['  SELECT 1\n  FROM t ']],
    ['only upper-case whole words count', 'SELECT begin_x, "begin" FROM t;\nSELECT 2;', ['SELECT begin_x, "begin" FROM t', 'SELECT 2']],
    ['a stray END resets the depth at the end of the statement', 'SELECT END;\nSELECT 2;', ['SELECT END', 'SELECT 2']],
    ['CRLF line ends', 'SELECT 1;\r\nSELECT 2;\r\n', ['SELECT 1', 'SELECT 2']],
  ])('%s', (_name, text, want) => {
    expect(splitSqlStatements(text)).toEqual(want);
  });
});

test('the schema text is 50 statements: 20 tables, 3 whole triggers, 27 indexes, no comments', () => {
  const statements = splitSqlStatements(SCHEMA_SQL);
  expect(statements).toHaveLength(50);
  const kind = (s: string) => /^CREATE (VIRTUAL TABLE|TABLE|TRIGGER|UNIQUE INDEX|INDEX)/.exec(s)?.[1];
  const counts: Record<string, number> = {};
  // A statement the pattern does not recognise is counted under its own full text, so a failing
  // comparison shows the offending SQL instead of "undefined".
  for (const s of statements) counts[kind(s) ?? s] = (counts[kind(s) ?? s] ?? 0) + 1;
  expect(counts).toEqual({ TABLE: 19, 'VIRTUAL TABLE': 1, TRIGGER: 3, INDEX: 24, 'UNIQUE INDEX': 3 });
  // The splitter strips the closing ";", so a trigger that was kept whole ends in END; one cut
  // inside its body would end in an INSERT.
  for (const s of statements.filter((x) => kind(x) === 'TRIGGER')) expect(s.endsWith('END')).toBe(true);
  expect(statements.some((s) => s.includes('--'))).toBe(false);
  expect(statements.every((s) => s.includes('IF NOT EXISTS'))).toBe(true);
  // Six is the number of visibleIndex calls in the schema. The literal is spelled out here so that
  // a change to the shared condition is noticed.
  expect(statements.filter((s) => s.endsWith('WHERE (hidden IS NULL OR hidden = 0)'))).toHaveLength(6);
});

test('running the schema twice changes nothing', async () => {
  const { db } = await schemaDb();
  const before = await schemaObjects(db);
  // This time the whole script goes to the database unsplit, comments included, so both ways of
  // running it are covered.
  await db.execAsync(SCHEMA_SQL);
  expect(await schemaObjects(db)).toEqual(before);
});

test('the connection settings are six pieces and take effect', async () => {
  t = await openTestDb();
  const pieces = PRAGMA_SQL.split(';').map((s) => s.trim()).filter(Boolean);
  expect(pieces).toHaveLength(6);
  expect(pieces[5].startsWith('--')).toBe(true);
  for (const p of pieces) await t.db.execAsync(p);
  const read = async (name: string) => Object.values((await t!.db.getFirstAsync<Record<string, unknown>>(`PRAGMA ${name}`))!)[0];
  // An in-memory database cannot switch to WAL, so this holds only when the fixture opens a
  // database file.
  expect(await read('journal_mode')).toBe('wal');
  expect(await read('foreign_keys')).toBe(1);
  expect(await read('busy_timeout')).toBe(5000);
  expect(await read('synchronous')).toBe(1);
  expect(await read('cache_size')).toBe(-20000);
  expect(await read('temp_store')).toBe(1);
});

/**
 * The default fingerprint contains the id, so several rows pass the UNIQUE constraint. Entries in
 * fields come last and replace defaults; column names and bound values come from the same object,
 * which keeps their order aligned.
 */
async function insertMedia(db: TestDb['db'], id: number, fields: Record<string, unknown> = {}) {
  const row = { id, title: `标题${id}号`, type: 'TV', year: 2020, fingerprint: `tv:${id}`, ...fields };
  const cols = Object.keys(row).map((c) => (c === 'cast' ? '"cast"' : c));
  await db.runAsync(`INSERT INTO media (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never);
}

test('deleting a media takes its links, details, episodes, lines, exemption and text row, and keeps personal rows', async () => {
  const { db } = await schemaDb();
  await insertMedia(db, 1, { cast: '["张三丰"]' });
  await db.execAsync(`
    INSERT INTO media_source VALUES (1, 's', 'v1', NULL);
    INSERT INTO media_detail VALUES (1, 's', '2024-01-01T00:00:00.000Z', '简介');
    INSERT INTO episode (id, media_id, episode_number, source_id) VALUES (7, 1, 1, 's');
    INSERT INTO play_source (episode_id, source_id, url) VALUES (7, 's', 'https://h/a.m3u8');
    INSERT INTO media_hidden_exempt VALUES (1, NULL);
    INSERT INTO favorite VALUES ('fav_1', 1, NULL);
    INSERT INTO watch_history (id, media_id, episode_id) VALUES ('wh_1_7', 1, 7);
    INSERT INTO watch_line_progress (media_id, episode_id, play_source_id) VALUES (1, 7, 1);
    INSERT INTO impression (media_id) VALUES (1);
    INSERT INTO recommend_candidates (media_id) VALUES (1);
    INSERT INTO dislike (media_id) VALUES (1);
    INSERT INTO media_change_log VALUES (1, 'upsert', NULL);
  `);
  // The delete reaches play_source in two steps, media to episode 7 and episode 7 to its line. The
  // kept tables declare no reference to media, so their single rows must remain.
  await db.runAsync('DELETE FROM media WHERE id = 1');
  const count = async (table: string) => (await db.getFirstAsync<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
  const gone = ['media_source', 'media_detail', 'episode', 'play_source', 'media_hidden_exempt'];
  const kept = ['favorite', 'watch_history', 'watch_line_progress', 'impression', 'recommend_candidates', 'dislike', 'media_change_log'];
  expect(await Promise.all(gone.map(count))).toEqual(gone.map(() => 0));
  expect(await Promise.all(kept.map(count))).toEqual(kept.map(() => 1));
  // No foreign key covers the text index; this entry disappears through the media_ad trigger.
  // MATCH reads the index itself, so a leftover entry would still return rowid 1.
  expect(await db.getAllAsync("SELECT rowid FROM media_fts WHERE media_fts MATCH '张三丰'")).toEqual([]);
});

describe('full-text triggers', () => {
  // Serialises the index's internal storage blocks. A write to the index shows up as a different
  // string even when searches would return the same rows.
  const ftsState = async (db: TestDb['db']) =>
    (await db.getFirstAsync<{ s: string }>("SELECT group_concat(id || ':' || hex(block)) AS s FROM media_fts_data"))!.s;
  const hits = async (db: TestDb['db'], q: string) =>
    (await db.getAllAsync<{ rowid: number }>('SELECT rowid FROM media_fts WHERE media_fts MATCH ?', [q])).map((r) => r.rowid);

  test.each([
    ['hidden alone', 'UPDATE media SET hidden = 1 WHERE id = 1', false],
    ['a NULL alias set to NULL again', 'UPDATE media SET alias = NULL WHERE id = 1', false],
    ['the cast', `UPDATE media SET "cast" = '["李小龙"]' WHERE id = 1`, true],
    ['the title', "UPDATE media SET title = '新的片名' WHERE id = 1", true],
  ])('changing %s re-indexes: %s', async (_what, sql, reindexed) => {
    const { db } = await schemaDb();
    await insertMedia(db, 1, { cast: '["张三丰"]', director: '["王导演"]' });
    const before = await ftsState(db);
    await db.runAsync(sql);
    expect((await ftsState(db)) !== before).toBe(reindexed);
  });

  // The searched names are three characters long because the trigram tokenizer cannot match
  // anything shorter.
  test('a changed cast is found under the new name only', async () => {
    const { db } = await schemaDb();
    await insertMedia(db, 1, { cast: '["张三丰"]' });
    await insertMedia(db, 2, { director: '["王导演"]' });
    expect(await hits(db, '张三丰')).toEqual([1]);
    expect(await hits(db, '王导演')).toEqual([2]);
    await db.runAsync(`UPDATE media SET "cast" = '["李小龙"]' WHERE id = 1`);
    expect(await hits(db, '张三丰')).toEqual([]);
    expect(await hits(db, '李小龙')).toEqual([1]);
    // With rank 1, FTS5 compares the index with the content table and raises an error on a
    // mismatch, so the statement needs no expect. It also catches stale entries that the searches
    // above do not ask for.
    await db.runAsync("INSERT INTO media_fts(media_fts, rank) VALUES ('integrity-check', 1)");
  });
});

describe('favourite de-duplication keeps exactly one row per title', () => {
  test.each([
    ['the later time wins', [['fav_a', '2024-02-01'], ['fav_b', '2024-01-01']], 'fav_a'],
    ['equal times: the greater id wins', [['fav_a', '2024-01-01'], ['fav_b', '2024-01-01']], 'fav_b'],
    ['a missing time counts as the oldest', [['fav_z', null], ['fav_a', '2024-01-01']], 'fav_a'],
    ['two missing times: the greater id wins', [['fav_a', null], ['fav_b', null]], 'fav_b'],
    ['a single row stays', [['fav_a', null]], 'fav_a'],
  ])('%s', async (_name, rows, survivor) => {
    t = await openTestDb();
    const { db } = t;
    // Builds the table with a plain index, so duplicates can be inserted before the migration.
    // Title 5 carries the case's rows; title 6 is a bystander that must survive.
    await db.execAsync('CREATE TABLE favorite (id TEXT PRIMARY KEY, media_id INTEGER NOT NULL, created_at TEXT)');
    await db.execAsync('CREATE INDEX idx_favorite_media_id ON favorite(media_id)');
    for (const [id, at] of rows) await db.runAsync('INSERT INTO favorite VALUES (?, 5, ?)', [id, at]);
    await db.runAsync("INSERT INTO favorite VALUES ('fav_other', 6, NULL)");
    for (const s of splitSqlStatements(FAVORITE_UNIQUE_MIGRATE_SQL)) await db.execAsync(s);
    expect(await db.getAllAsync('SELECT id FROM favorite ORDER BY media_id')).toEqual([{ id: survivor }, { id: 'fav_other' }]);
    const indexes = await db.getAllAsync<{ name: string; unique: number }>("SELECT name, \"unique\" FROM pragma_index_list('favorite')");
    // The filter removes the automatic index SQLite creates for the TEXT primary key. What is left
    // shows that the plain index was replaced by the unique one.
    expect(indexes.filter((i) => !i.name.startsWith('sqlite_'))).toEqual([{ name: 'uq_favorite_media_id', unique: 1 }]);
  });
});

test('the change-log remnants are dropped, whatever exists of them', async () => {
  t = await openTestDb();
  const { db } = t;
  await db.execAsync(`
    CREATE TABLE change_log (id TEXT PRIMARY KEY, synced INTEGER, table_name TEXT, record_id TEXT, timestamp TEXT);
    CREATE INDEX idx_change_log_synced ON change_log(synced);
    CREATE TABLE favorite (id TEXT PRIMARY KEY);
    CREATE TRIGGER favorite_change_log_insert AFTER INSERT ON favorite BEGIN
      INSERT INTO change_log (id) VALUES (new.id);
    END;
  `);
  const statements = splitSqlStatements(DROP_SYNC_REMNANTS_SQL);
  // Ten tables times three operations give 30 trigger drops; three indexes and the table make 34.
  // Just one trigger and one index exist here, so the other drops exercise IF EXISTS.
  expect(statements).toHaveLength(34);
  for (const s of statements) await db.execAsync(s);
  expect((await schemaObjects(db)).map((o) => o.name)).toEqual(['favorite']);
});
