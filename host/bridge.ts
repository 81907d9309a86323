// One bridge session per page connection: checks the token on every frame, runs the call and
// answers by id. SQLite calls run synchronously, so their answer leaves in the same tick.
import type { WebSocket } from 'ws';
import { decodeParams, encodeRows, sameToken, type BridgeError } from '../platform/bridge/protocol';
import type { FileStore } from '../platform/files/types';
import type { Platform } from '../platform/index';
import type { SqliteHandles } from './sqliteHandles';

/** What the host serves: the platform's Node side, SQLite by handle, and the exit hook. */
export interface HostServices
  extends Pick<Platform, 'documents' | 'cache' | 'freeDisk' | 'http' | 'kv' | 'clipboard' | 'downloads'> {
  sqlite: SqliteHandles;
  exit: () => void;
}

/**
 * What a method may use besides its arguments. The session object identifies the calling
 * connection, the signal fires on a cancel frame or when the socket closes, and emit sends interim
 * values under the call's own id.
 */
interface CallContext {
  session: object;
  signal: AbortSignal;
  emit(value: unknown): void;
}

/** An answer already in wire form; `tagged` tells the page to restore tagged values. */
class Wire {
  constructor(
    readonly value: unknown,
    readonly tagged: boolean,
  ) {}
}

/**
 * May return a plain value, a Wire or a promise of either. A throw and a rejection both reach the
 * page as an error answer.
 */
type Method = (ctx: CallContext, a: unknown[]) => unknown;

/**
 * Arguments arrive as untyped JSON, so they are checked at run time and never converted: the
 * number 5 is refused, not turned into "5".
 */
function text(v: unknown, what = 'argument'): string {
  if (typeof v !== 'string') throw new Error(`Invalid ${what}`);
  return v;
}

/**
 * Absent or null headers mean none. Otherwise each value must be a string, and a single bad one,
 * such as { Range: 5 }, fails the whole call.
 */
function headers(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new Error('Invalid headers');
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) out[k] = text(val, 'header');
  return out;
}

function rows(list: Record<string, unknown>[]): Wire {
  const { rows: out, tagged } = encodeRows(list);
  return new Wire(out, tagged);
}

/**
 * The table of calls by wire name, with positional arguments. SQLite entries pass the calling
 * session along with their handle arguments, which ties database work to one connection.
 */
export function bridgeMethods(s: HostServices): Record<string, Method> {
  // Throws on an unknown directory while the method is still running synchronously, so the
  // session's try block turns it into an error answer.
  const store = (dir: unknown): FileStore => {
    if (dir === 'document') return s.documents;
    if (dir === 'cache') return s.cache;
    throw new Error('Unknown directory');
  };
  return {
    'sqlite.open': (c, a) => s.sqlite.open(c.session, text(a[0], 'database name')),
    'sqlite.exec': (c, a) => {
      s.sqlite.prepare(c.session, a[0], a[1], a[2]).execSync(text(a[3], 'script'));
      return null;
    },
    'sqlite.run': (c, a) => s.sqlite.prepare(c.session, a[0], a[1], a[2]).runSync(text(a[3], 'sql'), decodeParams(a[4]) as never),
    'sqlite.get': (c, a) => {
      const row = s.sqlite.prepare(c.session, a[0], a[1], a[2]).getFirstSync<Record<string, unknown>>(text(a[3], 'sql'), decodeParams(a[4]) as never);
      if (!row) return null;
      // Encodes the single row as a list of one and unwraps it again, so get and all share the
      // same value tagging.
      const w = rows([row]);
      return new Wire((w.value as unknown[])[0], w.tagged);
    },
    'sqlite.all': (c, a) =>
      rows(s.sqlite.prepare(c.session, a[0], a[1], a[2]).getAllSync<Record<string, unknown>>(text(a[3], 'sql'), decodeParams(a[4]) as never)),
    'sqlite.commit': (c, a) => s.sqlite.commit(c.session, a[0], a[1]) ?? null,
    'sqlite.rollback': (c, a) => s.sqlite.rollback(c.session, a[0], a[1]) ?? null,
    'sqlite.close': (c, a) => s.sqlite.close(c.session, a[0]) ?? null,

    'files.exists': (_c, a) => store(a[0]).exists(text(a[1], 'file name')),
    'files.size': (_c, a) => store(a[0]).size(text(a[1], 'file name')),
    'files.read': (_c, a) => store(a[0]).readText(text(a[1], 'file name')),
    'files.write': (_c, a) => store(a[0]).writeText(text(a[1], 'file name'), text(a[2], 'file content')).then(() => null),
    'files.list': (_c, a) => store(a[0]).list(a[1] === undefined ? '' : text(a[1], 'folder name')),
    'files.remove': (_c, a) => store(a[0]).remove(text(a[1], 'file name')).then(() => null),

    'disk.free': () => s.freeDisk(),

    'http.get': (c, a) => {
      // Options are optional. A timeoutMs that is not a number is dropped without an error, while
      // malformed headers make the call fail.
      const o = (a[1] ?? {}) as { timeoutMs?: unknown; headers?: unknown };
      const timeoutMs = typeof o.timeoutMs === 'number' ? o.timeoutMs : undefined;
      return s.http.get(text(a[0], 'url'), { timeoutMs, headers: headers(o.headers), signal: c.signal });
    },

    'kv.get': (_c, a) => s.kv.getItem(text(a[0], 'key')),
    'kv.set': (_c, a) => s.kv.setItem(text(a[0], 'key'), text(a[1], 'value')).then(() => null),
    'kv.remove': (_c, a) => s.kv.removeItem(text(a[0], 'key')).then(() => null),

    'clipboard.get': () => s.clipboard.getText(),
    'clipboard.set': (_c, a) => s.clipboard.setText(text(a[0], 'text')).then(() => null),

    'downloads.start': (c, a) =>
      s.downloads.download(text(a[0], 'url'), text(a[1], 'file name'), {
        headers: headers(a[2]),
        signal: c.signal,
        // Each progress value goes out as a frame with the id of the download call, ahead of its
        // final answer.
        onProgress: (p) => c.emit(p),
      }),

    'app.exit': () => {
      // Answer first; the page goes away with the browser.
      setTimeout(() => s.exit(), 20);
      return null;
    },
  };
}

/**
 * Reduces whatever was thrown to fields that survive JSON. Only string codes such as SQLITE_ERROR
 * are kept; a numeric code is left out, and a thrown non-Error gives just its text as message.
 */
function errorOf(err: unknown): BridgeError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { message: err.message, name: err.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(err) };
}

/** Serves one page connection until it closes. */
export function serveBridgeSession(
  ws: WebSocket,
  token: string,
  methods: Record<string, Method>,
  onEnd: (session: object) => void,
): void {
  // An empty object used purely for its identity: the methods and onEnd receive the same
  // reference, so state kept under it can be found when the connection ends.
  const session = {};
  // Holds only calls still waiting on a promise, keyed by call id, so that a cancel frame or a
  // closed socket can abort them.
  const running = new Map<number, AbortController>();

  // A late answer to a closed socket is dropped. Undefined becomes null, because
  // JSON.stringify(undefined) gives no JSON text and the hand-built frame would not parse.
  const reply = (id: number, value: unknown) => {
    if (ws.readyState !== ws.OPEN) return;
    if (value instanceof Wire) {
      ws.send(`{"i":${id},"r":${JSON.stringify(value.value)}${value.tagged ? ',"x":1' : ''}}`);
    } else {
      ws.send(`{"i":${id},"r":${JSON.stringify(value ?? null)}}`);
    }
  };
  const fail = (id: number, err: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ i: id, e: errorOf(err) }));
  };

  ws.on('message', (data, isBinary) => {
    let msg: { i?: unknown; t?: unknown; m?: unknown; a?: unknown; c?: unknown };
    try {
      // Thrown only to reach the catch below, so binary frames, bad JSON and non-objects such as
      // null or 5 all end in the same close.
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString());
      if (!msg || typeof msg !== 'object') throw new Error('shape');
    } catch {
      ws.close(1008, 'malformed');
      return;
    }
    // A frame without the launch token ends the session before anything runs.
    if (!sameToken(msg.t, token)) {
      ws.close(1008, 'forbidden');
      return;
    }
    // A cancel frame names the call in c and gets no answer of its own. An id that is unknown or
    // already finished is ignored; an aborted call still answers when its promise settles.
    if (typeof msg.c === 'number') {
      running.get(msg.c)?.abort();
      return;
    }
    const id = msg.i;
    // Without a numeric id there is no call to send an error to, so the session is closed instead.
    if (typeof id !== 'number') {
      ws.close(1008, 'malformed');
      return;
    }
    // Own keys only: a name such as "toString" would otherwise find a function inherited from
    // Object.prototype.
    const method = typeof msg.m === 'string' && Object.hasOwn(methods, msg.m) ? methods[msg.m] : undefined;
    if (!method || !Array.isArray(msg.a)) {
      fail(id, new Error(`Unknown bridge call`));
      return;
    }
    const ctrl = new AbortController();
    let result: unknown;
    try {
      result = method(
        {
          session,
          signal: ctrl.signal,
          emit: (v) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ i: id, v })),
        },
        msg.a,
      );
    } catch (err) {
      fail(id, err);
      return;
    }
    // Synchronous results never enter running, so a cancel frame cannot reach them.
    if (!(result instanceof Promise)) {
      reply(id, result);
      return;
    }
    // Registered in the same tick in which the method started, so no cancel frame can be handled
    // in between.
    running.set(id, ctrl);
    result.then(
      (v) => reply(id, v),
      (err) => fail(id, err),
    ).finally(() => running.delete(id));
  });

  ws.on('close', () => {
    // Aborts pending requests and downloads before reporting the end of the session. Their
    // rejections then meet a socket that is no longer open, and fail sends nothing.
    for (const ctrl of running.values()) ctrl.abort();
    running.clear();
    onEnd(session);
  });
}
