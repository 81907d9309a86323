/*
 * Checks the start-up upgrade that turns a library with text primary keys into one with integer
 * keys. Most tests build the same small library at version 61, run one or more starts on it
 * through `start`, and then compare rows, progress events or a dump of the library. The
 * interruption tests stop a start at a progress event or a failing statement and expect the next
 * start to reach the result of an undisturbed one. `start` replaces the migrations and the later
 * maintenance, while the last two groups run the real migrations. Every provider and platform is
 * registered in two shared lists that are emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MigrationProgress } from '../../core/types';
import { SCHEMA_SQL, splitSqlStatements } from '../../core/schema/schema';
import { dumpLibrary, legacyMedia, makeTextKeyedPlatform, type Rows } from '../../test/legacyDb';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { describeSchema } from '../../test/sqliteFixture';
import type { Platform } from '../../platform/index';
import { MigrationDiskError, SqliteProvider } from './index';
import { MIXED_STATE_MESSAGE } from './pkRebuild';

/**
 * Bytes in one GiB, 2 to the power of 30.
 */
const GIB = 1073741824;
/**
 * The padded day keeps the stamps in time order when compared as text, so T(3) is later than T(2).
 */
const T = (day: number) => `2024-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;

// Row order differs from id order on purpose: new ids follow the row order.
const LIBRARY: Rows = {
  media: [
    legacyMedia('m-zeta', '甲剧'),
    legacyMedia('m-alpha', '乙剧'),
    legacyMedia('m-film', '丙之电影', { type: 'MOVIE', fingerprint: 'movie:丙之电影:2020' }),
  ],
  episode: [
    { id: 'e-z1', media_id: 'm-zeta', season_number: 1, episode_number: 1, title: '第1集', duration: 100, source_id: 's1' },
    { id: 'e-z1b', media_id: 'm-zeta', season_number: 1, episode_number: 1, title: '重复', duration: 100, source_id: 's1' },
    { id: 'e-z2', media_id: 'm-zeta', season_number: 1, episode_number: 2, title: '第2集', duration: 100, source_id: null },
    { id: 'e-z2b', media_id: 'm-zeta', season_number: 1, episode_number: 2, title: '第2集', duration: 100, source_id: '' },
    { id: 'e-z3', media_id: 'm-zeta', season_number: null, episode_number: 3, title: '第3集', duration: 100, source_id: 's1' },
    { id: 'e-z3b', media_id: 'm-zeta', season_number: null, episode_number: 3, title: '第3集', duration: 100, source_id: 's1' },
    { id: 'e-a1', media_id: 'm-alpha', season_number: 1, episode_number: 1, title: '第1集', duration: 90, source_id: 's2' },
    { id: 'e-f', media_id: 'm-film', season_number: 1, episode_number: 1, title: '正片', duration: 7000, source_id: 's1' },
    { id: 'e-orphan', media_id: 'm-gone', season_number: 1, episode_number: 1, title: 'x', duration: 1, source_id: 's1' },
  ],
  play_source: [
    { id: 'p-z1', episode_id: 'e-z1', source_id: 's1', url: 'https://v/z1.m3u8', fail_count: 2 },
    { id: 'p-z1b', episode_id: 'e-z1b', source_id: 's1', url: 'https://v/z1.m3u8', fail_count: 0 },
    { id: 'p-z1c', episode_id: 'e-z1b', source_id: 's1', url: 'https://v/z1-alt.m3u8', fail_count: 0 },
    { id: 'p-z2', episode_id: 'e-z2b', source_id: 's1', url: 'https://v/z2.m3u8', fail_count: 0 },
    { id: 'p-z3', episode_id: 'e-z3b', source_id: 's1', url: 'https://v/z3.m3u8', fail_count: 0 },
    { id: 'p-a1', episode_id: 'e-a1', source_id: 's2', url: 'https://v/a1.m3u8', fail_count: 0 },
    { id: 'p-orphan', episode_id: 'e-gone', source_id: 's1', url: 'https://v/x.m3u8', fail_count: 0 },
  ],
  favorite: [
    { id: 'fav_1', media_id: 'm-alpha', created_at: T(1) },
    { id: 'fav_2', media_id: 'm-gone', created_at: T(2) },
  ],
  watch_history: [
    { id: 'wh_a', media_id: 'm-zeta', episode_id: 'e-z1', progress: 100, duration: 100, source_id: 's1', play_source_id: 'p-z1', updated_at: T(1) },
    { id: 'wh_b', media_id: 'm-zeta', episode_id: 'e-z1b', progress: 200, duration: 100, source_id: 's1', play_source_id: 'p-z1c', updated_at: T(2) },
    { id: 'wh_c', media_id: 'm-zeta', episode_id: 'e-z3', progress: 50, duration: 100, source_id: 's1', play_source_id: null, updated_at: T(3) },
    { id: 'wh_d', media_id: 'm-film', episode_id: '0', progress: 30, duration: 7000, source_id: 's1', play_source_id: null, updated_at: T(4) },
    { id: 'wh_e', media_id: 'm-gone', episode_id: '0', progress: 1, duration: 1, source_id: 's1', play_source_id: null, updated_at: T(5) },
  ],
  watch_line_progress: [
    { media_id: 'm-zeta', episode_id: 'e-z2', play_source_id: 'p-z2', source_id: 's1', progress: 10, duration: 100, updated_at: T(1) },
    { media_id: 'm-film', episode_id: '0', play_source_id: '0', source_id: 's1', progress: 30, duration: 7000, updated_at: T(4) },
  ],
  impression: [{ media_id: 'm-film', shown_count: 3, last_shown_at: T(1) }],
  recommend_candidates: [{ media_id: 'm-alpha', position: 1, score: 90, genre_group: '剧情' }],
  dislike: [{ media_id: 'm-zeta', created_at: T(1) }],
  media_change_log: [{ media_id: 'm-film', change_type: 'update', created_at: T(1) }],
  video_source: [{ id: 'source_a', code: 'a', name: '甲源', base_url: 'https://a.example/api.php/provide/vod' }],
};

/**
 * Everything a test opens is entered here, so it is closed even when the test fails halfway.
 */
const platforms: TestPlatform[] = [];
const providers: SqliteProvider[] = [];

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // Connections are closed before their platform is cleaned up. splice(0) empties each list while
  // handing it over, so the next test starts with none.
  for (const p of providers.splice(0)) await closeProvider(p);
  for (const tp of platforms.splice(0)) tp.cleanup();
  vi.restoreAllMocks();
});

async function closeProvider(p: SqliteProvider) {
  // Either connection may be missing when a start failed early. The fields are not reset, so a
  // provider closed by startAndClose is closed again after the test, and a second close must do no
  // harm.
  await p.db?.closeAsync();
  await p.readDb?.closeAsync();
}

async function oldLibrary(rows: Rows = LIBRARY): Promise<TestPlatform> {
  const tp = await makeTextKeyedPlatform(61, rows);
  platforms.push(tp);
  return tp;
}

async function dump(tp: TestPlatform) {
  // Reads through a connection of its own, so it works after the provider has been closed.
  const conn = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
  try {
    return await dumpLibrary(conn);
  } finally {
    await conn.closeAsync();
  }
}

interface StartOptions {
  events?: MigrationProgress[];
  platform?: Platform;
  /** Throws from the progress callback at this point: the start is cut off right there. */
  cutAt?: number;
  /**
   * Runs after the default stubs are in place and before init, so it can replace them or add
   * failures.
   */
  setup?: (p: SqliteProvider) => void;
}

/** One start of the app on the library of `tp`. The fixtures are already at version 61. */
function start(tp: TestPlatform, opts: StartOptions = {}): { provider: SqliteProvider; done: Promise<void> } {
  const provider = new SqliteProvider({
    platform: opts.platform ?? tp.platform,
    // The event is recorded before the throw, so the point of the cut is itself in the list.
    onMigrationProgress: (e) => {
      opts.events?.push(e);
      if (e.percent === opts.cutAt) throw new Error('cut off');
    },
  });
  // The stubs sit on this one provider, not on the class, so another provider in the same test
  // keeps its real methods.
  vi.spyOn(provider, 'runMigrations').mockResolvedValue({ applied: [], stoppedAt: null });
  vi.spyOn(provider, 'postInitMaintenance').mockResolvedValue();
  opts.setup?.(provider);
  providers.push(provider);
  // init is running but not awaited, so a caller can still look into the provider after a start
  // that rejects.
  return { provider, done: provider.init() };
}

/**
 * When the start rejects, the close below is not reached and the provider stays open until the
 * cleanup after the test.
 */
async function startAndClose(tp: TestPlatform, opts: StartOptions = {}) {
  const { provider, done } = start(tp, opts);
  await done;
  await closeProvider(provider);
  return provider;
}

/** Makes one statement fail on the writer; `this` is kept, so calls inside a transaction stay in it. */
function failStatement(p: SqliteProvider, matches: (sql: string) => boolean) {
  // Taken from the class, because the spy replaces the method on the instance; calling p.exec
  // inside the mock would call the mock again.
  const exec = SqliteProvider.prototype.exec;
  vi.spyOn(p, 'exec').mockImplementation(function (this: SqliteProvider, sql: string) {
    // Rejects without running the statement, so the library sees nothing of it.
    if (matches(sql)) return Promise.reject(new Error(`injected failure: ${sql.slice(0, 40)}`));
    return exec.call(this, sql);
  });
}

const rows = (p: SqliteProvider, sql: string) => p.select(sql);

describe('key state detection', () => {
  // The state follows from the declared types of the key columns in those probe tables that exist.
  // Missing tables, and tables without the column, are passed over; text and INTEGER side by side
  // give "mixed". "INT" counts as old because in SQLite only a column declared INTEGER PRIMARY KEY
  // is the rowid itself.
  test.each([
    ['no probe table', 'fresh', []],
    ['a probe table without its column', 'fresh', ['CREATE TABLE favorite (id TEXT)']],
    ['text keys, some tables missing', 'old', ['CREATE TABLE media (id TEXT PRIMARY KEY)', 'CREATE TABLE favorite (id TEXT, media_id TEXT)']],
    ['"INT" is not INTEGER', 'old', ['CREATE TABLE media (id INT PRIMARY KEY)']],
    ['"integer" in lower case counts', 'new', ['CREATE TABLE media (id integer primary key)', 'CREATE TABLE dislike (media_id INTEGER)']],
    ['a mix', 'mixed', ['CREATE TABLE media (id INTEGER PRIMARY KEY)', 'CREATE TABLE favorite (id TEXT, media_id TEXT)']],
  ])('%s gives %s', async (_name, state, ddl) => {
    const tp = makeTestPlatform();
    platforms.push(tp);
    const p = new SqliteProvider({ platform: tp.platform });
    providers.push(p);
    // Only the writer is opened, without init, so detection sees just the tables of the case and
    // not a schema that a start would create.
    p.db = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
    for (const sql of ddl) await p.exec(sql);
    expect(await p.detectPkRebuildState()).toBe(state);
  });
});

describe('disk check', () => {
  // A copy of the platform with only the free-space query exchanged.
  const withFree = (tp: TestPlatform, freeDisk: Platform['freeDisk']): Platform => ({ ...tp.platform, freeDisk });

  test('a 1 GiB library with 1.5 GiB free is refused before any progress and left as it was', async () => {
    const tp = await oldLibrary();
    const events: MigrationProgress[] = [];
    const { provider, done } = start(tp, {
      events,
      platform: withFree(tp, async () => 1.5 * GIB),
      // The fixture is tiny, so its size is faked. The need is twice the size, 2 x 1073741824 =
      // 2147483648 bytes, and 1.5 GiB is 1610612736 bytes.
      setup: (p) => vi.spyOn(p, 'getDbSizeBytes').mockResolvedValue(GIB),
    });
    const err = await done.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MigrationDiskError);
    expect(err).toMatchObject({
      name: 'MigrationDiskError',
      need: 2147483648,
      free: 1610612736,
      dbBytes: GIB,
      message: '磁盘空间不足，无法完成数据库升级（需要约 2147483648，当前可用 1610612736）',
    });
    // The check comes before the first progress event and before any working table is made, which
    // the queries below confirm.
    expect(events).toEqual([]);
    expect(await provider.detectPkRebuildState()).toBe('old');
    expect(await rows(provider, "SELECT name FROM sqlite_master WHERE name LIKE '%pkv2' OR name = 'm_map'")).toEqual([]);
  });

  // Only a known number below twice the size stops the upgrade. An unknown or failing answer lets
  // it go ahead, and exactly twice the size is enough.
  test.each<[string, number, Platform['freeDisk']]>([
    ['free space unknown', GIB, async () => null],
    ['free-space query failing', GIB, async () => Promise.reject(new Error('statfs failed'))],
    ['free space not a number', GIB, async () => Number.NaN],
    ['exactly twice the size free', GIB, async () => 2 * GIB],
    ['size unknown', 0, async () => 1],
  ])('%s: the rebuild goes ahead', async (_name, size, freeDisk) => {
    const tp = await oldLibrary();
    const { provider, done } = start(tp, {
      platform: withFree(tp, freeDisk),
      setup: (p) => vi.spyOn(p, 'getDbSizeBytes').mockResolvedValue(size),
    });
    await done;
    expect(await provider.detectPkRebuildState()).toBe('new');
  });
});

describe('full rebuild', () => {
  test('reports every progress point in order, then none at the next start', async () => {
    const tp = await oldLibrary();
    const events: MigrationProgress[] = [];
    await startAndClose(tp, { events });
    expect(events).toEqual([
      { percent: 1, label: '正在检查并清理上次迁移残留' },
      { percent: 3, label: '正在重建影片数据' },
      { percent: 12, label: '正在重建剧集数据（数据量较大，较耗时）' },
      { percent: 40, label: '正在重建播放源数据（数据量较大，较耗时）' },
      { percent: 66, label: '正在迁移收藏与推荐数据' },
      { percent: 73, label: '正在迁移观看历史与播放进度' },
      { percent: 82, label: '正在切换新旧数据' },
      { percent: 86, label: '正在清理迁移辅助数据' },
      { percent: 88, label: '正在压缩数据库体积（耗时较长，请勿关闭）' },
      { percent: 100, label: '数据升级完成' },
    ]);
    // The first start finished and left its marker, so the second has nothing to report.
    const again: MigrationProgress[] = [];
    const second = await startAndClose(tp, { events: again });
    expect(again).toEqual([]);
    expect(second.pkRebuildState).toBe('new');
  });

  test('media get ids 1..N in row order and every reference is translated', async () => {
    const { provider: p, done } = start(await oldLibrary());
    await done;
    // "m-zeta" was inserted first and gets 1, although "m-alpha" would come first by id.
    expect(await rows(p, 'SELECT id, title FROM media ORDER BY id')).toEqual([
      { id: 1, title: '甲剧' },
      { id: 2, title: '乙剧' },
      { id: 3, title: '丙之电影' },
    ]);
    // Orphans (the title "m-gone" no longer exists) were purged before the copy.
    expect(await rows(p, 'SELECT id, media_id FROM favorite')).toEqual([{ id: 'fav_1', media_id: 2 }]);
    expect(await rows(p, 'SELECT media_id, shown_count FROM impression')).toEqual([{ media_id: 3, shown_count: 3 }]);
    expect(await rows(p, 'SELECT media_id, score FROM recommend_candidates')).toEqual([{ media_id: 2, score: 90 }]);
    expect(await rows(p, 'SELECT media_id FROM dislike')).toEqual([{ media_id: 1 }]);
    expect(await rows(p, 'SELECT media_id, change_type FROM media_change_log')).toEqual([{ media_id: 3, change_type: 'update' }]);
    // Video sources are not renumbered and keep their text ids.
    expect(await rows(p, 'SELECT id, code FROM video_source')).toEqual([{ id: 'source_a', code: 'a' }]);
  });

  test('duplicate episodes fold into one, with one NULL rule for source and season; their lines move along', async () => {
    const { provider: p, done } = start(await oldLibrary());
    await done;
    // Of nine episodes the orphan goes and three pairs fold, which leaves five. "e-z2" with a NULL
    // source and "e-z2b" with "" count as the same episode, stored with NULL, and two NULL seasons
    // are equal as well, although SQL does not treat NULLs as equal. The NULL season sorts first,
    // so episode 3 of "m-zeta" gets id 1.
    expect(await rows(p, 'SELECT id, media_id, season_number, episode_number, source_id, title FROM episode ORDER BY id')).toEqual([
      { id: 1, media_id: 1, season_number: null, episode_number: 3, source_id: 's1', title: '第3集' },
      { id: 2, media_id: 1, season_number: 1, episode_number: 1, source_id: 's1', title: '第1集' },
      { id: 3, media_id: 1, season_number: 1, episode_number: 2, source_id: null, title: '第2集' },
      { id: 4, media_id: 2, season_number: 1, episode_number: 1, source_id: 's2', title: '第1集' },
      { id: 5, media_id: 3, season_number: 1, episode_number: 1, source_id: 's1', title: '正片' },
    ]);
    // Once "e-z1" and "e-z1b" are one episode, "p-z1" and "p-z1b" have the same url and fold, and
    // the row kept has the fail count 2 of "p-z1". The other url of "e-z1b" stays as a line of its
    // own. Lines that hung on a folded duplicate, such as "p-z2" on "e-z2b", now belong to the
    // episode that was kept.
    expect(await rows(p, 'SELECT id, episode_id, url, fail_count FROM play_source ORDER BY id')).toEqual([
      { id: 1, episode_id: 1, url: 'https://v/z3.m3u8', fail_count: 0 },
      { id: 2, episode_id: 2, url: 'https://v/z1-alt.m3u8', fail_count: 0 },
      { id: 3, episode_id: 2, url: 'https://v/z1.m3u8', fail_count: 2 },
      { id: 4, episode_id: 3, url: 'https://v/z2.m3u8', fail_count: 0 },
      { id: 5, episode_id: 4, url: 'https://v/a1.m3u8', fail_count: 0 },
    ]);
  });

  test('history folds to the latest row per title and episode; line progress keeps every line', async () => {
    const { provider: p, done } = start(await oldLibrary());
    await done;
    // "wh_a" and "wh_b" point to episodes that became one; the later "wh_b" wins with progress
    // 200, and its line "p-z1c" is now 2. Row ids are built anew from the translated title and
    // episode. The episode "0" stands for a whole title and becomes 0, and a NULL line becomes 0
    // too.
    expect(await rows(p, 'SELECT id, media_id, episode_id, play_source_id, progress, updated_at FROM watch_history ORDER BY id')).toEqual([
      { id: 'wh_1_1', media_id: 1, episode_id: 1, play_source_id: 0, progress: 50, updated_at: T(3) },
      { id: 'wh_1_2', media_id: 1, episode_id: 2, play_source_id: 2, progress: 200, updated_at: T(2) },
      { id: 'wh_3_0', media_id: 3, episode_id: 0, play_source_id: 0, progress: 30, updated_at: T(4) },
    ]);
    expect(await rows(p, 'SELECT media_id, episode_id, play_source_id, progress FROM watch_line_progress ORDER BY media_id')).toEqual([
      { media_id: 1, episode_id: 3, play_source_id: 4, progress: 10 },
      { media_id: 3, episode_id: 0, play_source_id: 0, progress: 30 },
    ]);
  });

  test('the rebuilt library is whole: integer keys, the schema restored, search refilled, no leftovers', async () => {
    const { provider: p, done } = start(await oldLibrary());
    await done;
    expect(await p.detectPkRebuildState()).toBe('new');
    expect(await p.selectOne('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // This check returns one row per broken reference, so an empty list means that none is left.
    expect(await rows(p, 'SELECT * FROM pragma_foreign_key_check')).toEqual([]);
    const names = (await rows(p, "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")).map((r) => r.name);
    // Takes the object name out of each schema statement, so a table, index or trigger the swap
    // dropped and did not bring back is found by name. Further objects, such as the internal
    // tables of the search index, are allowed.
    const schemaNames = splitSqlStatements(SCHEMA_SQL).map((s) => /IF NOT EXISTS (\w+)/.exec(s)?.[1]);
    expect(names).toEqual(expect.arrayContaining(schemaNames));
    // Neither the working copies nor the three tables that map old ids to new ones may remain.
    expect(names.filter((n) => /_pkv2$|^(m|ep|ps)_map$/.test(String(n)))).toEqual([]);
    // The search index points to media by rowid, so a hit on 3 shows that it was refilled with the
    // new ids.
    expect(await rows(p, "SELECT rowid FROM media_fts WHERE media_fts MATCH '之电影'")).toEqual([{ rowid: 3 }]);
    expect(await p.selectOne("SELECT value FROM system_config WHERE key = 'db.pkIntegerMigrated'")).toEqual({ value: '1' });
    // The unique keys hold again: a second favourite of the same title is refused.
    await expect(p.execute("INSERT INTO favorite (id, media_id) VALUES ('fav_x', 2)")).rejects.toThrow(/UNIQUE/);
  });
});

describe('interruptions', () => {
  // What an uninterrupted upgrade of the same library leaves behind.
  let reference: Record<string, unknown[]> | null = null;
  async function referenceDump() {
    // Built by the first test that needs it and then shared. It is plain data, so it outlives the
    // cleanup of the library it came from.
    if (!reference) {
      const tp = await oldLibrary();
      await startAndClose(tp);
      reference = await dump(tp);
    }
    return reference;
  }

  // These are all the points a full rebuild reports, so a cut is tried at the opening of every
  // stage.
  test.each([1, 3, 12, 40, 66, 73, 82, 86, 88, 100])(
    'a start cut off at %i percent is completed by the next one with the same library',
    async (cutAt) => {
      const tp = await oldLibrary();
      // The error thrown in the progress callback must come out of init, not be swallowed.
      await expect(startAndClose(tp, { cutAt })).rejects.toThrow('cut off');
      const events: MigrationProgress[] = [];
      const next = await startAndClose(tp, { events });
      // Before the swap everything starts again; after it only the last stage is left.
      expect(next.pkRebuildState).toBe(cutAt <= 82 ? 'old' : 'new');
      // An event is sent before its stage begins. A cut at 82 therefore comes before the swap and
      // the next start begins again at 1. At 86 the tables are already swapped, so only the
      // compaction at 88 is left. pkRebuildState tells what a start found, not what it left
      // behind.
      expect(events[0].percent).toBe(cutAt <= 82 ? 1 : 88);
      expect((await dump(tp))).toEqual(await referenceDump());
    },
  );

  test('a swap that fails halfway changes no table; the next start rebuilds', async () => {
    const tp = await oldLibrary();
    // The swap renames table after table, and this failure comes in the middle of it.
    const first = start(tp, { setup: (p) => failStatement(p, (sql) => sql.startsWith('ALTER TABLE dislike_pkv2')) });
    await expect(first.done).rejects.toThrow('injected failure');
    // "old" and not "mixed": the renames before the failure were rolled back with it.
    expect(await first.provider.detectPkRebuildState()).toBe('old');
    await closeProvider(first.provider);
    await startAndClose(tp);
    expect((await dump(tp))).toEqual(await referenceDump());
  });

  test('a failed VACUUM ends the start normally; the next one shows only 88 and writes the marker', async () => {
    const tp = await oldLibrary();
    const first = await startAndClose(tp, { setup: (p) => failStatement(p, (sql) => sql === 'VACUUM') });
    // The state is the one found at the start; the tables themselves have integer keys by now.
    expect(first.pkRebuildState).toBe('old');
    // Without the marker the next start knows that the compaction is still due, though the keys
    // are already converted.
    expect((await dump(tp)).marker).toEqual([]);
    const events: MigrationProgress[] = [];
    await startAndClose(tp, { events });
    // The closing 100 belongs to a full rebuild and is not sent when only the compaction is made
    // up for.
    expect(events.map((e) => e.percent)).toEqual([88]);
    expect((await dump(tp))).toEqual(await referenceDump());
  });

  test('a half-converted library refuses to start and is left alone', async () => {
    const tp = await oldLibrary();
    const raw = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
    // Converts one probe table by hand and leaves the others with text keys, which no completed or
    // rolled-back swap would give.
    await raw.execAsync('DROP TABLE dislike; CREATE TABLE dislike (media_id INTEGER PRIMARY KEY, created_at TEXT);');
    await raw.closeAsync();
    const { provider, done } = start(tp);
    await expect(done).rejects.toThrow(MIXED_STATE_MESSAGE);
    expect(provider.pkRebuildState).toBe('mixed');
    // The text ids are still there, so the refusal came before any conversion.
    expect(await rows(provider, 'SELECT id FROM media ORDER BY rowid')).toEqual([{ id: 'm-zeta' }, { id: 'm-alpha' }, { id: 'm-film' }]);
  });
});

describe('the whole start-up on a text-keyed library at version 33', () => {
  // Copies the library without recommend_candidates and leaves LIBRARY itself as it is for the
  // other tests.
  const { recommend_candidates: _notYet, ...v33Rows } = LIBRARY;

  test('migrates to 61, rebuilds, then migrates to 66, keeping titles, favourites, history and progress', async () => {
    const tp = await makeTextKeyedPlatform(33, v33Rows);
    platforms.push(tp);
    const p = new SqliteProvider({ platform: tp.platform });
    providers.push(p);
    // These two spies call the real methods and only record them; the maintenance alone is
    // replaced.
    const migrate = vi.spyOn(p, 'runMigrations');
    const rebuild = vi.spyOn(p, 'migratePkToInteger');
    vi.spyOn(p, 'postInitMaintenance').mockResolvedValue();
    await p.init();

    // The first run stops at 61, the version on which the rebuild works, and the second goes on
    // without a limit.
    expect(migrate.mock.calls).toEqual([[61], []]);
    const [first, second] = migrate.mock.invocationCallOrder;
    // Vitest numbers the calls of all mocks in one sequence, so the positions of two different
    // spies can be compared.
    expect(rebuild.mock.invocationCallOrder[0]).toBeGreaterThan(first);
    expect(rebuild.mock.invocationCallOrder[0]).toBeLessThan(second);
    expect(await p.selectOne('SELECT MAX(version) AS v FROM migrations')).toEqual({ v: 66 });
    expect(await p.detectPkRebuildState()).toBe('new');

    expect(await rows(p, 'SELECT id, title FROM media ORDER BY id')).toEqual([
      { id: 1, title: '甲剧' },
      { id: 2, title: '乙剧' },
      { id: 3, title: '丙之电影' },
    ]);
    expect(await rows(p, 'SELECT id, media_id FROM favorite')).toEqual([{ id: 'fav_1', media_id: 2 }]);
    // The same rows as in the rebuild from version 61, so the earlier migrations changed neither
    // the progress nor the times.
    expect(await rows(p, 'SELECT id, progress, updated_at FROM watch_history ORDER BY id')).toEqual([
      { id: 'wh_1_1', progress: 50, updated_at: T(3) },
      { id: 'wh_1_2', progress: 200, updated_at: T(2) },
      { id: 'wh_3_0', progress: 30, updated_at: T(4) },
    ]);
    expect(await rows(p, 'SELECT media_id, episode_id, play_source_id, progress FROM watch_line_progress ORDER BY media_id')).toEqual([
      { media_id: 1, episode_id: 3, play_source_id: 4, progress: 10 },
      { media_id: 3, episode_id: 0, play_source_id: 0, progress: 30 },
    ]);
    // The rebuilt episodes fed the source links before the detail cache was emptied.
    expect(await rows(p, 'SELECT media_id, source_id FROM media_source ORDER BY media_id')).toEqual([
      { media_id: 1, source_id: 's1' },
      { media_id: 2, source_id: 's2' },
      { media_id: 3, source_id: 's1' },
    ]);
    expect(await rows(p, "SELECT rowid FROM media_fts WHERE media_fts MATCH '之电影'")).toEqual([{ rowid: 3 }]);

    // The same tables, keys and triggers as a library created fresh today, and at least its indexes.
    const freshTp = makeTestPlatform();
    // This second library never had text keys and serves as the model for the comparison.
    platforms.push(freshTp);
    const fresh = new SqliteProvider({ platform: freshTp.platform });
    providers.push(fresh);
    vi.spyOn(fresh, 'postInitMaintenance').mockResolvedValue();
    await fresh.init();
    const [got, want] = [await describeSchema(p.db!), await describeSchema(fresh.db!)];
    // Tables and triggers must be equal in full. For indexes the match is one-sided: the upgraded
    // library may have more, but none may be missing or differ.
    expect(got.tables).toEqual(want.tables);
    expect(got.triggers).toEqual(want.triggers);
    expect(got.indexes).toMatchObject(want.indexes);
  });
});

describe('a fresh library', () => {
  test('records the marker at once, so its next start neither compacts nor re-applies the schema', async () => {
    const tp = makeTestPlatform();
    platforms.push(tp);
    // `start` has stubbed the migrations, which suits a fixture already at version 61 but not an
    // empty library. The setup hook puts the real method back before init runs.
    await startAndClose(tp, { setup: (p) => vi.mocked(p.runMigrations).mockRestore() });
    const events: MigrationProgress[] = [];
    // Stands in for the real method and does nothing, so a call would be recorded without changing
    // the library.
    const reapply = vi.fn();
    const second = await startAndClose(tp, {
      events,
      setup: (p) => {
        vi.mocked(p.runMigrations).mockRestore();
        vi.spyOn(p, 'reapplySchemaAfterRebuild').mockImplementation(reapply);
      },
    });
    expect(second.pkRebuildState).toBe('new');
    // Compaction reports 88 before it begins, so an empty list also shows that it did not run.
    expect(events).toEqual([]);
    expect(reapply).not.toHaveBeenCalled();
  });
});
