// A poster host on 127.0.0.1 for the browser tests: /poster… answers a small SVG, anything else 404.
// It records the Referer of every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PosterServer {
  base: string;
  referers: Array<string | undefined>;
  close(): void;
}

export async function startPosterServer(width: number, height: number, fill: string): Promise<PosterServer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${fill}"/></svg>`;
  const referers: Array<string | undefined> = [];
  const server = http.createServer((req, res) => {
    referers.push(req.headers.referer);
    if (req.url?.startsWith('/poster')) return void res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(svg);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    referers,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
