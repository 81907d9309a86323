/*
 * Exercises the form controls by remote: chips for choosing words, the page header's back button,
 * select rows, and text fields with their on-screen keypad. Chips, select rows and fields report a
 * change to the scene, which acts as their owner, so tests compare the log with what is drawn. The
 * keypad edits a working copy that the field shows at once, while the owner hears of it only when
 * 确定 is pressed. Keypad tests go through open first, and then address keys as kp:mode:row:column
 * or kp:action:name.
 */
import type { Page } from '@playwright/test';
import { KEYPAD_FOCUS_DELAY_MS } from '../tv/kit/TVKeypad';
import { expect, test } from './fixtures';
import { kitLog, openKitScene, sceneCall } from './kitPage';
import type { TestRemote } from './remote';

test.use({ colorScheme: 'dark', viewport: { width: 960, height: 540 } });

/**
 * Reads the colour once, without waiting. After a key press, where the new look may take a moment
 * to be drawn, the tests wrap it in a poll.
 */
const fill = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
const registered = (page: Page, prefix: string) =>
  page.evaluate((p) => [...(window as any).kit.registry.entries.keys()].filter((id: string) => id.startsWith(p)), prefix);

test.describe('TVChipMultiSelect', () => {
  test('repeated words show once; a selected word not offered shows nothing; ids and test ids', async ({ page, th }) => {
    await openKitScene(page, th, 'chips');
    expect(await registered(page, 'genre:')).toEqual(['genre:动作', 'genre:喜剧', 'genre:爱情']);
    expect(await page.locator('[data-focus-id^="genre:"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'tv-genre-动作',
      'tv-genre-喜剧',
      'tv-genre-爱情',
    ]);
    await expect(page.getByText('不在列表')).toHaveCount(0);
    expect(await fill(page, 'tv-genre-喜剧')).toBe('rgba(234, 179, 8, 0.35)');
  });

  test('a press reports the word and the look changes only when the selection does', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'chips');
    await remote.focus('genre:动作');
    await remote.press('ok');
    expect(await kitLog(page)).toEqual(['toggle 动作']);
    // The press was reported, but the scene does not apply it yet, so the chip keeps its
    // unselected fill. The selection belongs to the caller, not to the chip.
    expect(await fill(page, 'tv-genre-动作')).toBe('rgba(31, 31, 31, 0.4)');
    // The list replaces the whole selection: 动作 becomes selected and 喜剧, selected until now, loses
    // its mark.
    await sceneCall(page, 'setSelected', ['动作']);
    expect(await fill(page, 'tv-genre-动作')).toBe('rgba(234, 179, 8, 0.35)');
    expect(await fill(page, 'tv-genre-喜剧')).toBe('rgba(31, 31, 31, 0.4)');
    await sceneCall(page, 'setTone', 'destructive');
    expect(await fill(page, 'tv-genre-动作')).toBe('rgba(239, 68, 68, 0.35)');
    await sceneCall(page, 'setTone', 'warning-solid');
    // In this tone an unselected chip is tinted too, at 0.1 instead of the grey seen above, so the
    // toggling below goes between 0.35 and 0.1.
    expect(await fill(page, 'tv-genre-喜剧')).toBe('rgba(234, 179, 8, 0.1)');
    // The caller applying each toggle: chips toggle on and off.
    await sceneCall(page, 'setApplyToggles', true);
    await remote.pressTo('right', 'genre:喜剧');
    await remote.press('ok');
    await expect.poll(() => fill(page, 'tv-genre-喜剧')).toBe('rgba(234, 179, 8, 0.35)');
    await remote.press('ok');
    await expect.poll(() => fill(page, 'tv-genre-喜剧')).toBe('rgba(234, 179, 8, 0.1)');
  });

  test('past 60 words: 60 chips and 显示全部 (61), which shows all and then reads 收起', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'chips');
    // The colon in the prefix keeps many-toggle-all out of the count, so 60 and 61 are words
    // alone.
    const chips = () => page.locator('[data-focus-id^="many:"]').count();
    expect(await chips()).toBe(60);
    const toggle = page.locator('[data-focus-id="many-toggle-all"]');
    await expect(toggle).toHaveText('显示全部 (61)');
    await remote.focus('many-toggle-all');
    await remote.press('ok');
    await expect(toggle).toHaveText('收起');
    expect(await chips()).toBe(61);
    // The focus stays on the same button while its text changes, so OK can be pressed again
    // without moving to it first.
    await remote.press('ok');
    await expect(toggle).toHaveText('显示全部 (61)');
    expect(await chips()).toBe(60);
  });

  test('an empty list shows its text and registers nothing', async ({ page, th }) => {
    await openKitScene(page, th, 'chips');
    await expect(page.getByText('没有可选的类型')).toBeVisible();
    // The prefix has no colon here, so any leftover id that begins with the list's name, not just
    // a chip, would show up.
    expect(await registered(page, 'none')).toEqual([]);
  });
});

test.describe('TVPageHeader', () => {
  const routes = (page: Page) => sceneCall(page, 'routes');

  test('OK on the back button goes back one screen, or runs onBack when given', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'header');
    await remote.focus('open-second');
    await remote.press('ok');
    await expect(page.getByText('视频源管理')).toBeVisible();
    await remote.focus('src-back');
    expect(await page.locator('[data-focus-id="src-back"]').getAttribute('data-testid')).toBe('tv-src-back');
    await remote.press('ok');
    // Going back takes the second screen off the list, which leaves only the first. It is polled
    // because the screen change may not be done when the key press returns.
    await expect.poll(() => routes(page)).toEqual(['First']);

    await remote.focus('open-third');
    await remote.press('ok');
    await remote.focus('appearance-back');
    await remote.press('ok');
    expect(await kitLog(page)).toEqual(['onBack']);
    // The third screen is still there, so a given onBack replaces going back instead of running in
    // addition to it.
    expect(await routes(page)).toEqual(['First', 'Third']);
    // A centred title lets presses through to what lies beneath it.
    expect(await page.locator('[data-route="Third"]').getByTestId('tv-page-title').evaluate((el) => getComputedStyle(el.parentElement!).pointerEvents)).toBe('none');
  });
});

test.describe('TVSelectRow', () => {
  const valueText = (page: Page, id: string) => page.getByTestId(`tv-select-${id}-value`).textContent();
  // Fills of an option that is not chosen and of the chosen one. Both carry the alpha of 0.4 that
  // belongs to the starting card opacity.
  const SURFACE = 'rgba(31, 31, 31, 0.4)';
  const SELECTED = 'rgba(160, 160, 160, 0.4)';

  test('a value no option holds marks none and shows itself; OK chooses, also the current one; arrows cycle', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'select');
    expect(await Promise.all([0, 20, 40, 60, 80].map((v) => fill(page, `level-${v}`)))).toEqual(Array(5).fill(SURFACE));
    // 50 lies between the options 40 and 60, so no option supplies a label and the bare value is
    // shown. Once an option is chosen, its label with the percent sign appears.
    expect(await valueText(page, 'level')).toBe('50');
    await remote.focus('level:0');
    await remote.pressTo('right', 'level:20');
    await remote.pressTo('right', 'level:40');
    await remote.press('ok');
    await expect.poll(() => valueText(page, 'level')).toBe('40%');
    expect(await fill(page, 'level-40')).toBe(SELECTED);
    // The current option is pressed again on purpose, and the change is reported a second time.
    // The log ends with three entries for three OKs; moving with the arrows adds none.
    await remote.press('ok');
    await remote.pressTo('left', 'level:20');
    await remote.press('ok');
    await expect.poll(() => valueText(page, 'level')).toBe('20%');
    expect(await kitLog(page)).toEqual(['change level 40', 'change level 40', 'change level 20']);
  });

  test('the number 1 is not the text "1"; a bare row has no label, value or border', async ({ page, th }) => {
    await openKitScene(page, th, 'select');
    expect(await fill(page, 'kind-1')).toBe(SURFACE);
    // The scene starts with the number 1 while the option holds the text "1". They do not match,
    // so the value itself is shown; after setText the option matches and its label 一 appears.
    expect(await valueText(page, 'kind')).toBe('1');
    await sceneCall(page, 'setText', '1');
    await expect.poll(() => fill(page, 'kind-1')).toBe(SELECTED);
    await expect.poll(() => valueText(page, 'kind')).toBe('一');
    const bare = page.getByTestId('tv-select-bare');
    await expect(bare).not.toContainText('隐藏');
    await expect(page.getByTestId('tv-select-bare-value')).toHaveCount(0);
    expect(await bare.evaluate((el) => getComputedStyle(el).borderBottomStyle)).toBe('none');
    // Leaving out label, value and border does not affect the options: the chosen one is still
    // marked.
    expect(await fill(page, 'bare-20')).toBe(SELECTED);
  });
});

test.describe('TVTextInput and TVKeypad', () => {
  const box = (page: Page) => page.getByTestId('tv-keypad-value');
  const status = (page: Page) => page.getByTestId('tv-keypad-status');
  // Looks for the text inside the one field asked for, since the scene holds several fields with
  // the same inner test id.
  const fieldText = (page: Page, id: string) => page.getByTestId(`tv-input-${id}`).getByTestId('tv-input-text').textContent();
  // What the owner holds, as opposed to fieldText, which shows the working copy while the keypad
  // is open.
  const values = (page: Page) => sceneCall(page, 'values') as Promise<Record<string, string>>;

  /** OK on the field, and past the keypad's own first-focus step. */
  async function open(page: Page, remote: TestRemote, field: string, mode: string) {
    await remote.focus(field);
    await remote.press('ok');
    await remote.waitForFocus(`kp:${mode}:0:0`);
    // The keypad moves the focus to its first key by itself after this delay. A test that moved on
    // earlier could be pulled back to that key, so it waits the kit's own delay and 40 ms more.
    await page.waitForTimeout(KEYPAD_FOCUS_DELAY_MS + 40);
  }
  // Each step names the key and the id that must have the focus afterwards, so a wrong turn shows
  // at the step where it happens and not at the end of the path.
  const press = async (remote: TestRemote, steps: Array<[Parameters<TestRemote['press']>[0], string]>) => {
    for (const [key, id] of steps) await remote.pressTo(key, id);
  };

  test('by keys: OK opens on "1", arrows and OK type "a1", 确定 hands it over and the focus returns to the field', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'input');
    await expect(page.getByTestId('tv-input-in-name')).toHaveText('（未填写）按 OK 用键盘输入');
    await open(page, remote, 'in-name', 'alnum');
    await expect(page.getByText('输入名称')).toBeVisible();
    // The key at (1,0) types "a" and the one at (0,0) types "1", so the focus goes down first to
    // get the letter in front.
    await remote.pressTo('down', 'kp:alnum:1:0');
    await remote.press('ok');
    await remote.pressTo('up', 'kp:alnum:0:0');
    await remote.press('ok');
    await expect(box(page)).toHaveValue('a1');
    // The field follows the working copy; the owner has heard nothing yet.
    expect(await fieldText(page, 'in-name')).toBe('a1');
    expect((await values(page)).name).toBe('');
    // Row 0 to row 5 takes five presses, and a sixth leaves the keys for the action row, where 取消
    // is first and 确定 third.
    await press(remote, [
      ['down', 'kp:alnum:1:0'],
      ['down', 'kp:alnum:2:0'],
      ['down', 'kp:alnum:3:0'],
      ['down', 'kp:alnum:4:0'],
      ['down', 'kp:alnum:5:0'],
      ['down', 'kp:action:cancel'],
      ['right', 'kp:action:ime'],
      ['right', 'kp:action:ok'],
    ]);
    await remote.press('ok');
    await expect(page.getByTestId('tv-keypad')).toHaveCount(0);
    await remote.waitForFocus('in-name');
    // Two characters were typed but one change is logged: the owner is told on confirming, not for
    // each key.
    expect(await kitLog(page)).toEqual(['change name "a1"']);
    expect(await fieldText(page, 'in-name')).toBe('a1');
  });

  test('取消 and BACK leave the owner\'s value; reopening shows it again; 确定 on empty text hands over ""; upper case persists', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'input');
    await sceneCall(page, 'setValue', 'name', 'ab');
    await open(page, remote, 'in-name', 'alnum');
    await remote.pressTo('down', 'kp:alnum:1:0');
    await remote.press('ok');
    await expect(box(page)).toHaveValue('aba');
    // BACK closes the keypad and drops the working copy "aba"; the field falls back to the owner's
    // "ab".
    await remote.press('back');
    await expect(page.getByTestId('tv-keypad')).toHaveCount(0);
    expect(await fieldText(page, 'in-name')).toBe('ab');

    await open(page, remote, 'in-name', 'alnum');
    await expect(box(page)).toHaveValue('ab');
    // "大写" at (4,1): the letters turn capital, the key reads 小写, and the text stays.
    await press(remote, [
      ['down', 'kp:alnum:1:0'],
      ['down', 'kp:alnum:2:0'],
      ['down', 'kp:alnum:3:0'],
      ['down', 'kp:alnum:4:0'],
      ['right', 'kp:alnum:4:1'],
    ]);
    // Only the labels of the keys change. The key that switches case stays at (4,1), so its test
    // id still finds it when it reads 小写.
    await remote.press('ok');
    await expect(page.getByTestId('tv-keypad-alnum-4-1')).toHaveText('小写');
    await expect(page.getByTestId('tv-keypad-alnum-1-0')).toHaveText('A');
    await expect(box(page)).toHaveValue('ab');
    // 清空 at (4,3), then 取消.
    await press(remote, [
      ['right', 'kp:alnum:4:2'],
      ['right', 'kp:alnum:4:3'],
    ]);
    await remote.press('ok');
    await expect(status(page)).toHaveText('已清空');
    await expect(box(page)).toHaveValue('');
    // The working copy is empty by now, yet cancelling brings back "ab", because clearing never
    // reached the owner.
    await remote.focus('kp:action:cancel');
    await remote.press('ok');
    expect(await fieldText(page, 'in-name')).toBe('ab');

    // The third opening keeps the capitals chosen in the second one, but starts without the old
    // status message.
    await open(page, remote, 'in-name', 'alnum');
    await expect(page.getByTestId('tv-keypad-alnum-1-0')).toHaveText('A');
    await expect(status(page)).toHaveCount(0);
    await remote.focus('kp:alnum:4:3');
    await remote.press('ok');
    await remote.focus('kp:action:ok');
    await remote.press('ok');
    // One entry for the whole test: neither BACK nor 取消 reported a change before the final 确定.
    expect(await kitLog(page)).toEqual(['change name ""']);
  });

  test('a secure digits field: masked closed and open, only digits, 清空 and 退格, and its limit refuses a fifth digit', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'input');
    expect(await fieldText(page, 'in-pin')).toBe('••••');
    await open(page, remote, 'in-pin', 'digits');
    // The digits string is spread into ten separate entries. Comparing the full list in document
    // order also shows that this mode offers no letters, no case switch and no paste key.
    expect(await page.locator('[data-focus-id^="kp:"]').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      ...'1234567890',
      '清空',
      '退格',
      '取消',
      '系统键盘',
      '确定',
    ]);
    expect(await box(page).getAttribute('type')).toBe('password');
    // The focus is on "1" after opening, so this OK tries to add a fifth digit to the four already
    // there, and the value stays 1234.
    await remote.press('ok');
    await expect(box(page)).toHaveValue('1234');
    // The way to 退格 at (1,1) leads over 清空 at (1,0). Passing over that key with the arrows does
    // not press it.
    await remote.pressTo('down', 'kp:digits:1:0');
    await remote.pressTo('right', 'kp:digits:1:1');
    await remote.press('ok');
    await expect(box(page)).toHaveValue('123');
    expect(await fieldText(page, 'in-pin')).toBe('•••');
    await page.screenshot({ path: test.info().outputPath('secure-keypad.png') });
  });

  test('paste replaces the text: a single-line field keeps what its limit allows, a multi-line one all; empty and failing clipboards', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'input');
    // Writes to the clipboard of the kit's platform object, the same one whose getText is replaced
    // further down to make reading fail.
    const clip = (text: string) => page.evaluate((t) => (window as any).kit.platform.clipboard.setText(t), text);
    const pasteKey = 'kp:url:4:2';
    await clip('0123456789');
    await sceneCall(page, 'setValue', 'url', 'old');
    await open(page, remote, 'in-url', 'url');
    await remote.focus(pasteKey);
    await remote.press('ok');
    // Ten characters are offered and six are kept; the message counts those kept. "old" is gone
    // because pasting replaces the text and does not append to it.
    await expect(status(page)).toHaveText('已粘贴 6 个字符');
    await expect(box(page)).toHaveValue('012345');
    // At the limit, a further character changes nothing.
    await remote.focus('kp:url:1:0');
    await remote.press('ok');
    await expect(box(page)).toHaveValue('012345');
    await clip('');
    await remote.focus(pasteKey);
    await remote.press('ok');
    await expect(status(page)).toHaveText('剪贴板为空');
    await expect(box(page)).toHaveValue('012345');
    // From here on each read is rejected. The focus is still on the paste key, so the next OK
    // tries again without moving.
    await page.evaluate(() => {
      (window as any).kit.platform.clipboard.getText = () => Promise.reject(new Error('不允许'));
    });
    await remote.press('ok');
    await expect(status(page)).toHaveText('读取剪贴板失败：不允许');
    await remote.press('back');

    // The rejecting getText would otherwise stay in place for the second field, so one that
    // answers is put in its stead.
    await page.evaluate(() => {
      (window as any).kit.platform.clipboard.getText = () => Promise.resolve('0123456789');
    });
    await open(page, remote, 'in-note', 'text');
    await expect(page.getByText('可以多行')).toBeVisible();
    await remote.focus('kp:text:4:3');
    await remote.press('ok');
    await expect(status(page)).toHaveText('已粘贴 10 个字符');
    await expect(box(page)).toHaveValue('0123456789');
  });

  test('a clipboard answer that comes after the keypad was closed and opened again changes nothing', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'input');
    // The read is held open: its resolve function is kept on the window, so the test decides when
    // the answer comes.
    await page.evaluate(() => {
      (window as any).kit.platform.clipboard.getText = () => new Promise((resolve) => ((window as any).answerPaste = resolve));
    });
    await sceneCall(page, 'setValue', 'name', 'keep');
    await open(page, remote, 'in-name', 'alnum');
    await remote.focus('kp:alnum:4:2');
    await remote.press('ok');
    // Closing the keypad before the read has begun would leave nothing to answer late, so the test
    // first waits until getText has been called.
    await page.waitForFunction(() => !!(window as any).answerPaste);
    await remote.press('back');
    await open(page, remote, 'in-name', 'alnum');
    // The answer belongs to the first opening and arrives during the second. Neither the text nor
    // the status of the second may show it.
    await page.evaluate(() => (window as any).answerPaste('late'));
    // Nothing visible marks an ignored answer, so the test allows it some time to have an effect
    // before checking that there was none.
    await page.waitForTimeout(100);
    await expect(box(page)).toHaveValue('keep');
    await expect(status(page)).toHaveCount(0);
  });

  test('the system keyboard: typing in the value box, without the limit, is not cut short by the focus watchdog', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'input');
    await open(page, remote, 'in-url', 'url');
    await remote.focus('kp:action:ime');
    await remote.press('ok');
    await expect(box(page)).toBeFocused();
    // Eight characters go past the six that the keys and pasting allow in this field, and all of
    // them stay.
    await page.keyboard.type('http://a');
    // The pause gives the focus watchdog time to act. If it took the box for a lost focus, the
    // characters typed next would not arrive there.
    await page.waitForTimeout(2200);
    await expect(box(page)).toBeFocused();
    await page.keyboard.type('.b');
    await expect(box(page)).toHaveValue('http://a.b');
    expect(await fieldText(page, 'in-url')).toBe('http://a.b');
    // BACK there ends the typing, as a TV's keyboard closes; the keypad stays.
    await remote.press('back');
    await remote.waitForFocus('kp:action:ime');
    // The box accepts direct typing only while the system keyboard is in use; afterwards it is
    // read-only again and the keys take over. The typed text is kept and is handed over by 确定
    // below.
    await expect(box(page)).toHaveJSProperty('readOnly', true);
    await remote.pressTo('right', 'kp:action:ok');
    await remote.press('ok');
    expect(await kitLog(page)).toEqual(['change url "http://a.b"']);
  });
});
