// The root component's start-up members over a real library: outcomes and the prefetch file.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, vi } from 'vitest';
import { freshApp, quietLogs, useFreshApps, type Seed } from '../../test/shellApp';

useFreshApps();

const prefetchFile = (dataDir: string) => path.join(dataDir, 'cache', 'prefetch_concurrency');

// The last row shows that text which is no number falls back to the default 4 instead of failing
// the start.
test.each<[string, Seed, string]>([
  ['nothing stored', {}, '4'],
  ['a stored choice', { settings: { 'playback.prefetchConcurrency': '6' } }, '6'],
  ['a stored choice of 1', { settings: { 'playback.prefetchConcurrency': '1' } }, '1'],
  ['a stored value that is no number', { settings: { 'playback.prefetchConcurrency': 'abc' } }, '4'],
])('a start with %s opens the screens and writes %j into the prefetch file', async (_name, seed, content) => {
  const app = await freshApp(seed);
  quietLogs();
  // The file starts with 9, a value no row expects, so a start that left it untouched would fail.
  fs.writeFileSync(prefetchFile(app.tp.dataDir), '9');
  const agreed = vi.fn();
  expect(await app.shell.startShell({ onMigrationProgress: () => {}, onAgreed: agreed })).toEqual({ kind: 'ready' });
  expect(fs.readFileSync(prefetchFile(app.tp.dataDir), 'utf8')).toBe(content);
  // No row stores a consent, so the callback must report false.
  expect(agreed).toHaveBeenCalledWith(false);
});

test('a start refused for disk space is blocked, reports the upgrade error and writes no prefetch file', async () => {
  const app = await freshApp({ legacy: true }, { freeDisk: async () => 4096 });
  const logs = quietLogs();
  const outcome = await app.shell.startShell({ onMigrationProgress: () => {}, onAgreed: () => {} });
  expect(outcome.kind).toBe('diskBlocked');
  // The kind is tested again to narrow the union type before `error` is read; with another kind
  // the expression is false and the assertion fails.
  expect(outcome.kind === 'diskBlocked' && outcome.error).toBeInstanceOf(app.db.MigrationDiskError);
  expect(logs.error.mock.calls.some((c) => c[0] === 'TV 初始化失败:')).toBe(true);
  expect(fs.existsSync(prefetchFile(app.tp.dataDir))).toBe(false);
});

test('any other failure of the start-up sequence keeps the screens closed, with its message', async () => {
  const app = await freshApp();
  quietLogs();
  // 5600 bytes of plain text take the place of the database before the start, so SQLite refuses
  // the file when it is used. This is not a disk error, hence `failed` and not `diskBlocked`.
  fs.writeFileSync(app.tp.docPath('SQLite/movieapp.db'), 'not a database'.repeat(400));
  const outcome = await app.shell.startShell({ onMigrationProgress: () => {}, onAgreed: () => {} });
  expect(outcome).toMatchObject({ kind: 'failed', error: { message: expect.stringMatching(/not a database/) } });
  expect(() => app.singletons.getStore()).toThrow('initApp() must be called before getStore()');
});

// The consent read turns its error into "not agreed", so the callback still gets false. The store
// being there once `ready` is answered shows that the database sequence was completed first.
test('failing appearance and consent reads neither fail the start-up nor open it before the database', async () => {
  const broken = {
    getItem: async () => {
      throw new Error('kv down');
    },
    setItem: async () => {
      throw new Error('kv down');
    },
    removeItem: async () => {},
  };
  const app = await freshApp({}, { kv: broken });
  quietLogs();
  const agreed = vi.fn();
  expect(await app.shell.startShell({ onMigrationProgress: () => {}, onAgreed: agreed })).toEqual({ kind: 'ready' });
  expect(agreed).toHaveBeenCalledWith(false);
  expect(app.singletons.getStore()).toBeTruthy();
});
