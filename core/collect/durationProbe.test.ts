/*
 * Runs the duration probe against a local HTTP server that serves playlists, errors and stalled
 * bodies, and checks both the returned value and the log line that explains it. Most tests go
 * through the built-in fetch; one puts a recording fetch into the module-wide slot, which is
 * emptied again after each test. The server's request list shows which addresses were really asked
 * for, and the time-out tests replace only the timer functions so that network traffic still
 * flows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodeHttp } from '../../platform/http/node';
import { FakeSourceServer, waitUntil } from '../../test/fakeSource';
import { getVideoFetchFn, MAX_PLAYLIST_BYTES, PROBE_USER_AGENT, setVideoFetchFn, VideoDurationService, type VideoFetchFn } from './durationProbe';

let server: FakeSourceServer;
const probe = new VideoDurationService();
beforeAll(async () => {
  server = await FakeSourceServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The fetch slot belongs to the module, not to the probe instance, so a recording fetch left in
  // it would also serve the tests that follow.
  setVideoFetchFn(null);
});

let n = 0;
/**
 * A new path for each call keeps playlists apart, which lets a test find its own request in the
 * shared request list.
 */
const serve = (body: string, extra: Record<string, unknown> = {}) => server.setPlaylist(`/p${++n}.m3u8`, { body, ...extra });
/**
 * Each argument is the raw text after "#EXTINF:", including its comma and title, so a test can
 * feed odd forms straight to the parser.
 */
const media = (...durations: string[]) => ['#EXTM3U', ...durations.flatMap((d, i) => [`#EXTINF:${d}`, `s${i}.ts`]), '#EXT-X-ENDLIST'].join('\n');

async function durationWithLog(url: string, timeoutMs?: number) {
  const lines: string[] = [];
  const value = await probe.getDurationFromM3U8(url, (l) => lines.push(l), timeoutMs);
  return { value, lines };
}

describe('getDurationFromM3U8', () => {
  test.each<[string, string, number | null]>([
    ['three segments of 10.0', media('10.0,', '10.0,', '10.0,'), 30],
    ['9.5 and 10 round halves up', media('9.5,', '10,'), 20],
    ['a title after the comma is ignored', media('10.0,第1段 12', '5,tvg-name="x"'), 15],
    ['"1.2.3" counts 1.2', media('1.2.3,', '8.8,'), 10],
    ['CR line ends and a BOM', '\uFEFF#EXTM3U\r\n#EXTINF:12.4,\r\na.ts\r\n#EXTINF:12.4,\r\nb.ts\r\n', 25],
    ['other tags are ignored', '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXT-X-KEY:METHOD=NONE\n#EXT-X-DISCONTINUITY\n#EXTINF:7,\na.ts\n#EXT-X-ENDLIST', 7],
    ['"-1" and " 10" are no durations, and a segment is never read as a playlist', '#EXTM3U\n#EXTINF:-1,\n#EXTINF: 10,\nlive.ts\n', null],
    ['no EXTINF and no address line', '#EXTM3U\n#EXT-X-VERSION:3\n', null],
  ])('%s', async (_name, body, want) => {
    // Rounding applies to the sum, not to each segment: 12.4 + 12.4 = 24.8 gives 25, where
    // rounding first would give 24. Likewise 9.5 + 10 = 19.5 gives 20.
    expect((await durationWithLog(serve(body))).value).toBe(want);
  });

  test('a master playlist is followed to its first variant, resolved against the master', async () => {
    const before = server.mediaRequests.length;
    const { value, lines } = await durationWithLog(server.url('/media/v/1234/master.m3u8'));
    expect(value).toBe(1234);
    expect(server.mediaRequests.slice(before)).toEqual(['/media/v/1234/master.m3u8', '/media/v/1234/720p/index.m3u8']);
    expect(lines).toContain(`[M3U8探测] master playlist → 变体 ${server.url('/media/v/1234/720p/index.m3u8')}`);
    // 1234 / 60 is 20.57, shown as 20.6 minutes. The success line names the variant, because the
    // level that finds the durations is the one that logs it.
    expect(lines.at(-1)).toMatch(/^\[M3U8探测\] 成功 20\.6分钟 \(\d+ms\) http:\/\/127\.0\.0\.1:\d+\/media\/v\/1234\/720p\/index\.m3u8$/);
  });

  test('every level sends the desktop identity and its own origin as Referer', async () => {
    const seen: Array<{ url: string; headers: Record<string, string> }> = [];
    const http = createNodeHttp();
    const recording: VideoFetchFn = (url, options) => {
      seen.push({ url, headers: options.headers });
      return http.get(url, options);
    };
    setVideoFetchFn(recording);
    expect(getVideoFetchFn()).toBe(recording);
    // The same server under another host name, so the two levels have different origins and a
    // Referer carried over from the master would show up.
    const variant = server.url('/media/v/60/index.m3u8').replace('127.0.0.1', 'localhost');
    const master = serve(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${variant}\n`);
    expect(await probe.getDurationFromM3U8(master)).toBe(60);
    expect(seen.map((s) => s.headers)).toEqual([
      { 'User-Agent': PROBE_USER_AGENT, Referer: server.origin },
      { 'User-Agent': PROBE_USER_AGENT, Referer: server.origin.replace('127.0.0.1', 'localhost') },
    ]);
  });

  test('a sum of 0 follows the first address line', async () => {
    // The "#EXTINF:0" is read but adds nothing, so the playlist is treated like a master and its
    // address line is followed to the one lasting 10 + 10 seconds.
    const next = serve(media('10,', '10,'));
    expect((await durationWithLog(serve(`#EXTM3U\n#EXTINF:0,\n${next}\n`))).value).toBe(20);
  });

  // The addresses are built inside functions because this table is evaluated before beforeAll has
  // started the server. In the oversized case 52428 lines of 46 characters make about 2.4 million
  // bytes, above the limit of 2097152.
  test.each<[string, () => string, RegExp]>([
    ['a 404', () => server.url('/missing.m3u8'), /^\[M3U8探测\] HTTP 404 \(\d+ms\) http/],
    ['an empty body', () => serve(''), /^\[M3U8探测\] 空内容 \(\d+ms\) http/],
    ['an address that is not absolute', () => '/media/v/10/index.m3u8', /^\[M3U8探测\] 失败 .+ \(\d+ms\) \/media/],
    ['a non-http scheme', () => 'ftp://127.0.0.1/a.m3u8', /^\[M3U8探测\] 失败 仅支持 http\/https 地址/],
    ['an oversized body', () => serve(`#EXTM3U\n${'#EXT-X-PROGRAM-DATE-TIME:2025-01-01T00:00:00Z\n'.repeat(MAX_PLAYLIST_BYTES / 40)}`), /^\[M3U8探测\] 失败 内容超过 2MB 上限/],
    ['a media file without extension', () => serve('\0'.repeat(4096), { contentType: 'video/mp4' }), /^\[M3U8探测\] 失败 不是播放列表 \(video\/mp4\)/],
  ])('%s gives none with its log line', async (_name, url, line) => {
    const { value, lines } = await durationWithLog(url());
    expect(value).toBeNull();
    expect(lines.at(-1)).toMatch(line);
  });

  test('a direct media file is never downloaded', async () => {
    const before = server.mediaRequests.length;
    const { value, lines } = await durationWithLog(server.url('/media/file/1_0_1.mp4'));
    expect(value).toBeNull();
    expect(lines.at(-1)).toMatch(/失败 不是播放列表（媒体文件）/);
    // The file extension alone decides, before any request is sent.
    expect(server.mediaRequests.length).toBe(before);
  });

  test('a playlist pointing at itself stops at the depth limit', async () => {
    server.setPlaylist('/loop.m3u8', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nloop.m3u8\n');
    const before = server.mediaRequests.length;
    const { value, lines } = await durationWithLog(server.url('/loop.m3u8'));
    expect(value).toBeNull();
    // The first request has depth 0 and variants are fetched up to depth 5, which makes six; depth
    // 6 is refused before it asks for anything.
    expect(server.mediaRequests.length - before).toBe(6);
    expect(lines.at(-1)).toMatch(/^\[M3U8探测\] 失败 变体层级超过 5 层/);
  });

  test.each([
    ['the default 30 s', undefined, 30000, 'timeout(30s)'],
    ['a time-out the caller gives', 5000, 5000, 'timeout(5s)'],
  ])('a stalled body gives none after %s', async (_name, timeoutMs, ms, cause) => {
    // Only the timeout functions are replaced; sockets and the other timers keep running, so the
    // request really reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const url = serve('', { stall: true });
    const path = new URL(url).pathname;
    const lines: string[] = [];
    let done = false;
    const outcome = probe.getDurationFromM3U8(url, (l) => lines.push(l), timeoutMs).finally(() => (done = true));
    // Fake time stands still during this wait, so the whole time-out is still ahead when the clock
    // is moved.
    await waitUntil(() => server.mediaRequests.includes(path));
    // Stopping one millisecond short and then adding it pins the time-out to its exact length.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeNull();
    expect(lines.at(-1)).toContain(`[M3U8探测] 失败 ${cause}`);
  });

  test('a variant gets a fresh time-out of the same length', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = serve('', { stall: true });
    const master = serve(`#EXTM3U\n${stalled}\n`);
    const lines: string[] = [];
    const outcome = probe.getDurationFromM3U8(master, (l) => lines.push(l), 4000);
    // Once the stalled address has been requested, the master is done and its timer cleared, so
    // the 4000 ms counted below belong to the variant alone.
    await waitUntil(() => server.mediaRequests.includes(new URL(stalled).pathname));
    await vi.advanceTimersByTimeAsync(3999);
    expect(lines.some((l) => l.includes('timeout'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeNull();
    expect(lines.at(-1)).toContain('失败 timeout(4s)');
  });
});

describe('getSegmentListFromM3U8', () => {
  test('lists segments with accumulating starts', async () => {
    const list = await probe.getSegmentListFromM3U8(serve(media('10,', '9.5,', '4,')));
    // Starts add up the unrounded durations: 0, then 10, then 10 + 9.5 = 19.5.
    expect(list?.map((s) => [new URL(s.url).pathname, s.duration, s.start])).toEqual([
      ['/s0.ts', 10, 0],
      ['/s1.ts', 9.5, 10],
      ['/s2.ts', 4, 19.5],
    ]);
  });

  test('follows a master to the variant', async () => {
    const list = await probe.getSegmentListFromM3U8(server.url('/media/v/25/master.m3u8'));
    // The 25 seconds come as segments of 10, 10 and 5, so the last one starts at 20. Their
    // addresses resolve against the variant's folder, not the master's.
    expect(list?.map((s) => s.url)).toEqual([0, 1, 2].map((i) => server.url(`/media/v/25/720p/seg${i}.ts`)));
    expect(list?.at(-1)).toMatchObject({ duration: 5, start: 20 });
  });

  test.each<[string, () => string, RegExp]>([
    ['no segments and no address', () => serve('#EXTM3U\n'), /^\[M3U8分片\] 无分片 http/],
    ['a 404', () => server.url('/nope.m3u8'), /^\[M3U8分片\] HTTP 404 http/],
    ['an empty body', () => serve(''), /^\[M3U8分片\] 空内容 http/],
  ])('%s gives none', async (_name, url, line) => {
    const lines: string[] = [];
    expect(await probe.getSegmentListFromM3U8(url(), (l) => lines.push(l))).toBeNull();
    expect(lines.at(-1)).toMatch(line);
  });
});

test('getDurationsFromUrls keeps the order of the addresses', async () => {
  const urls = [server.url('/media/v/30/index.m3u8'), server.url('/missing.m3u8'), server.url('/media/v/95/master.m3u8')];
  // The address that fails keeps its place as null, so results can be matched to addresses by
  // index.
  expect(await probe.getDurationsFromUrls(urls)).toEqual([30, null, 95]);
  expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[M3U8探测\] 批量完成 2\/3集成功 \(\d+ms\)$/));
});
