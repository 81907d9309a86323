/*
 * Takes an SQLite binding through one database's life, from creating tables to closing, then
 * checks that a path is refused as a name.
 */
import { afterEach, expect, test } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';

let tp: TestPlatform;
afterEach(() => tp?.cleanup());

test('binding runs statements, reports changes and rolls back a failed transaction', async () => {
  tp = makeTestPlatform({ install: false });
  const db = await tp.platform.sqlite.openDatabaseAsync('t.db');
  await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE VIRTUAL TABLE f USING fts5(v, tokenize="trigram")');
  const r = await db.runAsync('INSERT INTO t (v) VALUES (?), (?)', ['a', true]);
  // One statement inserts both rows, hence two changes and last id 2. The boolean is bound as
  // integer 1, which the TEXT column stores as '1'; the next read shows it.
  expect(r).toEqual({ changes: 2, lastInsertRowId: 2 });
  expect(await db.getFirstAsync('SELECT v FROM t WHERE id = ?', [2])).toEqual({ v: '1' });
  expect(await db.getFirstAsync('SELECT v FROM t WHERE id = ?', [9])).toBeNull();
  await expect(
    db.withTransactionAsync(async () => {
      await db.runAsync('INSERT INTO t (v) VALUES (?)', ['b']);
      throw new Error('boom');
    }),
  ).rejects.toThrow('boom');
  // The insert of 'b' succeeded inside the transaction, so its absence proves the rollback.
  expect(await db.getAllAsync('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: '1' }]);
  await db.closeAsync();
});

test('database names are plain file names', async () => {
  tp = makeTestPlatform({ install: false });
  await expect(tp.platform.sqlite.openDatabaseAsync('../x.db')).rejects.toThrow();
});
