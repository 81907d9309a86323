// Key press to focus moved and drawn, on a page of 8 rows x 20 cards in headless Chromium with
// its CPU throttled 4x: median and p95 of the main-thread work per press (the key's handlers, the
// redraw, and the frame that shows it; the wait for the next frame is not work and is left out).
// Aim: p95 within one 60 Hz frame (16.7 ms). The same walk on a baseline page, whose handler
// already knows the next card, shows what the platform's focus search adds.
// Run alone: npx tsx bench/focus.bench.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { withBenchPage } from './browserPage';

const ROWS = 8;
const CARDS = 20;
const WARMUP = 20;
const THROTTLE = 4;
const AIM_MS = 16.7;

interface Sample {
  handled: number;
  frame: number;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** A snake through every card: along a row, down, back along the next one. */
function walk(): string[] {
  const keys: string[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 1; c < CARDS; c++) keys.push(r % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    if (r < ROWS - 1) keys.push('ArrowDown');
  }
  return keys;
}

const ROUNDS = 3;

/** A throttled page of the bench at the address, ready on its first card. */
async function openPage(browser: Browser, url: string) {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(url);
  await page.waitForFunction(() => 'focusBench' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let count = 0;
  const press = async (key: string) => {
    // Key down and up apart, so the key-up is never drawn into the press's figures.
    await page.keyboard.down(key);
    await page.waitForFunction((want) => (window as any).focusBench.samples.length >= want, ++count);
    await page.keyboard.up(key);
  };
  return {
    page,
    /** Walks every card from the first one; returns its samples and where it ended. */
    async walk(): Promise<{ samples: Sample[]; last: string | null }> {
      await page.locator('[data-focus-id="row0:0"]').focus();
      const from = count;
      for (const key of walk()) await press(key);
      const last = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-id') ?? null);
      const all: Sample[] = await page.evaluate(() => (window as any).focusBench.samples);
      return { samples: all.slice(from), last };
    },
    async warmUp(): Promise<void> {
      await page.locator('[data-focus-id="row0:0"]').focus();
      for (let i = 0; i < WARMUP; i++) await press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
    },
  };
}

async function main(): Promise<void> {
  await withBenchPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'focusPage'), async (browser, at) => {
    const platformPage = await openPage(browser, at(''));
    const baselinePage = await openPage(browser, at('?baseline'));
    await platformPage.warmUp();
    await baselinePage.warmUp();
    // Rounds taken in turn, so a busy moment of the machine falls on both pages alike.
    const platform: Sample[] = [];
    const baseline: Sample[] = [];
    const expectedEnd = `row${ROWS - 1}:${ROWS % 2 === 0 ? 0 : CARDS - 1}`;
    for (let r = 0; r < ROUNDS; r++) {
      const p = await platformPage.walk();
      if (p.last !== expectedEnd) throw new Error(`the walk ended on ${p.last}, not ${expectedEnd}`);
      platform.push(...p.samples);
      baseline.push(...(await baselinePage.walk()).samples);
    }
    const work = (s: Sample[]) => s.map((x) => x.handled + x.frame);
    const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms`;
    const pw = work(platform);
    const bw = work(baseline);
    console.log(`focus move on ${ROWS} rows x ${CARDS} cards, CPU throttled ${THROTTLE}x, ${pw.length} presses each in ${ROUNDS} rounds`);
    console.log(`  key press to focus moved and drawn: ${fmt(pw)}  (aim: p95 <= ${AIM_MS} ms)`);
    console.log(`    handlers and redraw: ${fmt(platform.map((x) => x.handled))}; frame: ${fmt(platform.map((x) => x.frame))}`);
    console.log(`  baseline page (next card known, no search): ${fmt(bw)}`);
    console.log(`  platform / baseline, medians: ${(quantile(pw, 0.5) / quantile(bw, 0.5)).toFixed(2)}`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
