// The toast host in the kit gallery: one toast at a time, its display times, its place and its
// two-line cut, and that it never takes the focus.
import type { Page } from '@playwright/test';
import { tvMetricsFor } from '../tv/kit/metrics';
import { expect, test } from './fixtures';
import { openKitScene, sceneCall } from './kitPage';

// Applies to every test here. The placement test computes with 1280 and 720, so its numbers must
// change together with this viewport.
test.use({ colorScheme: 'dark', viewport: { width: 1280, height: 720 } });

/** Raises a toast and answers how long, in page time, it stayed in the page. */
function timeToast(page: Page, message: string, type?: string): Promise<number> {
  return page.evaluate(
    ([m, t]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        // A null type becomes undefined again, so show falls back to its default, which the first
        // test sees as 'success'.
        (window as any).kit.scene.show(m, t ?? undefined);
        // Looks at the document after each batch of DOM changes and ends on the first one that
        // finds no toast, so the fade-out counts as part of the stay.
        const watch = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="tv-toast"]')) {
            watch.disconnect();
            resolve(performance.now() - start);
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
      }),
    [message, type ?? null] as const,
  );
}

test('the newest toast replaces the shown one at once', async ({ page, th }) => {
  await openKitScene(page, th, 'toast');
  await sceneCall(page, 'show', '删除失败：网络错误', 'error');
  await expect(page.getByTestId('tv-toast')).toHaveAttribute('data-toast-type', 'error');
  // Lets the first toast stand for a moment, so the second one meets a toast that is already
  // shown.
  await page.waitForTimeout(100);
  await sceneCall(page, 'show', '已保存');
  await expect(page.getByTestId('tv-toast')).toHaveCount(1);
  await expect(page.getByTestId('tv-toast')).toHaveText('已保存');
  await expect(page.getByTestId('tv-toast')).toHaveAttribute('data-toast-type', 'success');
});

test('a toast leaves the page after its display time and the 200 ms fade-out', async ({ page, th }) => {
  await openKitScene(page, th, 'toast');
  const stayed = await timeToast(page, '已保存');
  // 2700 ms is 2500 ms of display plus the 200 ms fade. The upper bound leaves a second for slow
  // timers.
  expect(stayed).toBeGreaterThanOrEqual(2700);
  expect(stayed).toBeLessThan(3700);
});

test('top right, at most 520 units wide, cut after two lines, and never in the way of the focus', async ({ page, th }) => {
  const remote = await openKitScene(page, th, 'toast');
  // tv() turns design units into pixels for this viewport, so the expected offsets follow the same
  // scaling as the kit.
  const { tv } = tvMetricsFor(1280, 720);
  await remote.focus('t:a');
  await sceneCall(page, 'show', '这是一条很长的提示信息，用来检查提示框最多显示两行文字，超出的部分会被截断而不是撑高提示框。'.repeat(3), 'info');
  const toast = page.getByTestId('tv-toast');
  // Waits for the fade-in to end before the box is measured.
  await expect(toast).toHaveCSS('opacity', '1');
  const box = (await toast.boundingBox())!;
  expect(Math.round(box.y)).toBe(tv(70));
  expect(Math.round(1280 - box.x - box.width)).toBe(tv(24));
  expect(box.width).toBeLessThanOrEqual(tv(520));
  const text = page.getByTestId('tv-toast-message');
  // Box height over line height gives the number of lines shown; uncut, the tripled text would
  // give more than 2.
  const lines = await text.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  expect(Math.round(lines)).toBe(2);
  await expect(toast).toHaveCSS('pointer-events', 'none');
  await expect(toast).toHaveCSS('border-top-color', 'rgba(160, 160, 160, 0.4)');
  await page.screenshot({ path: test.info().outputPath('toast.png') });
  expect(await remote.focusedId()).toBe('t:a');
  // The focus not only stays on t:a but still moves by key while the toast is up.
  await remote.pressTo('right', 't:b');
  expect(await toast.locator('[data-tv-focusable], [tabindex]').count()).toBe(0);
});
