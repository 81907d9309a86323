// The app itself on a real host with a fresh data directory: start-up states, the privacy consent
// by the remote, the release check and the device colour scheme.
import type { Page } from '@playwright/test';
import { legacyMedia, makeTextKeyedLibrary, makeTextKeyedPlatform } from '../test/legacyDb';
import { CONSENT, expect, openTvApp, test, type AppHost } from './appPage';
import type { TestRemote } from './remote';

// The theme test at the end takes white text as its starting state, and that rests on this
// emulated scheme.
test.use({ colorScheme: 'dark' });

/**
 * The tests read and write this key straight in the host's key-value store, so they can set or
 * check the accepted version without going through the page.
 */
const AGREED_KEY = '@kestrava/privacy_agreed_version';

/**
 * Matches Home by its route attribute. Playwright's visibility check ignores what lies on top, so
 * Home counts as visible even while the dialog covers it.
 */
const home = (page: Page) => page.locator('[data-route="Home"]');
const consent = (page: Page) => page.getByTestId(CONSENT.dialog);
/**
 * Answers the attribute as text, 'true' or 'false', and reads it once. After a key press, poll it,
 * since the page still has to render the change.
 */
const ticked = (page: Page) => page.getByTestId('tv-privacy-consent-tick-box').getAttribute('data-ticked');
/**
 * Counts at once and does not wait for anything to appear, so callers first wait for the screen
 * they mean to count on.
 */
const focusableCount = (page: Page) => page.locator('[data-tv-focusable]').count();

/**
 * Must run before `openTvApp`. The date is the version that agreeing stores; an older one, such as
 * '2025-06-01' below, brings the dialog back.
 */
async function agreedBefore(app: AppHost): Promise<void> {
  await app.th.host.services.kv.setItem(AGREED_KEY, '2026-10-27');
}

/** An element Home could focus, put beneath the dialog. */
async function addHomeProbe(page: Page): Promise<void> {
  // The probe takes the DOM focus itself at the end, so the dialog must both win the focus back
  // and keep the arrows from reaching this element. A reload removes it.
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.setAttribute('data-tv-focusable', '');
    probe.setAttribute('data-focus-id', 'home-probe');
    probe.tabIndex = 0;
    probe.textContent = '首页内容';
    probe.style.cssText = 'position:absolute;left:40px;top:40px;width:200px;height:80px';
    document.querySelector('[data-route="Home"]')!.append(probe);
    probe.focus();
  });
}

/**
 * Works for either button: from the tick it presses 'down', from anywhere else 'right' towards
 * agree or 'left' towards disagree. Four presses are the limit, so a button that stays out of
 * reach fails at the final wait instead of looping. The tick must start unset, because OK toggles
 * it.
 */
async function tickAndReach(remote: TestRemote, button: string): Promise<void> {
  await remote.waitForFocus(CONSENT.tick);
  await remote.press('ok');
  await expect.poll(() => ticked(remote.page)).toBe('true');
  for (let i = 0; i < 4 && (await remote.focusedId()) !== button; i++) {
    await remote.press((await remote.focusedId()) === CONSENT.tick ? 'down' : button === CONSENT.agree ? 'right' : 'left');
  }
  await remote.waitForFocus(button);
}

test.describe('privacy consent', () => {
  test('covers Home on a fresh start; the buttons wait for the tick; BACK and arrows cannot leave it; agreeing stores the version', async ({ page, app }) => {
    const remote = await openTvApp(page, app);
    await expect(home(page)).toHaveText('Home');
    await expect(consent(page)).toBeVisible();
    await remote.waitForFocus(CONSENT.tick);
    await expect(page.getByTestId(CONSENT.dialog)).toContainText('隐私政策提示');

    for (const id of [CONSENT.disagree, CONSENT.agree]) {
      await expect(page.locator(`[data-focus-id="${id}"]`)).toHaveCSS('opacity', '0.5');
    }
    await addHomeProbe(page);
    // Collects where the focus stands after each of the eight presses. A lost focus adds null and
    // a leak adds 'home-probe' or a button, and either breaks the comparison. Both sides are
    // sorted because a set keeps the order of first visits.
    const reached = new Set<string | null>();
    for (const key of ['down', 'right', 'down', 'left', 'up', 'up', 'left', 'down'] as const) {
      await remote.press(key);
      reached.add(await remote.focusedId());
    }
    expect([...reached].sort()).toEqual([CONSENT.tick, CONSENT.viewPolicy].sort());

    // The tick toggles; unticked again, both buttons are out of reach again.
    await remote.focus(CONSENT.tick);
    await remote.press('ok');
    await expect.poll(() => ticked(page)).toBe('true');
    await remote.press('ok');
    await expect.poll(() => ticked(page)).toBe('false');
    // The policy link lies above the tick, so 'down' is the direction that would land on a button
    // if one could still be reached.
    await remote.press('down');
    expect(await remote.focusedId()).toBe(CONSENT.tick);

    await remote.press('back');
    await expect(consent(page)).toBeVisible();
    await expect(home(page)).toBeVisible();

    await tickAndReach(remote, CONSENT.agree);
    await expect(page.locator(`[data-focus-id="${CONSENT.agree}"]`)).toHaveCSS('opacity', '1');
    await remote.press('ok');
    await expect(consent(page)).toHaveCount(0);
    // Read once, without polling: the version must already be stored by the time the dialog has
    // gone.
    expect(await app.th.host.services.kv.getItem(AGREED_KEY)).toBe('2026-10-27');

    await page.reload();
    await expect(home(page)).toBeVisible();
    // A count of zero passes at once, so a dialog that came up slightly late would be missed
    // without this pause.
    await page.waitForTimeout(300);
    await expect(consent(page)).toHaveCount(0);
  });

  test('declining asks the app to exit', async ({ page, app }) => {
    const remote = await openTvApp(page, app);
    await tickAndReach(remote, CONSENT.disagree);
    await remote.press('ok');
    // The exit request travels from the page to the host, so the counter is polled. Expecting
    // exactly 1 also catches a doubled request.
    await expect.poll(() => app.exits()).toBe(1);
    // Ticking alone stores nothing: after declining, the key is as absent as in a fresh data
    // directory.
    expect(await app.th.host.services.kv.getItem(AGREED_KEY)).toBeNull();
  });

  test('an older accepted version asks again; the full policy hides the dialog until BACK, which brings it back unticked', async ({ page, app }) => {
    await app.th.host.services.kv.setItem(AGREED_KEY, '2025-06-01');
    const remote = await openTvApp(page, app);
    await remote.waitForFocus(CONSENT.tick);
    await remote.press('ok');
    await expect.poll(() => ticked(page)).toBe('true');
    await remote.pressTo('up', CONSENT.viewPolicy);
    await remote.press('ok');
    await expect(page.locator('[data-route="PrivacyPolicy"]')).toBeVisible();
    await expect(page.locator('[data-route="PrivacyPolicy"]')).toHaveText('PrivacyPolicy');
    // Zero matches means the dialog has left the page, not just been hidden by a style. The tick
    // set above goes with it, which is why it reads 'false' after BACK.
    await expect(consent(page)).toHaveCount(0);

    await remote.press('back');
    await expect(page.locator('[data-route="PrivacyPolicy"]')).toHaveCount(0);
    await expect(consent(page)).toBeVisible();
    expect(await ticked(page)).toBe('false');
    // Neither ticking nor opening the policy may touch the stored version; the old one has to
    // survive the round trip.
    expect(await app.th.host.services.kv.getItem(AGREED_KEY)).toBe('2025-06-01');
  });
});

test.describe('start-up states', () => {
  test('an old library shows the upgrade progress on the overlay, then Home', async ({ page, app }) => {
    await agreedBefore(app);
    // The three counts add up to 200,000, against 1,400 in the disk test, so that the upgrade runs
    // long enough for the label, the screenshot and the bar to be read while the overlay is still
    // up.
    await makeTextKeyedLibrary(61, { titles: 20000, episodes: 60000, lines: 120000 }, app.th.dataDir);
    await openTvApp(page, app);
    const label = page.getByTestId('tv-startup-progress-label');
    await expect(label).toHaveText(/^正在.+ \d+%$/, { timeout: 20000 });
    await expect(page.getByTestId('tv-startup-overlay')).toContainText('Kestrava TV桌面版');
    await page.screenshot({ path: test.info().outputPath('upgrade-progress.png') });
    // Takes the inline width, not the computed one, which would be in pixels. `parseFloat` drops
    // the unit, so '37%' gives 37; an empty width gives NaN and fails the check.
    const fill = await page.getByTestId('tv-startup-progress-fill').evaluate((el) => (el as HTMLElement).style.width);
    expect(Number.parseFloat(fill)).toBeGreaterThanOrEqual(2);
    await expect(home(page)).toBeVisible({ timeout: 25000 });
    await expect(page.getByTestId('tv-startup-overlay')).toHaveCount(0);
  });

  test('too little disk for the upgrade keeps the storage message for good, with nothing to focus', async ({ page, app }) => {
    await makeTextKeyedLibrary(61, { titles: 200, episodes: 400, lines: 800 }, app.th.dataDir);
    // Replaced before the page opens, so start-up already sees the small value. 1024 * 1024 bytes
    // is what the message must show as 1.0 MB.
    app.th.host.services.freeDisk = async () => 1024 * 1024;
    await openTvApp(page, app);
    const blocked = page.getByTestId('tv-startup-disk-blocked');
    await expect(blocked).toBeVisible();
    await expect(blocked).toContainText('存储空间不足');
    await expect(blocked).toContainText('无法完成数据库升级');
    await expect(page.getByTestId('tv-startup-disk-need')).toHaveText(/^需要约 \d+(\.\d)? (KB|MB)，当前可用 1\.0 MB$/);
    await expect(blocked).toContainText('请清理电视存储空间后重新启动本应用');
    // Goes through the plain keyboard because no control exists to take the focus. The keys and
    // the second of waiting give the message a chance to disappear before it is checked again.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(1000);
    await expect(blocked).toBeVisible();
    expect(await focusableCount(page)).toBe(0);
    // No version was accepted in this test, so the dialog would be due; its absence shows that
    // start-up stopped before the consent step.
    await expect(consent(page)).toHaveCount(0);
    await expect(home(page)).toHaveCount(0);
  });

  test('any other start-up failure keeps a blocking error with its message, and opens no screen', async ({ page, app }) => {
    // A library whose key rebuild was cut short: part of it converted, the rest not.
    const tp = await makeTextKeyedPlatform(61, { media: [legacyMedia('m1', '旧片')] }, app.th.dataDir);
    // Gives one table an integer key while the others keep text keys, which is the mixed state
    // start-up must refuse. The handle is closed before the app opens the same database.
    const raw = await tp.platform.sqlite.openDatabaseAsync('movieapp.db');
    await raw.execAsync('DROP TABLE dislike; CREATE TABLE dislike (media_id INTEGER PRIMARY KEY, created_at TEXT);');
    await raw.closeAsync();
    // Attached before the page loads so that errors from start-up itself are caught. The list must
    // stay empty: the failure is shown on the screen, not thrown as an uncaught error.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openTvApp(page, app);
    const failed = page.getByTestId('tv-startup-error');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText('启动失败');
    await expect(page.getByTestId('tv-startup-error-message')).toHaveText(
      '检测到数据库处于主键迁移「部分完成」状态（重建被中断）。为避免数据错位，已中止启动；请从升级前的备份恢复数据库后重试。',
    );
    await page.waitForTimeout(800);
    await expect(home(page)).toHaveCount(0);
    await expect(consent(page)).toHaveCount(0);
    expect(await focusableCount(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

test('a newer release found after start-up raises the info toast', async ({ page, app }) => {
  await agreedBefore(app);
  // Tag and hold must be set before the page opens. The fake server counts a request on arrival
  // but answers only after `release()`, so Home can be seen first and the toast is sure to come
  // after start-up.
  app.releases.tag = 'v9.9.9';
  app.releases.hold();
  await openTvApp(page, app);
  await expect(home(page)).toBeVisible();
  await expect.poll(() => app.releases.requests).toBe(1);
  app.releases.release();
  const toast = page.getByTestId('tv-toast');
  await expect(toast).toHaveText('发现新版本 v9.9.9，可到 设置 → 版本信息 查看');
  await expect(toast).toHaveAttribute('data-toast-type', 'info');
});

test('a release no newer than the build shows nothing', async ({ page, app }) => {
  await agreedBefore(app);
  app.releases.tag = 'v0.1';
  app.releases.hold();
  await openTvApp(page, app);
  await expect(home(page)).toBeVisible();
  // Proves that the check was really made. Without it, the missing toast below would also pass if
  // the app had never asked.
  await expect.poll(() => app.releases.requests).toBe(1);
  app.releases.release();
  // Leaves time for a wrong toast to appear after the answer; the zero count would otherwise pass
  // immediately.
  await page.waitForTimeout(800);
  await expect(page.getByTestId('tv-toast')).toHaveCount(0);
});

test('the theme follows the device colour scheme while the mode is "system"', async ({ page, app }) => {
  await agreedBefore(app);
  await openTvApp(page, app);
  // The mode is not set here, so the test relies on a fresh data directory following the device.
  // The colours change without a reload, so the page has to react to the scheme while running.
  const name = page.getByTestId('tv-route-placeholder');
  await expect(name).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(name).toHaveCSS('color', 'rgb(0, 0, 0)');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(name).toHaveCSS('color', 'rgb(255, 255, 255)');
});
