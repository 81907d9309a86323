// An application store over a real library with fake collection sources, sharing the world's
// collector so that tests can reach the store's engine.
import { resetRecomputeQueue } from '../core/ranking/recomputeQueue';
import { clearMediaFilterCache, clearVideoSourceCountCache } from '../core/store/caches';
import { createAppStore } from '../core/store/createAppStore';
import type { AppStore } from '../core/store/types';
import { openCollectorWorld, type CollectorWorld } from './collectorFixture';

export interface StoreWorld extends CollectorWorld {
  store: AppStore;
  /** The newest state. */
  s(): ReturnType<AppStore['getState']>;
  /** Every value a field takes from now on, in order. */
  track<K extends keyof ReturnType<AppStore['getState']>>(field: K): Array<ReturnType<AppStore['getState']>[K]>;
}

export async function openStoreWorld(): Promise<StoreWorld> {
  clearMediaFilterCache();
  clearVideoSourceCountCache();
  const w = await openCollectorWorld();
  const store = createAppStore(w.db, { collector: w.collector });
  const unsubscribe: Array<() => void> = [];
  return {
    ...w,
    store,
    s: () => store.getState(),
    track(field) {
      const seen: Array<ReturnType<AppStore['getState']>[typeof field]> = [];
      unsubscribe.push(store.subscribe((state) => state[field], (value) => seen.push(value)));
      return seen;
    },
    async close() {
      for (const u of unsubscribe) u();
      resetRecomputeQueue();
      clearMediaFilterCache();
      clearVideoSourceCountCache();
      await w.close();
    },
  };
}
