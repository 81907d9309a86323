// The media relay: streams and playlists the page cannot read itself (no cross-origin headers)
// are fetched here. Playlist addresses are rewritten to come back through the relay; byte
// ranges pass through for direct files. Only GET, only http(s) targets.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { RELAY_PATH, RELAY_URL_QUERY, TOKEN_QUERY } from '../platform/bridge/protocol';
import { describeNetworkError, readBodyCapped } from '../platform/http/node';
import { isHttpUrl } from '../platform/http/types';

const PLAYLIST_MAX_BYTES = 8 * 1024 * 1024;
const HEADERS_TIMEOUT_MS = 30_000;
/**
 * Lower case, because Node lowercases incoming header names. Anything not listed, cookies
 * included, stays behind.
 */
const FORWARD_REQUEST = ['range', 'user-agent', 'accept', 'accept-language', 'if-range'];
/**
 * The response list works the same way: set-cookie is not passed on, and neither is
 * content-encoding, as fetch has already decoded the body.
 */
const FORWARD_RESPONSE = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const PLAYLIST_TYPES = /mpegurl/i;
/**
 * Matches .m3u and .m3u8 at the end of the path, for servers that send playlists with a generic
 * content type.
 */
const PLAYLIST_PATH = /\.m3u8?$/i;

export function relayPath(token: string, url: string): string {
  return `${RELAY_PATH}?${TOKEN_QUERY}=${encodeURIComponent(token)}&${RELAY_URL_QUERY}=${encodeURIComponent(url)}`;
}

/** Every address in a playlist, made absolute against where it was served from, through the relay. */
export function rewritePlaylist(text: string, baseUrl: string, token: string): string {
  // Returns a reference unchanged when it cannot be resolved or is not http(s), which leaves
  // inline data: keys intact.
  const through = (ref: string): string => {
    let abs: string;
    try {
      abs = new URL(ref, baseUrl).href;
    } catch {
      return ref;
    }
    return isHttpUrl(abs) ? relayPath(token, abs) : ref;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      // Tags carry addresses only in quoted URI attributes, and each one on the line is replaced;
      // a tag without any, such as #EXTINF, passes unchanged.
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, ref: string) => `URI="${through(ref)}"`);
      // A line that is neither blank nor a tag is an address as a whole.
      return through(trimmed);
    })
    .join('\n');
}

function isPlaylist(url: string, contentType: string | null): boolean {
  if (contentType && PLAYLIST_TYPES.test(contentType)) return true;
  try {
    return PLAYLIST_PATH.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

export async function serveRelay(req: IncomingMessage, res: ServerResponse, target: string | null, token: string): Promise<void> {
  if (req.method !== 'GET') {
    res.writeHead(405, { Allow: 'GET' }).end();
    return;
  }
  if (!target || !isHttpUrl(target)) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('只能中转 http(s) 地址');
    return;
  }
  const ctrl = new AbortController();
  const onClose = () => ctrl.abort();
  // When the player goes away, the upstream fetch is aborted too, even in the middle of a body.
  res.on('close', onClose);
  const headersTimer = setTimeout(() => ctrl.abort(), HEADERS_TIMEOUT_MS);
  const forward: Record<string, string> = {};
  for (const name of FORWARD_REQUEST) {
    const v = req.headers[name];
    if (typeof v === 'string') forward[name] = v;
  }
  let upstream: Response;
  try {
    upstream = await fetch(target, { headers: forward, signal: ctrl.signal, redirect: 'follow' });
  } catch (err) {
    clearTimeout(headersTimer);
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' }).end(describeNetworkError(err));
    }
    return;
  }
  // The time limit covers only the wait for headers. Left running, it would cut off every stream
  // after 30 seconds.
  clearTimeout(headersTimer);
  const type = upstream.headers.get('content-type');
  // A 206 is left out because a fragment of a playlist cannot be rewritten without breaking its
  // byte offsets. The base is the address after redirects, since relative entries refer to that
  // one.
  if (upstream.ok && upstream.status !== 206 && isPlaylist(upstream.url || target, type)) {
    const body = await readBodyCapped(upstream, PLAYLIST_MAX_BYTES).catch(() => null);
    if (!body) {
      if (!res.destroyed) res.writeHead(502).end();
      return;
    }
    const textBody = body.toString('utf8');
    if (textBody.trimStart().startsWith('#EXTM3U')) {
      // Encoded before the headers are written, so Content-Length counts bytes, not characters,
      // and fits the longer rewritten text.
      const out = Buffer.from(rewritePlaylist(textBody, upstream.url || target, token), 'utf8');
      res.writeHead(200, {
        'Content-Type': 'application/vnd.apple.mpegurl',
        'Content-Length': out.length,
        'Cache-Control': 'no-store',
      });
      res.end(out);
      return;
    }
    // Looked like a playlist but lacks the #EXTM3U mark. The body has already been read, so it is
    // sent from the buffer, unaltered, under its own type.
    res.writeHead(upstream.status, { 'Content-Type': type ?? 'application/octet-stream', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
    return;
  }
  const out: Record<string, string> = { 'Cache-Control': 'no-store' };
  const encoded = (upstream.headers.get('content-encoding') ?? 'identity') !== 'identity';
  for (const name of FORWARD_RESPONSE) {
    // fetch hands over decoded bytes, so a compressed length would be wrong.
    if (name === 'content-length' && encoded) continue;
    const v = upstream.headers.get(name);
    if (v !== null) out[name] = v;
  }
  // The upstream status passes through as it is, so 206 and 404 reach the player.
  res.writeHead(upstream.status, out);
  if (!upstream.body) {
    res.end();
    return;
  }
  const body = Readable.fromWeb(upstream.body as unknown as WebReadableStream<Uint8Array>);
  // The status line is already out by now, so breaking the connection is the one way left to tell
  // the player that the body is incomplete.
  body.on('error', () => res.destroy());
  body.pipe(res);
}
