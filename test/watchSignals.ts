import type { WatchSignals } from '../core/ranking/signals';

/** Signals of a user who has watched nothing. */
export function emptyWatchSignals(): WatchSignals {
  return {
    watchedMedia: new Set(),
    latest: new Map(),
    giveUpMedia: new Set(),
    bingeCount: new Map(),
    completedMedia: new Set(),
    completedDuration: new Map(),
  };
}
