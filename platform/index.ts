// The process-wide platform slot. The composition root (the shell in the page, a helper in
// tests) installs the implementations once; the library reads them from here.
import type { InstalledAppsModule } from './apps/types';
import type { Clipboard } from './clipboard/types';
import type { FreeDiskQuery } from './disk/types';
import type { CollectionForegroundModule } from './foreground/types';
import type { IntentLauncher } from './intents/types';
import type { KeepAwake } from './keepAwake/types';
import type { OpenUrl } from './linking/types';
import type { Downloader } from './downloads/types';
import type { ExitApp } from './exit/types';
import type { FileStore } from './files/types';
import type { HttpFacility } from './http/types';
import type { KeyValueStore } from './kv/types';
import type { SqliteBinding } from './sqlite/types';

export interface Platform {
  sqlite: SqliteBinding;
  documents: FileStore;
  cache: FileStore;
  freeDisk: FreeDiskQuery;
  http: HttpFacility;
  kv: KeyValueStore;
  clipboard: Clipboard;
  downloads: Downloader;
  exit: ExitApp;
  /** The address a player loads for a media URL (through the host's relay in the page). */
  mediaUrl: (url: string) => string;
  /** Absent on a computer: the home screen then lists no apps. */
  installedApps: InstalledAppsModule | null;
  /** Keep-awake with named tags. */
  keepAwake: KeepAwake;
  /** Absent on a computer: collection runs without the notice. */
  collectionForeground: CollectionForegroundModule | null;
  /** The system link opener. */
  openUrl: OpenUrl;
  /** Reports "not available" on a computer. */
  intents: IntentLauncher;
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
