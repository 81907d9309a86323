/*
 * Runs the Node HTTP client against a small local server. The cases cover the body cap with and
 * without a declared length, a signal cancelled beforehand, and addresses that must not be
 * fetched.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createNodeHttp } from './node';
import { HTTP_ABORT_MESSAGE, HTTP_TOO_LARGE_MESSAGE } from './types';

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/big') {
      // The declared 2048 bytes let the client refuse from the header alone.
      res.writeHead(200, { 'Content-Length': 2048 }).end(Buffer.alloc(2048, 65));
    } else if (req.url === '/big-chunked') {
      res.writeHead(200);
      // No length is declared here, so the cap has to be found by counting: 4 × 512 = 2048 bytes.
      for (let i = 0; i < 4; i++) res.write(Buffer.alloc(512, 66));
      res.end();
    } else {
      res.writeHead(200).end('ok');
    }
  });
  // Port 0 makes the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

test.each(['/big', '/big-chunked'])('a body past the cap is refused with a clear message (%s)', async (p) => {
  await expect(createNodeHttp({ maxBodyBytes: 1024 }).get(base + p)).rejects.toThrow(HTTP_TOO_LARGE_MESSAGE);
  // The same body passes under a larger cap, showing that size alone caused the refusal.
  expect((await createNodeHttp({ maxBodyBytes: 4096 }).get(base + p)).body).toHaveLength(2048);
});

test('an already cancelled signal sends nothing and fails with the abort message', async () => {
  const ctrl = new AbortController();
  ctrl.abort();
  await expect(createNodeHttp().get(`${base}/`, { signal: ctrl.signal })).rejects.toMatchObject({
    name: 'AbortError',
    message: HTTP_ABORT_MESSAGE,
  });
});

test.each(['file:///etc/passwd', 'ftp://x/y', 'not a url'])('%j is not fetched', async (url) => {
  await expect(createNodeHttp().get(url)).rejects.toThrow(/Failed to fetch/);
});
