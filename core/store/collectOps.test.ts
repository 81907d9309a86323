/*
 * Runs the store's collecting actions in a world opened afresh for each test, and checks both what
 * the actions answer and what they leave in the state and the database. `w.track` records the
 * successive values of one state field, so passing conditions such as progress rows can be checked
 * after an action has ended. Failures are mostly brought in by replacing a collector, database or
 * store method with a rejecting one. Spies must be in place before the calls they count, and the
 * re-probe tests move the poll forward with fake timeouts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeTitle } from '../../test/collectorFixture';
import { openStoreWorld, type StoreWorld } from '../../test/storeFixture';
import { setCpuUsageProvider } from '../collect/autoResume';
import type { NewCollectTask } from '../db/index';
import { INTERRUPTED_TASK_MESSAGE } from '../schema/constants';
import { setFreeDiskProvider } from '../schema/diskGuard';
import type { CollectProgressEvent, CollectTask } from '../types';
import { applyProgressEvent, REPROBE_ALREADY_ENDED } from './collectOps';
import { collectFailureText, CONSECUTIVE_FAILURE_PREFIX, CORS_FAILURE_TEXT, NETWORK_FAILURE_TEXT, TIMEOUT_FAILURE_TEXT } from './failure';
import type { CollectSourceProgress } from './types';

let w: StoreWorld;
beforeEach(async () => {
  // The console is silenced but its calls are still recorded; `logged` reads them, so the tests
  // that look for a log line depend on these spies.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  w = await openStoreWorld();
});
// Real timers come back before the world is closed, so closing can't wait on a faked timeout. The
// disk and CPU providers are set through module functions and would otherwise carry over into the
// next test. The mocks are restored last, which keeps the console quiet during the close.
afterEach(async () => {
  vi.useRealTimers();
  setFreeDiskProvider(async () => null);
  setCpuUsageProvider(null);
  await w.close();
  vi.restoreAllMocks();
});

let serial = 0;
/**
 * Stores a task and reads it back, so the caller gets the row as the database holds it. `fields`
 * is spread last and overrides any default. `createdAt` lies `serial` seconds in the past, so with
 * serial 3 the task is dated 3 seconds ago and tasks made in a row have different times.
 */
async function addTask(fields: Partial<NewCollectTask> = {}): Promise<CollectTask> {
  const taskId = fields.taskId ?? `t${++serial}`;
  await w.db.createCollectTask({
    id: `id_${taskId}`,
    taskId,
    sourceCode: 'a',
    sourceName: '源a',
    type: 'INCREMENTAL',
    status: 'FAILED',
    currentPage: 2,
    totalPages: 5,
    collectedCount: 0,
    failedCount: 0,
    createdAt: new Date(Date.now() - serial * 1000).toISOString(),
    ...fields,
  });
  return (await w.db.getCollectTaskById(taskId))!;
}

/**
 * True when a call at that level has a string argument containing `text`. An Error object passed
 * beside the message is skipped, so its text is not searched.
 */
const logged = (level: 'log' | 'warn' | 'error', text: string) =>
  vi.mocked(console[level]).mock.calls.some((args) => args.some((a) => typeof a === 'string' && a.includes(text)));

/**
 * Null means that no rows are shown; dropping it leaves the snapshots taken during a run, the last
 * of which is the final state of the rows.
 */
const nonEmpty = (seen: Array<CollectSourceProgress[] | null>) => seen.filter((v): v is CollectSourceProgress[] => v !== null);

describe('collectLatest', () => {
  test('shows one row per enabled source, follows the events, then clears the rows and reloads', async () => {
    await w.addSource('a', { count: 45, seed: 1 });
    await w.addSource('b', { count: 10, seed: 2 });
    await w.addSource('off', { count: 5, enabled: false });
    const rows = w.track('collectSourceProgress');
    const triggers = w.track('collectTrigger');
    const collecting = w.track('isCollecting');

    await w.s().collectLatest();

    const shown = nonEmpty(rows);
    expect(shown[0]).toEqual([
      { sourceCode: 'a', sourceName: '源a', currentPage: 0, totalPages: 0, collected: 0, status: 'running' },
      { sourceCode: 'b', sourceName: '源b', currentPage: 0, totalPages: 0, collected: 0, status: 'running' },
    ]);
    // With 45 titles the first source needs more than one page, so its row must be seen on page 2
    // while still running, not only at the end.
    expect(shown.some((r) => r[0].currentPage === 2 && r[0].status === 'running')).toBe(true);
    expect(shown.at(-1)!.map((r) => [r.sourceCode, r.status, r.collected])).toEqual([
      ['a', 'done', 45],
      ['b', 'done', 10],
    ]);
    expect(rows.at(-1)).toBeNull();
    // Called without an argument, the action counts as started by hand; the closing null shows
    // that the trigger is cleared with the run.
    expect(triggers).toEqual(['manual', null]);
    expect(collecting).toEqual([true, false]);
    // Only a lower bound: 45 + 10 items were collected, and this test does not fix how many
    // library titles they become.
    expect(w.s().mediaMeta?.total).toBeGreaterThan(40);
    expect(w.s().collectTasks.map((t) => t.sourceCode).sort()).toEqual(['a', 'b']);
    expect(w.s().error).toBeNull();
  });

  test('with no enabled source shows no row, logs the skip and ends idle', async () => {
    await w.addSource('off', { count: 5, enabled: false });
    const rows = w.track('collectSourceProgress');
    await w.s().collectLatest('auto');
    // `nonEmpty` drops null but keeps an empty list, so this also shows that the rows were never
    // set to [] on the way.
    expect(nonEmpty(rows)).toEqual([]);
    expect(logged('log', '[STORE] collectLatest: 无启用视频源，跳过增量采集')).toBe(true);
    expect(w.s()).toMatchObject({ isCollecting: false, collectSourceProgress: null, collectTrigger: null });
  });

  test('an engine failure is reported and still ends idle', async () => {
    await w.addSource('a', { count: 5 });
    // The whole engine call rejects, so no event closes the row. The rows, the trigger and the
    // busy flag must be cleared on this path as well, or the store would look busy for good.
    vi.spyOn(w.collector, 'collectLatest').mockRejectedValue(new Error('引擎故障'));
    await w.s().collectLatest();
    expect(w.s()).toMatchObject({ error: '引擎故障', isCollecting: false, collectSourceProgress: null, collectTrigger: null });
  });
});

describe('applyProgressEvent', () => {
  const row = (code: string, name: string): CollectSourceProgress => ({
    sourceCode: code,
    sourceName: name,
    currentPage: 0,
    totalPages: 0,
    collected: 0,
    status: 'running',
  });
  // The event carries a source name but no source code, so a row can only be found by its name and
  // has to keep the code it already has.
  const event = (sourceName: string): CollectProgressEvent => ({
    sourceIndex: 0,
    sourceName,
    currentPage: 3,
    totalPages: 9,
    collected: 60,
    status: 'failed',
    error: '超时',
  });

  test('updates the first row of that name and keeps its code', () => {
    // Two sources may share a name. Only the first row takes the event; the second must come out
    // as it went in.
    const rows = [row('a', '同名'), row('b', '同名')];
    expect(applyProgressEvent(rows, event('同名'))).toEqual([
      { sourceCode: 'a', sourceName: '同名', currentPage: 3, totalPages: 9, collected: 60, status: 'failed', error: '超时' },
      row('b', '同名'),
    ]);
  });

  test.each([
    ['a name no row has', [row('a', '源a')]],
    ['an event after the end', null],
  ])('%s changes nothing', (_case, rows) => {
    // `toBe` asks for the same reference, not an equal copy: an event that matches nothing gives
    // back the very list it got, and null stays null instead of reviving rows after the run.
    expect(applyProgressEvent(rows, event('别的'))).toBe(rows);
  });
});

describe('collectAll', () => {
  test('a failing source fails its own row only; the sums cover the others', async () => {
    await w.addSource('a', { count: 25, seed: 1 });
    await w.addSource('b', { count: 10, seed: 2 });
    const { fake: c } = await w.addSource('c', { count: 10, seed: 3 });
    c.addFault({ kind: 'status', status: 500 });
    const rows = w.track('collectSourceProgress');
    const errors = w.track('error');

    const sums = await w.s().collectAll();

    // 25 titles fill 2 pages and 10 fill 1, so the sums are 25 + 10 = 35 titles and 2 + 1 = 3
    // pages; the failed source adds nothing to either.
    expect(sums).toEqual({ totalCollected: 35, totalPages: 3 });
    const last = nonEmpty(rows).at(-1)!;
    expect(last.map((r) => [r.sourceCode, r.status, r.currentPage, r.totalPages, r.collected])).toEqual([
      ['a', 'done', 2, 2, 25],
      ['b', 'done', 1, 1, 10],
      ['c', 'failed', 0, 0, 0],
    ]);
    expect(last[2].error).toContain('源c');
    // The raw text is reported when the source answers; the closing reload clears `error` again.
    expect(errors.some((e) => e?.includes('源c'))).toBe(true);
    expect(w.s()).toMatchObject({ isCollecting: false, collectSourceProgress: null, collectTrigger: null });
    const pending = async () =>
      (await w.db.selectOne<{ value: string }>("SELECT value FROM system_config WHERE key = 'db.maintenance.pending'"))?.value;
    // Polled rather than read once, because the marker may reach the database only after
    // `collectAll` has answered.
    await vi.waitFor(async () => expect(await pending()).toBe('full-collect'));
  });

  test('a thrown per-source failure counts as a failed row', async () => {
    await w.addSource('a', { count: 5 });
    // `collectAll` takes the per-source action from the state, so replacing it here takes effect.
    // It rejects instead of answering `success: false`, and the run must still finish with a
    // failed row and sums of 0.
    w.store.setState({ collectSourceAll: async () => Promise.reject(new Error('意外')) });
    const rows = w.track('collectSourceProgress');
    expect(await w.s().collectAll()).toEqual({ totalCollected: 0, totalPages: 0 });
    expect(nonEmpty(rows).at(-1)![0]).toMatchObject({ status: 'failed', error: '意外' });
  });
});

describe('per-source runs', () => {
  // The mixed texts fix the order of the checks: "CORS timeout" is a CORS failure, and "连续失败
  // timeout" is a timeout, not a consecutive failure. Case matters, as "Timeout" stays as it is.
  // "连续" alone is not enough for the prefix: "连续三页" lacks "失败" and is passed through.
  test.each([
    ['CORS request blocked', CORS_FAILURE_TEXT],
    ['response was opaque', CORS_FAILURE_TEXT],
    ['TypeError: Failed to fetch', NETWORK_FAILURE_TEXT],
    ['NetworkError when attempting to fetch', NETWORK_FAILURE_TEXT],
    ['timeout of 15000ms exceeded', TIMEOUT_FAILURE_TEXT],
    ['The operation was aborted', TIMEOUT_FAILURE_TEXT],
    ['CORS timeout', CORS_FAILURE_TEXT],
    ['Timeout', 'Timeout'],
    ['连续 5 页失败', `${CONSECUTIVE_FAILURE_PREFIX}连续 5 页失败`],
    ['连续失败 timeout', TIMEOUT_FAILURE_TEXT],
    ['连续三页', '连续三页'],
    ['视频源「甲」不可用', '视频源「甲」不可用'],
  ])('%j is answered as %j', (raw, answered) => {
    expect(collectFailureText(raw)).toBe(answered);
  });

  test.each(['collectSourceLatest', 'collectSourceAll'] as const)(
    '%s logs and reports the raw failure and answers the mapped text',
    async (op) => {
      vi.spyOn(w.collector, op).mockRejectedValue(new Error('request timeout'));
      const answer = await w.s()[op]('a');
      expect(answer).toMatchObject({ success: false, taskId: '', collected: 0, error: TIMEOUT_FAILURE_TEXT });
      // Only the full run's answer has a `pages` field, on failure too, so the two actions can't
      // share one failure object.
      expect('pages' in answer).toBe(op === 'collectSourceAll');
      // The state keeps the raw text while the caller gets the mapped one; code that compares the
      // two must not expect them to be equal.
      expect(w.s().error).toBe('request timeout');
      expect(logged('error', `[Store] ${op} 失败:`)).toBe(true);
    },
  );

  test('a full run of one source answers its counts and reloads the library and the sources', async () => {
    await w.addSource('a', { count: 25, seed: 4 });
    const answer = await w.s().collectSourceAll('a');
    expect(answer).toMatchObject({ success: true, collected: 25, pages: 2 });
    expect(answer.taskId).toMatch(/^a-FULL-/);
    // The total in the state must match the rows in the database, which holds only if the library
    // is reloaded after the run has written its titles.
    expect(w.s().mediaMeta?.total).toBe((await w.media()).length);
    expect(w.s().videoSources.map((s) => s.code)).toEqual(['a']);
  });

  test('resume and retry answer the engine text unchanged', async () => {
    const resumed = await w.s().resumeCollectTask('nope');
    expect(resumed).toMatchObject({ success: false, taskId: '', collected: 0, pages: 0 });
    // Here the answer and the state hold the same text, unlike the per-source runs, whose answer
    // goes through `collectFailureText`.
    expect(resumed.error).toBe(w.s().error);
    expect(resumed.error).toMatch(/任务/);
    const retried = await w.s().retryFailedItems('nope');
    expect(retried).toMatchObject({ success: false, taskId: '', retried: 0, successCount: 0, failed: 0 });
    expect(retried.error).toBe(w.s().error);
    expect(logged('error', '[Store] retryFailedItems 失败:')).toBe(true);
  });

  test('a source check answers the engine and reloads the sources; a failure answers unhealthy', async () => {
    const { source } = await w.addSource('a', { count: 1 });
    expect((await w.s().checkVideoSource(source.id)).healthy).toBe(true);
    expect(w.s().videoSources[0].healthStatus).toBe('HEALTHY');
    vi.spyOn(w.collector, 'checkSource').mockRejectedValue(new Error('坏了'));
    // A check that throws is not passed on: the caller gets an unhealthy answer with a response
    // time of 0, and the reason is found only in `error`.
    expect(await w.s().checkVideoSource(source.id)).toEqual({ healthy: false, responseTime: 0 });
    expect(w.s().error).toBe('坏了');
  });
});

describe('tasks', () => {
  test('deleteOldTasks for 999999 days cancels every live run and deletes every row', async () => {
    const live = [await addTask({ status: 'RUNNING' }), await addTask({ status: 'PENDING', type: 'FULL' })];
    await addTask({ status: 'COMPLETED' });
    const cancel = vi.spyOn(w.collector, 'cancelTask');
    // Counted literally, a cut-off 999999 days back lies some 2,700 years in the past and no row
    // would be older. The empty table expected below shows that this value means every task,
    // whatever its age.
    expect(await w.s().deleteOldTasks(999999)).toEqual({ ok: true });
    // The completed task is deleted too but is not among the cancelled ones, since it has no run
    // to stop.
    expect(cancel.mock.calls.map((c) => c[0]).sort()).toEqual(live.map((t) => t.taskId).sort());
    expect(await w.db.getAllCollectTasks()).toEqual([]);
    expect(w.s().collectTasks).toEqual([]);
  });

  test('deleteOldTasks cancels only live runs older than the cut-off', async () => {
    const old = await addTask({ status: 'RUNNING', createdAt: '2020-01-01T00:00:00.000Z' });
    await addTask({ status: 'RUNNING', createdAt: new Date().toISOString() });
    const cancel = vi.spyOn(w.collector, 'cancelTask');
    await w.s().deleteOldTasks(30);
    // Both tasks are live, so age alone decides: the one from 2020 is past the 30 days and is
    // cancelled, while the one created just now keeps its run and its row.
    expect(cancel.mock.calls).toEqual([[old.taskId]]);
    expect(w.s().collectTasks).toHaveLength(1);
  });

  test('deleteCollectTask cancels the run, deletes the row and drops the rows of its source name', async () => {
    const task = await addTask({ status: 'RUNNING', sourceName: '源a' });
    const row = (code: string, name: string): CollectSourceProgress => ({
      sourceCode: code,
      sourceName: name,
      currentPage: 1,
      totalPages: 3,
      collected: 20,
      status: 'running',
    });
    w.store.setState({ collectSourceProgress: [row('a', '源a'), row('b', '源b')] });
    const cancel = vi.spyOn(w.collector, 'cancelTask');
    expect(await w.s().deleteCollectTask(task.taskId)).toEqual({ ok: true });
    expect(cancel).toHaveBeenCalledWith(task.taskId);
    // The progress row is found through the task's source name, so the row of the other source is
    // left as it was.
    expect(w.s().collectSourceProgress).toEqual([row('b', '源b')]);
    expect(await w.db.getCollectTaskById(task.taskId)).toBeNull();

    const other = await addTask({ sourceName: '源b' });
    await w.s().deleteCollectTask(other.taskId);
    // Removing the last row gives null, not an empty list, because null is the value that stands
    // for "no rows shown" elsewhere in the store.
    expect(w.s().collectSourceProgress).toBeNull();
  });

  test('a task deleted without a progress row leaves the rows alone', async () => {
    const rows: CollectSourceProgress[] = [
      { sourceCode: 'b', sourceName: '源b', currentPage: 0, totalPages: 0, collected: 0, status: 'running' },
    ];
    w.store.setState({ collectSourceProgress: rows });
    await w.s().deleteCollectTask('missing');
    // The unknown id matches no task and so no source name; the state must keep the same array,
    // not a filtered copy.
    expect(w.s().collectSourceProgress).toBe(rows);
  });

  test('loadRunningCollectTasks fills the list and answers the live ones; the lookup by code reads the list', async () => {
    await w.addSource('a', { count: 1 });
    const running = await addTask({ status: 'RUNNING' });
    await addTask({ status: 'COMPLETED' });
    await addTask({ status: 'PENDING', sourceCode: 'b' });
    const live = await w.s().loadRunningCollectTasks();
    expect(live.map((t) => t.status).sort()).toEqual(['PENDING', 'RUNNING']);
    expect(w.s().collectTasks).toHaveLength(3);
    // The lookup reads the list in the state, so the load has to come first. Source "a" also has a
    // completed task, which must not be picked.
    expect(w.s().getRunningTaskBySourceCode('a')?.taskId).toBe(running.taskId);
    expect(w.s().getRunningTaskBySourceCode('c')).toBeNull();
  });
});

describe('recoverInterruptedTasks', () => {
  test('answers the interrupted full and incremental tasks of existing sources and resets every live task', async () => {
    await w.addSource('a', { count: 1 });
    // The three forms of an interrupted task: still marked running, still marked pending, and
    // already failed with the interruption message from an earlier reset.
    const kept = [
      await addTask({ status: 'RUNNING', type: 'FULL' }),
      await addTask({ status: 'PENDING', type: 'INCREMENTAL' }),
      await addTask({ status: 'FAILED', type: 'INCREMENTAL', errorMessage: INTERRUPTED_TASK_MESSAGE }),
    ];
    // Failed with another message, so it counts as a real failure and is not offered for resuming.
    await addTask({ status: 'FAILED', errorMessage: '网络错误' });
    await addTask({ status: 'COMPLETED' });
    const reprobe = await addTask({ status: 'RUNNING', type: 'REPROBE', sourceCode: 'REPROBE' });
    const removed = await addTask({ status: 'RUNNING', type: 'FULL', sourceCode: 'gone' });

    const answer = await w.s().recoverInterruptedTasks();

    expect(answer.map((t) => t.taskId).sort()).toEqual(kept.map((t) => t.taskId).sort());
    // The answer holds the tasks as they were before the reset: this one still says RUNNING
    // although its database row is FAILED by now, as the loop below checks.
    expect(answer.find((t) => t.taskId === kept[0].taskId)!.status).toBe('RUNNING');
    // The re-probe and the task of the removed source are reset like the others, although neither
    // is in the answer.
    for (const id of [kept[0].taskId, kept[1].taskId, reprobe.taskId, removed.taskId]) {
      expect(await w.db.getCollectTaskById(id)).toMatchObject({ status: 'FAILED', errorMessage: INTERRUPTED_TASK_MESSAGE, errorType: 'CANCELLED' });
    }
    expect(w.s().collectTasks.every((t) => t.status !== 'RUNNING' && t.status !== 'PENDING')).toBe(true);
  });

  test.each([
    ['only a live re-probe', { status: 'RUNNING', type: 'REPROBE', sourceCode: 'REPROBE' }],
    ['only a live task of a removed source', { status: 'RUNNING', type: 'FULL', sourceCode: 'gone' }],
  ] as const)('%s: nothing is answered, yet the task no longer stays live', async (_case, fields) => {
    const task = await addTask(fields);
    expect(await w.s().recoverInterruptedTasks()).toEqual([]);
    // An empty answer must not skip the reset. If it did, the task would stay RUNNING in the
    // database with no run behind it.
    expect((await w.db.getCollectTaskById(task.taskId))!.status).toBe('FAILED');
  });

  test('an interrupted task of a disabled source is not answered: its resume would be refused at every start', async () => {
    await w.addSource('off', { count: 1, enabled: false });
    const task = await addTask({ status: 'FAILED', sourceCode: 'off', errorMessage: INTERRUPTED_TASK_MESSAGE });
    expect(await w.s().recoverInterruptedTasks()).toEqual([]);
    expect((await w.db.getCollectTaskById(task.taskId))!.status).toBe('FAILED');
  });

  test('an already interrupted task alone is answered; resetting then changes nothing', async () => {
    await w.addSource('a', { count: 1 });
    const task = await addTask({ status: 'FAILED', errorMessage: INTERRUPTED_TASK_MESSAGE });
    const reset = vi.spyOn(w.db, 'resetStaleTasks');
    expect((await w.s().recoverInterruptedTasks()).map((t) => t.taskId)).toEqual([task.taskId]);
    expect(reset).toHaveBeenCalledTimes(1);
    // The reset is still called once, but its count of changed rows is 0, because the only task
    // has already failed.
    expect(await reset.mock.results[0].value).toBe(0);
  });

  test('a failure is logged and answers nothing', async () => {
    vi.spyOn(w.db, 'getAllCollectTasks').mockRejectedValue(new Error('磁盘故障'));
    expect(await w.s().recoverInterruptedTasks()).toEqual([]);
    expect(logged('error', '[Store] recoverInterruptedTasks 失败:')).toBe(true);
    // This failure goes to the log alone; most actions tested above also put the text into
    // `error`.
    expect(w.s().error).toBeNull();
  });
});

describe('autoResumeCollectTasks', () => {
  const GIB = 1073741824;

  test('an empty list answers at once without reading the settings', async () => {
    const read = vi.spyOn(w.db, 'select');
    expect(await w.s().autoResumeCollectTasks([])).toEqual({ resumed: 0, failed: 0 });
    // The spy covers the database's `select`, so an empty list has to be answered before the first
    // settings query.
    expect(read).not.toHaveBeenCalled();
  });

  test.each([
    ['too little free disk', () => setFreeDiskProvider(async () => 2 * GIB), /磁盘剩余/],
    ['too busy a CPU', () => setCpuUsageProvider(() => 99), /CPU 占用 99%/],
  ])('%s leaves the tasks interrupted with the reason', async (_case, arrange, reason) => {
    arrange();
    const resume = vi.fn();
    w.store.setState({ resumeCollectTask: resume });
    const tasks = [await addTask(), await addTask()];
    const answer = await w.s().autoResumeCollectTasks(tasks);
    expect(answer).toMatchObject({ resumed: 0, failed: 0, skipped: 2 });
    expect(answer.reason).toMatch(reason);
    // The spy stands in for the store's own resume action, so a refused resume must be decided
    // before a single task is touched, not after the first attempt.
    expect(resume).not.toHaveBeenCalled();
    expect(logged('warn', '[Store] 跳过自动续采（2 个中断任务保持中断）：')).toBe(true);
  });

  test('resumes every task at once and counts each end; one failure stops no other', async () => {
    setFreeDiskProvider(async () => 50 * GIB);
    setCpuUsageProvider(() => 10);
    const tasks = [await addTask(), await addTask(), await addTask()];
    let inFlight = 0;
    let most = 0;
    // The three ends a resume can have: success, an answered failure and a rejection. The last two
    // both count as failed, hence 1 and 2 below. The map holds functions, so the rejected promise
    // is made only when the resume runs and is never left unhandled.
    const ends = new Map([
      [tasks[0].taskId, async () => ({ success: true, taskId: tasks[0].taskId, collected: 5, pages: 1 })],
      [tasks[1].taskId, async () => ({ success: false, taskId: '', collected: 0, pages: 0, error: '不可用' })],
      [tasks[2].taskId, async (): Promise<never> => Promise.reject(new Error('崩了'))],
    ]);
    w.store.setState({
      resumeCollectTask: async (id: string) => {
        // The counter rises before the wait and falls after it, so `most` reaches 3 only when all
        // three calls have begun before the first one ends. Resuming one after another would give
        // 1.
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setImmediate(r));
        inFlight--;
        return ends.get(id)!();
      },
    });
    expect(await w.s().autoResumeCollectTasks(tasks)).toEqual({ resumed: 1, failed: 2 });
    expect(most).toBe(3);
    // The free space is logged in units of 1024³ bytes: 50 * GIB appears as "50GB".
    expect(logged('log', '50GB')).toBe(true);
  });

  test('a failing settings read reaches the caller', async () => {
    vi.spyOn(w.db, 'select').mockRejectedValue(new Error('读不到设置'));
    // Unlike `recoverInterruptedTasks`, which logs a failure and answers an empty list, this
    // action rejects, so its caller has to handle the error.
    await expect(w.s().autoResumeCollectTasks([await addTask()])).rejects.toThrow('读不到设置');
  });
});

describe('re-probe', () => {
  // Writes a running re-probe straight into the database without starting any work, so a test
  // decides itself when the task advances, completes or disappears.
  async function addReprobe(fields: Partial<NewCollectTask> & { probedCount?: number } = {}) {
    const taskId = fields.taskId ?? `reprobe_${++serial}`;
    await w.db.createReprobeTask({
      id: `id_${taskId}`,
      taskId,
      sourceCode: 'REPROBE',
      sourceName: '批量重新探测',
      type: 'REPROBE',
      status: 'RUNNING',
      currentPage: 0,
      totalPages: 4,
      collectedCount: 0,
      failedCount: 0,
      createdAt: new Date().toISOString(),
      ...fields,
    });
    return taskId;
  }
  const poll = () => w.s().reprobePoll;
  // Only timeouts are faked. Other sources of time and scheduling, such as `Date` and
  // `setImmediate`, stay real, so work that relies on them goes on without the clock being
  // advanced.
  const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  beforeEach(() => {
    // The poll takes its total from the length of this list: 3 in the tests below, although the
    // task row says 4 for `totalPages`.
    vi.spyOn(w.collector, 'getReprobeMediaList').mockResolvedValue([
      { id: 1, title: '甲' },
      { id: 2, title: '乙' },
      { id: 3, title: '丙' },
    ]);
  });

  test('follows a running task every 2 s and ends "done" with the result', async () => {
    fakeTime();
    const id = await addReprobe();
    const reads = vi.spyOn(w.db, 'getRunningReprobeTask');
    await w.s().startReprobePolling(id);
    // A second start with the same id must not add a second poll; the single read counted after
    // the first step proves it.
    await w.s().startReprobePolling(id);
    expect(poll()).toEqual({
      taskId: id,
      status: 'running',
      progress: { total: 3, processed: 0, longDrama: 0, shortDrama: 0, failed: 0, currentMediaTitle: '' },
      result: null,
    });
    // Advancing by 0 ms runs the first step, which is due at once; only the later ones wait 2
    // seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveBeenCalledTimes(1);

    await w.db.updateReprobeTaskProgress(id, { probedCount: 2, shortDramaCount: 1, longDramaCount: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(reads).toHaveBeenCalledTimes(2);
    // The failed count is derived, not stored: processed minus short minus long, here 2 - 1 - 0 =
    // 1, and at the end 3 - 1 - 1 = 1.
    expect(poll()!.progress).toMatchObject({ total: 3, processed: 2, shortDrama: 1, longDrama: 0, failed: 1 });

    await w.db.updateReprobeTaskProgress(id, { status: 'COMPLETED', probedCount: 3, shortDramaCount: 1, longDramaCount: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(poll()).toEqual({
      taskId: id,
      status: 'done',
      progress: null,
      result: { total: 3, longDrama: 1, shortDrama: 1, failed: 1, failedItems: [] },
    });
    // Ten seconds would fit five more steps, so a poll that went on after its end would push the
    // count past the expected one.
    await vi.advanceTimersByTimeAsync(10000);
    // Three steps, and the reload of the running task after the last one.
    expect(reads).toHaveBeenCalledTimes(4);
  });

  test('a newer task id supersedes the older poll, whose steps stop', async () => {
    fakeTime();
    const first = await addReprobe();
    await w.s().startReprobePolling(first);
    await vi.advanceTimersByTimeAsync(0);
    // Ended in the database only; the first poll has not seen this yet and still has a step
    // pending when the second one starts.
    await w.db.updateReprobeTaskProgress(first, { status: 'FAILED' });
    const second = await addReprobe();
    await w.s().startReprobePolling(second);
    await vi.advanceTimersByTimeAsync(0);
    const reads = vi.spyOn(w.db, 'getRunningReprobeTask');
    await vi.advanceTimersByTimeAsync(2000);
    // Both polls would have a step due within these 2 seconds, so a single read shows that the
    // older one has stopped.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(poll()).toMatchObject({ taskId: second, status: 'running' });
  });

  test('cancelling gives "cancelled" at once and the next step keeps it, with no result', async () => {
    fakeTime();
    const id = await addReprobe();
    await w.s().startReprobePolling(id);
    await vi.advanceTimersByTimeAsync(0);
    const abort = vi.spyOn(w.collector, 'cancelReprobeTask');
    expect(await w.s().cancelReprobeTask(id)).toEqual({ ok: true });
    expect(abort).toHaveBeenCalledWith(id);
    // No time has been advanced since the cancel, so this state comes from the cancel itself and
    // not from a poll step.
    expect(poll()).toMatchObject({ status: 'cancelled', progress: null, result: null });
    expect(w.s().runningReprobeTask).toBeNull();
    expect(await w.db.getCollectTaskById(id)).toMatchObject({ status: 'FAILED', errorMessage: '用户已取消', errorType: 'CANCELLED' });
    // The stored row now says FAILED, which ends a poll as "failed" in other cases; the cancelled
    // state has to survive the next step.
    await vi.advanceTimersByTimeAsync(2000);
    expect(poll()).toMatchObject({ status: 'cancelled', progress: null, result: null });
  });

  test('a task that completed before the cancel keeps its end, and the poll reports it', async () => {
    fakeTime();
    const id = await addReprobe();
    await w.s().startReprobePolling(id);
    await vi.advanceTimersByTimeAsync(0);
    // The task completes between two steps: the database knows it, but the poll still believes it
    // is running when the cancel arrives.
    await w.db.updateReprobeTaskProgress(id, { status: 'COMPLETED', probedCount: 3, shortDramaCount: 2, longDramaCount: 1 });
    expect(await w.s().cancelReprobeTask(id)).toEqual({ ok: false, error: REPROBE_ALREADY_ENDED });
    expect(await w.db.getCollectTaskById(id)).toMatchObject({ status: 'COMPLETED', errorType: null, errorMessage: null });
    // The refused cancel leaves the poll alone. If it switched it to "cancelled", the result read
    // by the next step, 2 short and 1 long with 3 - 2 - 1 = 0 failed, would be lost.
    expect(poll()!.status).toBe('running');
    await vi.advanceTimersByTimeAsync(2000);
    expect(poll()).toMatchObject({ status: 'done', result: { shortDrama: 2, longDrama: 1, failed: 0 } });
  });

  test.each([
    ['a failed task', { status: 'FAILED', errorType: 'NETWORK' }, 'failed', true],
    ['a deleted task', null, 'cancelled', false],
  ] as const)('%s ends the poll "%s"', async (_case, patch, status, withResult) => {
    fakeTime();
    const id = await addReprobe();
    await w.s().startReprobePolling(id);
    // The change is made before the first step has run, so that step already finds the task ended
    // or gone.
    if (patch) await w.db.updateCollectTask(id, patch);
    else await w.db.deleteCollectTask(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(poll()!.status).toBe(status);
    // A failed task still has its counts and gives a result; a deleted one leaves no row to read
    // them from, so the result stays null.
    expect(poll()!.result !== null).toBe(withResult);
  });

  test('a failed read ends the poll "failed" and no step follows', async () => {
    fakeTime();
    const id = await addReprobe();
    await w.s().startReprobePolling(id);
    const reads = vi.spyOn(w.db, 'getRunningReprobeTask').mockRejectedValue(new Error('读失败'));
    await vi.advanceTimersByTimeAsync(0);
    expect(poll()).toMatchObject({ status: 'failed', progress: null });
    expect(logged('error', '[STORE] 轮询探测任务状态失败:')).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    // One read in all: a failed read is not tried again, and there is no closing reload as there
    // is after a completed task.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('a failed count starts the poll with total 0', async () => {
    vi.mocked(w.collector.getReprobeMediaList).mockRejectedValue(new Error('x'));
    fakeTime();
    await w.s().startReprobePolling(await addReprobe());
    // The count only feeds the display, so its failure costs the total and the poll starts all the
    // same.
    expect(poll()!.progress!.total).toBe(0);
    expect(logged('error', '[STORE] 获取探测总数失败:')).toBe(true);
  });

  test('starting a task while another runs passes the refusal on, after logging it', async () => {
    // A running row in the database is enough for the refusal; no poll or engine run has to exist
    // in this process.
    await addReprobe();
    await expect(w.s().startReprobeTask()).rejects.toThrow('已有运行中的探测任务');
    expect(logged('error', '[STORE] 启动探测任务失败:')).toBe(true);
  });

  test('the foreground run shows its progress and clears it at the end', async () => {
    const progress = w.track('reprobeProgress');
    vi.spyOn(w.collector, 'batchReprobeMedia').mockImplementation(async (report) => {
      report({ total: 2, processed: 1, longDrama: 1, shortDrama: 0, failed: 0, currentMediaTitle: '' });
      return { total: 2, longDrama: 2, shortDrama: 0, failed: 0, failedItems: [] };
    });
    expect((await w.s().batchReprobeMedia()).longDrama).toBe(2);
    // The leading 0 is set before the engine reports anything, 1 is the report made by the mock,
    // and null is the clearing at the end.
    expect(progress.map((p) => p?.processed ?? null)).toEqual([0, 1, null]);
    // This count comes from the stubbed list of three media, not from the run's total of 2, so it
    // is read again apart from the result.
    expect(w.s().reprobeMediaCount).toBe(3);
  });
});

describe('keyword preview', () => {
  test('appends each source’s hits as they come, then holds the whole list', async () => {
    await w.addSource('a', { titles: [fakeTitle(1, '星际旅行'), fakeTitle(2, '海底世界')] });
    await w.addSource('b', { titles: [fakeTitle(7, '星际穿越', { vod_year: '2014' })] });
    const seen = w.track('previewResults');
    await w.s().searchKeywordPreview('星际');
    // The number of state changes is not fixed, so the expected steps are cut to as many as were
    // seen; more than four would fail. The run starts from an empty list, and the hit of "a" comes
    // before that of "b". The next check settles the final list.
    expect(seen.map((list) => list.map((p) => p.title).sort())).toEqual([[], ['星际旅行'], ['星际旅行', '星际穿越'], ['星际旅行', '星际穿越']].slice(0, seen.length));
    expect(w.s().previewResults.map((p) => p.title).sort()).toEqual(['星际旅行', '星际穿越']);
    expect(w.s().previewLoading).toBe(false);

    const saved = await w.s().saveSelectedPreviewItems(w.s().previewResults);
    expect(saved.saved).toBe(2);
    // The two saved items have different titles and become two library titles; the total is right
    // only if saving also reloads the library.
    expect(w.s().mediaMeta?.total).toBe(2);
    w.s().clearPreviewResults();
    expect(w.s().previewResults).toEqual([]);
  });
});
