/*
 * Gives each test its own host serving the built test page, and opens that page for it once the
 * page's script has set `window.kt`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import type { Platform } from '../platform/index';
import { startTestHost, type TestHost } from '../test/hostHarness';
import { E2E_DIST } from './globalSetup';

export interface PageKit {
  platform: Platform;
  playHls(url: string): Promise<number>;
  SqliteProvider: typeof import('../tv/db/index').SqliteProvider;
}

declare global {
  interface Window {
    kt: PageKit;
  }
}

export async function openApp(page: Page, th: TestHost): Promise<void> {
  await page.goto(th.host.launchUrl);
  // A finished page load does not prove that `kt` is set; a test that used it earlier could find
  // it undefined.
  await page.waitForFunction(() => !!window.kt);
}

export const test = base.extend<{ th: TestHost }>({
  th: async ({}, use) => {
    const th = await startTestHost({ distDir: E2E_DIST });
    await use(th);
    await th.cleanup();
  },
});

export { expect } from '@playwright/test';
export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures');
