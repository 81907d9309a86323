// The client of one collection source: six request forms, their time-outs and attempts, and a
// pause before trying a transient failure again. Answers are handed back as the source sent them.
import { getHttpClient, type HttpClient } from './httpClient';
import type { SourcePage } from './types';

const RETRYABLE_WORDS = ['timeout', 'network', 'econnaborted', 'etimedout', '500', '502', '503', '504', '429', 'too many requests'];

export interface RequestOptions {
  timeout?: number;
  /** Number of attempts, not of repetitions. */
  retries?: number;
}

const SHORT_TIMEOUT_MS = 12000;
const LONG_TIMEOUT_MS = 30000;

/** Only an error object with a message is tried again, and only for transient words. */
export function isRetryableError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const message = (error as { message?: unknown }).message;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return RETRYABLE_WORDS.some((w) => lower.includes(w));
}

function isRateLimited(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && (message.includes('429') || message.includes('too many requests'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CMSAdapter {
  readonly baseUrl: string;
  maxRetries = 3;
  readonly client: HttpClient;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
    this.client = getHttpClient();
  }

  /** A base URL that already carries a query is continued with "&", else its keys would be lost. */
  private url(query: string): string {
    return this.baseUrl + (this.baseUrl.includes('?') ? '&' : '?') + query;
  }

  getList(page = 1, limit = 20, hours?: number | null, signal?: AbortSignal): Promise<SourcePage> {
    return this.requestWithRetry(this.url(pagedQuery('list', page, limit, hours)), signal, {
      timeout: SHORT_TIMEOUT_MS,
      retries: 1,
    });
  }

  getDetailList(page = 1, limit = 20, hours?: number | null, signal?: AbortSignal): Promise<SourcePage> {
    return this.requestWithRetry(this.url(pagedQuery('detail', page, limit, hours)), signal, {
      timeout: LONG_TIMEOUT_MS,
      retries: 1,
    });
  }

  search(keyword: string, page = 1, signal?: AbortSignal): Promise<SourcePage> {
    return this.requestWithRetry(this.url(`ac=videolist&wd=${encodeURIComponent(keyword)}&pg=${page}`), signal);
  }

  /** `ids` is the source's own item id: outside input, so it is encoded like any other value. */
  getDetail(ids: string | number, signal?: AbortSignal): Promise<SourcePage> {
    return this.requestWithRetry(this.url(`ac=detail&ids=${encodeURIComponent(String(ids))}`), signal, {
      timeout: SHORT_TIMEOUT_MS,
      retries: 1,
    });
  }

  getDetailByKeyword(keyword: string, signal?: AbortSignal): Promise<SourcePage> {
    return this.requestWithRetry(this.url(`ac=detail&wd=${encodeURIComponent(keyword)}`), signal, {
      timeout: SHORT_TIMEOUT_MS,
      retries: 1,
    });
  }

  getTypes(signal?: AbortSignal): Promise<SourcePage> {
    return this.requestWithRetry(this.url('ac=types'), signal);
  }

  async requestWithRetry<T = SourcePage>(url: string, signal?: AbortSignal, options: RequestOptions = {}): Promise<T> {
    const attempts = options.retries ?? this.maxRetries;
    const timeout = options.timeout ?? LONG_TIMEOUT_MS;
    let last: unknown;
    for (let n = 0; n < attempts; n++) {
      try {
        const { data } = await this.client.get<T>(url, { signal, timeout });
        return data;
      } catch (error) {
        last = error;
        if (!isRetryableError(error)) throw error;
        if (n < attempts - 1) {
          // The pause does not watch the signal: the next attempt fails at once when cancelled.
          await pause(isRateLimited(error) ? 5000 + Math.random() * 2000 : 2 ** n * 1000 + Math.random() * 500);
        }
      }
    }
    throw last;
  }
}

function pagedQuery(ac: string, page: number, limit: number, hours?: number | null): string {
  const h = hours && hours > 0 ? `&h=${hours}` : '';
  return `ac=${ac}&pg=${page}&limit=${limit}${h}`;
}

// Strict ISO-8601: engines' general date parsers read other shapes differently from one another.
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A source's `vod_time` ("YYYY-MM-DD HH:MM:SS", device-local unless it names a zone) as ISO UTC
 * text with milliseconds; none when it is not such a text.
 */
export function parseSourceTime(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const m = ISO_RE.exec(value.replace(' ', 'T'));
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = Number(ss);
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  let time: number;
  if (zone) {
    time = Date.UTC(y, mo - 1, d, h, mi, s, ms) - zoneOffsetMinutes(zone) * 60000;
  } else {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    time = local.getTime();
  }
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}
