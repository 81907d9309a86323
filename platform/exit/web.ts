/*
 * Asks the host to end the app, ignoring any value it returns.
 */
import type { BridgeClient } from '../bridge/web';
import type { ExitApp } from './types';

export function createWebExit(bridge: BridgeClient): ExitApp {
  return async () => {
    await bridge.call('app.exit', []);
  };
}
