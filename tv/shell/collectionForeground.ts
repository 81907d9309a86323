// The bridge to the native foreground-service module: a notice that keeps collection going while
// the app is in the background. The module may be absent; no call ever fails on its account.
import { getPlatform } from '../../platform/index';
import type { CollectionForegroundModule } from '../../platform/foreground/types';

let lookedUp = false;
let module: CollectionForegroundModule | null = null;

/** Looks the module up once; null when the device has none. */
export function obtainCollectionForeground(): CollectionForegroundModule | null {
  if (!lookedUp) {
    module = getPlatform().collectionForeground;
    lookedUp = true;
  }
  return module;
}

export function startCollectionForeground(title: string, text: string): void {
  try {
    module?.start(title, text);
  } catch {
    // the notice is optional
  }
}

export function stopCollectionForeground(): void {
  try {
    module?.stop();
  } catch {
    // the notice is optional
  }
}
