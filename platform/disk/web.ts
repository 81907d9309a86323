/*
 * Asks the host for free space and reduces a failed call to null.
 */
import type { BridgeClient } from '../bridge/web';
import type { FreeDiskQuery } from './types';

export function createWebFreeDiskQuery(bridge: BridgeClient): FreeDiskQuery {
  return async () => {
    try {
      const free = await bridge.call<unknown>('disk.free', []);
      // The answer is untyped, so a string, NaN or Infinity becomes null too.
      return typeof free === 'number' && Number.isFinite(free) ? free : null;
    } catch {
      return null;
    }
  };
}
