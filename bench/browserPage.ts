// A benchmark page in headless Chromium: its folder built, served by a real host on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { findBrowser } from '../host/kiosk';
import { startHost } from '../host/server';

/** Builds `pageDir`, serves it and runs `fn` with a browser and the page's address for a query. */
export async function withBenchPage(pageDir: string, fn: (browser: Browser, at: (search: string) => string) => Promise<void>): Promise<void> {
  const executablePath = findBrowser(process.env.KESTRAVA_BROWSER);
  if (!executablePath) throw new Error('chromium not found on PATH (or KESTRAVA_BROWSER)');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-'));
  const dist = path.join(work, 'dist');
  try {
    await build({ configFile: false, root: pageDir, base: './', logLevel: 'error', build: { outDir: dist } });
    const host = await startHost({ dataDir: path.join(work, 'data'), distDir: dist, systemClipboard: false });
    const browser = await chromium.launch({ executablePath });
    try {
      await fn(browser, (search) => {
        const u = new URL(host.launchUrl);
        u.search = search;
        return u.href;
      });
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
