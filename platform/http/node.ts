/*
 * Performs GET requests with a time-out, caller cancellation and a limit on body size. Each
 * request gets its own merged abort signal, which covers both the fetch and the reading of the
 * body. Whatever goes wrong is then sorted into time-out, abort, oversized body or general fetch
 * failure, in that order, and the signal's timer and listener are released at the end.
 */
import {
  HTTP_ABORT_MESSAGE,
  HTTP_MAX_BODY_BYTES,
  HTTP_TIMEOUT_MESSAGE,
  HTTP_TOO_LARGE_MESSAGE,
  httpError,
  isHttpUrl,
  type HttpFacility,
  type HttpGetOptions,
  type HttpResponse,
} from './types';

/** One signal that fires on the caller's cancel or the time-out, telling the two apart. */
export function requestSignal(options: { timeoutMs?: number; signal?: AbortSignal }): {
  signal: AbortSignal;
  timedOut: () => boolean;
  dispose: () => void;
} {
  const ctrl = new AbortController();
  let timedOut = false;
  // Absent, zero, negative and NaN values all mean no time-out.
  const timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 0;
  const timer = timeoutMs
    ? setTimeout(() => {
        timedOut = true;
        ctrl.abort();
      }, timeoutMs)
    : null;
  const onAbort = () => ctrl.abort();
  // A signal that is already aborted fires no further event, so callers must check for that first,
  // as get does.
  options.signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: ctrl.signal,
    timedOut: () => timedOut,
    dispose: () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    },
  };
}

export function describeNetworkError(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  // Node's fetch puts the real reason in cause, so a refused connection reads "Failed to fetch
  // (ECONNREFUSED)".
  const detail = cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : '');
  return detail ? `Failed to fetch (${detail})` : 'Failed to fetch';
}

/** The whole body, or null once it passes `limit` bytes (the rest is not read). */
export async function readBodyCapped(res: Response, limit: number): Promise<Buffer | null> {
  const declared = Number(res.headers.get('content-length'));
  // An early exit only: a missing header counts as 0 and passes, leaving the loop below to enforce
  // the limit.
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    // A body of exactly the limit is accepted. The check comes before the push, so the chunk that
    // crosses the limit isn't kept.
    if (received > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** GET through Node's fetch: no cross-origin rules, body read as UTF-8 text, capped. */
export function createNodeHttp(opts: { maxBodyBytes?: number } = {}): HttpFacility {
  const limit = opts.maxBodyBytes ?? HTTP_MAX_BODY_BYTES;
  return {
    async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
      if (options.signal?.aborted) throw httpError('AbortError', HTTP_ABORT_MESSAGE);
      if (!isHttpUrl(url)) throw httpError('TypeError', 'Failed to fetch (only http and https addresses)');
      const req = requestSignal(options);
      try {
        const res = await fetch(url, { method: 'GET', headers: options.headers, signal: req.signal, redirect: 'follow' });
        const bytes = await readBodyCapped(res, limit);
        // An empty body is a zero-length Buffer, which is truthy, so only the null of an oversized
        // body lands here.
        if (!bytes) throw httpError('Error', HTTP_TOO_LARGE_MESSAGE);
        // TextDecoder drops a leading byte-order mark, as a browser's fetch does.
        return { status: res.status, ok: res.ok, body: new TextDecoder().decode(bytes) };
      } catch (err) {
        // Must come before the abort test, since the time-out aborts the same signal and would
        // otherwise be reported as a cancel.
        if (req.timedOut()) throw httpError('TimeoutError', HTTP_TIMEOUT_MESSAGE);
        if (req.signal.aborted) throw httpError('AbortError', HTTP_ABORT_MESSAGE);
        if (err instanceof Error && err.message === HTTP_TOO_LARGE_MESSAGE) throw err;
        throw httpError('TypeError', describeNetworkError(err));
      } finally {
        // Runs after the body is read, so the timer still covers a slow body; it also unhooks a
        // caller's signal that may outlive this request.
        req.dispose();
      }
    },
  };
}
