// The start-up sequence over a real library in a temporary data directory, with fake timers.
// Every test loads the modules afresh: the sequence, like its process, runs once.
import { afterEach, expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { CollectTask } from '../../core/types';
import type { Platform } from '../../platform/index';
import type { TestPlatform } from '../../test/nodePlatform';
import type { AppState, StartupStoreOps } from './appStore';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Seed {
  /** An old text-keyed library instead of a fresh one. */
  legacy?: boolean;
  autoOnStartup?: boolean;
  enabledSources?: number;
  titles?: number;
}

/** A fresh copy of the app's modules on a fresh test platform holding the seeded library. */
async function freshApp(seed: Seed = {}, patch: Partial<Platform> = {}) {
  vi.resetModules();
  delete (globalThis as Record<string, unknown>).__KESTRAVA_TV_SINGLETONS__;
  const { makeTestPlatform } = await import('../../test/nodePlatform');
  const db = await import('../db/index');
  const tp: TestPlatform = makeTestPlatform({ install: false });
  Object.assign(tp.platform, patch);
  if (seed.legacy) {
    const { makeTextKeyedPlatform, legacyMedia } = await import('../../test/legacyDb');
    await makeTextKeyedPlatform(61, { media: [legacyMedia('m1', '旧片')] }, tp.dataDir);
  } else {
    await seedLibrary(db.SqliteProvider, tp, seed);
  }
  const { installPlatform } = await import('../../platform/index');
  installPlatform(tp.platform);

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
    const { provider } = (await import('./singletons')).getSingletons();
    if (provider?.initialsFlushTimer) clearTimeout(provider.initialsFlushTimer);
    await provider?.readDb?.closeAsync();
    await provider?.db?.closeAsync();
    tp.cleanup();
  });
  return {
    tp,
    db,
    init: await import('./initApp'),
    singletons: await import('./singletons'),
    keepAwake: await import('../../core/collect/keepAwake'),
  };
}

async function seedLibrary(Provider: typeof import('../db/index').SqliteProvider, tp: TestPlatform, seed: Seed) {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const p = new Provider({ platform: tp.platform });
  await p.init();
  for (let i = 0; i < (seed.enabledSources ?? 0); i++) {
    await p.upsertVideoSource({ id: `source_s${i}`, code: `s${i}`, name: `源${i}`, baseUrl: `http://127.0.0.1:9/${i}`, type: 'CMS', isEnabled: true } as never);
  }
  await p.upsertVideoSource({ id: 'source_off', code: 'off', name: '停用源', baseUrl: 'http://127.0.0.1:9/off', type: 'CMS', isEnabled: false } as never);
  if (seed.autoOnStartup) await p.execute("INSERT INTO system_config (key, value) VALUES ('collect.autoOnStartup', '1')");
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

function task(id: string): CollectTask {
  return { id, taskId: id, sourceCode: 's0', sourceName: '源0', type: 'INCREMENTAL', status: 'FAILED' } as CollectTask;
}

interface FakeStoreOptions {
  interrupted?: CollectTask[];
  needsRecompute?: boolean;
}

/** A store that records when each start-up job reaches it, in milliseconds after initApp ended. */
function recordingStore(events: string[], since: () => number, opts: FakeStoreOptions = {}) {
  return (provider: import('../db/index').SqliteProvider) =>
    createStore<AppState>()(
      (): StartupStoreOps => ({
        recoverInterruptedTasks: async () => opts.interrupted ?? [],
        collectLatest: async (trigger) => {
          const stamp = await provider.selectOne<{ value: string }>('SELECT value FROM system_config WHERE key = ?', ['collect.autoLastRunAt']);
          events.push(`collect:${trigger}@${since()}${stamp?.value ? ' stamped' : ''}`);
        },
        autoResumeCollectTasks: async (tasks) => {
          events.push(`resume:${tasks.length}@${since()}`);
          return { resumed: tasks.length, failed: 0 };
        },
        repairUserMediaIndex: async () => {
          events.push(`repair@${since()}`);
          return { total: 0, checked: 0, healed: 0, failed: 0 };
        },
        recommendationNeedsStartupRecompute: async () => opts.needsRecompute ?? false,
        flushRecommendationRecompute: async () => {
          events.push(`recompute@${since()}`);
          return 3;
        },
      }),
    );
}

const quietLogs = () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const lines = () => [...log.mock.calls, ...warn.mock.calls, ...error.mock.calls].map((c) => c.map(String).join(' '));
  return { log, warn, error, lines };
};

test.each<[string, Seed & FakeStoreOptions, string[]]>([
  ['auto collection off', { autoOnStartup: false, enabledSources: 1 }, ['repair@12000']],
  ['auto collection on, no enabled source', { autoOnStartup: true, enabledSources: 0 }, ['repair@12000']],
  ['auto collection on with a source', { autoOnStartup: true, enabledSources: 2 }, ['collect:auto@5000 stamped', 'repair@12000']],
  [
    'interrupted tasks hold the auto collection back',
    { autoOnStartup: true, enabledSources: 1, interrupted: [task('a'), task('b')] },
    ['resume:2@8000', 'repair@12000'],
  ],
  ['interrupted tasks without auto collection', { enabledSources: 0, interrupted: [task('a')] }, ['resume:1@8000', 'repair@12000']],
  ['a recompute is due', { needsRecompute: true }, ['recompute@3000', 'repair@12000']],
])('deferred jobs: %s', async (_name, seed, want) => {
  const app = await freshApp(seed);
  const logs = quietLogs();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const events: string[] = [];
  let endedAt = 0;
  await app.init.initApp({}, { createAppStore: recordingStore(events, () => Date.now() - endedAt, seed) });
  endedAt = Date.now();
  await vi.advanceTimersByTimeAsync(20000);
  expect(events).toEqual(want);
  const stamp = await app.singletons.getProvider().selectOne<{ value: string }>('SELECT value FROM system_config WHERE key = ?', ['collect.autoLastRunAt']);
  expect(stamp?.value ?? null).toEqual(want.some((e) => e.startsWith('collect')) ? expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) : null);
  if (seed.interrupted?.length) expect(logs.lines()).toContain(`[TV] 发现 ${seed.interrupted.length} 个被中断的采集任务，将自动续采`);
});

test('initApp runs once: every call answers the same promise and one provider is opened', async () => {
  const app = await freshApp();
  quietLogs();
  const init = vi.spyOn(app.db.SqliteProvider.prototype, 'init');
  const progress = vi.fn();
  const createAppStore = recordingStore([], () => 0);
  const first = app.init.initApp({}, { createAppStore });
  const second = app.init.initApp({ onMigrationProgress: progress }, { createAppStore });
  expect(second).toBe(first);
  await first;
  expect(app.init.initApp({ onMigrationProgress: progress }, { createAppStore })).toBe(first);
  expect(init).toHaveBeenCalledTimes(1);
  expect(app.singletons.getSingletons().initPromise).toBe(first);
  expect(app.singletons.getProvider()).toBeInstanceOf(app.db.SqliteProvider);
  expect(app.singletons.getStore().getState().recoverInterruptedTasks).toBeTypeOf('function');
});

test('before initApp, getProvider and getStore fail with their messages', async () => {
  const app = await freshApp();
  expect(() => app.singletons.getProvider()).toThrow(new Error('initApp() must be called before getProvider()'));
  expect(() => app.singletons.getStore()).toThrow(new Error('initApp() must be called before getStore()'));
});

test('an upgrade refused for lack of disk fails the start-up with the MigrationDiskError and starts no timer', async () => {
  const app = await freshApp({ legacy: true }, { freeDisk: async () => 1000 });
  quietLogs();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const run = app.init.initApp({}, { createAppStore: recordingStore([], () => 0) });
  await expect(run).rejects.toBeInstanceOf(app.db.MigrationDiskError);
  await expect(run).rejects.toMatchObject({ free: 1000 });
  expect(vi.getTimerCount()).toBe(0);
  expect(() => app.singletons.getProvider()).toThrow(new Error('initApp() must be called before getProvider()'));
  expect(() => app.singletons.getStore()).toThrow(new Error('initApp() must be called before getStore()'));
});

test('a store that cannot be made fails the start-up with the provider set and the store empty', async () => {
  const app = await freshApp();
  quietLogs();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const broken = new Error('store broke');
  const run = app.init.initApp({}, { createAppStore: () => { throw broken; } });
  await expect(run).rejects.toBe(broken);
  expect(app.singletons.getProvider()).toBeInstanceOf(app.db.SqliteProvider);
  expect(() => app.singletons.getStore()).toThrow('initApp() must be called before getStore()');
  // Only the backfill of step 2 was scheduled before the failure.
  expect(vi.getTimerCount()).toBe(1);
  await expect(app.init.initApp({}, { createAppStore: recordingStore([], () => 0) })).rejects.toBe(broken);
});

test.each<[string, number | null, boolean, string]>([
  ['unknown', null, false, '[TV] 可用存储 未知'],
  ['exactly 1 GiB', 1073741824, false, '[TV] 可用存储 1.00GB'],
  ['one byte under 1 GiB', 1073741823, true, '[TV] 可用存储 1024MB'],
])('free disk %s (%s bytes): pruned %s', async (_name, free, pruned, logLine) => {
  const app = await freshApp({}, { freeDisk: async () => free });
  const logs = quietLogs();
  const prune = vi.spyOn(app.db.SqliteProvider.prototype, 'pruneMediaDetailCache');
  await app.init.initApp({}, { createAppStore: recordingStore([], () => 0) });
  expect(logs.lines()).toContain(logLine);
  if (pruned) {
    expect(prune).toHaveBeenCalledWith(50);
    expect(logs.lines()).toContain('[TV] 磁盘空间偏低（可用 1024MB），清理详情缓存');
  } else {
    expect(prune).not.toHaveBeenCalled();
  }
});

test('the initial-letter backfill runs 5 s after the index is on', async () => {
  const app = await freshApp({ titles: 3 });
  const logs = quietLogs();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await app.init.initApp({}, { createAppStore: recordingStore([], () => 0) });
  await vi.advanceTimersByTimeAsync(4999);
  expect(logs.lines().filter((l) => l.includes('首字母'))).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(logs.lines()).toContain('[TV] 首字母索引回填完成（3 条）'));
});

test.each([
  ['with the foreground module', true],
  ['without it', false],
])('keep-awake follows the first and last collection run, %s', async (_name, withModule) => {
  const calls: string[] = [];
  const collectionForeground = withModule
    ? { start: (title: string, text: string) => calls.push(`start ${title} ${text}`), stop: () => calls.push('stop') }
    : null;
  const app = await freshApp({}, { collectionForeground });
  quietLogs();
  await app.init.initApp({}, { createAppStore: recordingStore([], () => 0) });
  const keepAwake = app.tp.platform.keepAwake;
  expect(keepAwake.tags()).toEqual([]);
  app.keepAwake.beginCollectKeepAwake();
  app.keepAwake.beginCollectKeepAwake();
  await vi.waitFor(() => expect(keepAwake.tags()).toEqual(['kestrava-collect']));
  app.keepAwake.endCollectKeepAwake();
  expect(keepAwake.tags()).toEqual(['kestrava-collect']);
  app.keepAwake.endCollectKeepAwake();
  await vi.waitFor(() => expect(keepAwake.tags()).toEqual([]));
  expect(calls).toEqual(withModule ? ['start 正在采集片库 采集会在后台继续，完成后自动结束', 'stop'] : []);
});

test('a foreground module that throws never reaches the collection', async () => {
  const collectionForeground = {
    start: () => {
      throw new Error('no service');
    },
    stop: () => {
      throw new Error('no service');
    },
  };
  const app = await freshApp({}, { collectionForeground });
  quietLogs();
  await app.init.initApp({}, { createAppStore: recordingStore([], () => 0) });
  expect(() => app.keepAwake.beginCollectKeepAwake()).not.toThrow();
  await vi.waitFor(() => expect(app.tp.platform.keepAwake.tags()).toEqual(['kestrava-collect']));
  expect(() => app.keepAwake.endCollectKeepAwake()).not.toThrow();
});
