// The start-up sequence over a real library in a temporary data directory, with fake timers.
import { expect, test, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { CollectTask } from '../../core/types';
import { freshApp, quietLogs, useFreshApps, type Seed } from '../../test/shellApp';
import type { AppState, StartupStoreOps } from './appStore';

useFreshApps();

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
