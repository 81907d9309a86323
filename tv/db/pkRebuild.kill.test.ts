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

const PROGRESS_POINTS = [1, 3, 12, 40, 66, 73, 82, 86, 88, 100];

/** Where a start is killed: a little after one of its progress events, so that load on the machine does not matter. */
interface Kill {
  atProgress: number;
  afterMs: number;
}

interface StartOutcome {
  exit: number | null;
  signal: NodeJS.Signals | null;
  ready: boolean;
  stderr: string;
}

/** Starts the app on `dataDir`, killing it with SIGKILL as `kill` says unless it is done first. */
function startApp(dataDir: string, kill?: Kill): Promise<StartOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (kill && !timer && out.split('\n').includes(`progress ${kill.atProgress}`)) {
        timer = setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (exit, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ exit, signal, ready: out.includes('ready'), stderr });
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
  reference = (await inspect(dataDir)).dump;
}, 60000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

test('killed at random moments, every restart completes the upgrade and nothing is lost', async () => {
  // Random moments over the whole upgrade: after a random progress event, a random few milliseconds
  // more, which lands inside a statement as often as between two. A later start of a round that
  // was killed after the swap shows no early progress event and so runs to its end.
  const randomKill = (): Kill => ({
    atProgress: PROGRESS_POINTS[Math.floor(Math.random() * PROGRESS_POINTS.length)],
    afterMs: Math.floor(Math.random() * 25),
  });
  const rounds = [1, 1, 1, 1, 3].map((kills, i) => ({ name: `round${i}`, kills: Array.from({ length: kills }, randomKill) }));
  const results = await Promise.all(
    rounds.map(async ({ name, kills }) => {
      const dataDir = freshCopy(name);
      const killed: boolean[] = [];
      for (const kill of kills) killed.push((await startApp(dataDir, kill)).signal === 'SIGKILL');
      const restart = await startApp(dataDir);
      return { name, kills, killed, restart, ...(await inspect(dataDir)) };
    }),
  );
  for (const r of results) {
    const where = `${r.name}, killed ${r.kills.map((k) => `${k.afterMs} ms after ${k.atProgress} %`).join(', ')}`;
    expect(r.restart.ready, `${where}: ${r.restart.stderr}`).toBe(true);
    expect(r.integrity, where).toBe('ok');
    expect(r.dump, where).toEqual(reference);
  }
  // The first kill of every round lands inside the upgrade.
  expect(results.map((r) => r.killed[0])).toEqual(results.map(() => true));
}, 60000);
