/*
 * Checks the collect-task methods of the provider by writing rows, changing them and reading them
 * back through its own lookups. Rows come from two factories that share one counter, so the order
 * in which a test calls them decides which row counts as newest. The summary file is read through
 * the same documents store the provider writes to. Since an update does not wait for that file,
 * tests that expect it after an update poll for it, and the others call the writer directly.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NewCollectTask } from '../../core/db/collectTasks';
import { INTERRUPTED_TASK_MESSAGE } from '../../core/schema/constants';
import { useLibrary } from '../../test/libraryDb';
import { COLLECT_PERF_FILE } from './collectTasks';
import type { SqliteProvider } from './index';

/**
 * Assigned by the callback given to `useLibrary`, so it may only be read inside a running test,
 * not while the describe blocks are being collected.
 */
let provider: SqliteProvider;
useLibrary((p) => (provider = p));
// The console is shared by the tests here; without this, the silenced `console.warn` of one test
// would stay silenced in the next.
afterEach(() => vi.restoreAllMocks());


/**
 * Not reset between tests. It keeps ids distinct and moves the creation time on by one second per
 * row; past 59, `Date.UTC` carries the seconds into minutes, so the order holds.
 */
let n = 0;
/**
 * The first call gives id_1, task_1 and 2024-01-01T00:00:01.000Z. `over` is spread last, so it can
 * replace any default, and the counter advances even when the ids are given.
 */
const task = (over: Partial<NewCollectTask> = {}): NewCollectTask => {
  n++;
  return {
    id: `id_${n}`,
    taskId: `task_${n}`,
    sourceCode: 'a',
    sourceName: '源a',
    type: 'FULL',
    status: 'PENDING',
    currentPage: 0,
    totalPages: 10,
    collectedCount: 0,
    failedCount: 0,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString(),
    ...over,
  };
};

const reprobe = (over: Partial<NewCollectTask> = {}) =>
  task({ sourceCode: 'REPROBE', sourceName: '批量重新探测', type: 'REPROBE', ...over });

/**
 * Answers null as long as no summary has been written, which is how tests prove that the file was
 * left alone.
 */
const perfFile = () => provider.platform.documents.readText(COLLECT_PERF_FILE);

describe('creating', () => {
  test('a new task stores empty texts as null, a page 0 as 0 and the re-probe counters as 0', async () => {
    const p = provider;
    // Empty text and zero part ways here: texts go through `textOrNull`, while the page goes
    // through `?? null`, which lets 0 through.
    await p.createCollectTask(task({ taskId: 'x', errorMessage: '', lastErrorPage: 0, startedAt: '' }));
    expect(await p.getCollectTaskById('x')).toMatchObject({
      errorMessage: null,
      lastErrorPage: 0,
      startedAt: null,
      failedItems: null,
      probedCount: 0,
    });
  });

  test('a task id that exists fails on the unique key', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'x' }));
    // The two rows carry different `id` values from the factory, so the clash comes from `task_id`
    // alone.
    await expect(p.createCollectTask(task({ taskId: 'x' }))).rejects.toThrow(/UNIQUE/);
  });

  test('a re-probe task keeps its counters', async () => {
    const p = provider;
    await p.createReprobeTask({ ...reprobe({ taskId: 'r' }), probedCount: 2 });
    expect(await p.getCollectTaskById('r')).toMatchObject({ type: 'REPROBE', probedCount: 2, shortDramaCount: 0, longDramaCount: 0 });
  });
});

describe('updateCollectTask', () => {
  test('present fields are written, also when empty; absent ones stay', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'x', errorMessage: 'bad', completedAt: '2024-02-01T00:00:00.000Z', lastErrorPage: 3 }));
    // `completedAt: undefined` is still an own key of the patch, so it clears the column.
    // `lastErrorPage` has no key at all and stays 3.
    await p.updateCollectTask('x', { errorMessage: null, completedAt: undefined, currentPage: 4 });
    expect(await p.getCollectTaskById('x')).toMatchObject({ errorMessage: null, completedAt: null, currentPage: 4, lastErrorPage: 3 });
  });

  test('an empty patch writes nothing and leaves the summary file alone', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'x' }));
    // Set up after the insert, because creating the task goes through `run` as well.
    const run = vi.spyOn(p, 'run');
    await p.updateCollectTask('x', {});
    expect(run).not.toHaveBeenCalled();
    expect(await perfFile()).toBeNull();
  });

  test('a running status never writes the summary file', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'x' }));
    const persist = vi.spyOn(p, 'persistCollectPerf');
    await p.updateCollectTask('x', { status: 'RUNNING', startedAt: new Date().toISOString() });
    // Can be checked straight away: `updateCollectTask` starts the file write, if it does so,
    // before its own promise resolves.
    expect(persist).not.toHaveBeenCalled();
  });

  test.each(['COMPLETED', 'FAILED', 'ABANDONED'] as const)('%s writes the stored row into the summary file', async (status) => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'x', startedAt: '2024-01-01T00:00:00.000Z', collectedCount: 5 }));
    // The patch carries the end state and the last counts together. The summary shows failed 2
    // because the row is read again after the UPDATE, and the empty message arrives as null.
    await p.updateCollectTask('x', { status, completedAt: '2024-01-01T00:01:00.000Z', failedCount: 2, errorMessage: '' });
    // The update returns without waiting for the file, so reading it at once could still find
    // nothing.
    await vi.waitFor(async () => expect(await perfFile()).not.toBeNull());
    const text = (await perfFile())!;
    // Pins the two-space indentation, which `JSON.parse` below would not notice.
    expect(text).toContain('\n  "taskId": "x"');
    expect(JSON.parse(text)).toEqual({
      updatedAt: expect.any(String),
      taskId: 'x',
      sourceCode: 'a',
      type: 'FULL',
      status,
      currentPage: 0,
      totalPages: 10,
      collected: 5,
      failed: 2,
      elapsedMs: 60000,
      error: null,
    });
  });

  test('elapsed time: 0 without a start, up to now without an end', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'nostart' }));
    // The writer does not look at the status, so a pending row is enough; calling it directly also
    // lets the test await the file.
    await p.persistCollectPerf('nostart');
    expect(JSON.parse((await perfFile())!).elapsedMs).toBe(0);
    await p.createCollectTask(task({ taskId: 'noend', startedAt: new Date(Date.now() - 5000).toISOString() }));
    await p.persistCollectPerf('noend');
    // Only a lower bound, since the clock keeps running between creating the row and computing the
    // time.
    expect(JSON.parse((await perfFile())!).elapsedMs).toBeGreaterThanOrEqual(5000);
  });

  test('a failing file write is logged and never reaches the caller', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'x' }));
    vi.spyOn(provider.platform.documents, 'writeText').mockRejectedValue(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await p.updateCollectTask('x', { status: 'FAILED' });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[CollectTask] 写 perf 文件失败:', expect.any(Error)));
    // The status was stored before the write was attempted, so the failure costs the summary and
    // not the update.
    expect((await p.getCollectTaskById('x'))?.status).toBe('FAILED');
  });

  test('re-probe progress writes its fields and never the file, whatever the status', async () => {
    const p = provider;
    await p.createReprobeTask(reprobe({ taskId: 'r' }));
    await p.updateReprobeTaskProgress('r', { probedCount: 3, shortDramaCount: 1, longDramaCount: 2, status: 'COMPLETED' });
    expect(await p.getCollectTaskById('r')).toMatchObject({ probedCount: 3, shortDramaCount: 1, longDramaCount: 2, status: 'COMPLETED' });
    // There is no event to wait for when nothing should happen; the pause gives a stray background
    // write time to land before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(await perfFile()).toBeNull();
  });
});

describe('stale tasks', () => {
  test('every pending or running row, re-probes included, becomes FAILED with the interrupted message', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'run1', status: 'RUNNING' }));
    await p.createCollectTask(task({ taskId: 'run2', type: 'INCREMENTAL', status: 'RUNNING' }));
    await p.createReprobeTask(reprobe({ taskId: 'probe', status: 'PENDING' }));
    await p.createCollectTask(task({ taskId: 'done', status: 'COMPLETED' }));
    // Two collect tasks and one re-probe were live; the completed row is not counted.
    expect(await p.resetStaleTasks()).toBe(3);
    for (const id of ['run1', 'run2', 'probe']) {
      const t = await p.getCollectTaskById(id);
      expect(t).toMatchObject({ status: 'FAILED', errorMessage: INTERRUPTED_TASK_MESSAGE, errorType: 'CANCELLED' });
      expect(t?.completedAt).toMatch(/Z$/);
    }
    expect((await p.getCollectTaskById('done'))?.status).toBe('COMPLETED');
    expect(await p.getRunningReprobeTask()).toBeNull();
    // The first call left no pending or running row, so a second one changes nothing.
    expect(await p.resetStaleTasks()).toBe(0);
  });
});

describe('lookups and deletes', () => {
  test('running tasks of a source, the newest live re-probe and the full list newest first', async () => {
    const p = provider;
    await p.createCollectTask(task({ taskId: 'a-old', status: 'RUNNING' }));
    await p.createCollectTask(task({ taskId: 'a-done', status: 'COMPLETED' }));
    await p.createCollectTask(task({ taskId: 'b-run', sourceCode: 'b', status: 'RUNNING' }));
    await p.createReprobeTask(reprobe({ taskId: 'probe-old', status: 'RUNNING' }));
    await p.createCollectTask(task({ taskId: 'a-new', status: 'PENDING' }));
    await p.createReprobeTask(reprobe({ taskId: 'probe-new', status: 'PENDING' }));
    // The completed row drops out by status, the others by source code. A pending task counts as
    // running here.
    expect((await p.getRunningTasksBySourceCode('a')).map((t) => t.taskId)).toEqual(['a-new', 'a-old']);
    expect((await p.getRunningReprobeTask())?.taskId).toBe('probe-new');
    expect((await p.getAllCollectTasks()).map((t) => t.taskId)).toEqual(['probe-new', 'a-new', 'probe-old', 'b-run', 'a-done', 'a-old']);
    await p.deleteCollectTask('a-new');
    await p.deleteCollectTask('nope');
    expect(await p.getCollectTaskById('a-new')).toBeNull();
    // Six rows less one: deleting an unknown id is accepted and removes nothing.
    expect(await p.getAllCollectTasks()).toHaveLength(5);
  });

  test('deleteOldTasks(7) keeps the last week; 999999 days empties the table', async () => {
    const p = provider;
    const day = 86400000;
    // Eight and six days lie on either side of the seven-day limit, far enough from it that the
    // test's own run time does not matter.
    await p.createCollectTask(task({ taskId: 'old', createdAt: new Date(Date.now() - 8 * day).toISOString() }));
    await p.createCollectTask(task({ taskId: 'new', createdAt: new Date(Date.now() - 6 * day).toISOString() }));
    await p.deleteOldTasks(7);
    expect((await p.getAllCollectTasks()).map((t) => t.taskId)).toEqual(['new']);
    await p.deleteOldTasks(999999);
    expect(await p.getAllCollectTasks()).toEqual([]);
  });
});
