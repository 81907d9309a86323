/*
 * Opens databases written by SqliteProvider with the separate sqlite3 command-line tool and checks
 * that it finds them sound. The same steps run on a fresh library and on one migrated from version
 * 63: initialise, write two rows, checkpoint, then query the file from outside.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, expect, test, vi } from 'vitest';
import { INTEGER_ERA_BASE_SQL, makeLegacyPlatform } from '../../test/legacyDb';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { DB_FILE, SqliteProvider } from './SqliteProvider';
import './index';

/**
 * A missing binary makes spawnSync return a null status instead of throwing, so the suite is
 * skipped on machines without the tool.
 */
const hasCli = spawnSync('sqlite3', ['-version'], { encoding: 'utf8' }).status === 0;
let tp: TestPlatform | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  tp?.cleanup();
  tp = undefined;
});

/**
 * execFileSync throws on a non-zero exit, so an SQL error in the tool fails the test before any
 * comparison.
 */
const sqlite3 = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();

test.skipIf(!hasCli).each([
  ['a fresh library', async () => makeTestPlatform()],
  [
    'a library migrated from version 63',
    async () =>
      makeLegacyPlatform({
        base: INTEGER_ERA_BASE_SQL,
        version: 63,
        rows: {
          media: [{ id: 1, title: '旧片', type: 'MOVIE', year: 1999, fingerprint: 'movie:旧片:1999', vod_id: '9' }],
          episode: [{ id: 1, media_id: 1, episode_number: 1, source_id: 's' }],
        },
      }),
  ],
])('%s opens in the sqlite3 tool and passes its integrity check', async (_name, make) => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  tp = await make();
  const p = new SqliteProvider({ platform: tp.platform });
  await p.init();
  await p.execute(`INSERT INTO media (title, type, year, fingerprint, "cast") VALUES ('新片', 'TV', 2024, 'tv:新片', '["某人"]')`);
  await p.execute("INSERT INTO favorite (id, media_id, created_at) VALUES ('fav_1', 1, '2024-01-01T00:00:00.000Z')");
  // Moves the write-ahead log into the main file and empties it, so the checks below cover the
  // rows just written.
  await p.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  const file = tp.docPath(DB_FILE);
  expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
  expect(sqlite3(file, 'PRAGMA foreign_key_check;')).toBe('');
  // The full-text index agrees with its content table (fails loudly otherwise).
  expect(sqlite3(file, "INSERT INTO media_fts(media_fts, rank) VALUES ('integrity-check', 1);")).toBe('');
  expect(sqlite3(file, 'SELECT max(version) FROM migrations;')).toBe('66');
});
