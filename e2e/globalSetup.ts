// Builds the test page once per run; each test serves it from its own real host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const E2E_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '.dist');
/** The app's own page, built as `npm start` builds it. */
export const APP_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '.app-dist');

export default async function globalSetup(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'page');
  // Every page in the folder: index.html for the host's tests, the others for their own.
  const input = Object.fromEntries(
    fs
      .readdirSync(root)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [path.basename(f, '.html'), path.join(root, f)]),
  );
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: E2E_DIST,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 10_000,
      rolldownOptions: { input },
    },
  });
  const repo = path.resolve(root, '../..');
  await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: APP_DIST, emptyOutDir: true } });
}
