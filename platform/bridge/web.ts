// The page's end of the bridge: one WebSocket to the host, calls matched to answers by id.
// A lost connection fails the calls in flight; the next call connects again.
import { BRIDGE_PATH, decodeRows, TOKEN_QUERY, type BridgeError } from './protocol';

export const BRIDGE_CLOSED_MESSAGE = '与主机的连接已断开';
export const BRIDGE_CLOSED_CODE = 'BRIDGE_CLOSED';

export interface CallOptions {
  signal?: AbortSignal;
  onEvent?: (value: unknown) => void;
}

/**
 * A call waiting for its answer. It stays in the map through any number of events and leaves it
 * when it is settled.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  onEvent?: (value: unknown) => void;
  cleanup?: () => void;
}

type SocketFactory = (url: string) => WebSocket;

function toError(e: BridgeError): Error {
  const err = new Error(e.message);
  if (e.name) err.name = e.name;
  if (e.code) (err as Error & { code?: string }).code = e.code;
  return err;
}

function closedError(): Error {
  return Object.assign(new Error(BRIDGE_CLOSED_MESSAGE), { code: BRIDGE_CLOSED_CODE });
}

/**
 * Used only for answers marked with x. A single row is wrapped in a list to share the row decoder,
 * so { n: { $big: "5" } } becomes { n: 5n }; scalars pass through.
 */
function decodeTagged(r: unknown): unknown {
  if (Array.isArray(r)) return decodeRows(r as Record<string, unknown>[]);
  if (r && typeof r === 'object') return decodeRows([r as Record<string, unknown>])[0];
  return r;
}

/**
 * Three fields follow one connection: current is set as soon as connecting starts, socket only
 * once it is open, and opened is the promise shared by calls made in between.
 */
export class BridgeClient {
  private socket: WebSocket | null = null;
  private current: WebSocket | null = null;
  private opened: Promise<WebSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    /** Where the page came from, such as "http://127.0.0.1:5000". */
    readonly origin: string,
    readonly token: string,
    private readonly connect: SocketFactory = (url) => new WebSocket(url),
  ) {}

  /**
   * Registers the call under a new id before sending, so the answer finds it. The arguments must
   * already be fit for JSON: a bigint makes JSON.stringify throw straight out of this method,
   * before anything is registered.
   */
  call<T = unknown>(method: string, args: unknown[], options: CallOptions = {}): Promise<T> {
    const id = this.nextId++;
    const frame = `{"i":${id},"t":${JSON.stringify(this.token)},"m":${JSON.stringify(method)},"a":${JSON.stringify(args)}}`;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject, onEvent: options.onEvent };
      this.pending.set(id, entry);
      const { signal } = options;
      if (signal) {
        // The host answers a cancelled call itself (an abort error, or a result saying so).
        const onAbort = () => this.socket?.send(`{"t":${JSON.stringify(this.token)},"c":${id}}`);
        signal.addEventListener('abort', onAbort, { once: true });
        entry.cleanup = () => signal.removeEventListener('abort', onAbort);
      }
      const socket = this.socket;
      // 1 is the OPEN state. In any other state the frame waits for open().
      if (socket && socket.readyState === 1) {
        socket.send(frame);
        return;
      }
      this.open().then(
        (ws) => {
          // The connection may have closed in the meantime and settled this call; its frame must
          // then not be sent.
          if (this.pending.has(id)) ws.send(frame);
          // An abort during connecting found no socket to use, so its cancel goes out here, after
          // the call it refers to.
          if (signal?.aborted) ws.send(`{"t":${JSON.stringify(this.token)},"c":${id}}`);
        },
        () => this.settle(id)?.reject(closedError()),
      );
    });
  }

  /** Closes the connection; calls in flight fail. */
  close(): void {
    this.socket?.close();
  }

  /**
   * Removes the entry and its abort listener in one step, so a call is finished at most once. A
   * second attempt gets undefined.
   */
  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    entry.cleanup?.();
    return entry;
  }

  private open(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    const wsOrigin = this.origin.replace(/^http/, 'ws');
    const ws = this.connect(`${wsOrigin}${BRIDGE_PATH}?${TOKEN_QUERY}=${encodeURIComponent(this.token)}`);
    this.current = ws;
    this.opened = new Promise<WebSocket>((resolve, reject) => {
      ws.onopen = () => {
        this.socket = ws;
        resolve(ws);
      };
      ws.onerror = () => reject(closedError());
    });
    ws.onmessage = (ev: MessageEvent) => this.receive(ev.data as string);
    ws.onclose = () => {
      // A late close of an earlier socket must not fail the calls already waiting on its
      // replacement.
      if (this.current !== ws) return;
      this.current = null;
      this.socket = null;
      this.opened = null;
      for (const id of [...this.pending.keys()]) this.settle(id)?.reject(closedError());
    };
    // Forgets a failed attempt, so that the next call connects again instead of getting the same
    // rejection.
    this.opened.catch(() => {
      this.opened = null;
    });
    return this.opened;
  }

  /**
   * An event leaves its call pending, while a result or an error settles it. Answers for ids no
   * longer waiting are dropped.
   */
  private receive(data: string): void {
    const msg = JSON.parse(data) as { i: number; r?: unknown; x?: 1; e?: BridgeError; v?: unknown };
    if ('v' in msg) {
      this.pending.get(msg.i)?.onEvent?.(msg.v);
      return;
    }
    const entry = this.settle(msg.i);
    if (!entry) return;
    if (msg.e) entry.reject(toError(msg.e));
    else entry.resolve(msg.x ? decodeTagged(msg.r) : msg.r);
  }
}

/** The bridge of the page the host served: the token rides in the address's fragment. */
export function bridgeFromLocation(loc: Location = location): BridgeClient {
  // "#t=abc" yields "abc". A missing or empty token throws before any client exists.
  const token = new URLSearchParams(loc.hash.replace(/^#/, '')).get(TOKEN_QUERY);
  if (!token) throw new Error('缺少主机令牌：请通过 npm start 打开本应用');
  return new BridgeClient(loc.origin, token);
}
