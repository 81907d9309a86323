import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { safeSegments } from '../platform/files/types';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the built page; paths are confined to the build folder like every other name. The raw
 * request path is checked, before any URL parser folds its dot segments away.
 */
export function serveStatic(distDir: string, rawPath: string, req: IncomingMessage, res: ServerResponse): void {
  let segments: string[];
  try {
    segments = safeSegments(decodeURIComponent(rawPath.split('?')[0]).replace(/^\//, ''));
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = path.join(distDir, ...segments);
  let st = statFile(file);
  if (st?.isDirectory()) {
    file = path.join(file, 'index.html');
    st = statFile(file);
  }
  // The page is one entry: unknown paths without an extension get it too.
  if (!st && !path.extname(file)) {
    file = path.join(distDir, 'index.html');
    st = statFile(file);
  }
  if (!st || !st.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': st.size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

function statFile(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}
