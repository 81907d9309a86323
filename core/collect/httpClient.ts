// The one replaceable GET client of the core library, held in a process-wide slot. Its three
// fixed failure texts are what the error classes and the retry test key on.
import type { HttpFacility as PlatformHttpFacility } from '../../platform/http/types';

export interface HttpGetOptions {
  /** Milliseconds; 0 or none means 15000. */
  timeout?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Accepted for callers that name it; the default client does not hand it on (see below). */
  mode?: 'cors' | 'no-cors';
}

export interface HttpResult<T = unknown> {
  data: T;
  status: number;
}

export interface HttpClient {
  get<T = unknown>(url: string, options?: HttpGetOptions): Promise<HttpResult<T>>;
}

/** What the default client needs of an HTTP facility; global fetch fits it. */
export interface FetchLikeResponse {
  status: number;
  ok: boolean;
  /** "opaque" for a response whose status and body cannot be read. */
  type?: string;
  text(): Promise<string>;
}
export type FetchLike = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<FetchLikeResponse>;

export const DEFAULT_TIMEOUT_MS = 15000;
export const DESKTOP_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
export const CORS_ERROR_TEXT = 'CORS错误 - 无法访问外部API。桌面版应用外壳的 HTTP 插件可能未正确加载。';
export const NETWORK_ERROR_TEXT = '网络错误 - 无法连接到服务器。请检查网络连接。';
export const TIMEOUT_ERROR_TEXT = '请求超时 - 服务器响应时间过长。';
export const INVALID_JSON_PREFIX = '响应不是合法 JSON：';

const TAG = '[HTTP Client]';
// Tab, line feed and carriage return stay: they are legal between JSON tokens.
const CONTROL_CHARS_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The same rewrite every user of raw failures applies (case-sensitive, first match wins). */
export function rewriteHttpFailure(error: unknown): unknown {
  const msg = messageOf(error);
  if (msg.includes('CORS') || msg.includes('opaque')) return new Error(CORS_ERROR_TEXT);
  if (msg.includes('Failed to fetch') || msg.includes('NetworkError')) return new Error(NETWORK_ERROR_TEXT);
  if (msg.includes('abort') || msg.includes('timeout')) return new Error(TIMEOUT_ERROR_TEXT);
  return error;
}

function abortError(): Error {
  const err = new Error('The operation was aborted.');
  err.name = 'AbortError';
  return err;
}

/** Global fetch as the facility. Node words an unreachable server "fetch failed"; browsers "Failed to fetch". */
export const fetchFacility: FetchLike = async (url, init) => {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (error instanceof TypeError && error.message === 'fetch failed') {
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      throw new TypeError(typeof cause === 'string' ? `Failed to fetch (${cause})` : 'Failed to fetch');
    }
    throw error;
  }
};

function parseJsonTolerantly(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Some sources leak raw control characters into strings; blank them and try once more.
  }
  console.warn(`${TAG} JSON 含非法控制字符，已清洗后解析`);
  try {
    return JSON.parse(text.replace(CONTROL_CHARS_RE, ' '));
  } catch {
    throw new Error(INVALID_JSON_PREFIX + text.slice(0, 80));
  }
}

/**
 * The default client. The request mode is not handed on: a conforming fetch in "no-cors" mode
 * makes every cross-origin answer opaque, so every request would fail. The time-out stays armed
 * until the body has been read, so a body that stalls cannot hang a collection page.
 */
export function createDefaultHttpClient(facility: FetchLike = fetchFacility): HttpClient {
  return {
    async get<T = unknown>(url: string, options: HttpGetOptions = {}): Promise<HttpResult<T>> {
      console.log(`${TAG} GET: ${url}`);
      const timeout = options.timeout || DEFAULT_TIMEOUT_MS;
      const own = new AbortController();
      const timer = setTimeout(() => own.abort(), timeout);
      const caller = options.signal;
      if (caller?.aborted) {
        clearTimeout(timer);
        throw abortError();
      }
      const forwardCancel = () => own.abort();
      caller?.addEventListener('abort', forwardCancel, { once: true });
      const aborted = new Promise<never>((_, reject) => {
        own.signal.addEventListener('abort', () => reject(abortError()), { once: true });
      });
      aborted.catch(() => {});
      try {
        const headers = { 'User-Agent': DESKTOP_USER_AGENT, ...options.headers };
        const response = await Promise.race([facility(url, { method: 'GET', headers, signal: own.signal }), aborted]);
        console.log(`${TAG} Response: status=${response.status}, type=${response.type ?? 'basic'}, ok=${response.ok}`);
        if (response.type === 'opaque') {
          console.error(`${TAG} CORS错误: 收到不透明响应，无法读取数据`);
          throw new Error('CORS blocked - 无法访问外部API。请检查网络连接或防火墙设置。');
        }
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP error! status: ${response.status}`);
        const body = response.text();
        body.catch(() => {});
        const text = await Promise.race([body, aborted]);
        const data = parseJsonTolerantly(text) as T;
        // The body length, not the parsed value written back: that would double the work on large pages.
        console.log(`${TAG} 成功: ${response.status}, 数据长度: ${text.length}`);
        return { data, status: response.status };
      } catch (error) {
        console.error(`${TAG} 错误: ${messageOf(error)}`);
        throw rewriteHttpFailure(error);
      } finally {
        clearTimeout(timer);
        // A run-long caller signal would otherwise collect one listener per request.
        caller?.removeEventListener('abort', forwardCancel);
      }
    },
  };
}

/**
 * The same client over the platform's HTTP contract (the host's bridge in the page), for the
 * shell to install with setHttpClient.
 */
export function createPlatformHttpClient(http: PlatformHttpFacility): HttpClient {
  return createDefaultHttpClient(async (url, init) => {
    const res = await http.get(url, { headers: init.headers, signal: init.signal });
    return { status: res.status, ok: res.ok, text: async () => res.body };
  });
}

let slot: HttpClient | null = null;

export function getHttpClient(): HttpClient {
  if (!slot) {
    slot = createDefaultHttpClient();
    console.log(`${TAG} 使用原生 fetch (可能有CORS限制)`);
  }
  return slot;
}

/** Replaces the client in use; none makes the next getHttpClient build a fresh default. */
export function setHttpClient(client: HttpClient | null | undefined): void {
  slot = client ?? null;
}
