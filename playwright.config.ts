import { defineConfig } from '@playwright/test';
import { findBrowser } from './host/kiosk';

// Debian's chromium from PATH (or KESTRAVA_BROWSER); never a downloaded browser build.
const executablePath = findBrowser(process.env.KESTRAVA_BROWSER) ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/globalSetup.ts',
  timeout: 30_000,
  fullyParallel: true,
  workers: 4,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--autoplay-policy=no-user-gesture-required'],
    },
  },
});
