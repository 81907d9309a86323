import { defineConfig } from 'vite';

// The page the host serves. Relative asset paths: the host serves it from its own root.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
