/*
 * Puts both measurements on `window` for page scripts; each `runBench` call first opens
 * `bench.db`.
 */
import { createWebPlatform } from '../../platform/web';
import { measure, measureEcho } from '../bridgeWork';

const platform = createWebPlatform();
Object.assign(window, {
  measureEcho,
  runBench: async (opts: Parameters<typeof measure>[1]) => measure(await platform.sqlite.openDatabaseAsync('bench.db'), opts),
});
