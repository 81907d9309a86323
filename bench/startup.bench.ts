// Cold start of the app to Home interactive, in headless Chromium on a real host: from the page's
// navigation to Home drawn with the start-up overlay gone and the remote answered by the
// navigator. Libraries: a first start ever (no database yet), an empty migrated library and a
// generated one of 200,000 titles. Consent is already given, so Home is what the user gets.
// Each run is a fresh host and a fresh browser context over a copy of the same data directory.
// Aim: under 1.5 s for the large library.
// Run alone: npx tsx bench/startup.bench.ts [titles]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { findBrowser } from '../host/kiosk';
import { startHost } from '../host/server';
import { initAndSettle } from '../test/libraryDb';
import { makeTestPlatform } from '../test/nodePlatform';
import { SqliteProvider } from '../tv/db/index';
import { MIGRATIONS } from '../tv/db/migrations';
import { PRIVACY_AGREED_KEY, PRIVACY_POLICY_VERSION } from '../tv/shell/privacyConsent';
import { writeCatalogue } from './catalogueGen';

const TITLES = Number(process.argv[2] ?? 200_000);
const RUNS = 7;
const AIM_MS = 1500;
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// A cached library is rebuilt whenever the generator or the migrations change.
const CACHE_KEY = createHash('sha1')
  .update(fs.readFileSync(new URL('./catalogueGen.ts', import.meta.url)))
  .update(JSON.stringify(MIGRATIONS))
  .digest('hex')
  .slice(0, 12);

/** A data directory as the app leaves it after earlier starts: migrated, settled, consent given. */
async function prepareDataDir(dir: string, titles: number | null): Promise<void> {
  const tp = makeTestPlatform({ dataDir: dir, install: false });
  await tp.platform.kv.setItem(PRIVACY_AGREED_KEY, PRIVACY_POLICY_VERSION);
  if (titles === null) return;
  const cached = path.join(os.tmpdir(), 'kestrava-bench-cache', `startup-${titles}-${CACHE_KEY}`, 'movieapp.db');
  const dbFile = tp.docPath('SQLite/movieapp.db');
  if (fs.existsSync(cached)) {
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    fs.copyFileSync(cached, dbFile);
  }
  const warn = console.warn;
  console.warn = () => {};
  const provider = new SqliteProvider({ platform: tp.platform });
  try {
    // The background pass of the first start is settled here, not in a timed run.
    await initAndSettle(provider);
    if (!fs.existsSync(cached) && titles > 0) {
      const t = performance.now();
      await writeCatalogue(provider, titles);
      await provider.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      console.log(`  built a library of ${titles} titles in ${((performance.now() - t) / 1000).toFixed(1)} s (cached for later runs)`);
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      fs.copyFileSync(dbFile, cached);
    }
  } finally {
    console.warn = warn;
    await provider.readDb?.closeAsync();
    await provider.db?.closeAsync();
  }
}

interface Run {
  /** Navigation start to Home drawn and the overlay gone. */
  home: number;
  /** Navigation start to the page's script running (bundle fetched and parsed). */
  script: number;
}

async function coldStart(browser: Browser, dist: string, template: string): Promise<Run> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-start-'));
  fs.cpSync(template, work, { recursive: true });
  const host = await startHost({ dataDir: work, distDir: dist, systemClipboard: false });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, colorScheme: 'dark' });
  try {
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => !!document.querySelector('[data-route="Home"]') && !document.querySelector('[data-testid^="tv-startup"]'),
      undefined,
      { polling: 'raf', timeout: 60000 },
    );
    const home = await page.evaluate(() => performance.now());
    // The remote is answered: BACK at the root reaches the navigator, which stays on Home.
    await page.keyboard.press('Escape');
    if ((await page.locator('[data-route]').count()) !== 1) throw new Error('Home is not the only screen');
    const script = await page.evaluate(() => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('/assets/') && e.name.endsWith('.js'));
      return entry ? entry.responseEnd : 0;
    });
    const errors = await page.evaluate(() => document.querySelector('[data-testid="tv-startup-error"]')?.textContent ?? null);
    if (errors) throw new Error(`start-up failed: ${errors}`);
    return { home, script };
  } finally {
    await context.close();
    await host.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.KESTRAVA_BROWSER);
  if (!executablePath) throw new Error('chromium not found on PATH (or KESTRAVA_BROWSER)');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-'));
  const dist = path.join(work, 'dist');
  await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist } });
  const libraries: Array<[string, number | null]> = [
    ['first start ever (no database)', null],
    ['empty library', 0],
    [`${TITLES.toLocaleString('en')} titles`, TITLES],
  ];
  const templates: string[] = [];
  for (const [name, titles] of libraries) {
    const dir = path.join(work, `template-${templates.length}`);
    await prepareDataDir(dir, titles);
    const db = path.join(dir, 'documents', 'SQLite', 'movieapp.db');
    const mib = fs.existsSync(db) ? ` (library file ${(fs.statSync(db).size / 1048576).toFixed(1)} MiB)` : '';
    console.log(`prepared: ${name}${mib}`);
    templates.push(dir);
  }
  const browser = await chromium.launch({ executablePath });
  try {
    // One untimed start warms the browser's own caches (its code, the fonts) for every library alike.
    await coldStart(browser, dist, templates[1]);
    const runs: Run[][] = libraries.map(() => []);
    // Libraries taken in turn, so a busy moment of the machine falls on all of them alike.
    for (let r = 0; r < RUNS; r++) {
      for (let i = 0; i < libraries.length; i++) runs[i].push(await coldStart(browser, dist, templates[i]));
    }
    console.log(`cold start to Home interactive, median of ${RUNS} runs (host and browser context fresh each run):`);
    const homes = runs.map((rs) => median(rs.map((r) => r.home)));
    libraries.forEach(([name], i) => {
      const script = median(runs[i].map((r) => r.script));
      console.log(`  ${name.padEnd(32)} ${homes[i].toFixed(0).padStart(5)} ms  (page script loaded at ${script.toFixed(0)} ms)`);
    });
    console.log(`  ${libraries[2][0]} / empty library, medians: ${(homes[2] / homes[1]).toFixed(2)}  (aim: large library < ${AIM_MS} ms)`);
  } finally {
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
