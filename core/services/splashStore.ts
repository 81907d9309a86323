// The process-wide phase of the start-up splash.
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface SplashState {
  phase: string;
  setPhase(phase: string): void;
  reset(): void;
}
export type SplashStore = StoreApi<SplashState>;

export const INITIAL_SPLASH_PHASE = 'logo';

let splash: SplashStore | null = null;

export function getSplashStore(): SplashStore {
  // The first call creates the store and `??=` leaves it alone afterwards, so later callers share
  // one phase and their subscriptions stay on the same object.
  splash ??= createStore<SplashState>()((set) => ({
    phase: INITIAL_SPLASH_PHASE,
    setPhase: (phase) => set({ phase }),
    reset: () => set({ phase: INITIAL_SPLASH_PHASE }),
  }));
  return splash;
}
