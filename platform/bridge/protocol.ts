// The bridge wire format, shared by the page and the host. JSON frames; values JSON cannot carry
// (blobs, big integers, infinities) travel as one-key tagged objects, which no SQL value can be.

export interface BridgeRequest {
  /** Call id, unique per connection. */
  i: number;
  /** The launch token, on every call. */
  t: string;
  /** Method, such as "sqlite.run". */
  m: string;
  a: unknown[];
}

export interface BridgeCancel {
  t: string;
  /** Id of the call to cancel. */
  c: number;
}

export interface BridgeError {
  message: string;
  name?: string;
  code?: string;
}

export type BridgeReply =
  | { i: number; r: unknown; x?: 1 }
  | { i: number; e: BridgeError }
  /** An event of a running call (download progress). */
  | { i: number; v: unknown };

export const BRIDGE_PATH = '/bridge';
export const RELAY_PATH = '/relay';
export const TOKEN_QUERY = 't';
export const RELAY_URL_QUERY = 'u';

type Tagged = { $bin: string } | { $big: string } | { $num: string };

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function needsTag(v: unknown): boolean {
  return (typeof v === 'number' && !Number.isFinite(v)) || typeof v === 'bigint' || (typeof v === 'object' && v !== null);
}

/** A scalar SQL value in wire form. */
export function encodeValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (!needsTag(v)) return v;
  if (typeof v === 'bigint') return { $big: v.toString() } satisfies Tagged;
  if (typeof v === 'number') return { $num: String(v) } satisfies Tagged;
  if (v instanceof Uint8Array) return { $bin: toBase64(v) } satisfies Tagged;
  if (v instanceof ArrayBuffer) return { $bin: toBase64(new Uint8Array(v)) } satisfies Tagged;
  throw new Error('不支持的 SQL 参数类型');
}

export function decodeValue(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const o = v as Record<string, unknown>;
  if (typeof o.$bin === 'string') return fromBase64(o.$bin);
  if (typeof o.$big === 'string') return BigInt(o.$big);
  if (typeof o.$num === 'string') return Number(o.$num);
  throw new Error('Malformed bridge value');
}

export function encodeParams(params: readonly unknown[] | undefined): unknown[] {
  if (!params || params.length === 0) return [];
  const out = new Array(params.length);
  for (let i = 0; i < params.length; i++) out[i] = encodeValue(params[i]);
  return out;
}

export function decodeParams(params: unknown): unknown[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new Error('Malformed parameters');
  const out = new Array(params.length);
  for (let i = 0; i < params.length; i++) out[i] = decodeValue(params[i]);
  return out;
}

/**
 * Rows in wire form. Most rows hold only text, finite numbers and nulls and are sent as they are;
 * `tagged` tells the page whether it has to walk the answer at all.
 */
export function encodeRows(rows: Record<string, unknown>[]): { rows: Record<string, unknown>[]; tagged: boolean } {
  let tagged = false;
  let out = rows;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let copy: Record<string, unknown> | null = null;
    for (const key in row) {
      const v = row[key];
      if (!needsTag(v)) continue;
      if (!copy) copy = { ...row };
      copy[key] = encodeValue(v);
    }
    if (copy) {
      if (!tagged) {
        tagged = true;
        out = rows.slice();
      }
      out[r] = copy;
    }
  }
  return { rows: out, tagged };
}

export function decodeRows(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (typeof v === 'object' && v !== null) row[key] = decodeValue(v);
    }
  }
  return rows;
}

/** Constant-time text comparison, so the token cannot be guessed one character at a time. */
export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
