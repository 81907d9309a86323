// The host process's server: the built page, the bridge and the media relay, on 127.0.0.1 only.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { createNodeClipboard } from '../platform/clipboard/node';
import { createNodeFreeDiskQuery } from '../platform/disk/node';
import { createNodeDownloader } from '../platform/downloads/node';
import { createNodeDirectories } from '../platform/files/node';
import { createNodeHttp } from '../platform/http/node';
import { NodeKeyValueStore } from '../platform/kv/node';
import { BRIDGE_PATH, RELAY_PATH, RELAY_URL_QUERY, TOKEN_QUERY } from '../platform/bridge/protocol';
import { createNodeSqliteBinding } from '../platform/sqlite/node';
import { bridgeMethods, serveBridgeSession, type HostServices } from './bridge';
import { serveRelay } from './relay';
import { hostAllowed, makeGate, makeToken, originAllowed, tokenAllowed } from './security';
import { SqliteHandles } from './sqliteHandles';
import { serveStatic } from './static';

export interface HostOptions {
  dataDir: string;
  /** The built page. */
  distDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Called by the page's exit call, after the answer went out. */
  onExit?: () => void;
  /** For tests: how long a page's connections outlive its bridge session. */
  orphanGraceMs?: number;
  /** For tests: keep the system clipboard out of it. */
  systemClipboard?: boolean;
}

export interface RunningHost {
  /** The page's address, without the token. */
  origin: string;
  /** The address to open: the token rides in the fragment, which no request ever carries. */
  launchUrl: string;
  port: number;
  token: string;
  services: HostServices;
  close(): Promise<void>;
}

/**
 * 67,108,864 bytes. The ws library closes a connection whose incoming message is larger, so big
 * file writes over the bridge must stay below this.
 */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * Ends the response, so callers must return at once and write nothing more to it.
 */
function refuse(res: http.ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
}

/**
 * Builds the services on the data folder, wires the HTTP and upgrade handlers, then listens. The
 * promise resolves once the port is known and rejects if listening fails, for example because the
 * port is taken.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  // The mode applies only when the folder is created; an existing folder keeps the permissions it
  // has.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const dirs = createNodeDirectories(options.dataDir);
  const binding = createNodeSqliteBinding(dirs.document.root);
  const token = makeToken();
  // One set of services serves all bridge sessions. That is what lets a reloaded page find its
  // SQLite handles again under a new session.
  const services: HostServices = {
    sqlite: new SqliteHandles((name) => binding.openSync(name), options.orphanGraceMs),
    documents: dirs.document,
    cache: dirs.cache,
    freeDisk: createNodeFreeDiskQuery(options.dataDir),
    http: createNodeHttp(),
    kv: new NodeKeyValueStore(path.join(options.dataDir, 'kv.json')),
    clipboard: createNodeClipboard({ system: options.systemClipboard }),
    downloads: createNodeDownloader(dirs.cache),
    exit: () => options.onExit?.(),
  };
  const methods = bridgeMethods(services);
  // The real port is unknown until the server listens, so this first gate names port 0. The
  // handlers read the variable on each request and therefore pick up the gate assigned later; a
  // copy taken here would go on refusing the page.
  let gate = makeGate(token, 0);

  const server = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // Runs before any routing, so the relay and the static files are both covered. A missing
    // Origin is accepted because browsers send none on ordinary page loads.
    if (!hostAllowed(gate, req) || !originAllowed(gate, req, false)) return refuse(res);
    const url = new URL(req.url ?? '/', gate.origins.values().next().value);
    if (url.pathname === RELAY_PATH) {
      if (!tokenAllowed(gate, url.searchParams.get(TOKEN_QUERY))) return refuse(res);
      // If the relay fails before its headers went out, the client gets a 502. After that the
      // status can no longer change, so the response is just ended.
      serveRelay(req, res, url.searchParams.get(RELAY_URL_QUERY), token).catch(() => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      return;
    }
    // The relay branch has already returned, so this limit on methods applies to static files
    // only.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // Passes the raw request URL, not url.pathname: the parser would turn
    // "/%2e%2e/%2e%2e/etc/passwd" into "/etc/passwd", and the escape would go unnoticed.
    serveStatic(options.distDir, req.url ?? '/', req, res);
  });

  // With noServer this object opens no port of its own. It only takes over sockets that passed the
  // checks in the upgrade handler.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Unlike plain requests, an upgrade must carry an Origin. All four conditions have to hold,
    // and the refusal does not tell which one failed.
    const ok =
      url.pathname === BRIDGE_PATH &&
      hostAllowed(gate, req) &&
      originAllowed(gate, req, true) &&
      tokenAllowed(gate, url.searchParams.get(TOKEN_QUERY));
    if (!ok) {
      // An upgrade event comes with a bare socket and no response object, so the HTTP answer is
      // written by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // When the session ends, the handle table rolls back the transactions it left open and
      // starts the grace period for its connections.
      serveBridgeSession(ws, token, methods, (session) => services.sqlite.sessionEnded(session));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // Must follow listening: with port 0 the system picks the number, and only now can the accepted
  // Host and Origin values be built from it.
  gate = makeGate(token, port);
  const origin = `http://127.0.0.1:${port}`;

  let closed: Promise<void> | null = null;
  return {
    origin,
    launchUrl: `${origin}/#${TOKEN_QUERY}=${token}`,
    port,
    token,
    services,
    // Repeated calls share one promise, so the shutdown runs once. The WebSockets are terminated
    // explicitly because closeAllConnections leaves upgraded sockets alone, and server.close would
    // keep waiting for them. Closing the SQLite handles also cancels their pending grace timers.
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        services.sqlite.closeAll();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closed;
    },
  };
}
