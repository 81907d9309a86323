// Test composition root: real SQLite and real files in a fresh temporary data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeFreeDiskQuery } from '../platform/disk/node';
import { createNodeDirectories } from '../platform/files/node';
import { installPlatform, type Platform } from '../platform/index';
import { createNodeSqliteBinding } from '../platform/sqlite/node';

export interface TestPlatform {
  dataDir: string;
  platform: Platform;
  /** Absolute path of a name inside the document directory. */
  docPath(name: string): string;
  cleanup(): void;
}

export function makeTestPlatform(opts: { dataDir?: string; install?: boolean } = {}): TestPlatform {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-test-'));
  const dirs = createNodeDirectories(dataDir);
  const platform: Platform = {
    sqlite: createNodeSqliteBinding(dirs.document.root),
    documents: dirs.document,
    cache: dirs.cache,
    freeDisk: createNodeFreeDiskQuery(dataDir),
  };
  if (opts.install !== false) installPlatform(platform);
  return {
    dataDir,
    platform,
    docPath: (name) => dirs.document.resolve(name),
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}
