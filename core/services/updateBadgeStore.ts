// The process-wide update badge: set when a newer release was found.
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface UpdateBadgeState {
  latestVersion: string | null;
  hasUpdate: boolean;
  setPendingUpdate(version: string): void;
  clear(): void;
}
export type UpdateBadgeStore = StoreApi<UpdateBadgeState>;

let updateBadge: UpdateBadgeStore | null = null;

export function getUpdateBadgeStore(): UpdateBadgeStore {
  // Built on first use and then reused, so the code that sets the badge and the code that shows it
  // meet in one store.
  updateBadge ??= createStore<UpdateBadgeState>()((set) => ({
    latestVersion: null,
    hasUpdate: false,
    // Both fields change in one `set`, so no subscriber sees `hasUpdate` true beside a null
    // version.
    setPendingUpdate: (version) => set({ latestVersion: version, hasUpdate: true }),
    clear: () => set({ latestVersion: null, hasUpdate: false }),
  }));
  return updateBadge;
}

