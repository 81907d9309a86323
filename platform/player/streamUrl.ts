// Which play addresses are HLS streams (played through hls.js) rather than files the video
// element reads itself.
export function isHlsUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url, 'http://x/').pathname;
  } catch {
    return false;
  }
  return /\.m3u8$/i.test(path);
}

/** Throws the message the Play screen shows when an address cannot be played at all. */
export function checkPlayableUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('播放地址无效');
  }
  if (!/^(https?|blob):$/.test(parsed.protocol)) throw new Error(`不支持的播放地址：${parsed.protocol}`);
}
