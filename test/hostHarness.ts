// A real host on a temporary data directory, and page-side clients that reach it from Node the
// way the page does (a WebSocket with this host's Origin).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost } from '../host/server';
import { BridgeClient } from '../platform/bridge/web';

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  bridge(): BridgeClient;
  cleanup(): Promise<void>;
}

export async function startTestHost(opts: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-host-'));
  const distDir = opts.distDir ?? path.join(dataDir, 'dist');
  if (!opts.distDir) {
    fs.mkdirSync(distDir, { recursive: true });
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>t</title>');
  }
  const host = await startHost({ systemClipboard: false, ...opts, dataDir: path.join(dataDir, 'data'), distDir });
  const bridges: BridgeClient[] = [];
  return {
    host,
    dataDir: path.join(dataDir, 'data'),
    bridge() {
      const b = new BridgeClient(host.origin, host.token, nodeSocket(host.origin));
      bridges.push(b);
      return b;
    },
    async cleanup() {
      for (const b of bridges) b.close();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket factory for Node that sends the Origin a browser would. */
export function nodeSocket(origin: string): (url: string) => globalThis.WebSocket {
  return (url) => new WebSocket(url, { origin }) as unknown as globalThis.WebSocket;
}
