// The shell's modules loaded afresh for each test, on a fresh test platform with a seeded library:
// the start-up sequence, like its process, runs once per load. One-shot timers are fake from the
// load on, so no start-up job outlives its test.
import { afterEach, vi } from 'vitest';
import type { Platform } from '../platform/index';
import { initAndSettle } from './libraryDb';
import type { TestPlatform } from './nodePlatform';

const cleanups: Array<() => Promise<void> | void> = [];

/** Registers the clean-up of every app loaded in the file's tests. */
export function useFreshApps(): void {
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const c of cleanups.splice(0).reverse()) await c();
  });
}

export interface Seed {
  /** An old text-keyed library instead of a fresh one. */
  legacy?: boolean;
  autoOnStartup?: boolean;
  enabledSources?: number;
  titles?: number;
  /** Rows of the settings table. */
  settings?: Record<string, string>;
  /** Collect tasks of source "s0", by status. */
  tasks?: Array<'RUNNING' | 'PENDING' | 'COMPLETED'>;
  /** A stored recommendation order, so the start-up finds no recompute due. */
  ranked?: boolean;
}

/** A fresh copy of the app's modules on a fresh test platform holding the seeded library. */
export async function freshApp(seed: Seed = {}, patch: Partial<Platform> = {}) {
  vi.useRealTimers();
  vi.resetModules();
  delete (globalThis as Record<string, unknown>).__KESTRAVA_TV_SINGLETONS__;
  const { makeTestPlatform } = await import('./nodePlatform');
  const db = await import('../tv/db/index');
  const tp: TestPlatform = makeTestPlatform({ install: false });
  Object.assign(tp.platform, patch);
  if (seed.legacy) {
    const { makeTextKeyedPlatform, legacyMedia } = await import('./legacyDb');
    await makeTextKeyedPlatform(61, { media: [legacyMedia('m1', '旧片')] }, tp.dataDir);
  } else {
    await seedLibrary(db.SqliteProvider, tp, seed);
  }
  const { installPlatform } = await import('../platform/index');
  installPlatform(tp.platform);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  // The provider's background pass is awaited before the data directory goes.
  const passes: Promise<void>[] = [];
  const runPass = db.SqliteProvider.prototype.postInitMaintenance;
  vi.spyOn(db.SqliteProvider.prototype, 'postInitMaintenance').mockImplementation(function (this: InstanceType<typeof db.SqliteProvider>, t) {
    const p = runPass.call(this, t);
    passes.push(p);
    return p;
  });
  cleanups.push(async () => {
    await Promise.allSettled(passes);
    (await import('../core/ranking/recomputeQueue')).resetRecomputeQueue();
    const { provider } = (await import('../tv/shell/singletons')).getSingletons();
    if (provider?.initialsFlushTimer) clearTimeout(provider.initialsFlushTimer);
    await provider?.readDb?.closeAsync();
    await provider?.db?.closeAsync();
    tp.cleanup();
  });
  return {
    tp,
    db,
    core: await import('../core/index'),
    init: await import('../tv/shell/initApp'),
    shell: await import('../tv/shell/shellStartup'),
    singletons: await import('../tv/shell/singletons'),
    keepAwake: await import('../core/collect/keepAwake'),
  };
}

async function seedLibrary(Provider: typeof import('../tv/db/index').SqliteProvider, tp: TestPlatform, seed: Seed) {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const p = new Provider({ platform: tp.platform });
  await initAndSettle(p);
  for (let i = 0; i < (seed.enabledSources ?? 0); i++) {
    await p.upsertVideoSource({ id: `source_s${i}`, code: `s${i}`, name: `源${i}`, baseUrl: `http://127.0.0.1:9/${i}`, type: 'CMS', isEnabled: true } as never);
  }
  await p.upsertVideoSource({ id: 'source_off', code: 'off', name: '停用源', baseUrl: 'http://127.0.0.1:9/off', type: 'CMS', isEnabled: false } as never);
  const settings = { ...seed.settings, ...(seed.autoOnStartup ? { 'collect.autoOnStartup': '1' } : {}) };
  for (const [key, value] of Object.entries(settings)) await p.execute('INSERT INTO system_config (key, value) VALUES (?, ?)', [key, value]);
  let serial = 0;
  for (const status of seed.tasks ?? []) {
    const taskId = `task${++serial}`;
    await p.createCollectTask({
      id: `id_${taskId}`,
      taskId,
      sourceCode: 's0',
      sourceName: '源0',
      type: 'INCREMENTAL',
      status,
      currentPage: 2,
      totalPages: 5,
      collectedCount: 40,
      failedCount: 0,
      createdAt: new Date(Date.UTC(2024, 0, 1, 0, serial)).toISOString(),
    });
  }
  if (seed.ranked) {
    await p.execute(
      `INSERT INTO media (title, type, year, fingerprint, created_at, updated_at) VALUES ('排好的片', 'MOVIE', 2020, 'movie:排好的片:2020', ?, ?)`,
      ['2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    );
    await p.execute('INSERT INTO recommend_candidates (media_id, position, score) SELECT id, 0, 1 FROM media LIMIT 1');
    await p.execute('DELETE FROM media_change_log');
  }
  for (let i = 0; i < (seed.titles ?? 0); i++) {
    await p.execute(
      `INSERT INTO media (title, type, year, fingerprint, created_at, updated_at) VALUES (?, 'MOVIE', 2020, ?, ?, ?)`,
      [`片名${i}`, `movie:片名${i}:2020`, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    );
  }
  await p.readDb?.closeAsync();
  await p.db?.closeAsync();
  warn.mockRestore();
}

/** Silences the console and answers every line written. */
export const quietLogs = () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const lines = () => [...log.mock.calls, ...warn.mock.calls, ...error.mock.calls].map((c) => c.map(String).join(' '));
  return { log, warn, error, lines };
};

