/*
 * Runs the provider against real SQLite files in a temporary directory and checks its transaction
 * gate, start-up sequence and progress reports. Tests share `tp`, which each one replaces and
 * afterEach deletes, so a test that builds its own platform must assign it there. Start-up
 * branches that are hard to reach with real files are forced by spying on single provider methods
 * or by wrapping the platform.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { SqliteProvider } from './index';

let tp: TestPlatform;
// The background pass after start-up is tested on its own; here it would outlive each test's files.
beforeEach(() => vi.spyOn(SqliteProvider.prototype, 'postInitMaintenance').mockResolvedValue());
afterEach(() => {
  // Undoes the prototype spy as well as those set inside a test, so no stub reaches the next one.
  vi.restoreAllMocks();
  tp?.cleanup();
});

async function openProvider(onMigrationProgress?: (p: { percent: number; label: string }) => void) {
  tp = makeTestPlatform();
  const provider = new SqliteProvider({ onMigrationProgress, platform: tp.platform });
  // The scratch table needs an open writer, so it is created only after init.
  await provider.init();
  await provider.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  return provider;
}

/**
 * Reads through the writer, so it waits for an open transaction to end; id order is insertion
 * order.
 */
const values = async (p: SqliteProvider) => (await p.select<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v);

describe('transactions', () => {
  test('a statement from another flow during a failing transaction is kept', async () => {
    const p = await openProvider();
    let outside!: Promise<void>;
    await expect(
      p.withTransactionAsync(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
        // Kept in a variable and not awaited here: the call waits for this transaction to end, so
        // awaiting it inside would deadlock.
        outside = p.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
        // Leaves the outside statement time to run early if the gate did not hold it; the rollback
        // would then remove its row too.
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await outside;
    expect(await values(p)).toEqual(['outside']);
  });

  test('queued transactions run one after the other; a failure does not stop the next', async () => {
    const p = await openProvider();
    const order: string[] = [];
    const first = p.withTransactionAsync(async (tx) => {
      order.push('first:start');
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      await new Promise((r) => setTimeout(r, 5));
      order.push('first:end');
      throw new Error('first failed');
    });
    // Called before first has settled. Each call takes its place in the queue synchronously, so
    // call order decides the run order.
    const second = p.withTransactionAsync(async (tx) => {
      order.push('second:start');
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['b']);
      return 'done';
    });
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe('done');
    // No second:start between the two first entries proves that the turns do not overlap.
    expect(order).toEqual(['first:start', 'first:end', 'second:start']);
    expect(await values(p)).toEqual(['b']);
  });

  test('a nested call runs inline and a caught inner failure keeps the outer work', async () => {
    const p = await openProvider();
    await p.withTransactionAsync(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['outer']);
      await tx
        .withTransactionAsync(async (inner) => {
          await inner.execute('INSERT INTO t (v) VALUES (?)', ['inner']);
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    // The inner row stays as well: a nested call opens no savepoint, so catching its error undoes
    // nothing.
    expect(await values(p)).toEqual(['outer', 'inner']);
  });

  test('field writes through the transaction handle reach the provider', async () => {
    const p = await openProvider();
    await p.withTransactionAsync(async (tx) => {
      // The handle is a proxy that sets fields on the provider; otherwise the value would be lost
      // with the handle.
      tx.kidModeActive = true;
    });
    expect(p.kidModeActive).toBe(true);
    expect(p.txDepth).toBe(0);
  });
});

describe('init', () => {
  test('a fresh database opens both connections and keeps one promise', async () => {
    const p = await openProvider();
    expect(p.pkRebuildState).toBe('fresh');
    expect(p.db).not.toBeNull();
    expect(p.readDb).not.toBeNull();
    // Compares the promises themselves, so init must not become an async method, which would
    // return a new one per call.
    expect(p.init()).toBe(p.init());
    expect(await p.selectOne('SELECT 1 AS x WHERE 0')).toBeNull();
  });

  test('a failed start stays failed', async () => {
    tp = makeTestPlatform();
    const p = new SqliteProvider({ platform: tp.platform });
    // Only the first call is made to fail. A retry would reach the real migrations and succeed, so
    // the second rejection shows the stored promise is reused.
    const spy = vi.spyOn(p, 'runMigrations').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(p.init()).rejects.toThrow('disk I/O error');
    await expect(p.init()).rejects.toThrow('disk I/O error');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [null, false],
  ])('parental.kidMode %j gives kid mode %s', async (value, active) => {
    tp = makeTestPlatform();
    const first = new SqliteProvider({ platform: tp.platform });
    await first.init();
    // Null stands for no row at all, unlike the empty string, which is stored.
    if (value !== null) {
      await first.execute('INSERT INTO system_config (key, value) VALUES (?, ?)', ['parental.kidMode', value]);
    }
    // The setting is read only during init, so a second provider on the same files has to start to
    // see it.
    const second = new SqliteProvider({ platform: tp.platform });
    await second.init();
    expect(second.kidModeActive).toBe(active);
  });

  // The threshold is inclusive: 8388608 bytes triggers a checkpoint and one byte less does not.
  // Null means the size could not be read, which also leads to a checkpoint.
  test.each([
    [8388608, true],
    [8388607, false],
    [null, true],
  ])('a WAL of %s bytes is checkpointed: %s', async (size, checkpointed) => {
    tp = makeTestPlatform();
    const platform = {
      ...tp.platform,
      documents: { ...tp.platform.documents, exists: async () => true, size: async () => size },
    };
    const p = new SqliteProvider({ platform });
    const execs: string[] = [];
    const open = platform.sqlite.openDatabaseAsync.bind(platform.sqlite);
    // Replaces the binding on the copied platform and records scripts from both the write and the
    // read connection.
    platform.sqlite = {
      openDatabaseAsync: async (name: string) => {
        const conn = await open(name);
        const exec = conn.execAsync.bind(conn);
        conn.execAsync = async (s: string) => {
          execs.push(s);
          return exec(s);
        };
        return conn;
      },
    };
    await p.init();
    expect(execs.includes('PRAGMA wal_checkpoint(TRUNCATE)')).toBe(checkpointed);
  });
});

// Rounding comes before clamping: 100.6 becomes 101, then 100.
test.each([
  [100.6, 100],
  [-3, 0],
  [40.4, 40],
])('reportProgress(%s) sends %s', (percent, sent) => {
  tp = makeTestPlatform();
  const events: number[] = [];
  new SqliteProvider({ platform: tp.platform, onMigrationProgress: (e) => events.push(e.percent) }).reportProgress(percent, 'x');
  expect(events).toEqual([sent]);
  // Without a callback the report is dropped silently.
  expect(() => new SqliteProvider({ platform: tp.platform }).reportProgress(50, 'x')).not.toThrow();
});

test('an old database whose first migration pass stopped is not rebuilt', async () => {
  tp = makeTestPlatform();
  const p = new SqliteProvider({ platform: tp.platform });
  vi.spyOn(p, 'detectPkRebuildState').mockResolvedValue('old');
  // A non-null stoppedAt means the pass ended early, before the schema the rebuild needs was
  // reached.
  const runs = vi.spyOn(p, 'runMigrations').mockResolvedValue({ applied: [], stoppedAt: 40 } as never);
  const rebuild = vi.spyOn(p, 'migratePkToInteger');
  // The stubbed pass creates no tables, so a later start-up step may reject; only the calls made
  // matter here.
  await p.init().catch(() => undefined);
  // A second call would be the full pass that follows a rebuild.
  expect(runs).toHaveBeenCalledTimes(1);
  expect(rebuild).not.toHaveBeenCalled();
});
