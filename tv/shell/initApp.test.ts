// The start-up sequence over the real core (provider and store) on a temporary data directory,
// with fake timers. The runs the timers start are recorded at the store's edge: a collection or a
// resume would reach the network, whose own tests lie with the store.
import { expect, test, vi } from 'vitest';
import { INTERRUPTED_TASK_MESSAGE } from '../../core/index';
import { freshApp, quietLogs, useFreshApps, type Seed } from '../../test/shellApp';

useFreshApps();

type App = Awaited<ReturnType<typeof freshApp>>;

/**
 * The real store, with the deferred jobs' operations recording when they are reached (ms after
 * initApp ended); the real work they pass on is kept in `running`, to be awaited.
 */
function recordingStore(app: App, events: string[], since: () => number, running: Promise<unknown>[]) {
  // `real` is the state taken before setState swaps the four operations, so the wrappers can still
  // call the originals. The swap takes effect because initApp looks its operations up through
  // getState() when a timer fires, not when it schedules one.
  return (provider: Parameters<App['core']['createAppStore']>[0]) => {
    const store = app.core.createAppStore(provider);
    const real = store.getState();
    store.setState({
      collectLatest: async (trigger) => {
        // The row is read at the moment the collection is reached. " stamped" in the event
        // therefore shows that the write of collect.autoLastRunAt had finished before
        // collectLatest was called.
        const stamp = await provider.selectOne<{ value: string }>('SELECT value FROM system_config WHERE key = ?', ['collect.autoLastRunAt']);
        events.push(`collect:${trigger}@${since()}${stamp?.value ? ' stamped' : ''}`);
      },
      autoResumeCollectTasks: async (tasks) => {
        events.push(`resume:${tasks.map((t) => t.taskId).join(',')}@${since()}`);
        // Nothing is resumed here. The counts are made up so that the closing log line reads as a
        // full success, and the tasks keep the state that the recovery gave them.
        return { resumed: tasks.length, failed: 0 };
      },
      repairUserMediaIndex: async (options) => {
        events.push(`repair@${since()}`);
        const run = real.repairUserMediaIndex(options);
        // Firing a timer only starts this work. The promise is kept so that the test can wait for
        // its end before it looks at the database.
        running.push(run);
        return run;
      },
      flushRecommendationRecompute: async () => {
        events.push(`recompute@${since()}`);
        const run = real.flushRecommendationRecompute();
        running.push(run);
        return run;
      },
    });
    return store;
  };
}

const autoLastRunAt = (app: App) =>
  app.singletons.getProvider().selectOne<{ value: string }>('SELECT value FROM system_config WHERE key = ?', ['collect.autoLastRunAt']);

// Each row gives a seed and the exact events in firing order. `ranked` keeps the 3000 ms recompute
// out of a row; the last row leaves it off and so gets recompute before repair. The repair is
// expected in every row because it is scheduled without a condition. In the fourth row three tasks
// are seeded but only the two unfinished ones are resumed, and their presence suppresses the
// collection although it is switched on and has a source.
test.each<[string, Seed, string[]]>([
  ['auto collection off', { enabledSources: 1, ranked: true }, ['repair@12000']],
  ['auto collection on, no enabled source', { autoOnStartup: true, ranked: true }, ['repair@12000']],
  ['auto collection on with a source', { autoOnStartup: true, enabledSources: 2, ranked: true }, ['collect:auto@5000 stamped', 'repair@12000']],
  [
    'tasks left running hold the auto collection back and are resumed',
    { autoOnStartup: true, enabledSources: 1, tasks: ['RUNNING', 'PENDING', 'COMPLETED'], ranked: true },
    ['resume:task2,task1@8000', 'repair@12000'],
  ],
  ['an empty library is ranked 3 s after the start', { enabledSources: 1 }, ['recompute@3000', 'repair@12000']],
])('deferred jobs: %s', async (_name, seed, want) => {
  const app = await freshApp(seed);
  const logs = quietLogs();
  // Only these three are faked, so other asynchronous work of the database can still proceed. Date
  // has to be among them: the event times are differences of Date.now(), which then moves exactly
  // with the advanced timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const events: string[] = [];
  const running: Promise<unknown>[] = [];
  let endedAt = 0;
  // The callback reads `endedAt` when an event happens, not now. The fake clock stands still while
  // initApp runs, so a delay counted from scheduling equals one counted from the end, for example
  // 12000 for the repair.
  await app.init.initApp({}, { createAppStore: recordingStore(app, events, () => Date.now() - endedAt, running) });
  endedAt = Date.now();
  // 20000 ms lies beyond the longest delay, 12000, so a job that should not have been scheduled
  // would show up as an extra event.
  await vi.advanceTimersByTimeAsync(20000);
  await Promise.all(running);
  expect(events).toEqual(want);
  const collected = want.some((e) => e.startsWith('collect'));
  // A missing row becomes null, so the runs without a collection also prove that no time was
  // written. With a collection, the value must have the form that toISOString gives.
  expect((await autoLastRunAt(app))?.value ?? null).toEqual(collected ? expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) : null);
  // PENDING counts as interrupted as well as RUNNING: of RUNNING, PENDING and COMPLETED, two
  // remain.
  const interrupted = (seed.tasks ?? []).filter((s) => s !== 'COMPLETED').length;
  if (interrupted > 0) {
    expect(logs.lines()).toContain(`[TV] 发现 ${interrupted} 个被中断的采集任务，将自动续采`);
    expect(logs.lines()).toContain(`[TV] 自动续采结束：成功 ${interrupted} 个，失败 0 个`);
    for (const task of await app.singletons.getProvider().getAllCollectTasks()) {
      if (task.status !== 'COMPLETED') expect(task).toMatchObject({ status: 'FAILED', errorMessage: INTERRUPTED_TASK_MESSAGE });
    }
  }
});

test('initApp runs once: every call answers the same promise and one provider is opened', async () => {
  const app = await freshApp();
  quietLogs();
  // The provider is created inside initApp, so there is no instance to spy on beforehand; the spy
  // sits on the prototype and still runs the real init.
  const init = vi.spyOn(app.db.SqliteProvider.prototype, 'init');
  const progress = vi.fn();
  const first = app.init.initApp();
  const second = app.init.initApp({ onMigrationProgress: progress });
  // Identity is checked, not just an equal outcome. It holds because initApp is a plain function
  // handing out the stored promise; an async function would wrap it in a new one for each caller.
  expect(second).toBe(first);
  await first;
  expect(app.init.initApp({ onMigrationProgress: progress })).toBe(first);
  expect(init).toHaveBeenCalledTimes(1);
  expect(app.singletons.getSingletons().initPromise).toBe(first);
  expect(app.singletons.getProvider()).toBeInstanceOf(app.db.SqliteProvider);
  expect(app.singletons.getStore().getState().collectTasks).toEqual([]);
});

test('before initApp, getProvider and getStore fail with their messages', async () => {
  const app = await freshApp();
  expect(() => app.singletons.getProvider()).toThrow(new Error('initApp() must be called before getProvider()'));
  expect(() => app.singletons.getStore()).toThrow(new Error('initApp() must be called before getStore()'));
});

test('an upgrade refused for lack of disk fails the start-up with the MigrationDiskError and starts no timer', async () => {
  const app = await freshApp({ legacy: true }, { freeDisk: async () => 1000 });
  quietLogs();
  const progress = vi.fn();
  const run = app.init.initApp({ onMigrationProgress: progress });
  await expect(run).rejects.toBeInstanceOf(app.db.MigrationDiskError);
  await expect(run).rejects.toMatchObject({ free: 1000 });
  // The rejection comes from provider.init(), ahead of the first setTimeout of the sequence and
  // ahead of the assignment of the provider, which is why both getters still throw below.
  expect(vi.getTimerCount()).toBe(0);
  expect(() => app.singletons.getProvider()).toThrow(new Error('initApp() must be called before getProvider()'));
  expect(() => app.singletons.getStore()).toThrow(new Error('initApp() must be called before getStore()'));
});

test('an old library reports the upgrade progress to the callback', async () => {
  const app = await freshApp({ legacy: true });
  quietLogs();
  const progress = vi.fn();
  await app.init.initApp({ onMigrationProgress: progress });
  const percents = progress.mock.calls.map(([p]) => p.percent);
  expect(percents.length).toBeGreaterThan(3);
  // The copy matters because sort works in place; comparing the array with itself would pass for
  // any order. Equal neighbouring percentages are allowed, a step backwards is not.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(progress.mock.calls.at(-1)![0]).toEqual({ percent: 100, label: '数据升级完成' });
});

test('a store that cannot be made fails the start-up with the provider set and the store empty', async () => {
  const app = await freshApp();
  quietLogs();
  const broken = new Error('store broke');
  const run = app.init.initApp({}, { createAppStore: () => { throw broken; } });
  await expect(run).rejects.toBe(broken);
  expect(app.singletons.getProvider()).toBeInstanceOf(app.db.SqliteProvider);
  expect(() => app.singletons.getStore()).toThrow('initApp() must be called before getStore()');
  // Only the backfill of step 2 was scheduled before the failure.
  expect(vi.getTimerCount()).toBe(1);
  // The rejected promise stays in the singletons, so this call fails with the same error even
  // though it uses the default store factory. There is no retry within a process.
  await expect(app.init.initApp()).rejects.toBe(broken);
});

// The limit is strict: 1073741824 bytes is not low, 1073741823 is. The latter still prints as
// 1024MB through rounding, so the log text alone does not tell which side of the limit applies. An
// unknown amount never prunes.
test.each<[string, number | null, boolean, string]>([
  ['unknown', null, false, '[TV] 可用存储 未知'],
  ['exactly 1 GiB', 1073741824, false, '[TV] 可用存储 1.00GB'],
  ['one byte under 1 GiB', 1073741823, true, '[TV] 可用存储 1024MB'],
])('free disk %s (%s bytes): pruned %s', async (_name, free, pruned, logLine) => {
  const app = await freshApp({}, { freeDisk: async () => free });
  const logs = quietLogs();
  const prune = vi.spyOn(app.db.SqliteProvider.prototype, 'pruneMediaDetailCache');
  await app.init.initApp();
  expect(logs.lines()).toContain(logLine);
  if (pruned) {
    expect(prune).toHaveBeenCalledWith(50);
    expect(logs.lines()).toContain('[TV] 磁盘空间偏低（可用 1024MB），清理详情缓存');
  } else {
    expect(prune).not.toHaveBeenCalled();
  }
});

test('the initial-letter backfill runs 5 s after the index is on', async () => {
  const app = await freshApp({ titles: 3, ranked: true });
  const logs = quietLogs();
  await app.init.initApp();
  // 4999 ms and then 1 ms pin the delay to exactly 5000. The wait afterwards is needed because the
  // timer only starts the backfill, and its message comes once the promise resolves.
  await vi.advanceTimersByTimeAsync(4999);
  expect(logs.lines().filter((l) => l.includes('首字母'))).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(logs.lines()).toContain('[TV] 首字母索引回填完成（4 条）'));
});

// Runs are counted: of two begins and two ends, only the first begin and the last end may reach
// the platform. After the first end the tag must still be held, and the module sees one start and
// one stop. Without the module the tag behaves the same and `calls` stays empty.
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
  await app.init.initApp();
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
  await app.init.initApp();
  expect(() => app.keepAwake.beginCollectKeepAwake()).not.toThrow();
  // The tag must be held even though start threw, so keeping the screen awake does not depend on
  // the foreground module.
  await vi.waitFor(() => expect(app.tp.platform.keepAwake.tags()).toEqual(['kestrava-collect']));
  expect(() => app.keepAwake.endCollectKeepAwake()).not.toThrow();
});
