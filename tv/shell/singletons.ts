// The process-wide record of the start-up: the provider, the store and the one start-up promise.
// Kept on the global object, so every copy of this module in the page sees the same record.
import { useStore } from 'zustand';
import type { AppState, AppStore } from '../../core/index';
import type { SqliteProvider } from '../db/index';

export interface AppSingletons {
  provider: SqliteProvider | null;
  store: AppStore | null;
  initPromise: Promise<void> | null;
}

export const SINGLETONS_KEY = '__KESTRAVA_TV_SINGLETONS__';

export function getSingletons(): AppSingletons {
  const g = globalThis as typeof globalThis & { [SINGLETONS_KEY]?: AppSingletons };
  g[SINGLETONS_KEY] ??= { provider: null, store: null, initPromise: null };
  return g[SINGLETONS_KEY];
}

export function getProvider(): SqliteProvider {
  const { provider } = getSingletons();
  if (!provider) throw new Error('initApp() must be called before getProvider()');
  return provider;
}

export function getStore(): AppStore {
  const { store } = getSingletons();
  if (!store) throw new Error('initApp() must be called before getStore()');
  return store;
}

const whole = <T>(s: AppState) => s as unknown as T;

/** The store's state, or the part a selector picks; the caller draws again when that part changes. */
export function useAppStore(): AppState;
export function useAppStore<T>(selector: (state: AppState) => T): T;
export function useAppStore<T>(selector?: (state: AppState) => T): T | AppState {
  return useStore(getStore(), selector ?? whole<T>);
}
