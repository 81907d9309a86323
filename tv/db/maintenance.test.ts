/*
 * Starts the database provider on a throwaway platform and checks what its background maintenance
 * pass leaves in the tables, the genre marker and the timings file. Tests that need existing rows
 * use two starts on the same platform: the first lays them out after its own pass, the second runs
 * the pass being checked. The platform and the list of opened providers are shared state, renewed
 * or emptied around each test, and connections close before the platform is cleaned up. Console
 * output is silenced through spies, which some tests then read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { SqliteProvider } from './index';
import { FAILED_ITEMS_MAX_CHARS, GENRE_FIX_MARKER, INIT_TIMINGS_FILE, SEEDED_SOURCE_HTTPS_URLS } from './maintenance';

let tp: TestPlatform;
const providers: SqliteProvider[] = [];

beforeEach(() => {
  tp = makeTestPlatform();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  for (const p of providers.splice(0)) {
    await p.readDb?.closeAsync();
    await p.db?.closeAsync();
  }
  vi.restoreAllMocks();
  tp.cleanup();
});

/** One start of the app; resolves once its maintenance pass has ended. */
async function start(setup?: (p: SqliteProvider) => void): Promise<SqliteProvider> {
  const p = new SqliteProvider({ platform: tp.platform });
  providers.push(p);
  // The spy calls through to the real pass and records its promise, which results[0] gives back
  // after init(). It has to be in place before init(), as do the stubs from setup.
  const pass = vi.spyOn(p, 'postInitMaintenance');
  setup?.(p);
  await p.init();
  await pass.mock.results[0].value;
  return p;
}

/** A start to lay out rows, then the start under test. */
async function restartWith(rows: (p: SqliteProvider) => Promise<void>, setup?: (p: SqliteProvider) => void) {
  // This start runs a full pass of its own, so the genre marker and the timings file already exist
  // before the start under test.
  const first = await start();
  await rows(first);
  await first.readDb?.closeAsync();
  await first.db?.closeAsync();
  // Already closed above, so it leaves the list and afterEach does not close it again.
  providers.splice(providers.indexOf(first), 1);
  return start(setup);
}

const timingsFile = async () => JSON.parse((await tp.platform.documents.readText(INIT_TIMINGS_FILE))!) as Record<string, number>;

describe('genre repair', () => {
  // Label, stored text and the text expected after the pass. A full-width comma separates words
  // only when the first element also has an ASCII one: '动作,,冒险，科幻' splits into four parts, the
  // empty one is dropped and three remain.
  const cases: Array<[string, string, string]> = [
    ['a comma-joined first word is split, repeats dropped', '["剧情,爱情","剧情"]', '["剧情","爱情"]'],
    ['both commas split, empty parts dropped', '["动作,,冒险，科幻"]', '["动作","冒险","科幻"]'],
    ['a full-width comma alone is left', '["剧情，爱情"]', '["剧情，爱情"]'],
    ['a first element that is not text is left', '[1,"剧情,爱情"]', '[1,"剧情,爱情"]'],
    ['a comma in a later element is left', '["喜剧","剧情,爱情"]', '["喜剧","剧情,爱情"]'],
    ['text that is not JSON is left', '["剧情,爱情', '["剧情,爱情'],
  ];

  test('runs once: lists are repaired, times kept, the marker written; the next start skips it', async () => {
    const p = await restartWith(async (first) => {
      // The first start has written the marker; left in place, it would make the next start skip
      // the repair.
      await tp.platform.documents.remove(GENRE_FIX_MARKER);
      for (const [i, [, genre]] of cases.entries()) {
        await first.execute(
          "INSERT INTO media (title, type, year, genre, fingerprint, updated_at) VALUES (?, 'TV', 2020, ?, ?, '2024-01-01T00:00:00.000Z')",
          [`片${i}`, genre, `tv:片${i}:2020:s1`],
        );
      }
    });
    const rows = await p.select<{ genre: string; updated_at: string }>('SELECT genre, updated_at FROM media ORDER BY id');
    expect(rows.map((r) => r.genre)).toEqual(cases.map(([, , want]) => want));
    expect(new Set(rows.map((r) => r.updated_at))).toEqual(new Set(['2024-01-01T00:00:00.000Z']));
    expect(await tp.platform.documents.readText(GENRE_FIX_MARKER)).toBe('1');

    // The repaired lists still contain an opening bracket with a quote and an ASCII comma, so they
    // would match the probe again. The marker alone keeps fixGenreData from being called.
    const fixGenre = vi.fn();
    await restartWith(async () => {}, (q) => vi.spyOn(q, 'fixGenreData').mockImplementation(fixGenre));
    expect(fixGenre).not.toHaveBeenCalled();
    expect((await timingsFile()).post_fixGenre).toBe(0);
  });

  test('a first start writes the marker even when nothing needed repair', async () => {
    const fixGenre = vi.fn();
    await start((p) => vi.spyOn(p, 'fixGenreData').mockImplementation(fixGenre));
    expect(fixGenre).not.toHaveBeenCalled();
    expect(await tp.platform.documents.readText(GENRE_FIX_MARKER)).toBe('1');
  });
});

test('the HTTPS move touches only a seeded code that still holds its own plain-http address', async () => {
  const [[tiantang, tiantangUrl], [liangzi, liangziUrl]] = SEEDED_SOURCE_HTTPS_URLS;
  const http = (url: string) => url.replace('https://', 'http://');
  // The third row has a seeded address under a foreign code. The update matches on code and
  // address together, so it must stay on http.
  const sources: Array<[string, string, string]> = [
    ['source_a', tiantang, http(tiantangUrl)],
    ['source_b', liangzi, http(liangziUrl)],
    ['source_c', 'other', http(tiantangUrl)],
  ];
  const p = await restartWith(async (first) => {
    for (const [id, code, url] of sources) {
      await first.execute("INSERT INTO video_source (id, code, name, base_url) VALUES (?, ?, '源', ?)", [id, code, url]);
    }
  });
  expect(await p.select('SELECT code, base_url FROM video_source ORDER BY id')).toEqual([
    { code: tiantang, base_url: tiantangUrl },
    { code: liangzi, base_url: liangziUrl },
    { code: 'other', base_url: http(tiantangUrl) },
  ]);

  // An address the user edited stays as it is.
  const edited = `${http(tiantangUrl)}?mine=1`;
  // The callback runs after the first start's pass, so the second one meets the edited address.
  // The added ?mine=1 breaks the exact match with the plain-http form.
  const q = await restartWith((prev) => prev.execute("UPDATE video_source SET base_url = ? WHERE id = 'source_a'", [edited]));
  expect(await q.selectOne("SELECT base_url FROM video_source WHERE id = 'source_a'")).toEqual({ base_url: edited });
});

test('oversized failure lists are cleared on finished tasks only', async () => {
  // The last value tells whether the list survives. The limit itself is still allowed: 131072
  // characters stay, 131073 are cleared, and RUNNING or PENDING tasks keep theirs at that length
  // too.
  const tasks: Array<[string, number, boolean]> = [
    ['COMPLETED', FAILED_ITEMS_MAX_CHARS, true],
    ['COMPLETED', FAILED_ITEMS_MAX_CHARS + 1, false],
    ['FAILED', FAILED_ITEMS_MAX_CHARS + 1, false],
    ['ABANDONED', FAILED_ITEMS_MAX_CHARS + 1, false],
    ['RUNNING', FAILED_ITEMS_MAX_CHARS + 1, true],
    ['PENDING', FAILED_ITEMS_MAX_CHARS + 1, true],
  ];
  const p = await restartWith(async (first) => {
    for (const [i, [status, length]] of tasks.entries()) {
      // SQLite's length() counts the characters of a text, not its bytes, so the repeated
      // three-byte character shows which unit the limit uses: 131072 of them take 393216 bytes and
      // are still kept.
      await first.execute(
        `INSERT INTO collect_task (id, task_id, source_code, source_name, type, status, created_at, failed_items)
         VALUES (?, ?, 's', '源', 'FULL', ?, '2024-01-01T00:00:00.000Z', ?)`,
        [`t${i}`, `task${i}`, status, '列'.repeat(length)],
      );
    }
  });
  const rows = await p.select<{ kept: number }>('SELECT failed_items IS NOT NULL AS kept FROM collect_task ORDER BY id');
  expect(rows.map((r) => r.kept === 1)).toEqual(tasks.map(([, , kept]) => kept));
});

test('the timings file holds the front phase, then the pass, in whole milliseconds', async () => {
  await start();
  const timings = await timingsFile();
  // Object.keys gives insertion order, which JSON keeps, so this list also fixes the order of the
  // steps: a lap that is moved, renamed or added fails here.
  expect(Object.keys(timings)).toEqual([
    'open_write_db',
    'pragmas',
    'migrations',
    'pk_integer',
    'kid_mode',
    'wal_checkpoint',
    'open_read_db',
    'total_front',
    'post_fixGenre',
    'post_indexes',
    'post_syncHidden',
    'post_upgradeHttps',
    'post_prune',
    'post_detail_prune',
    'post_vacuum',
    'post_total',
  ]);
  expect(Object.values(timings).every((ms) => Number.isInteger(ms) && ms >= 0)).toBe(true);
});

test('the indexes that migrations drop are back after the pass', async () => {
  const p = await start();
  const names = (await p.select<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name);
  expect(names).toEqual(
    expect.arrayContaining(['idx_episode_source_id_media_id', 'idx_play_source_episode_id', 'idx_watch_history_media_id', 'idx_play_source_source_id']),
  );
});

test('a failure in the first steps ends the pass there, without the later steps or the timings', async () => {
  const prune = vi.fn(async () => 0);
  await start((p) => {
    // This is the last step of the pass's first try block. Its rejection is logged and the pass
    // returns, so start() still resolves instead of throwing.
    vi.spyOn(p, 'upgradeSourceUrlsToHttps').mockRejectedValue(new Error('disk I/O error'));
    vi.spyOn(p, 'pruneMediaDetailCache').mockImplementation(prune);
  });
  expect(console.error).toHaveBeenCalledWith('[DB] postInitMaintenance 失败:', expect.objectContaining({ message: 'disk I/O error' }));
  expect(prune).not.toHaveBeenCalled();
  expect(await tp.platform.documents.exists(INIT_TIMINGS_FILE)).toBe(false);
});

describe('compaction at start-up', () => {
  const large = { pageCount: 30000, pageSize: 4096, freelistPages: 25000 };

  test('a file with many free pages is compacted when the platform cannot tell the free space', async () => {
    const vacuum = vi.fn(async () => {});
    // Built by hand because start() passes tp.platform unchanged. A null from freeDisk reaches the
    // maintenance service as unknown free space, which must not block the compaction.
    const platform = { ...tp.platform, freeDisk: async () => null };
    const p = new SqliteProvider({ platform });
    providers.push(p);
    const pass = vi.spyOn(p, 'postInitMaintenance');
    vi.spyOn(p, 'getDbSizeInfo').mockResolvedValue(large);
    vi.spyOn(p, 'runVacuum').mockImplementation(vacuum);
    await p.init();
    await pass.mock.results[0].value;
    expect(vacuum).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[DB] 启动维护：freelist 25000 页，执行 VACUUM…');
    expect(await p.selectOne("SELECT value FROM system_config WHERE key = 'db.maintenance.lastSizeBytes'")).toEqual({
      value: String(30000 * 4096),
    });
  });

  test('a failing compaction is logged, keeps the mark and the pass still writes its timings', async () => {
    const p = await restartWith(
      (first) => first.execute("INSERT INTO system_config (key, value) VALUES ('db.maintenance.pending', 'full-collect')"),
      (q) => {
        vi.spyOn(q, 'getDbSizeInfo').mockResolvedValue(large);
        vi.spyOn(q, 'runVacuum').mockRejectedValue(new Error('cannot VACUUM - SQL statements in progress'));
      },
    );
    // The service returns the failure as a result with ok false instead of throwing, so this is
    // the warning of that branch and not the one for a skipped run.
    expect(console.warn).toHaveBeenCalledWith('[DB] VACUUM 失败（保留 pending 下次重试）:', 'cannot VACUUM - SQL statements in progress');
    expect(await p.selectOne("SELECT value FROM system_config WHERE key = 'db.maintenance.pending'")).toEqual({ value: 'full-collect' });
    expect(Object.keys(await timingsFile())).toContain('post_total');
  });
});

test('a compaction asked for during another flow\'s transaction waits for it and succeeds; later calls wait for the compaction', async () => {
  const p = await start();
  await p.execute('CREATE TABLE t (v TEXT)');
  const order: string[] = [];
  let release!: () => void;
  // Keeps the transaction open until release() is called, so the two later calls have to queue
  // behind it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const tx = p.withTransactionAsync(async (t) => {
    await t.execute("INSERT INTO t (v) VALUES ('inside')");
    await gate;
    order.push('transaction');
  });
  // VACUUM fails inside an open transaction, so runVacuum asks for a writer turn. Had it not
  // waited, this promise would reject or come first in the order.
  const vacuum = p.runVacuum().then(() => order.push('vacuum'));
  const after = p.withTransactionAsync(async (t) => {
    await t.execute("INSERT INTO t (v) VALUES ('after')");
    order.push('next transaction');
  });
  release();
  await Promise.all([tx, vacuum, after]);
  expect(order).toEqual(['transaction', 'vacuum', 'next transaction']);
  expect(await p.select('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'inside' }, { v: 'after' }]);
});

test('the hidden genre words are applied again to titles collected since', async () => {
  const p = await restartWith(async (first) => {
    await first.execute("INSERT INTO hidden_genre (sub_type) VALUES ('恐怖')");
    // Plain SQL leaves hidden at 0 although the word is already listed, so the 1 read back later
    // comes from syncHiddenByGenres in the next start's pass.
    await first.execute(
      "INSERT INTO media (title, type, year, genre, fingerprint, hidden) VALUES ('夜半', 'MOVIE', 2020, '[\"恐怖\"]', 'movie:夜半:2020', 0)",
    );
  });
  expect(await p.selectOne("SELECT hidden FROM media WHERE title = '夜半'")).toEqual({ hidden: 1 });
});
