// npm start: build the page when the build is missing or older than its sources, then run the
// host (which opens the kiosk browser). Arguments after `--` go to the host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');
const stamp = path.join(distDir, '.built');
const SOURCES = ['index.html', 'vite.config.ts', 'package-lock.json', 'tv', 'core', 'platform', 'assets'];

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    // A source that does not exist counts as infinitely old, so it cannot make the build stale.
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the directory's own time catches a deleted or renamed entry, which leaves no
  // newer file behind.
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function buildIsStale() {
  let built;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    // No stamp means no finished build, so the page is built.
    return true;
  }
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > built);
}

if (buildIsStale()) {
  console.log('[Host] 正在构建页面…');
  const { build } = await import('vite');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  // Written only once the build has succeeded: a failed one throws above and the next start tries
  // again. Staleness depends on this file's modification time, not its text.
  fs.writeFileSync(stamp, new Date().toISOString());
}

const { register } = await import('tsx/esm/api');
// Has to come before the import below, since the host's entry is TypeScript.
register();
const { runHost } = await import(pathToFileURL(path.join(root, 'host', 'main.ts')).href);
await runHost(process.argv.slice(2), distDir).catch((err) => {
  console.error('[Host] 启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
