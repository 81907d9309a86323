/*
 * Checks how the collection overlay moves between a full panel, a small pill and nothing,
 * depending on the progress rows, on what started the collection and on elapsed time. openPaused
 * comes first in each test and stops the page's clock; set then feeds rows and trigger into the
 * scene, and runFor steps past a deadline. Delays are mostly bracketed by a step that ends just
 * before the deadline and one that crosses it.
 */
import type { Page } from '@playwright/test';
import type { CollectSourceProgress } from '../core/index';
import { progressRow as row, startingRows as starting } from '../test/collectRows';
import { expect, test } from './fixtures';
import { openKitScene, sceneCall } from './kitPage';

test.use({ colorScheme: 'dark', viewport: { width: 960, height: 540 } });

/** The scene on a paused clock: time moves only by runFor. */
async function openPaused(page: Page, th: Parameters<typeof openKitScene>[1]) {
  // Installed before the scene is opened, so that the overlay's timers are created on the
  // controlled clock; a timer set earlier would follow real time.
  await page.clock.install();
  const remote = await openKitScene(page, th, 'collect');
  // The pause needs a moment that still lies ahead on the page's own clock, hence its current time
  // plus a second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return remote;
}
/**
 * Rows and trigger are handed over together; null for both stands for no collection at all.
 */
const set = (page: Page, rows: CollectSourceProgress[] | null, trigger: 'manual' | 'auto' | null) => sceneCall(page, 'set', rows, trigger);
const panel = (page: Page) => page.getByTestId('tv-collect-panel');
const pill = (page: Page) => page.getByTestId('tv-collect-pill');

test('the start-up collection shows the pill "采集中 0/3" and never expands by itself; the pill expands it for 5000 ms', async ({ page, th }) => {
  const remote = await openPaused(page, th);
  await remote.focus('home:collect');
  await set(page, starting(3), 'auto');
  await expect(pill(page)).toHaveText('采集中 0/3');
  await expect(panel(page)).toHaveCount(0);
  await page.clock.runFor(30_000);
  // The first of the three rows is replaced and the other two are kept, so one of three sources is
  // done with 4 items: 1/3 and 4部.
  await set(page, [row('源1', { status: 'done', collected: 4 }), ...starting(3).slice(1)], 'auto');
  await expect(pill(page)).toHaveText('采集中 1/3· 4部');
  // It never takes the focus by itself.
  expect(await remote.focusedId()).toBe('home:collect');
  await remote.focus('collect-pill');
  await remote.press('ok');
  await expect(panel(page)).toBeVisible();
  // 4900 and then 200 make 5100, so the panel must survive the first step and be gone after the
  // second.
  await page.clock.runFor(4900);
  await expect(panel(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(pill(page)).toBeVisible();
});

test('a manual collection opens the panel and turns into the pill after 5000 ms; the controls collapse and close it', async ({ page, th }) => {
  const remote = await openPaused(page, th);
  await set(page, starting(2), 'manual');
  await expect(panel(page)).toBeVisible();
  await expect(page.getByTestId('tv-collect-title')).toHaveText('增量采集中 (2源)');
  await page.clock.runFor(5000);
  await expect(pill(page)).toBeVisible();
  await remote.focus('collect-pill');
  await remote.press('ok');
  await remote.focus('collect-collapse');
  // The clock does not move between opening the panel and this press, so the pill comes back
  // through the control and not through the 5000 ms delay.
  await remote.press('ok');
  await expect(pill(page)).toBeVisible();
  await remote.focus('collect-pill');
  await remote.press('ok');
  await remote.focus('collect-dismiss');
  await remote.press('ok');
  await expect(panel(page)).toHaveCount(0);
  await expect(pill(page)).toHaveCount(0);
  // Closed for this collection: progress does not bring it back; the next collection does.
  await set(page, [row('源1', { status: 'done', collected: 3 }), row('源2')], 'manual');
  await page.clock.runFor(3000);
  await expect(panel(page)).toHaveCount(0);
  // Clearing the rows ends the closed collection. The rows set next count as a new one, and the
  // earlier closing no longer applies to them.
  await set(page, null, null);
  await set(page, starting(1), 'manual');
  await expect(panel(page)).toBeVisible();
});

test('rows, title and footer as a collection ends; hidden 2000 ms after all finished, at once when the rows go', async ({ page, th }, info) => {
  await openPaused(page, th);
  await set(page, [row('红牛资源', { currentPage: 3, totalPages: 12, collected: 57 }), row('量子资源')], 'manual');
  await expect(page.getByTestId('tv-collect-row')).toHaveText(['红牛资源第 3/12 页 · 已采集 57 部', '量子资源正在读取待采集量...']);
  // A failed source counts as finished, so the title changes although one of the two failed. The
  // footer's total of 12 comes from the finished source alone.
  await set(page, [row('红牛资源', { status: 'done', collected: 12 }), row('量子资源', { status: 'failed', error: '' })], 'manual');
  await expect(page.getByTestId('tv-collect-title')).toHaveText('采集完成');
  await expect(page.getByTestId('tv-collect-row')).toHaveText(['✓红牛资源完成 · 共采集 12 部', '✕量子资源采集失败']);
  await expect(page.getByTestId('tv-collect-footer')).toHaveText('共采集 12 部 · 1 源完成 · 1 源失败');
  // Over the screen, at the bottom left.
  const box = (await panel(page).boundingBox())!;
  expect(Math.round(box.x)).toBe(56);
  // 540 is the window height, so this is the gap between the panel's lower edge and the bottom of
  // the window.
  expect(Math.round(540 - box.y - box.height)).toBe(40);
  expect(Math.round(box.width)).toBe(320);
  await expect(page.getByTestId('home-collect')).toBeVisible();
  await page.screenshot({ path: info.outputPath('collect-panel.png') });
  // The 2000 ms run from the moment the last source finished: still shown at 1900, gone at 2100.
  await page.clock.runFor(1900);
  await expect(panel(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(panel(page)).toHaveCount(0);

  await set(page, null, null);
  await set(page, [row('源1', { status: 'done' }), row('源2')], 'manual');
  await expect(panel(page)).toBeVisible();
  // The task of the last running source deleted: its row goes, the other is finished.
  await set(page, [row('源1', { status: 'done' })], 'manual');
  await expect(page.getByTestId('tv-collect-title')).toHaveText('采集完成');
  // The clock stands still between these steps, so the panel goes because the rows are gone and
  // not because the 2000 ms have passed.
  await set(page, [], 'manual');
  await expect(panel(page)).toHaveCount(0);
});

test('changes elsewhere in the store do not restart it', async ({ page, th }) => {
  await openPaused(page, th);
  await set(page, starting(1), 'manual');
  await page.clock.runFor(4000);
  await sceneCall(page, 'touch');
  // 4000 + 1100 passes the 5000 ms of the first start. Had the unrelated change restarted the
  // delay, the panel would stay until 9000 and no pill would be there yet.
  await page.clock.runFor(1100);
  await expect(pill(page)).toBeVisible();
});
