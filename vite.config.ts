import fs from 'node:fs';
import { defineConfig } from 'vite';

const { version } = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The page the host serves. Relative asset paths: the host serves it from its own root.
export default defineConfig({
  base: './',
  define: { __KESTRAVA_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One page for a kiosk on this machine: nothing is fetched over a slow link.
    chunkSizeWarningLimit: 2000,
  },
});
