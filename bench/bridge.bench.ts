// The bridge's cost, measured from the real page in headless Chromium against the real host:
// a one-row getFirstAsync round trip (median), and 1,000 transactions of 7 statements through
// the bridge against the same work on the Node binding directly (ratio of the median runs).
// Run alone: npx tsx bench/bridge.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findBrowser } from '../host/kiosk';
import { startHost } from '../host/server';
import { BridgeClient } from '../platform/bridge/web';
import { createNodeSqliteBinding } from '../platform/sqlite/node';
import { createWebSqliteBinding } from '../platform/sqlite/web';
import { nodeSocket } from '../test/hostHarness';
import { measure, type BridgeFigures } from './bridgeWork';

/**
 * Each measure() call gets 30 x 100 = 3,000 single lookups and 5 x 1,000 = 5,000 item commits. The
 * object is also passed into the page as an argument, so it must stay plain serialisable data.
 */
const OPTS = { batches: 30, batchSize: 100, transactions: 1000, runs: 5 };

/**
 * Sorts a copy, because the caller's array is still in use. The 29 batch means left after the
 * first is dropped give index 14 and five runs give index 2, the true middle both times; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.KESTRAVA_BROWSER);
  if (!executablePath) throw new Error('chromium not found on PATH (or KESTRAVA_BROWSER)');
  const here = path.dirname(fileURLToPath(import.meta.url));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-'));
  try {
    const dist = path.join(work, 'dist');
    await build({ configFile: false, root: path.join(here, 'page'), base: './', logLevel: 'error', build: { outDir: dist } });

    // The direct figures are taken before the host and the browser start, so neither competes for
    // the CPU.
    const direct = await measure(await createNodeSqliteBinding(path.join(work, 'direct')).openDatabaseAsync('bench.db'), OPTS);

    const host = await startHost({ dataDir: path.join(work, 'data'), distDir: dist, systemClipboard: false });
    const browser = await chromium.launch({ executablePath });
    const echoServer = http.createServer();
    // Compression is off and each message goes back as a string, so the reply is a text frame like
    // the request and the echo costs little beyond the socket itself.
    new WebSocketServer({ server: echoServer, perMessageDeflate: false }).on('connection', (ws) =>
      ws.on('message', (d) => ws.send(d.toString())),
    );
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => echoServer.listen(0, '127.0.0.1', r));
    const echoUrl = `ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}/`;
    let bridged: BridgeFigures;
    let echo: number[];
    let nodeBridged: BridgeFigures;
    try {
      const page = await browser.newPage();
      await page.goto(host.launchUrl);
      await page.waitForFunction(() => 'runBench' in window);
      type Kit = { runBench(o: typeof OPTS): Promise<BridgeFigures>; measureEcho(u: string, o: typeof OPTS): Promise<number[]> };
      // The callback is serialised and runs inside the page, where this module's variables do not
      // exist; OPTS therefore has to travel as an argument.
      bridged = await page.evaluate((opts) => (window as unknown as Kit).runBench(opts), OPTS);
      // evaluate() carries a single argument, hence the tuple of address and options.
      echo = await page.evaluate(([u, opts]) => (window as unknown as Kit).measureEcho(u, opts), [echoUrl, OPTS] as const);
      // The same page-side client driven from Node: the bridge without the browser's own hops.
      const fromNode = new BridgeClient(host.origin, host.token, nodeSocket(host.origin));
      // A database name of its own, because measure() runs plain CREATE TABLE statements that fail
      // on tables already there.
      nodeBridged = await measure(await createWebSqliteBinding(fromNode).openDatabaseAsync('bench-node.db'), OPTS);
      fromNode.close();
    } finally {
      await browser.close();
      await host.close();
      echoServer.close();
    }

    // The first batch is left out as warm-up in all round-trip figures; the transaction runs below
    // are all kept.
    const rtBridge = median(bridged.roundTrips.slice(1));
    const rtDirect = median(direct.roundTrips.slice(1));
    const rtEcho = median(echo.slice(1));
    const txBridge = median(bridged.runs);
    const txDirect = median(direct.runs);
    console.log(`bridge round trip (getFirstAsync, one row): median ${us(rtBridge)}  (bare WebSocket echo ${us(rtEcho)}, direct binding ${us(rtDirect)})`);
    console.log(
      `${OPTS.transactions} transactions x 7 statements: bridge ${txBridge.toFixed(0)} ms, direct ${txDirect.toFixed(0)} ms, ratio ${(txBridge / txDirect).toFixed(2)}  (median of ${OPTS.runs} runs)`,
    );
    console.log(
      `  the same client from Node over ws: round trip ${us(median(nodeBridged.roundTrips.slice(1)))}, transactions ratio ${(median(nodeBridged.runs) / txDirect).toFixed(2)}`,
    );
  } finally {
    // Runs after a failure too, and removes the built page and the databases together.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
