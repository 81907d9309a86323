/*
 * Starts a fresh host for each test and checks over real sockets which requests it answers and
 * which it turns away. Upgrade attempts and plain GETs are each reduced to a single status number,
 * so the access rules can be written as tables. The tests that send frames or bridge calls also
 * look at the disk afterwards, to show that nothing was created. The helpers read the shared host
 * variable, so they work only while a test is running.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createWebFileStore } from '../platform/files/web';
import { startTestHost, type TestHost } from '../test/hostHarness';

let th: TestHost;
beforeEach(async () => {
  th = await startTestHost();
});
afterEach(() => th.cleanup());

/** Status of a WebSocket upgrade attempt: 101 when the bridge opened. */
function upgradeStatus(opts: { token?: string; origin?: string; host?: string }): Promise<number> {
  // Without a token the whole query is dropped, so the host reads null for it rather than an empty
  // string.
  const q = opts.token === undefined ? '' : `?t=${encodeURIComponent(opts.token)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${th.host.port}/bridge${q}`, {
    ...(opts.origin ? { origin: opts.origin } : {}),
    headers: opts.host ? { host: opts.host } : {},
  });
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // A refused upgrade arrives here with its HTTP status. Transport errors give -1 instead, so a
    // host that is down cannot pass for one that answered 403.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function rawGet(pathname: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: th.host.port, path: pathname, headers }, (res) => {
      // The body is discarded unread, because only the status matters and an unconsumed response
      // would hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge opens only for this host page with the launch token', () => {
  test('the page itself gets through', async () => {
    expect(await upgradeStatus({ token: th.host.token, origin: th.host.origin })).toBe(101);
  });

  // The options are functions because the table is built while tests are collected, before
  // beforeEach has assigned the host. Each row changes one thing. The wrong token differs only in
  // its first character and keeps its length, so it gets past the length check and exercises the
  // character comparison.
  test.each([
    ['no token', () => ({ origin: th.host.origin })],
    ['a wrong token', () => ({ token: th.host.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), origin: th.host.origin })],
    ['no Origin', () => ({ token: th.host.token })],
    ['a foreign Origin', () => ({ token: th.host.token, origin: 'http://evil.example' })],
    ['a foreign Host (DNS rebinding)', () => ({ token: th.host.token, origin: th.host.origin, host: `evil.example:${th.host.port}` })],
  ])('refuses %s', async (_what, opts) => {
    expect(await upgradeStatus(opts())).toBe(403);
  });
});

test('a frame with a wrong token closes the session before anything runs', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${th.host.port}/bridge?t=${th.host.token}`, { origin: th.host.origin });
  await new Promise((r) => ws.on('open', r));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const answers: string[] = [];
  ws.on('message', (d) => answers.push(String(d)));
  // The upgrade used the right token, so these frames test the check made on each call. One
  // carries a wrong token and the next carries none. They go out back to back to show that the
  // second does not run either.
  ws.send(JSON.stringify({ i: 1, t: 'wrong', m: 'sqlite.open', a: ['evil.db'] }));
  ws.send(JSON.stringify({ i: 2, m: 'files.write', a: ['document', 'evil.txt', 'x'] }));
  expect(await closed).toBe(1008);
  expect(answers).toEqual([]);
  expect(fs.existsSync(path.join(th.dataDir, 'documents', 'SQLite', 'evil.db'))).toBe(false);
  expect(fs.existsSync(path.join(th.dataDir, 'documents', 'evil.txt'))).toBe(false);
});

test.each(['../outside.txt', '/tmp/outside.txt', 'a/../../outside.txt', '..\\outside.txt'])(
  'a file name %j is refused by the host and nothing is written',
  async (name) => {
    const bridge = th.bridge();
    // Straight to the host, past the page's own check.
    await expect(bridge.call('files.write', ['document', name, 'x'])).rejects.toThrow();
    await expect(bridge.call('files.read', ['cache', name])).rejects.toThrow();
    await expect(createWebFileStore(bridge, 'document').writeText(name, 'x')).rejects.toThrow();
    expect(fs.existsSync(path.join(th.dataDir, 'outside.txt'))).toBe(false);
    // The write targets the documents folder inside the data folder, so one step up lands in the
    // data folder and two steps up in its parent. Both places are checked.
    expect(fs.existsSync(path.join(path.dirname(th.dataDir), 'outside.txt'))).toBe(false);
  },
);

describe('plain HTTP requests', () => {
  test('serve the page to this host', async () => {
    expect(await rawGet('/')).toBe(200);
  });

  // The paths go out exactly as written. "/%2Fetc%2Fpasswd" decodes to "//etc/passwd", and
  // stripping one leading slash still leaves an absolute name, hence 400 and not 404.
  test.each([
    ['a foreign Host', '/', { host: 'evil.example' }, 403],
    ['a foreign Origin', '/', { origin: 'http://evil.example' }, 403],
    ['an escaping path', '/%2e%2e/%2e%2e/etc/passwd', {}, 400],
    ['an encoded absolute path', '/%2Fetc%2Fpasswd', {}, 400],
    ['the relay without the token', '/relay?u=http%3A%2F%2F127.0.0.1%2F', {}, 403],
    ['the relay with a wrong token', '/relay?t=nope&u=http%3A%2F%2F127.0.0.1%2F', {}, 403],
  ])('refuse %s', async (_what, pathname, headers, status) => {
    expect(await rawGet(pathname, headers)).toBe(status);
  });

  test('the relay reaches only http(s) addresses', async () => {
    // The token is right here, so the 400 comes from the check of the target address and not from
    // the gate.
    expect(await rawGet(`/relay?t=${th.host.token}&u=${encodeURIComponent('file:///etc/passwd')}`)).toBe(400);
  });
});
