// Builds the test page once per run; each test serves it from its own real host.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const E2E_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '.dist');

export default async function globalSetup(): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: E2E_DIST, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 10_000 },
  });
}
