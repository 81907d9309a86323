/*
 * Runs the migration list against SQLite databases that start out empty, built at an older
 * version, or left half changed by a failed, killed or replayed entry, then checks the rows and
 * schema that result. Tests that go through the provider keep their platform in the shared `tp`
 * and open it with `start`, whose `init` applies the pending entries. Calling `start` twice on one
 * `tp` stands for restarting the app on the same data. Tests that must stop at a chosen version
 * call `applyMigrations` on a bare connection instead. The hooks mute the console before each test
 * and discard `tp` after it, so no database carries over to the next.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SCHEMA_SQL, splitSqlStatements } from '../../core/schema/schema';
import type { Platform } from '../../platform/index';
import type { SqlValue } from '../../platform/sqlite/types';
import { buildLegacyDb, INTEGER_ERA_BASE_SQL, makeLegacyPlatform, type Rows } from '../../test/legacyDb';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { describeSchema, openTestDb, type SchemaDescription } from '../../test/sqliteFixture';
import { SqliteProvider } from './index';
import { applyMigrations, connectionMigrationDb, MIGRATIONS } from './migrations';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Set by tests that go through a platform. Tests that use `openTestDb` leave it undefined and
 * clean up in their own `finally`.
 */
let tp: TestPlatform | undefined;
/**
 * Kept in a variable because the rollback tests read which entry was reported as failed.
 */
let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Entries outside a transaction log a warning for each statement that fails, which is normal on
  // a fresh database, so the output would otherwise be flooded.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Also removes the `postInitMaintenance` spies that `start` puts on each provider.
  vi.restoreAllMocks();
  tp?.cleanup();
  // Without the reset, a following test that sets no platform would run the cleanup of this one a
  // second time.
  tp = undefined;
});

/**
 * Builds a new provider on each call, so a second call with the same platform has to learn the
 * applied versions from the database and not from memory.
 */
async function start(platform: Platform): Promise<SqliteProvider> {
  const p = new SqliteProvider({ platform });
  // The background pass after start-up adds indexes of its own; these tests look at what migrating leaves.
  vi.spyOn(p, 'postInitMaintenance').mockResolvedValue();
  await p.init();
  return p;
}

/**
 * An aggregate without GROUP BY returns one row even for an empty table, so the row itself is
 * never null here.
 */
const version = async (p: SqliteProvider) => (await p.selectOne<{ v: number }>('SELECT MAX(version) AS v FROM migrations'))!.v;
/**
 * A table name cannot be bound as a parameter, so it is put into the text; callers pass fixed
 * names from this file.
 */
const count = async (p: SqliteProvider, table: string) => (await p.selectOne<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
/**
 * Returns the rowids of matching index entries, which the tests compare with `media` ids. The
 * ordering makes the arrays comparable.
 */
const hits = async (p: SqliteProvider, q: string) =>
  (await p.select<{ rowid: number }>('SELECT rowid FROM media_fts WHERE media_fts MATCH ? ORDER BY rowid', [q])).map((r) => r.rowid);

/** A platform whose connections fail statements chosen by `fault`, as a full disk would. */
function faulty(platform: Platform, fault: (sql: string) => boolean): Platform {
  // Builds a wrapper and leaves the given platform as it was, so a test can start once with the
  // fault and again without it on the same data.
  return {
    ...platform,
    sqlite: {
      openDatabaseAsync: async (name) => {
        const conn = await platform.sqlite.openDatabaseAsync(name);
        // The original method must be captured before it is replaced below; otherwise the wrapper
        // would call itself without end.
        const exec = conn.execAsync.bind(conn);
        conn.execAsync = async (script) => {
          // Thrown before the statement reaches SQLite, so the chosen statement has no effect at
          // all, while earlier ones in the same transaction have already run and need rolling
          // back.
          if (fault(script)) throw new Error('database or disk is full');
          return exec(script);
        };
        return conn;
      },
    },
  };
}

/**
 * Compared as an ordered array, so the position of a column counts as well as its type and
 * default. A new column belongs where the migrations leave it.
 */
const COLLECT_TASK_COLUMNS = [
  'id TEXT PK1',
  'task_id TEXT NOT NULL',
  'source_code TEXT NOT NULL',
  'source_name TEXT NOT NULL',
  'type TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'PENDING'",
  'current_page INTEGER DEFAULT 0',
  'total_pages INTEGER DEFAULT 0',
  'collected_count INTEGER DEFAULT 0',
  'error_message TEXT',
  'created_at TEXT NOT NULL',
  'started_at TEXT',
  'completed_at TEXT',
  'failed_count INTEGER DEFAULT 0',
  'error_type TEXT',
  'last_error_page INTEGER',
  'probed_count INTEGER DEFAULT 0',
  'short_drama_count INTEGER DEFAULT 0',
  'long_drama_count INTEGER DEFAULT 0',
  'failed_items TEXT',
  'failed_pages TEXT',
];

/**
 * The schema a full run must end with: the schema text, plus `migrations` and `collect_task`,
 * less the two cache indexes that go with the episode tables in 64 (start-up maintenance and
 * the schema re-run bring them back).
 */
async function expectedFinalSchema(): Promise<SchemaDescription> {
  const t = await openTestDb();
  try {
    await t.db.execAsync(SCHEMA_SQL);
    // A fresh description is built on every call, so the edits below cannot leak into another
    // test's expectation.
    const want = await describeSchema(t.db);
    delete want.indexes.idx_episode_source_id_media_id;
    delete want.indexes.idx_play_source_source_id;
    // No unique index is expected here: an INTEGER PRIMARY KEY is the rowid itself. The TEXT key
    // of `collect_task` does get an index, hence its `pk(id)` entry.
    want.tables.migrations = { columns: ['version INTEGER PK1', 'description TEXT', 'applied_at TEXT'], references: [], uniques: [] };
    want.tables.collect_task = { columns: COLLECT_TASK_COLUMNS, references: [], uniques: ['pk(id)', 'u(task_id)'] };
    return want;
  } finally {
    await t.cleanup();
  }
}

/** A `media` row of the layout before 64. */
function media(id: number, fields: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  // The modulo keeps the day to one digit from 1 to 9: id 1 gives 2024-01-02, id 8 gives
  // 2024-01-09 and id 9 wraps to 2024-01-01. `fields` is spread last so it overrides defaults, but
  // `fingerprint` is not recomputed when a test passes another title.
  return {
    id,
    title: `影片${id}号`,
    type: 'TV',
    year: 2020,
    genre: '["剧情"]',
    director: '[]',
    cast: '[]',
    fingerprint: `tv:影片${id}号:2020:s1`,
    description: '旧的简介',
    personal_score: 3,
    source_updated_at: `2024-01-0${(id % 9) + 1}T00:00:00.000Z`,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-02T00:00:00.000Z',
    ...fields,
  };
}

/**
 * `sourceId` is what entry 64 derives its links from; null stands for an episode that names no
 * source and must yield no link.
 */
const episode = (id: number, mediaId: number, n: number, sourceId: string | null) => ({
  id,
  media_id: mediaId,
  season_number: 1,
  episode_number: n,
  source_id: sourceId,
});

describe('a fresh database', () => {
  test('records the 62 entries, reaches version 66 and ends with the current schema', async () => {
    tp = makeTestPlatform();
    const p = await start(tp.platform);
    const rows = await p.select<{ version: number; description: string; applied_at: string }>(
      'SELECT version, description, applied_at FROM migrations ORDER BY version',
    );
    // Versions have gaps: 1 to 33, then 37, then 39 to 66, which makes 33 + 1 + 28 = 62 entries. A
    // new entry changes this list, the count below and the final version checked elsewhere in
    // these tests.
    const versions = [...Array.from({ length: 33 }, (_, i) => i + 1), 37, ...Array.from({ length: 28 }, (_, i) => i + 39)];
    expect(rows.map((r) => r.version)).toEqual(versions);
    expect(rows.map((r) => r.description)).toEqual(MIGRATIONS.map((m) => m.description));
    // Repeated descriptions would shrink the set below 62.
    expect(new Set(rows.map((r) => r.description)).size).toBe(62);
    for (const r of rows) expect(r.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await describeSchema(p.db!)).toEqual(await expectedFinalSchema());
    // Entries may switch enforcement off for the length of their transaction; it has to be on
    // again once start-up is done.
    expect(await p.selectOne('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  test('a second start runs nothing and adds no row', async () => {
    tp = makeTestPlatform();
    const first = await start(tp.platform);
    const before = await first.select('SELECT * FROM migrations ORDER BY version');
    const second = await start(tp.platform);
    // Whole rows are compared, including `applied_at`, so an entry that was deleted and recorded
    // again would show up too.
    expect(await second.select('SELECT * FROM migrations ORDER BY version')).toEqual(before);
    expect(await second.runMigrations()).toEqual({ applied: [], stoppedAt: null });
  });

  test('the bound of the first pass is honoured and nothing is applied twice', async () => {
    const t = await openTestDb();
    try {
      const db = connectionMigrationDb(t.db);
      // The highest recorded version is read anew on each call, so the calls below continue from
      // what the database says: the bounded repeat finds nothing, the unbounded one takes 62 to
      // 66, and the last finds nothing again.
      const first = await applyMigrations(db, { maxVersion: 61 });
      expect(first.applied).toEqual(MIGRATIONS.map((m) => m.version).filter((v) => v <= 61));
      expect((await applyMigrations(db, { maxVersion: 61 })).applied).toEqual([]);
      expect((await applyMigrations(db)).applied).toEqual([62, 63, 64, 65, 66]);
      expect((await applyMigrations(db)).applied).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });

  test('the full-text index follows media through its five columns', async () => {
    tp = makeTestPlatform();
    const p = await start(tp.platform);
    // Writes to `media` alone; the index has to pick the row up without a separate insert.
    await p.execute(
      `INSERT INTO media (title, type, year, fingerprint, director, "cast") VALUES ('长安十二时辰', 'TV', 2019, 'tv:a', '["曹盾"]', '["雷佳音"]')`,
    );
    // The first two queries match title and cast text. The third is a run of characters that
    // occurs in no stored column, so it must find nothing.
    expect([await hits(p, '十二时'), await hits(p, '雷佳音'), await hits(p, '曹盾导')]).toEqual([[1], [1], []]);
  });
});

describe('a database at version 63 with integer keys', () => {
  const legacy63 = (rows: Rows) => makeLegacyPlatform({ base: INTEGER_ERA_BASE_SQL, version: 63, rows });

  // The item id can be passed on when the episodes name exactly one source. In (a) the sources are
  // s1, s1 and null, so one link keeps v1; in (b) s1 and s2 both occur, nothing tells whose id v1
  // is, and both links get an empty one.
  test.each([
    [
      '(a) a known item id and one source: one link carrying the item id',
      media(1, { vod_id: 'v1' }),
      [episode(10, 1, 1, 's1'), episode(11, 1, 2, 's1'), episode(12, 1, 3, null)],
      [{ source_id: 's1', vod_id: 'v1' }],
    ],
    [
      '(b) a known item id and several sources: a link per source without item id',
      media(1, { vod_id: 'v1' }),
      [episode(10, 1, 1, 's1'), episode(11, 1, 1, 's2')],
      [
        { source_id: 's1', vod_id: '' },
        { source_id: 's2', vod_id: '' },
      ],
    ],
    [
      '(c) no item id: a link per source without item id',
      media(1, { vod_id: '' }),
      [episode(10, 1, 1, 's2'), episode(11, 1, 1, 's1'), episode(12, 1, 2, 's1')],
      [
        { source_id: 's1', vod_id: '' },
        { source_id: 's2', vod_id: '' },
      ],
    ],
    ['no episode source: no link', media(1, { vod_id: 'v1' }), [episode(10, 1, 1, null)], []],
  ])('%s', async (_name, row, episodes, links) => {
    tp = await legacy63({ media: [row], episode: episodes });
    const p = await start(tp.platform);
    // Sorted by source because (c) stores s2 before s1 and the insertion order of links is not
    // part of the rule.
    const got = await p.select('SELECT source_id, vod_id, updated_at FROM media_source WHERE media_id = 1 ORDER BY source_id');
    // Each link takes its time from the title's `source_updated_at`, here 2024-01-02 for id 1, and
    // not from the moment of migrating.
    expect(got).toEqual(links.map((l) => ({ ...l, updated_at: row.source_updated_at })));
  });

  test('runs 64 to 66 only, keeps the catalogue, empties the detail cache and ends like a fresh database', async () => {
    // The ids 1, 7 and 9 leave gaps on purpose of the check: a copy that renumbered rows would
    // break the favourite and history entries pointing at 7.
    tp = await legacy63({
      media: [media(1, { vod_id: 'v1', cast: '["张三丰"]' }), media(7, { title: '西游记', vod_id: null, hidden: 1 }), media(9)],
      episode: [episode(10, 1, 1, 's1'), episode(11, 7, 1, 's2')],
      play_source: [{ episode_id: 10, source_id: 's1', url: 'https://h/1.m3u8' }],
      favorite: [{ id: 'fav_1', media_id: 7, created_at: '2024-01-01T00:00:00.000Z' }],
      watch_history: [{ id: 'wh_7_11', media_id: 7, episode_id: 11, progress: 30 }],
      search_history: [{ id: 'sh_1', keyword: '西游', count: 2 }],
      video_source: [{ id: 'source_s1', code: 's1', name: '源一', base_url: 'https://s1/api.php/provide/vod' }],
    });
    const p = await start(tp.platform);
    const applied = await p.select<{ version: number }>('SELECT version FROM migrations WHERE version > 63 ORDER BY version');
    expect(applied.map((r) => r.version)).toEqual([64, 65, 66]);
    expect(await p.select('SELECT id, title, hidden, created_at FROM media ORDER BY id')).toEqual([
      { id: 1, title: '影片1号', hidden: 0, created_at: '2024-01-01T00:00:00.000Z' },
      { id: 7, title: '西游记', hidden: 1, created_at: '2024-01-01T00:00:00.000Z' },
      { id: 9, title: '影片9号', hidden: 0, created_at: '2024-01-01T00:00:00.000Z' },
    ]);
    // Episodes and play sources are dropped as a cache, so their rows are expected to vanish while
    // the user's own rows below stay, even the history entry that names episode 11.
    expect([await count(p, 'episode'), await count(p, 'play_source'), await count(p, 'media_detail')]).toEqual([0, 0, 0]);
    expect([await count(p, 'favorite'), await count(p, 'watch_history'), await count(p, 'search_history')]).toEqual([1, 1, 1]);
    expect(await count(p, 'video_source')).toBe(1);
    // The index must answer with the old ids after the table under it was replaced, for both title
    // and cast.
    expect([await hits(p, '西游记'), await hits(p, '张三丰')]).toEqual([[7], [1]]);
    expect(await describeSchema(p.db!)).toEqual(await expectedFinalSchema());
  });
});

describe('copy-then-drop entries never lose the original', () => {
  // Each case gives the entry, the start of its copying statement, the table at risk and its rows.
  // The database is built one version below the entry, so that entry is the first to run.
  test.each([
    [40, 'INSERT INTO video_source_new', 'video_source', { video_source: [{ id: 'source_a', code: 'a', name: '甲', base_url: 'https://a' }] }],
    [62, 'INSERT INTO search_history_new', 'search_history', { search_history: [{ id: 'sh_1', keyword: '猫', count: 2 }] }],
    [64, 'INSERT INTO media_slim', 'media', { media: [media(1, { vod_id: 'v1' }), media(2)], episode: [episode(10, 1, 1, 's1')] }],
  ])('a failed copy in %i rolls back, is not recorded and stops the run', async (v, copy, table, rows) => {
    tp = await makeLegacyPlatform({ base: INTEGER_ERA_BASE_SQL, version: v - 1, rows });
    // The snapshot is taken on a separate connection, closed before the provider opens the file,
    // and before any migration has touched the table.
    const before = await (async () => {
      const conn = await tp!.platform.sqlite.openDatabaseAsync('movieapp.db');
      const all = await conn.getAllAsync(`SELECT * FROM ${table} ORDER BY rowid`);
      await conn.closeAsync();
      return all;
    })();
    const broken = await start(faulty(tp.platform, (sql) => sql.startsWith(copy)));
    // Staying at v - 1 shows both that the failed entry was not recorded and that no later one
    // ran; a later record would raise the maximum and the failed entry would be passed over for
    // good.
    expect(await version(broken)).toBe(v - 1);
    expect(await broken.select(`SELECT * FROM ${table} ORDER BY rowid`)).toEqual(before);
    // Tables created earlier in the same transaction must be gone too, since a leftover would meet
    // the retry at the next start.
    expect(await broken.select("SELECT name FROM sqlite_master WHERE name IN ('video_source_new', 'search_history_new', 'media_slim', 'media_source')")).toEqual([]);
    expect(await broken.selectOne('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    // Entry 64 also empties the episode tables, so its rollback has to bring those rows back as
    // well.
    if (v === 64) expect(await count(broken, 'episode')).toBe(1);
    expect(String(errorLog.mock.calls[0][0])).toContain(`Migration ${v} failed`);

    // The same data without the fault: the entry is retried and the run goes on to the end.
    const healed = await start(tp.platform);
    expect(await version(healed)).toBe(66);
    expect(await count(healed, table)).toBe(before.length);
  });
});

describe('entry 64 interrupted', () => {
  const rows: Rows = {
    media: [media(1, { vod_id: 'v1', cast: '["张三丰"]' }), media(2, { title: '红楼梦' }), media(3, { title: '水浒传' })],
    episode: [episode(10, 1, 1, 's1'), episode(11, 2, 1, 's2')],
  };

  // Shared end state for every kind of interruption. Title 3 has no episodes and so gets no link,
  // title 1 keeps v1 for its single source, and title 2 has no item id and gets an empty one.
  const expectRecovered = async (p: SqliteProvider) => {
    expect(await version(p)).toBe(66);
    expect(await p.select('SELECT id, title, fingerprint FROM media ORDER BY id')).toEqual(
      rows.media.map((m) => ({ id: m.id, title: m.title, fingerprint: m.fingerprint })),
    );
    expect(await p.select('SELECT media_id, source_id, vod_id FROM media_source ORDER BY media_id')).toEqual([
      { media_id: 1, source_id: 's1', vod_id: 'v1' },
      { media_id: 2, source_id: 's2', vod_id: '' },
    ]);
    expect([await hits(p, '红楼梦'), await hits(p, '张三丰')]).toEqual([[2], [1]]);
    expect(await describeSchema(p.db!)).toEqual(await expectedFinalSchema());
  };

  test.each(['INSERT INTO media_slim', 'DROP TABLE media', 'ALTER TABLE media_slim RENAME TO media'])(
    'a process killed right after "%s" loses nothing and finishes at the next start',
    async (statement) => {
      tp = await makeLegacyPlatform({ base: INTEGER_ERA_BASE_SQL, version: 63, rows });
      // A separate process is needed because SIGKILL ends it without running any `catch` or
      // `finally`, so recovery is left to SQLite and the next start. It works on the same data
      // directory, and `--import tsx` lets Node run the TypeScript script.
      const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '../../test/killDuringInit.ts'), tp.dataDir, statement], {
        encoding: 'utf8',
        timeout: 15000,
      });
      // A timeout would end the child with SIGTERM, the default of `spawnSync`, so this tells a
      // kill at the chosen statement from a hang. The child's stderr is shown if the check fails.
      expect(child.signal, child.stderr).toBe('SIGKILL');
      await expectRecovered(await start(tp.platform));
    },
  );

  // An older run applied the entry statement by statement, so a kill left its steps half done.
  const entry64 = splitSqlStatements(MIGRATIONS.find((m) => m.version === 64)!.sql);
  // The cases differ in where the full set of rows lives: still in `media` beside a copy holding
  // just id 1, in `media_slim` alone, or in the already renamed table. Recovery has to choose the
  // right one, as taking the partial copy would lose titles 2 and 3.
  test.each([
    ['a partial media_slim beside media', 'CREATE TABLE media_slim', 'INSERT INTO media_slim (id, title, type, year) SELECT id, title, type, year FROM media WHERE id = 1'],
    ['media dropped after a complete copy', 'DROP TABLE media', null],
    ['media_slim already renamed', 'ALTER TABLE media_slim RENAME TO media', null],
  ])('a database left with %s by an older run recovers without losing rows', async (_name, lastStatement, extra) => {
    tp = await makeLegacyPlatform({ base: INTEGER_ERA_BASE_SQL, version: 63, rows });
    const conn = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
    // With enforcement on, dropping a parent table first deletes its rows, which would act on the
    // tables that refer to it.
    await conn.execAsync('PRAGMA foreign_keys = OFF');
    const stop = entry64.findIndex((s) => s.startsWith(lastStatement));
    // `findIndex` gives -1 when nothing matches, and the slice below would then replay nothing and
    // leave an untouched database.
    expect(stop).toBeGreaterThan(0);
    // The statements run singly and no version is recorded, so the database still claims 63 and
    // the next start takes up 64 again.
    for (const s of entry64.slice(0, stop + 1)) await conn.execAsync(s);
    if (extra) await conn.execAsync(extra);
    await conn.closeAsync();
    await expectRecovered(await start(tp.platform));
  });
});

// After the CREATE the original is still full beside an empty new table; after the DROP the rows
// exist only in the new one. Restarting must keep the single row in both situations.
test.each([
  [40, 'CREATE TABLE video_source_new', 'video_source', { video_source: [{ id: 'source_a', code: 'a', name: '甲', base_url: 'https://a' }] }],
  [40, 'DROP TABLE video_source', 'video_source', { video_source: [{ id: 'source_a', code: 'a', name: '甲', base_url: 'https://a' }] }],
  [62, 'CREATE TABLE search_history_new', 'search_history', { search_history: [{ id: 'sh_1', keyword: '猫', count: 2 }] }],
  [62, 'DROP TABLE search_history', 'search_history', { search_history: [{ id: 'sh_1', keyword: '猫', count: 2 }] }],
])('entry %i left by an older run after "%s" resumes without losing rows', async (v, lastStatement, table, rows) => {
  tp = await makeLegacyPlatform({ base: INTEGER_ERA_BASE_SQL, version: v - 1, rows });
  const conn = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
  const statements = splitSqlStatements(MIGRATIONS.find((m) => m.version === v)!.sql);
  // The + 1 includes the named statement itself in the replay.
  for (const s of statements.slice(0, statements.findIndex((x) => x.startsWith(lastStatement)) + 1)) await conn.execAsync(s);
  await conn.closeAsync();
  const p = await start(tp.platform);
  expect(await version(p)).toBe(66);
  expect(await count(p, table)).toBe(1);
});

describe('data-moving entries on older databases', () => {
  // The result for the repeated keyword mixes both rows: 2 + 3 = 5, the id from `sh_1` and the
  // time from `sh_2`. Keeping either row whole would therefore fail, while the unrepeated keyword
  // must pass through unchanged.
  test('62 folds repeated keywords: summed count, smallest id, latest time', async () => {
    tp = await makeLegacyPlatform({
      base: INTEGER_ERA_BASE_SQL,
      version: 61,
      rows: {
        search_history: [
          { id: 'sh_2', keyword: '猫', count: 2, updated_at: '2024-01-03T00:00:00.000Z' },
          { id: 'sh_1', keyword: '猫', count: 3, updated_at: '2024-01-01T00:00:00.000Z' },
          { id: 'sh_3', keyword: '狗', count: 1, updated_at: '2024-01-02T00:00:00.000Z' },
        ],
      },
    });
    const p = await start(tp.platform);
    expect(await p.select('SELECT id, keyword, count, updated_at FROM search_history ORDER BY id')).toEqual([
      { id: 'sh_1', keyword: '猫', count: 5, updated_at: '2024-01-03T00:00:00.000Z' },
      { id: 'sh_3', keyword: '狗', count: 1, updated_at: '2024-01-02T00:00:00.000Z' },
    ]);
  });

  test('18 seeds the genre words of hidden titles from valid JSON lists only', async () => {
    const t = await openTestDb();
    try {
      const base = { base: INTEGER_ERA_BASE_SQL, version: 17 };
      // Row 1 gives two words and an empty one to drop, row 2 repeats a word, row 3 is not JSON,
      // row 4 is valid JSON but a number and no list, and row 5 is not hidden. Two words remain.
      await buildLegacyDb(t.db, {
        ...base,
        rows: {
          media: [
            media(1, { hidden: 1, genre: '["剧情","","爱情"]' }),
            media(2, { hidden: 1, genre: '["剧情"]' }),
            media(3, { hidden: 1, genre: '科幻,动作' }),
            media(4, { hidden: 1, genre: '2020' }),
            media(5, { hidden: 0, genre: '["恐怖"]' }),
          ],
        },
      });
      // Stops right after 18 so that the table is seen as this entry leaves it.
      await applyMigrations(connectionMigrationDb(t.db), { maxVersion: 18 });
      const rows = await t.db.getAllAsync<{ sub_type: string; created_at: string }>('SELECT * FROM hidden_genre ORDER BY sub_type');
      expect(rows.map((r) => r.sub_type)).toEqual(['剧情', '爱情'].sort());
      // These times have the form SQLite's own `datetime` gives, with a space and no milliseconds,
      // unlike the ISO text in `applied_at`.
      for (const r of rows) expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    } finally {
      await t.cleanup();
    }
  });
});
