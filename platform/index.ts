// The process-wide platform slot. The composition root (the shell in the page, a helper in
// tests) installs the implementations once; the library reads them from here.
import type { FreeDiskQuery } from './disk/types';
import type { FileStore } from './files/types';
import type { SqliteBinding } from './sqlite/types';

export interface Platform {
  sqlite: SqliteBinding;
  documents: FileStore;
  cache: FileStore;
  freeDisk: FreeDiskQuery;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
