import { createKeepAwake } from './keepAwake';
import type { KeepAwake } from './types';

/** A Node process has no screen to keep on: the lock is always granted and does nothing. */
export function createNodeKeepAwake(): KeepAwake {
  return createKeepAwake({ acquire: async () => async () => {} });
}
