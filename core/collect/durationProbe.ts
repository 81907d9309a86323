// Measures an episode's running time from its HLS playlist: the sum of its #EXTINF values, a
// master followed to its first variant. Talks to stream servers directly, not through the JSON
// client. Every outcome is a value; nothing here throws.
import { MEDIA_FILE_EXTENSIONS } from '../schema/constants';

export interface VideoFetchResponse {
  status: number;
  ok: boolean;
  body: string;
}
/** Fetches one playlist; `maxBytes` lets an implementation stop reading early. */
export type VideoFetchFn = (
  url: string,
  options: { headers: Record<string, string>; signal: AbortSignal; maxBytes?: number },
) => Promise<VideoFetchResponse>;

export interface Segment {
  url: string;
  duration: number;
  start: number;
}

export type ProbeLog = (line: string) => void;

export const PROBE_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
export const PROBE_TIMEOUT_MS = 30000;
/** Variants followed at most; a playlist pointing at itself would otherwise never end. */
export const MAX_VARIANT_DEPTH = 5;
/** Real VOD playlists stay below about 500 KB; anything larger is no playlist worth reading. */
export const MAX_PLAYLIST_BYTES = 2 * 1024 * 1024;

const PROBE = '[M3U8探测] ';
const SEGMENTS = '[M3U8分片] ';
/**
 * Matching needs a digit or dot right after the colon, so "-1" and " 10" do not count as
 * durations. "1.2.3" is captured whole, and parseFloat later reads it as 1.2.
 */
const EXTINF_RE = /#EXTINF:([0-9.]+)/;
/**
 * Tested against the path only, so a query string after the file name does not hide the extension.
 * m3u8 is taken out of the list because that is the format to be read.
 */
const DIRECT_FILE_RE = new RegExp(
  `\\.(?:${MEDIA_FILE_EXTENSIONS.filter((e) => e !== 'm3u8').join('|')})$`,
  'i',
);

/**
 * Shared by the whole module and looked up at each request, so a change takes effect from the next
 * playlist on; null means the built-in fetch.
 */
let fetchSlot: VideoFetchFn | null = null;

export function setVideoFetchFn(fn: VideoFetchFn | null | undefined): void {
  fetchSlot = fn ?? null;
}

export function getVideoFetchFn(): VideoFetchFn | null {
  return fetchSlot;
}

/**
 * Carries a ready-made cause text from the built-in fetch or the time-out to fetchPlaylist, which
 * turns it into a plain outcome.
 */
class ProbeFailure extends Error {}

function isMediaContentType(contentType: string): boolean {
  const ct = contentType.toLowerCase();
  // Playlists may be served under an audio type such as audio/mpegurl, so a type containing
  // "mpegurl" is not taken for a media file.
  return (ct.startsWith('video/') || ct.startsWith('audio/')) && !ct.includes('mpegurl');
}

/** Global fetch, reading at most `maxBytes` and never the body of a media file. */
const defaultVideoFetch: VideoFetchFn = async (url, { headers, signal, maxBytes = MAX_PLAYLIST_BYTES }) => {
  const res = await fetch(url, { method: 'GET', headers, signal });
  const contentType = res.headers.get('content-type') ?? '';
  // Neither kind of body is worth reading, so it is cancelled to stop the transfer. A bad status
  // then goes back as a value for the caller to log, while a media type under a good status is
  // thrown with its cause.
  if (res.status < 200 || res.status > 299 || isMediaContentType(contentType)) {
    await res.body?.cancel().catch(() => {});
    if (res.status >= 200 && res.status <= 299) throw new ProbeFailure(`不是播放列表 (${contentType})`);
    return { status: res.status, ok: false, body: '' };
  }
  // A missing header becomes 0 here and passes, so this only saves the download when the server
  // announces a large size; the count in the read loop enforces the limit otherwise.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new ProbeFailure(tooLargeText());
  }
  if (!res.body) return { status: res.status, ok: true, body: '' };
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ProbeFailure(tooLargeText());
    }
    // Stream mode holds back a character split between two chunks; the final decode() after the
    // loop flushes what is left.
    text += decoder.decode(value, { stream: true });
  }
  return { status: res.status, ok: true, body: text + decoder.decode() };
};

function tooLargeText(): string {
  return `内容超过 ${MAX_PLAYLIST_BYTES / 1024 / 1024}MB 上限`;
}

type FetchOutcome =
  | { kind: 'ok'; text: string }
  | { kind: 'status'; status: number }
  | { kind: 'fail'; cause: string };

/** One playlist request: the time-out stays armed until the body has been read. */
async function fetchPlaylist(url: string, timeoutMs: number): Promise<FetchOutcome> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    return { kind: 'fail', cause: error instanceof Error && error.message ? error.message : 'unknown' };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return { kind: 'fail', cause: '仅支持 http/https 地址' };
  if (DIRECT_FILE_RE.test(target.pathname)) return { kind: 'fail', cause: '不是播放列表（媒体文件）' };

  const fetchFn = fetchSlot ?? defaultVideoFetch;
  const ctrl = new AbortController();
  let timedOut = false;
  const timeoutCause = `timeout(${Math.round(timeoutMs / 1000)}s)`;
  // Racing against this promise ends the wait on time even when the fetch in the slot ignores its
  // signal.
  const cancelled = new Promise<never>((_, reject) => {
    ctrl.signal.addEventListener('abort', () => reject(new ProbeFailure(timeoutCause)), { once: true });
  });
  // A handler of its own keeps the rejection from being reported as unhandled, however the race
  // went.
  cancelled.catch(() => {});
  const timer = setTimeout(() => {
    // The fetch may reject with its own abort error before the time-out promise does; this flag
    // makes the catch below report the time-out either way.
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  try {
    const headers = { 'User-Agent': PROBE_USER_AGENT, Referer: target.origin };
    const res = await Promise.race([fetchFn(url, { headers, signal: ctrl.signal, maxBytes: MAX_PLAYLIST_BYTES }), cancelled]);
    if (res.status < 200 || res.status > 299) return { kind: 'status', status: res.status };
    const text = typeof res.body === 'string' ? res.body : '';
    // A fetch set from outside may ignore maxBytes, so the size is checked again on the finished
    // text.
    if (text.length > MAX_PLAYLIST_BYTES) return { kind: 'fail', cause: tooLargeText() };
    return { kind: 'ok', text };
  } catch (error) {
    if (timedOut) return { kind: 'fail', cause: timeoutCause };
    const message = error instanceof Error ? error.message : '';
    return { kind: 'fail', cause: message || 'unknown' };
  } finally {
    // Runs on every way out, since a timer left armed would go on to abort a finished request and
    // could keep a Node process alive.
    clearTimeout(timer);
  }
}

function firstAddressLine(lines: readonly string[]): string | null {
  return lines.find((l) => l !== '' && !l.startsWith('#')) ?? null;
}

/** Relative lines resolve against the playlist; absolute ones come out unchanged. */
function resolveAgainst(line: string, base: string): string {
  return new URL(line, base).href;
}

const cut = (url: string) => url.slice(0, 100);

/** Every log line goes to the console and to the caller's callback. */
function emitter(log: ProbeLog | undefined): (line: string) => void {
  return (line) => {
    console.log(line);
    log?.(line);
  };
}

export class VideoDurationService {
  /** Whole seconds of the stream, or none. */
  async getDurationFromM3U8(url: string, log?: ProbeLog, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | null> {
    return this.probe(url, log, timeoutMs, 0);
  }

  private async probe(url: string, log: ProbeLog | undefined, timeoutMs: number, depth: number): Promise<number | null> {
    const emit = emitter(log);
    const started = Date.now();
    const e = () => ` (${Date.now() - started}ms) `;
    const fail = (cause: string) => {
      emit(`${PROBE}失败 ${cause}${e()}${cut(url)}`);
      return null;
    };
    // The starting address has depth 0, so five variants can be followed, and the check comes
    // before the request.
    if (depth > MAX_VARIANT_DEPTH) return fail(`变体层级超过 ${MAX_VARIANT_DEPTH} 层`);
    emit(`${PROBE}开始请求 ${cut(url)}`);
    const got = await fetchPlaylist(url, timeoutMs);
    if (got.kind === 'fail') return fail(got.cause);
    if (got.kind === 'status') {
      emit(`${PROBE}HTTP ${got.status}${e()}${cut(url)}`);
      return null;
    }
    if (!got.text) {
      emit(`${PROBE}空内容${e()}${cut(url)}`);
      return null;
    }
    emit(`${PROBE}收到 ${got.text.length} 字节${e()}${cut(url)}`);

    const lines = got.text.split('\n').map((l) => l.trim());
    let seen = false;
    let sum = 0;
    for (const line of lines) {
      const m = EXTINF_RE.exec(line);
      if (!m) continue;
      seen = true;
      // Text such as "." matches the pattern but parses to NaN, which would spoil the whole sum;
      // it counts as 0 instead.
      sum += Number.parseFloat(m[1]) || 0;
    }
    // A total of 0 tells nothing about the running time, so such a playlist goes on to its first
    // address line just like a master without any #EXTINF.
    if (seen && sum > 0) {
      emit(`${PROBE}成功 ${(sum / 60).toFixed(1)}分钟${e()}${cut(url)}`);
      return Math.round(sum);
    }
    const next = firstAddressLine(lines);
    if (next === null) {
      emit(`${PROBE}无EXTINF也无变体${e()}${cut(url)}`);
      return null;
    }
    let variant: string;
    try {
      variant = resolveAgainst(next, url);
    } catch (error) {
      return fail(error instanceof Error && error.message ? error.message : 'unknown');
    }
    emit(`${PROBE}master playlist → 变体 ${cut(variant)}`);
    // Each level gets the full time-out again, so with the default 30 seconds a chain of six slow
    // playlists can take up to about 180 seconds.
    return this.probe(variant, log, timeoutMs, depth + 1);
  }

  /** The segments of a stream with their start offsets, or none. */
  async getSegmentListFromM3U8(url: string, log?: ProbeLog): Promise<Segment[] | null> {
    return this.segments(url, log, 0);
  }

  private async segments(url: string, log: ProbeLog | undefined, depth: number): Promise<Segment[] | null> {
    const emit = emitter(log);
    const fail = (cause: string) => {
      emit(`${SEGMENTS}失败 ${cause} ${cut(url)}`);
      return null;
    };
    if (depth > MAX_VARIANT_DEPTH) return fail(`变体层级超过 ${MAX_VARIANT_DEPTH} 层`);
    emit(`${SEGMENTS}开始请求 ${cut(url)}`);
    const got = await fetchPlaylist(url, PROBE_TIMEOUT_MS);
    if (got.kind === 'fail') return fail(got.cause);
    if (got.kind === 'status') {
      emit(`${SEGMENTS}HTTP ${got.status} ${cut(url)}`);
      return null;
    }
    if (!got.text) {
      emit(`${SEGMENTS}空内容 ${cut(url)}`);
      return null;
    }
    const lines = got.text.split('\n').map((l) => l.trim());
    try {
      const found: Segment[] = [];
      let seen = false;
      let pending = 0;
      for (const line of lines) {
        const m = EXTINF_RE.exec(line);
        if (m) {
          pending = Number.parseFloat(m[1]) || 0;
          seen = true;
        } else if (seen && line !== '' && !line.startsWith('#')) {
          found.push({ url: resolveAgainst(line, url), duration: pending, start: 0 });
          // A duration belongs to one address only; a second address without its own #EXTINF gets
          // 0 rather than repeating the last value.
          pending = 0;
        }
      }
      if (found.length > 0) {
        let start = 0;
        for (const s of found) {
          // Each start is the sum of the durations before it, unrounded, so 10, 9.5 and 4 give
          // starts of 0, 10 and 19.5.
          s.start = start;
          start += s.duration;
        }
        emit(`${SEGMENTS}解析 ${found.length} 片 (${(start / 60).toFixed(1)}分钟) ${cut(url)}`);
        return found;
      }
      const next = firstAddressLine(lines);
      if (next === null) {
        emit(`${SEGMENTS}无分片 ${cut(url)}`);
        return null;
      }
      const variant = resolveAgainst(next, url);
      emit(`${SEGMENTS}master → ${cut(variant)}`);
      return this.segments(variant, log, depth + 1);
    } catch (error) {
      return fail(error instanceof Error && error.message ? error.message : 'unknown');
    }
  }

  /** Probes every address at once; results in the order of the addresses. */
  async getDurationsFromUrls(urls: readonly string[]): Promise<Array<number | null>> {
    const started = Date.now();
    // All requests start together with no limit on their number. A failed probe resolves to null,
    // so one bad address does not discard the results of the others.
    const results = await Promise.all(urls.map((u) => this.getDurationFromM3U8(u)));
    const found = results.filter((r) => r !== null).length;
    console.log(`${PROBE}批量完成 ${found}/${urls.length}集成功 (${Date.now() - started}ms)`);
    return results;
  }
}
