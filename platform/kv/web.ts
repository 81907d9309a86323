/*
 * Forwards each key-value operation to the host as a `kv.*` bridge call, with its arguments in one
 * array.
 */
import type { BridgeClient } from '../bridge/web';
import type { KeyValueStore } from './types';

export function createWebKeyValueStore(bridge: BridgeClient): KeyValueStore {
  return {
    getItem: (key) => bridge.call('kv.get', [key]),
    setItem: (key, value) => bridge.call('kv.set', [key, value]),
    removeItem: (key) => bridge.call('kv.remove', [key]),
  };
}
