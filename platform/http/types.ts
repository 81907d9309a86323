// The platform's HTTP facility: a plain GET, no browser cross-origin limits. Failures carry the
// words the collection engine's client keys on: "abort" (cancel), "timeout", "Failed to fetch".
export interface HttpGetOptions {
  /** Whole milliseconds for the whole exchange, body included; none when absent or 0. */
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  body: string;
}

export interface HttpFacility {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Bodies past this are refused instead of filling memory. */
export const HTTP_MAX_BODY_BYTES = 32 * 1024 * 1024;

export const HTTP_ABORT_MESSAGE = 'The operation was aborted.';
export const HTTP_TIMEOUT_MESSAGE = 'The operation was aborted due to timeout';
export const HTTP_TOO_LARGE_MESSAGE = `响应内容超过 ${HTTP_MAX_BODY_BYTES / 1024 / 1024} MiB 上限，已停止读取`;

export function httpError(name: 'AbortError' | 'TimeoutError' | 'TypeError' | 'Error', message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/** Only http(s) targets are reached; anything else is a fetch failure, never a file or a pipe. */
export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
