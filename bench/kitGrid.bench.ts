// Category's grid of poster cards in headless Chromium with its CPU throttled 4x: the first draw
// and the work per key press (until the moved focus is drawn) for one page of 18 cards and for
// 600 cards, with the grid's render window and with every card drawn. Aim: 600 cards cost about
// what 18 do, and a press stays within one 60 Hz frame (16.7 ms).
// Run alone: npx tsx bench/kitGrid.bench.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { withBenchPage } from './browserPage';
import type { Sample } from './pressSampler';

const THROTTLE = 4;
const ROUNDS = 3;
// Each press waits for the scroll that follows the focus.
const SETTLE_MS = 350;
// Within the first page's three rows, which every case has; and down 12 rows and back.
const SHALLOW = Array.from({ length: 6 }, () => ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']).flat();
const DEEP = [...Array(12).fill('ArrowDown'), ...Array(12).fill('ArrowUp')];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))];
};

interface Figures {
  firstDraw: number[];
  press: number[];
  drawnCards: number;
}

async function measure(browser: Browser, url: string, walk: readonly string[]): Promise<Figures> {
  const out: Figures = { firstDraw: [], press: [], drawnCards: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    await page.waitForFunction(() => (window as any).gridBench?.drawn);
    out.firstDraw.push(await page.evaluate(() => (window as any).gridBench.firstDraw));
    await page.locator('[data-focus-id="cat:0"]').focus();
    let count = 0;
    const press = async (key: string) => {
      await page.keyboard.down(key);
      await page.waitForFunction((want) => (window as any).gridBench.samples.length >= want, ++count);
      await page.keyboard.up(key);
      await page.waitForTimeout(SETTLE_MS);
    };
    for (const key of walk) await press(key);
    const last = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-id'));
    if (last !== 'cat:0') throw new Error(`the walk ended on ${last}, not cat:0`);
    const samples: Sample[] = await page.evaluate(() => (window as any).gridBench.samples);
    out.press.push(...samples.map((s) => s.handled + s.frame));
    out.drawnCards = await page.locator('[data-focus-id^="cat:"]').count();
    await page.close();
  }
  return out;
}

async function main(): Promise<void> {
  await withBenchPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'kitGridPage'), async (browser, at) => {
    const cases: Array<[string, string, readonly string[]]> = [
      ['18 cards', '?n=18', SHALLOW],
      ['18 cards, all drawn', '?n=18&plain', SHALLOW],
      ['600 cards, render window', '?n=600', SHALLOW],
      ['600 cards, all drawn', '?n=600&plain', SHALLOW],
      ['600 cards, window, 12 rows', '?n=600', DEEP],
      ['600 cards, all, 12 rows', '?n=600&plain', DEEP],
    ];
    const results: Array<[string, Figures]> = [];
    for (const [name, search, walk] of cases) results.push([name, await measure(browser, at(search), walk)]);
    console.log(`Category grid, CPU throttled ${THROTTLE}x, ${ROUNDS} rounds of ${SHALLOW.length} presses in the first rows, or down 12 rows and back`);
    for (const [name, f] of results) {
      console.log(
        `  ${name.padEnd(28)} first draw median ${median(f.firstDraw).toFixed(0)} ms; press median ${median(f.press).toFixed(1)} ms, p95 ${p95(f.press).toFixed(1)} ms; cards in the page ${f.drawnCards}`,
      );
    }
    const [small, , windowed, plain, deepWindowed, deepPlain] = results.map(([, f]) => f);
    console.log(`  600 windowed / 18, medians: first draw ${(median(windowed.firstDraw) / median(small.firstDraw)).toFixed(2)}, press ${(median(windowed.press) / median(small.press)).toFixed(2)}`);
    console.log(`  600 all drawn / 600 windowed, medians: first draw ${(median(plain.firstDraw) / median(windowed.firstDraw)).toFixed(2)}, press ${(median(plain.press) / median(windowed.press)).toFixed(2)}, 12 rows down and back ${(median(deepPlain.press) / median(deepWindowed.press)).toFixed(2)}`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
