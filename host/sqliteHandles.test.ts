/*
 * Runs the handle table against real SQLite connections, with plain objects as sessions because
 * only their identity is compared. Sessions are ended by hand, and fake timers move through the
 * grace period without waiting.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../test/nodePlatform';
import type { NodeSqliteConnection } from '../platform/sqlite/node';
import { createNodeSqliteBinding } from '../platform/sqlite/node';
import { ORPHAN_GRACE_MS, SqliteHandles, STALE_TX_MESSAGE } from './sqliteHandles';

let tp: TestPlatform;
afterEach(() => {
  vi.useRealTimers();
  tp?.cleanup();
});

function handles() {
  tp = makeTestPlatform({ install: false });
  const binding = createNodeSqliteBinding(tp.docPath(''));
  // Keeps each connection reachable, so a test can inspect it after its handle has been dropped.
  const opened: NodeSqliteConnection[] = [];
  const h = new SqliteHandles((name) => {
    const c = binding.openSync(name);
    opened.push(c);
    return c;
  });
  return { h, opened };
}

test('a page that comes back within the grace period keeps its connection; an absent one loses it', () => {
  vi.useFakeTimers();
  const { h, opened } = handles();
  const first = {};
  const id = h.open(first, 't.db');
  h.prepare(first, id, 1, 1).runSync('CREATE TABLE t (v)');
  h.sessionEnded(first);
  expect(opened[0].inTransaction).toBe(false);
  // The transaction it left is gone; its late statements are refused, not run alone.
  const second = {};
  expect(() => h.prepare(second, id, 1, 0)).toThrow(STALE_TX_MESSAGE);
  // The refused call still attached the second session and cancelled the timer, so even 60,000 ms
  // later the connection is there.
  vi.advanceTimersByTime(ORPHAN_GRACE_MS * 2);
  expect(h.size).toBe(1);

  h.sessionEnded(second);
  vi.advanceTimersByTime(ORPHAN_GRACE_MS + 1);
  expect(h.size).toBe(0);
  expect(opened[0].raw.open).toBe(false);
  expect(() => h.prepare(second, id, 0, 0)).toThrow('数据库连接已关闭或不存在');
});

test('rolling back a transaction the host already ended is harmless', () => {
  const { h } = handles();
  const s = {};
  const id = h.open(s, 't.db');
  h.prepare(s, id, 3, 1).execSync('CREATE TABLE t (v)');
  h.sessionEnded(s);
  // Ending the session reset the open transaction to 0. Id 3 no longer matches, so rollback
  // returns quietly while commit throws.
  expect(() => h.rollback(s, id, 3)).not.toThrow();
  expect(() => h.commit(s, id, 3)).toThrow(STALE_TX_MESSAGE);
});
