/*
 * Tests the file-backed key-value store against a real file in the test platform's data directory.
 * One case reopens the file with a second store to prove that values were written out; the other
 * starts from damaged JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { NodeKeyValueStore } from './node';

let tp: TestPlatform;
afterEach(() => tp?.cleanup());

test('values survive a new store on the same file; concurrent writes all land', async () => {
  tp = makeTestPlatform({ install: false });
  const file = path.join(tp.dataDir, 'kv.json');
  const kv = new NodeKeyValueStore(file);
  // The three writes start without waiting for each other, so one overwriting another's result
  // would lose a key.
  await Promise.all(['a', 'b', 'c'].map((k, i) => kv.setItem(k, `值${i}`)));
  await kv.removeItem('b');
  const again = new NodeKeyValueStore(file);
  expect([await again.getItem('a'), await again.getItem('b'), await again.getItem('c')]).toEqual(['值0', null, '值2']);
  // Exactly one matching name also proves that no temporary or set-aside file remains.
  expect(fs.readdirSync(tp.dataDir).filter((f) => f.startsWith('kv.json'))).toEqual(['kv.json']);
});

test('an unreadable store is set aside, not overwritten, and the app starts empty', async () => {
  tp = makeTestPlatform({ install: false });
  const file = path.join(tp.dataDir, 'kv.json');
  // JSON cut off inside a string, so parsing must fail.
  fs.writeFileSync(file, '{"half": "writ');
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const kv = new NodeKeyValueStore(file);
  expect(await kv.getItem('half')).toBeNull();
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
  const aside = fs.readdirSync(tp.dataDir).find((f) => f.startsWith('kv.json.corrupt-'));
  // The set-aside copy must keep the damaged text unchanged.
  expect(aside && fs.readFileSync(path.join(tp.dataDir, aside), 'utf8')).toBe('{"half": "writ');
});
