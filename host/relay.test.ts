/*
 * Tests the media relay in two layers. The table checks playlist rewriting as a pure text
 * function; the later tests fetch through a running host, which in turn fetches from a loopback
 * server acting as the media site. That server lives for the whole run, while the host, and the
 * token in its relay addresses, is taken anew for each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { relayPath, rewritePlaylist } from './relay';
import { startTestHost, type TestHost } from '../test/hostHarness';

const T = 'tok';
const via = (url: string) => relayPath(T, url);

test.each([
  ['a relative segment', 'seg1.ts', via('https://cdn.example/v/seg1.ts')],
  ['a rooted segment', '/x/seg.ts?k=1', via('https://cdn.example/x/seg.ts?k=1')],
  ['another host', 'http://other.example/a.ts', via('http://other.example/a.ts')],
  ['a tag with a key URI', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1', `#EXT-X-KEY:METHOD=AES-128,URI="${via('https://cdn.example/v/key.bin')}",IV=0x1`],
  ['a map URI', '#EXT-X-MAP:URI="init.mp4"', `#EXT-X-MAP:URI="${via('https://cdn.example/v/init.mp4')}"`],
  ['a data URI left alone', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"'],
  ['a plain tag', '#EXTINF:4.000,', '#EXTINF:4.000,'],
])('rewrites %s', (_what, line, want) => {
  // The base ends in index.m3u8, so seg1.ts resolves beside it under /v/, while a leading slash
  // starts from the host root. Comparing the whole text also proves that the header line and the
  // final newline survive.
  expect(rewritePlaylist(`#EXTM3U\n${line}\n`, 'https://cdn.example/v/index.m3u8', T)).toBe(`#EXTM3U\n${want}\n`);
});

let th: TestHost;
let upstream: http.Server;
let base = '';
/**
 * Below 256 each byte equals its own offset, so a slice that starts one place off shows up at
 * once.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    if (req.url === '/live/index.m3u8') {
      // Playlists often come with a generic type; the path still tells.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nchunk/0.ts\n#EXT-X-ENDLIST\n');
    } else if (req.url === '/redirect.m3u8') {
      res.writeHead(302, { Location: '/live/index.m3u8' }).end();
    } else if (req.url === '/video.mp4') {
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (m) {
        const [a, b] = [Number(m[1]), Number(m[2])];
        // The cookie is sent on purpose, so the test can see that the relay drops it. A range
        // counts both ends: 10-19 is 19 - 10 + 1 = 10 bytes.
        res.writeHead(206, { 'Content-Range': `bytes ${a}-${b}/${FILE.length}`, 'Content-Length': b - a + 1, 'Accept-Ranges': 'bytes', 'Set-Cookie': 's=1' });
        // subarray excludes its end, hence b + 1.
        res.end(FILE.subarray(a, b + 1));
      } else {
        res.writeHead(200, { 'Content-Length': FILE.length, 'Content-Type': 'video/mp4' }).end(FILE);
      }
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => {
  upstream.closeAllConnections();
  upstream.close();
});
beforeEach(async () => {
  th = await startTestHost();
});
afterEach(() => th.cleanup());

const relayed = (url: string, init?: RequestInit) => fetch(`${th.host.origin}${relayPath(th.host.token, url)}`, init);

test('a playlist comes back with its addresses resolved where it was finally served from', async () => {
  const res = await relayed(`${base}/redirect.m3u8`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  // chunk/0.ts must resolve to /live/chunk/0.ts; resolved against the address first asked for, it
  // would wrongly become /chunk/0.ts.
  expect(await res.text()).toContain(relayPath(th.host.token, `${base}/live/chunk/0.ts`));
});

test('a byte range of a direct file passes through, without upstream cookies', async () => {
  const res = await relayed(`${base}/video.mp4`, { headers: { Range: 'bytes=10-19' } });
  expect(res.status).toBe(206);
  expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
  expect(res.headers.get('set-cookie')).toBeNull();
  expect(Buffer.from(await res.arrayBuffer())).toEqual(FILE.subarray(10, 20));
});

test('only GET is relayed', async () => {
  // The method is checked before anything else, so the upstream server is not contacted.
  expect((await relayed(`${base}/video.mp4`, { method: 'POST', body: 'x' })).status).toBe(405);
});
