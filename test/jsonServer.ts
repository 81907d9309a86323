// A small HTTP server on 127.0.0.1 that answers each request with what the test's handler says,
// recording the requests. For services that talk to one outside site (releases, ratings).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  path: string;
  /** The query as sent, encoding included. */
  search: string;
  /** Query keys in the order they were sent. */
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
}

export interface Reply {
  status?: number;
  /** Written as JSON unless it is already text. */
  body: unknown;
}

export interface JsonServer {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startJsonServer(handler: (req: RecordedRequest) => Reply): Promise<JsonServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: RecordedRequest = { path: url.pathname, search: url.search, query: [...url.searchParams.entries()], headers: req.headers };
    requests.push(recorded);
    let reply: Reply;
    try {
      reply = handler(recorded);
    } catch (error) {
      reply = { status: 500, body: String(error) };
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
