/*
 * Downloads a URL into the cache store by way of a part file that is renamed over the target at
 * the end. Bytes flow from the fetch body through a Node stream to disk, while a data listener
 * counts them for throttled progress reports. The finished file is flushed, measured and compared
 * with the declared length before the rename. An unusable name or a failing mkdir rejects the
 * promise, whereas a bad URL, cancellation, HTTP status or transfer failure comes back as an ok:
 * false result.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { describeNetworkError } from '../http/node';
import { isHttpUrl } from '../http/types';
import type { NodeFileStore } from '../files/node';
import { DOWNLOAD_ERRORS, type DownloadOptions, type DownloadResult, type Downloader } from './types';

const PROGRESS_EVERY_MS = 200;

/** Streams to a temporary file beside the target and renames it only after the checks pass. */
export function createNodeDownloader(cache: NodeFileStore): Downloader {
  return {
    async download(url: string, name: string, options: DownloadOptions = {}): Promise<DownloadResult> {
      const target = cache.resolve(name);
      // A name such as "" or "." has no segments and resolves to the directory itself, which can't
      // be a download target.
      if (target === cache.root) throw new Error('Invalid file name');
      if (!isHttpUrl(url)) return { ok: false, error: DOWNLOAD_ERRORS.badUrl };
      if (options.signal?.aborted) return { ok: false, error: DOWNLOAD_ERRORS.cancelled };
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const part = `${target}.${process.pid}.part`;
      try {
        const res = await fetch(url, { headers: options.headers, signal: options.signal, redirect: 'follow' });
        if (!res.ok || !res.body) {
          // The unread body is cancelled so that the connection isn't left waiting for a reader.
          await res.body?.cancel().catch(() => {});
          return { ok: false, error: DOWNLOAD_ERRORS.status(res.status), status: res.status };
        }
        const declared = Number(res.headers.get('content-length'));
        // A compressed answer declares its compressed length, which the decoded bytes never match.
        const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
        // A missing header gives Number(null), which is 0, so has() is what keeps "no length" from
        // turning into a total of 0 and failing the size check.
        const total = res.headers.has('content-length') && Number.isFinite(declared) && !encoded ? declared : null;
        let received = 0;
        let lastReport = 0;
        options.onProgress?.({ received, total });
        const out = fs.createWriteStream(part);
        const source = Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>);
        await new Promise<void>((resolve, reject) => {
          source.on('data', (chunk: Buffer) => {
            received += chunk.length;
            const now = Date.now();
            // lastReport starts at 0, so the first chunk reports at once; later ones wait until
            // 200 ms have passed.
            if (now - lastReport >= PROGRESS_EVERY_MS) {
              lastReport = now;
              options.onProgress?.({ received, total });
            }
          });
          // pipe() doesn't forward source errors, so without this listener a broken transfer would
          // never settle the promise.
          source.on('error', reject);
          out.on('error', reject);
          out.on('finish', resolve);
          source.pipe(out);
        });
        // Flushed before the rename, so the final name doesn't appear ahead of the data on disk.
        const handle = await fsp.open(part, 'r+');
        await handle.sync().finally(() => handle.close());
        const bytes = (await fsp.stat(part)).size;
        options.onProgress?.({ received: bytes, total });
        // The expected flag lets the catch block return this message as it is, without network
        // wording around it.
        if (bytes === 0) throw Object.assign(new Error(DOWNLOAD_ERRORS.empty), { expected: true });
        if (total !== null && bytes !== total) {
          throw Object.assign(new Error(DOWNLOAD_ERRORS.size(bytes, total)), { expected: true });
        }
        await fsp.rename(part, target);
        return { ok: true, name, bytes };
      } catch (err) {
        await fsp.rm(part, { force: true }).catch(() => {});
        // Tested before the error itself, because an abort also surfaces as a rejected fetch or
        // stream and would read as a network failure.
        if (options.signal?.aborted) return { ok: false, error: DOWNLOAD_ERRORS.cancelled };
        if ((err as { expected?: boolean }).expected) return { ok: false, error: (err as Error).message };
        return { ok: false, error: DOWNLOAD_ERRORS.network(describeNetworkError(err)) };
      }
    },
  };
}
