/*
 * Runs the web versions of the platform services against a host started by the test harness, so
 * calls cross the bridge and return through its wire encoding. Each test gets its own host from
 * beforeEach, and afterEach cleans it up; the tests reuse the database name t.db and create table
 * t again, which works only if that host starts with empty storage. One loopback HTTP server,
 * shared by the whole run, plays the remote site, and the request path selects a normal, stalled,
 * truncated or missing answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createWebClipboard } from '../platform/clipboard/web';
import { createWebFreeDiskQuery } from '../platform/disk/web';
import { createWebDownloader } from '../platform/downloads/web';
import { createWebExit } from '../platform/exit/web';
import { createWebHttp } from '../platform/http/web';
import { createWebKeyValueStore } from '../platform/kv/web';
import { createWebSqliteBinding } from '../platform/sqlite/web';
import { STALE_TX_MESSAGE } from './sqliteHandles';
import { startTestHost, type TestHost } from '../test/hostHarness';

let th: TestHost;
beforeEach(async () => {
  th = await startTestHost();
});
afterEach(() => th.cleanup());

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/echo') {
      res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8' });
      // Sends the received header back next to non-ASCII text, so one body proves both that the
      // header was forwarded and that UTF-8 was decoded.
      res.end(`${req.headers['x-probe'] ?? ''}|你好`);
    } else if (url.pathname === '/stall') {
      res.writeHead(200);
      // The response is never ended: the client has its status and seven bytes, then waits until
      // its own time-out or abort.
      res.write('partial');
    } else if (url.pathname === '/file') {
      res.writeHead(200, { 'Content-Length': 4096 });
      res.end(Buffer.alloc(4096, 7));
    } else if (url.pathname === '/short') {
      res.writeHead(200, { 'Content-Length': 4096 });
      // Promises 4096 bytes but cuts the connection from the write callback, once the first 100
      // have been handed on.
      res.write(Buffer.alloc(100, 7), () => res.destroy());
    } else {
      res.writeHead(404).end('nope');
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone refuses new connections but waits for active ones; dropping those first keeps a
  // stalled response from holding up the end of the run.
  server.closeAllConnections();
  server.close();
});

describe('SQLite over the bridge', () => {
  test('values keep their type both ways', async () => {
    const db = await createWebSqliteBinding(th.bridge()).openDatabaseAsync('t.db');
    // Column v has no declared type, so SQLite stores each value as bound and converts nothing.
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    const values: unknown[] = ['文本', 5, 1.5, null, new Uint8Array([0, 255, 1]), 2n ** 40n];
    for (const v of values) await db.runAsync('INSERT INTO t (v) VALUES (?)', [v as never]);
    const rows = await db.getAllAsync<{ v: unknown }>('SELECT v FROM t ORDER BY id');
    // The bigint 2n ** 40n returns as a plain number; 1099511627776 is below 2 ** 53, so no
    // precision is lost.
    expect(rows.map((r) => r.v)).toEqual(['文本', 5, 1.5, null, new Uint8Array([0, 255, 1]), 2 ** 40]);
    // 9e999 overflows to Infinity, which plain JSON would turn into null, so it needs the tagged
    // wire form. The typeof shows that 7 is bound as an integer, not as a real.
    expect(await db.getFirstAsync('SELECT 9e999 AS inf, typeof(?) AS t', [7])).toEqual({ inf: Infinity, t: 'integer' });
    // Six inserts gave ids 1 to 6, so id > 4 matches rows 5 and 6. An UPDATE leaves the last
    // inserted id at 6.
    expect(await db.runAsync('UPDATE t SET v = ? WHERE id > ?', ['x', 4])).toEqual({ changes: 2, lastInsertRowId: 6 });
  });

  test('errors keep their message and code; the connection goes on', async () => {
    const db = await createWebSqliteBinding(th.bridge()).openDatabaseAsync('t.db');
    await expect(db.getAllAsync('SELECT * FROM missing')).rejects.toMatchObject({
      message: expect.stringContaining('no such table'),
      code: 'SQLITE_ERROR',
    });
    expect(await db.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  test('a transaction commits, or rolls back when its callback fails', async () => {
    const db = await createWebSqliteBinding(th.bridge()).openDatabaseAsync('t.db');
    await db.execAsync('CREATE TABLE t (v TEXT)');
    await db.withTransactionAsync(async () => {
      await db.runAsync('INSERT INTO t VALUES (?)', ['kept']);
    });
    // The caller must see the callback's own error, and the row inserted before the throw must be
    // gone afterwards.
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t VALUES (?)', ['dropped']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  test('a lost connection rolls back the open transaction; its rest never runs in autocommit', async () => {
    const bridge = th.bridge();
    const db = await createWebSqliteBinding(bridge).openDatabaseAsync('t.db');
    await db.execAsync('CREATE TABLE t (v TEXT)');
    // Two hand-made promises fix the order: firstDone tells the test that the first insert has
    // been answered, and gate holds the callback until the connection has been dropped.
    let release!: () => void;
    let inserted!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const firstDone = new Promise<void>((r) => (inserted = r));
    const tx = db.withTransactionAsync(async () => {
      await db.runAsync('INSERT INTO t VALUES (?)', ['first']);
      inserted();
      await gate;
      await db.runAsync('INSERT INTO t VALUES (?)', ['after reconnect']);
    });
    // The catch is attached at once, because tx rejects while the test may be waiting on something
    // else; without it that would count as an unhandled rejection.
    const settled = tx.catch((e: Error) => e);
    await firstDone;
    expect(th.host.services.sqlite.openTransactions).toBe(1);
    bridge.close();
    // The host learns of the closed socket asynchronously. Releasing the gate only after the count
    // reaches 0 makes sure the second insert comes after the rollback.
    await vi.waitFor(() => expect(th.host.services.sqlite.openTransactions).toBe(0));
    release();
    expect(((await settled) as Error).message).toBe(STALE_TX_MESSAGE);

    // Another page connection writes at once: no lock was left behind.
    const other = await createWebSqliteBinding(th.bridge()).openDatabaseAsync('t.db');
    await other.runAsync('INSERT INTO t VALUES (?)', ['other']);
    // Neither 'first' (rolled back) nor 'after reconnect' (refused as stale) may show up here.
    expect(await other.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'other' }]);
    // And the first connection, reached again, is usable.
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'other' }]);
  });
});

describe('HTTP over the bridge', () => {
  test('passes headers and gives status, ok and the body text', async () => {
    const res = await createWebHttp(th.bridge()).get(`${base}/echo`, { headers: { 'X-Probe': 'p1' } });
    expect(res).toEqual({ status: 201, ok: true, body: 'p1|你好' });
    // An HTTP error status is a normal result with ok false; the promise rejects only when no
    // complete answer arrives.
    expect(await createWebHttp(th.bridge()).get(`${base}/missing`)).toEqual({ status: 404, ok: false, body: 'nope' });
  });

  // Both cases end through a 100 ms timer, yet the error name tells them apart: timeoutMs gives
  // TimeoutError, the caller's signal gives AbortError.
  test.each([
    ['time-out', { timeoutMs: 100 }, { name: 'TimeoutError', message: expect.stringContaining('timeout') }],
    ['cancel', { signal: AbortSignal.timeout(100) }, { name: 'AbortError', message: expect.stringContaining('abort') }],
  ])('a stalled body ends on %s', async (_what, opts, want) => {
    await expect(createWebHttp(th.bridge()).get(`${base}/stall`, opts)).rejects.toMatchObject(want);
  });

  test('an unreachable server fails with the fetch-failure words', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(createWebHttp(th.bridge()).get(`http://127.0.0.1:${port}/`)).rejects.toThrow(/Failed to fetch/);
  });
});

describe('the other services', () => {
  test('key-value store, clipboard and free disk', async () => {
    const bridge = th.bridge();
    const kv = createWebKeyValueStore(bridge);
    await kv.setItem('movie-app-theme', '{"a":1}');
    expect(await kv.getItem('movie-app-theme')).toBe('{"a":1}');
    await kv.removeItem('movie-app-theme');
    expect(await kv.getItem('movie-app-theme')).toBeNull();
    const clip = createWebClipboard(bridge);
    await clip.setText('源列表');
    expect(await clip.getText()).toBe('源列表');
    expect(await createWebFreeDiskQuery(bridge)()).toBeGreaterThan(0);
  });

  test('the exit call answers, then ends the app through the host', async () => {
    let exits = 0;
    // Needs its own host to pass onExit, so it also needs its own cleanup in the finally block.
    const own = await startTestHost({ onExit: () => exits++ });
    try {
      await createWebExit(own.bridge())();
      // The host replies first and runs the exit hook from a short timer, so the count can still
      // be 0 when the call resolves.
      await vi.waitFor(() => expect(exits).toBe(1));
    } finally {
      await own.cleanup();
    }
  });

  test('a download reports progress and succeeds only with the whole file', async () => {
    const downloads = createWebDownloader(th.bridge());
    const seen: number[] = [];
    const ok = await downloads.download(`${base}/file`, 'pkg/app.apk', { onProgress: (p) => seen.push(p.received) });
    expect(ok).toEqual({ ok: true, name: 'pkg/app.apk', bytes: 4096 });
    expect(seen.at(-1)).toBe(4096);
    expect(await th.host.services.cache.size('pkg/app.apk')).toBe(4096);

    expect(await downloads.download(`${base}/missing`, 'x.apk')).toMatchObject({ ok: false, status: 404 });
    expect(await downloads.download(`${base}/short`, 'y.apk')).toMatchObject({ ok: false });
    // list gives top-level names only: the folder pkg, not pkg/app.apk. The absence of x.apk and
    // y.apk shows that failed downloads leave no file behind.
    expect(await th.host.services.cache.list('')).toEqual(['pkg']);
  });
});
