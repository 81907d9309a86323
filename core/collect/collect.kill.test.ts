// A full collection survives being killed at any moment: every restart finds its task interrupted
// and resumes it, and the library it ends with is the one an uninterrupted run gives.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildPlayTexts, FakeSourceServer, type FakeSource } from '../../test/fakeSource';
import { makeTestPlatform } from '../../test/nodePlatform';
import { INTERRUPTED_TASK_MESSAGE } from '../schema/constants';
import { computeBaseTitle } from './baseTitle';
import { normalizer } from './normalizer';
import { readItemBasics } from './prepareItem';

const CHILD = fileURLToPath(new URL('../../test/collectChild.ts', import.meta.url));
const TITLES = 5000;

let root: string;
let server: FakeSourceServer;
let source: FakeSource;

/** Where a start is killed: a little after its n-th processed page, so machine load does not matter. */
interface Kill {
  afterPages: number;
  afterMs: number;
}

interface StartOutcome {
  signal: NodeJS.Signals | null;
  lines: string[];
  stderr: string;
}

function start(dataDir: string, kill?: Kill): Promise<StartOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, source.baseUrl], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let pages = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      out += text;
      pages += text.split('\n').filter((l) => l.startsWith('page ')).length;
      if (kill && !timer && pages >= kill.afterPages) timer = setTimeout(() => child.kill('SIGKILL'), kill.afterMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (_exit, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ signal, lines: out.split('\n').filter(Boolean), stderr });
    });
  });
}

/**
 * The item ids of the source that may stand behind an entry's link, by fingerprint. A title and
 * its version share one link, which holds the id of whichever was written last; a resumed page is
 * a second pass over the items it had already written, so either id is right.
 */
function itemIdsByFingerprint(): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const t of source.titles) {
    const { from, url } = buildPlayTexts(t);
    const basics = readItemBasics({ ...t.item, vod_play_from: from, vod_play_url: url }, 1950);
    if (!basics) continue;
    const { title, year, type, season } = basics;
    for (const name of [title, computeBaseTitle(title, year).baseTitle]) {
      const fp = normalizer.generateFingerprint(name, year, type, season);
      if (!out.has(fp)) out.set(fp, new Set());
      out.get(fp)!.add(String(t.item.vod_id));
    }
  }
  return out;
}

/** The integrity verdict and the library's identity: every fingerprint with the sources it is linked to. */
async function inspect(dataDir: string) {
  const conn = await makeTestPlatform({ dataDir, install: false }).platform.sqlite.openDatabaseAsync('movieapp.db');
  try {
    const check = await conn.getFirstAsync<{ integrity_check: string }>('PRAGMA integrity_check');
    const rows = await conn.getAllAsync<{ fingerprint: string; source_id: string | null; vod_id: string | null }>(
      `SELECT m.fingerprint, ms.source_id, ms.vod_id FROM media m
         LEFT JOIN media_source ms ON ms.media_id = m.id ORDER BY m.fingerprint, ms.source_id`,
    );
    const ids = itemIdsByFingerprint();
    return {
      integrity: check?.integrity_check,
      library: rows.map((r) => `${r.fingerprint} ${r.source_id ?? '-'}`),
      strayLinks: rows.filter((r) => r.source_id && !ids.get(r.fingerprint)?.has(String(r.vod_id))).map((r) => `${r.fingerprint} ${r.vod_id}`),
    };
  } finally {
    await conn.closeAsync();
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-collect-kill-'));
  server = await FakeSourceServer.start();
  source = server.addSource({ name: 'k', count: TITLES, seed: 21, now: Date.UTC(2025, 0, 1) });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test('killed at random moments, every restart resumes the interrupted task and the library comes out whole', async () => {
  const pages = TITLES / 20;
  const randomKill = (): Kill => ({ afterPages: 1 + Math.floor(Math.random() * (pages / 4)), afterMs: Math.floor(Math.random() * 25) });
  const rounds = [2, 3, 3].map((kills, i) => ({ name: `round${i}`, kills: Array.from({ length: kills }, randomKill) }));

  const [reference, ...results] = await Promise.all([
    (async () => {
      const dataDir = path.join(root, 'reference');
      const run = await start(dataDir);
      return { run, ...(await inspect(dataDir)) };
    })(),
    ...rounds.map(async ({ name, kills }) => {
      const dataDir = path.join(root, name);
      const starts: StartOutcome[] = [];
      for (const kill of kills) starts.push(await start(dataDir, kill));
      const last = await start(dataDir);
      return { name, kills, starts, last, ...(await inspect(dataDir)) };
    }),
  ]);

  expect(reference.run.lines.at(-1), reference.run.stderr).toMatch(/^done COMPLETED/);
  expect(reference.integrity).toBe('ok');
  expect(reference.strayLinks).toEqual([]);
  expect(reference.library.length).toBeGreaterThan(TITLES * 0.9);
  for (const r of results) {
    const where = `${r.name}, killed after ${r.kills.map((k) => `${k.afterPages} pages + ${k.afterMs} ms`).join(', ')}`;
    expect(r.starts[0].signal, where).toBe('SIGKILL');
    expect(r.starts[0].lines[0], where).toBe('start');
    // Every later start found the task the kill interrupted and went on with it.
    const taskId = r.last.lines.at(-1)!.split(' ')[2];
    for (const s of [...r.starts.slice(1), r.last]) {
      if (s.lines[0]?.startsWith('done')) continue;
      expect(s.lines[0], where).toBe(`resume ${taskId} ${INTERRUPTED_TASK_MESSAGE}`);
    }
    expect(r.last.lines.at(-1), `${where}: ${r.last.stderr}`).toMatch(/^done COMPLETED/);
    expect(r.integrity, where).toBe('ok');
    expect(r.strayLinks, where).toEqual([]);
    const want = new Set(reference.library);
    const got = new Set(r.library);
    expect({ missing: reference.library.filter((l) => !got.has(l)), extra: r.library.filter((l) => !want.has(l)) }, where).toEqual({ missing: [], extra: [] });
  }
}, 60000);
