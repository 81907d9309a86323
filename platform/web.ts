// The page's platform: every contract over the bridge to the host that served the page.
import { bridgeFromLocation, type BridgeClient } from './bridge/web';
import { createWebClipboard } from './clipboard/web';
import { createWebFreeDiskQuery } from './disk/web';
import { createWebDownloader } from './downloads/web';
import { createWebExit } from './exit/web';
import { createWebFileStore } from './files/web';
import { CollectionForeground } from './foreground/web';
import { createWebHttp } from './http/web';
import type { Platform } from './index';
import { intentLauncher } from './intents/web';
import { keepAwake } from './keepAwake/web';
import { createWebKeyValueStore } from './kv/web';
import { openUrl } from './linking/web';
import { createMediaUrl } from './media/web';
import { createWebSqliteBinding } from './sqlite/web';

/**
 * The default is evaluated only when no bridge is passed, so a caller that supplies its own never
 * has one derived from the page's location.
 */
export function createWebPlatform(bridge: BridgeClient = bridgeFromLocation()): Platform {
  // The factories given the bridge share this one client, and the two file stores differ only in
  // the area they name, 'document' or 'cache'. The keep-awake, foreground, link and intent entries
  // are module-level values used as they stand, so they are the same across platforms created
  // here. Installed apps are null: callers have to check before use.
  return {
    sqlite: createWebSqliteBinding(bridge),
    documents: createWebFileStore(bridge, 'document'),
    cache: createWebFileStore(bridge, 'cache'),
    freeDisk: createWebFreeDiskQuery(bridge),
    http: createWebHttp(bridge),
    kv: createWebKeyValueStore(bridge),
    clipboard: createWebClipboard(bridge),
    downloads: createWebDownloader(bridge),
    exit: createWebExit(bridge),
    mediaUrl: createMediaUrl(bridge),
    installedApps: null,
    keepAwake,
    collectionForeground: CollectionForeground,
    openUrl,
    intents: intentLauncher,
  };
}
