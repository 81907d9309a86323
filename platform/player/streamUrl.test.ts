/*
 * Tables of addresses pin down which ones count as HLS and which are refused before playback.
 */
import { expect, test } from 'vitest';
import { checkPlayableUrl, isHlsUrl } from './streamUrl';

// Just the end of the pathname counts, in either case, so `type=m3u8` in a query does not match.
test.each([
  ['https://cdn.example/v/index.m3u8', true],
  ['https://cdn.example/v/INDEX.M3U8?token=1#t', true],
  ['https://cdn.example/v/a.mp4', false],
  ['https://cdn.example/play?type=m3u8', false],
  ['https://cdn.example/v/index.m3u8/', false],
  ['not a url at all', false],
])('isHlsUrl(%j) is %s', (url, want) => {
  expect(isHlsUrl(url)).toBe(want);
});

// The relative path fails to parse without a base; `file:` and `javascript:` parse, then fail the
// scheme check.
test.each([
  ['', '播放地址无效'],
  ['/relative/a.mp4', '播放地址无效'],
  ['file:///etc/passwd', '不支持的播放地址：file:'],
  ['javascript:alert(1)', '不支持的播放地址：javascript:'],
])('checkPlayableUrl(%j) refuses with %s', (url, message) => {
  expect(() => checkPlayableUrl(url)).toThrow(message);
});

test('checkPlayableUrl accepts http and https addresses', () => {
  expect(() => checkPlayableUrl('http://127.0.0.1:8000/a.mp4')).not.toThrow();
  expect(() => checkPlayableUrl('https://cdn.example/a.m3u8')).not.toThrow();
});
