/*
 * Collects tests from five top-level folders and runs them in forked processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,tv,platform,host,test}/**/*.test.{ts,tsx}'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
