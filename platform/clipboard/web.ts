/*
 * Maps each clipboard operation to one bridge call and hands its promise straight back, rejections
 * included.
 */
import type { BridgeClient } from '../bridge/web';
import type { Clipboard } from './types';

export function createWebClipboard(bridge: BridgeClient): Clipboard {
  return {
    getText: () => bridge.call('clipboard.get', []),
    setText: (text) => bridge.call('clipboard.set', [text]),
  };
}
