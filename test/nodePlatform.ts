// Test composition root: real SQLite and real files in a fresh temporary data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeClipboard } from '../platform/clipboard/node';
import { createNodeFreeDiskQuery } from '../platform/disk/node';
import { createNodeDownloader } from '../platform/downloads/node';
import { createNodeDirectories } from '../platform/files/node';
import { createNodeHttp } from '../platform/http/node';
import { installPlatform, type Platform } from '../platform/index';
import { intentLauncher } from '../platform/intents/web';
import { createNodeKeepAwake } from '../platform/keepAwake/node';
import { NodeKeyValueStore } from '../platform/kv/node';
import { createNodeSqliteBinding } from '../platform/sqlite/node';

/**
 * Both functions are closures over one makeTestPlatform call, so two test platforms never share a
 * count or a directory.
 */
export interface TestPlatform {
  dataDir: string;
  platform: Platform;
  /** How many times the app asked to exit. */
  exitCalls(): number;
  /** Absolute path of a name inside the document directory. */
  docPath(name: string): string;
  cleanup(): void;
}

export function makeTestPlatform(opts: { dataDir?: string; install?: boolean } = {}): TestPlatform {
  // A given dataDir is used as it is, so a later start can reopen what an earlier one left there.
  // Without it mkdtempSync picks a new unique directory per call.
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-test-'));
  const dirs = createNodeDirectories(dataDir);
  let exits = 0;
  // The database binding is rooted in the same directory as `documents`, so file checks on
  // `documents` can see the database files.
  const platform: Platform = {
    sqlite: createNodeSqliteBinding(dirs.document.root),
    documents: dirs.document,
    cache: dirs.cache,
    freeDisk: createNodeFreeDiskQuery(dataDir),
    http: createNodeHttp(),
    kv: new NodeKeyValueStore(path.join(dataDir, 'kv.json')),
    clipboard: createNodeClipboard({ system: false }),
    downloads: createNodeDownloader(dirs.cache),
    // Only counts, because really exiting would end the test run.
    exit: async () => {
      exits++;
    },
    mediaUrl: (url) => url,
    installedApps: null,
    keepAwake: createNodeKeepAwake(),
    collectionForeground: null,
    // Being async, this rejects the promise and does not throw at the call.
    openUrl: async (url) => {
      throw new Error(`无法打开链接：${url}`);
    },
    intents: intentLauncher,
  };
  // Only an explicit false skips the install; leaving it out makes this the platform a provider
  // built without one gets.
  if (opts.install !== false) installPlatform(platform);
  return {
    dataDir,
    platform,
    // A function, so it reads the count at call time; a plain property would stay at 0.
    exitCalls: () => exits,
    docPath: (name) => dirs.document.resolve(name),
    // Deletes a directory passed in as dataDir too. With force, a directory already gone is no
    // error.
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}
