// The upgrade of an old library survives being killed at any moment: each later start completes
// it, and the result is the library an uninterrupted upgrade gives.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { dumpLibrary, makeTextKeyedLibrary } from '../../test/legacyDb';
import { makeTestPlatform } from '../../test/nodePlatform';

const CHILD = fileURLToPath(new URL('../../test/startChild.ts', import.meta.url));
const DB_FILE = path.join('documents', 'SQLite', 'movieapp.db');

let root: string;
let template: string;
let reference: Record<string, unknown[]>;
/** Milliseconds from spawn to the first progress event and to the end of an uninterrupted start. */
let firstProgressMs = 0;
let readyMs = 0;

interface StartOutcome {
  exit: number | null;
  signal: NodeJS.Signals | null;
  ready: boolean;
  stderr: string;
}

/** Starts the app on `dataDir`; kills it with SIGKILL after `killAfterMs` unless it is done first. */
function startApp(dataDir: string, killAfterMs?: number): Promise<StartOutcome & { firstProgressMs: number; readyMs: number }> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let first = -1;
    let ready = -1;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (first < 0 && out.includes('progress')) first = Date.now() - began;
      if (ready < 0 && out.includes('ready')) ready = Date.now() - began;
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('close', (exit, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ exit, signal, ready: out.includes('ready'), stderr, firstProgressMs: first, readyMs: ready });
    });
  });
}

function freshCopy(name: string): string {
  const dataDir = path.join(root, name);
  fs.mkdirSync(path.dirname(path.join(dataDir, DB_FILE)), { recursive: true });
  fs.copyFileSync(template, path.join(dataDir, DB_FILE));
  return dataDir;
}

/** The integrity check's verdict and every row the upgrade rewrites. */
async function inspect(dataDir: string) {
  const conn = await makeTestPlatform({ dataDir, install: false }).platform.sqlite.openDatabaseAsync('movieapp.db');
  try {
    const check = await conn.getFirstAsync<{ integrity_check: string }>('PRAGMA integrity_check');
    return { integrity: check?.integrity_check, dump: await dumpLibrary(conn) };
  } finally {
    await conn.closeAsync();
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-kill-'));
  const source = await makeTextKeyedLibrary(61, { titles: 2000, episodes: 20000, lines: 20000, duplicatesPerMille: 20 }, path.join(root, 'template'));
  template = source.docPath('SQLite/movieapp.db');
  const dataDir = freshCopy('reference');
  const run = await startApp(dataDir);
  expect(run.ready, run.stderr).toBe(true);
  firstProgressMs = run.firstProgressMs;
  readyMs = run.readyMs;
  reference = (await inspect(dataDir)).dump;
}, 60000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

test('killed at random moments, every restart completes the upgrade and nothing is lost', async () => {
  // Moments spread over the whole upgrade, from its first progress event to the end of the start.
  const window = Math.max(1, readyMs - firstProgressMs);
  const rounds = [1, 1, 1, 1, 3].map((kills, i) => ({
    name: `round${i}`,
    delays: Array.from({ length: kills }, () => firstProgressMs + Math.floor(Math.random() * window)),
  }));
  const results = await Promise.all(
    rounds.map(async ({ name, delays }) => {
      const dataDir = freshCopy(name);
      const killed: boolean[] = [];
      for (const delay of delays) killed.push((await startApp(dataDir, delay)).signal === 'SIGKILL');
      const restart = await startApp(dataDir);
      return { name, delays, killed, restart, ...(await inspect(dataDir)) };
    }),
  );
  for (const r of results) {
    const where = `${r.name}, killed after ${r.delays.join(', ')} ms`;
    expect(r.restart.ready, `${where}: ${r.restart.stderr}`).toBe(true);
    expect(r.integrity, where).toBe('ok');
    expect(r.dump, where).toEqual(reference);
  }
  // The rounds are worth something only if most kills landed before the start was done.
  expect(results.flatMap((r) => r.killed).filter(Boolean).length).toBeGreaterThanOrEqual(4);
}, 60000);
