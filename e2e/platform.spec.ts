/*
 * Exercises the platform services that the page reaches through window.kt and compares the page's
 * view with the host's. The calls run inside page.evaluate and hand plain data back to Node, where
 * the assertions are made. Host state is read directly through th, such as the count of open
 * transactions or a file under dataDir. Tests that need a remote host start a plainServer and
 * close it in a finally block, so a failed assertion leaves no listener behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, FIXTURES, openApp, test } from './fixtures';

/** A server that sends no cross-origin headers, like most collection sources and stream hosts. */
async function plainServer(handler: http.RequestListener): Promise<{ base: string; close(): void }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // server.close() by itself waits for open connections to finish, and the /stall response
      // never does, so the sockets are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

test('a transaction left open by a reload is rolled back, and the database stays writable', async ({ page, th }) => {
  await openApp(page, th);
  await page.evaluate(async () => {
    const db = await window.kt.platform.sqlite.openDatabaseAsync('t.db');
    await db.execAsync('CREATE TABLE t (v TEXT)');
    // Resolves from inside the transaction, once the insert has run. Awaiting the transaction
    // itself would hang the evaluate call.
    await new Promise<void>((started) => {
      // Never ends: the reload cuts it off.
      void db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t VALUES (?)', ['uncommitted']);
        started();
        await new Promise(() => {});
      });
    });
  });
  // The count has to be seen at 1 before the reload; otherwise the later wait for 0 could pass
  // without a transaction ever having been open.
  await expect.poll(() => th.host.services.sqlite.openTransactions).toBe(1);
  await page.reload();
  await page.waitForFunction(() => !!window.kt);
  await expect.poll(() => th.host.services.sqlite.openTransactions).toBe(0);
  const rows = await page.evaluate(async () => {
    const db = await window.kt.platform.sqlite.openDatabaseAsync('t.db');
    await db.runAsync('INSERT INTO t VALUES (?)', ['after reload']);
    return db.getAllAsync('SELECT v FROM t');
  });
  // One row proves both halves: the new insert got through, and 'uncommitted' is gone. The table
  // survives because it was created before the transaction began.
  expect(rows).toEqual([{ v: 'after reload' }]);
});

test('HTTP through the bridge: answer, time-out and cancel', async ({ page, th }) => {
  const src = await plainServer((req, res) => {
    // Sends the status and a first chunk but never ends, so the client has an answer whose body
    // stays incomplete.
    if (req.url === '/stall') return void res.writeHead(200).write('…');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ua: req.headers['user-agent'] }));
  });
  try {
    await openApp(page, th);
    const out = await page.evaluate(async (base) => {
      const http = window.kt.platform.http;
      const ok = await http.get(`${base}/api.php/provide/vod?ac=list`, { headers: { 'User-Agent': 'kestrava-test' } });
      // Reduces an error to plain fields that can cross back to Node. A request that unexpectedly
      // succeeds gives null, which fails the matches below.
      const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => ({ name: e.name, message: e.message }));
      const timeout = await failure(http.get(`${base}/stall`, { timeoutMs: 200 }));
      const ctrl = new AbortController();
      setTimeout(() => ctrl.abort(), 100);
      const cancel = await failure(http.get(`${base}/stall`, { signal: ctrl.signal }));
      return { ok, timeout, cancel };
    }, src.base);
    expect(out.ok).toEqual({ status: 200, ok: true, body: '{"ua":"kestrava-test"}' });
    expect(out.timeout).toMatchObject({ name: 'TimeoutError', message: expect.stringContaining('timeout') });
    expect(out.cancel).toMatchObject({ name: 'AbortError', message: expect.stringContaining('abort') });
  } finally {
    src.close();
  }
});

test('files, free disk and the key-value store round-trip', async ({ page, th }) => {
  await openApp(page, th);
  const out = await page.evaluate(async () => {
    const { cache, documents, freeDisk, kv } = window.kt.platform;
    await cache.writeText('prefetch_concurrency', '4');
    await documents.writeText('logs/init_timings.json', '{"总":1}');
    await kv.setItem('movie-app-theme', 'dark');
    let refused = '';
    // If the read were allowed, refused would stay empty and the check for '..' would fail.
    await documents.readText('../kv.json').catch((e: Error) => (refused = e.message));
    return {
      prefetch: await cache.readText('prefetch_concurrency'),
      size: await documents.size('logs/init_timings.json'),
      list: await documents.list('logs'),
      free: await freeDisk(),
      theme: await kv.getItem('movie-app-theme'),
      refused,
    };
  });
  // The size is in UTF-8 bytes, not characters: six ASCII characters plus three bytes for 总 make
  // 9.
  expect(out).toMatchObject({ prefetch: '4', size: 9, list: ['init_timings.json'], theme: 'dark' });
  expect(out.free).toBeGreaterThan(0);
  expect(out.refused).toContain('..');
  expect(fs.readFileSync(path.join(th.dataDir, 'cache', 'prefetch_concurrency'), 'utf8')).toBe('4');
  // Durable: a new page (and a new store on the same file) sees it.
  await page.reload();
  await page.waitForFunction(() => !!window.kt);
  expect(await page.evaluate(() => window.kt.platform.kv.getItem('movie-app-theme'))).toBe('dark');
});

test('an HLS stream from a host without cross-origin headers plays through the relay', async ({ page, th }) => {
  const dir = path.join(FIXTURES, 'hls');
  const src = await plainServer((req, res) => {
    // Only the last path segment is used, so /streams/index.m3u8 and its segments all come from
    // the one flat fixture folder.
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
    res.end(fs.readFileSync(file));
  });
  try {
    await openApp(page, th);
    const duration = await page.evaluate(
      (url) => window.kt.playHls(window.kt.platform.mediaUrl(url)),
      `${src.base}/streams/index.m3u8`,
    );
    expect(duration).toBeGreaterThan(1.5);
    expect(duration).toBeLessThan(2.5);
  } finally {
    src.close();
  }
});
