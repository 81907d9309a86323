/*
 * Hands the download to the host in one bridge call and returns the host's result unchanged.
 * Events arriving during the call are passed on as progress.
 */
import { safeSegments } from '../files/types';
import type { BridgeClient } from '../bridge/web';
import { DOWNLOAD_ERRORS, type DownloadProgress, type DownloadResult, type Downloader } from './types';

export function createWebDownloader(bridge: BridgeClient): Downloader {
  return {
    async download(url, name, options = {}) {
      // Runs outside the try, so a bad name rejects the promise instead of becoming a network
      // error result.
      safeSegments(name);
      if (options.signal?.aborted) return { ok: false, error: DOWNLOAD_ERRORS.cancelled };
      try {
        return await bridge.call<DownloadResult>('downloads.start', [url, name, options.headers ?? null], {
          signal: options.signal,
          onEvent: (p) => options.onProgress?.(p as DownloadProgress),
        });
      } catch (err) {
        return { ok: false, error: DOWNLOAD_ERRORS.network((err as Error).message) };
      }
    },
  };
}
