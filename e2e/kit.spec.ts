/*
 * Drives the TV kit's focusable controls, dialogs, theme and blurred background in a browser,
 * opening one scene per test on that test's own host. Tests steer the scene with remote keys or
 * with functions the page exposes, then check the outcome in the registry state, the kit log,
 * computed styles and screenshots. Screenshots are compared byte for byte, so the baseline must be
 * taken before the state under test is entered. Only the blurred background tests share something,
 * a poster server started before them and closed after them.
 */
import type { Page } from '@playwright/test';
import { LONG_PRESS_MS } from '../platform/remote/dispatcher';
import { expect, test } from './fixtures';
import { hasRing, kitLog, openKitScene, registryState, sceneCall } from './kitPage';
import { startPosterServer, type PosterServer } from './posterServer';
import { TestRemote } from './remote';

// The expected ring, card and veil colours are those of the dark theme until a test switches the
// mode or the scheme.
test.use({ colorScheme: 'dark' });

/**
 * Two shots compare equal only if place and size match as well as the pixels. An element that is
 * not visible has no bounding box, and the shot then throws.
 */
const shot = (page: Page, testId: string) => {
  // The ring lies 3 px outside the element: take a margin around it.
  return page
    .getByTestId(testId)
    .boundingBox()
    .then((b) => page.screenshot({ clip: { x: b!.x - 6, y: b!.y - 6, width: b!.width + 12, height: b!.height + 12 } }));
};

test.describe('TVFocusable', () => {
  test('the ring and the focus style show on accepted focus; without the ring the style still applies', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'focusable');
    // Moves the focus away first, since the scene may have placed it on f:a; the baseline has to
    // show f:a without its ring.
    await remote.focus('f:color');
    const plain = await shot(page, 'f:a');
    await remote.focus('f:a');
    expect(await hasRing(page, 'f:a')).toBe(true);
    expect(Buffer.compare(await shot(page, 'f:a'), plain)).not.toBe(0);
    const ring = page.locator('[data-testid="f:a"] > [data-focus-ring]');
    await expect(ring).toHaveCSS('border-top-color', 'rgb(160, 160, 160)'); // buttonPrimaryBg of the dark theme
    await expect(ring).toHaveCSS('border-radius', '13px');

    await remote.pressTo('right', 'f:noring');
    // The ring and the focus style are independent: here the registry reports accepted focus and
    // the background changes although no ring is drawn.
    expect(await hasRing(page, 'f:noring')).toBe(false);
    await expect(page.getByTestId('f:noring')).toHaveCSS('background-color', 'rgb(170, 51, 51)');
    expect(await registryState(page)).toEqual({ focused: 'f:noring', pending: null });

    await remote.pressTo('right', 'f:color');
    await expect(page.locator('[data-testid="f:color"] > [data-focus-ring]')).toHaveCSS('border-top-color', 'rgb(51, 204, 102)');
    expect(await hasRing(page, 'f:a')).toBe(false);
  });

  test('elements without an id get distinct automatic ids and keep them across renders', async ({ page, th }) => {
    await openKitScene(page, th, 'focusable');
    // Looks the elements up by test id and answers their focus ids, so the same two elements can
    // be compared before and after rendering.
    const ids = () =>
      page.evaluate(() => ['auto-1', 'auto-2'].map((t) => document.querySelector(`[data-testid="${t}"]`)!.getAttribute('data-focus-id')));
    const before = await ids();
    expect(before[0]).toMatch(/^tv-focus-auto-\d+$/);
    expect(before[1]).toMatch(/^tv-focus-auto-\d+$/);
    expect(before[0]).not.toBe(before[1]);
    // Two different causes of rendering, a forced one and a changed flag elsewhere in the scene.
    // An id generated anew on render would differ afterwards.
    await sceneCall(page, 'rerender');
    await sceneCall(page, 'setTargetDisabled', true);
    expect(await ids()).toEqual(before);
    const remote = new TestRemote(page);
    // An automatic id has to work like a given one: the registry accepts it and the control's own
    // focus handler runs.
    await remote.focus(before[1]!);
    expect((await registryState(page)).focused).toBe(before[1]);
    expect(await kitLog(page)).toContain('focus auto-2');
  });

  test('the explicit down neighbour is followed only while enabled, else the nearest below', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'focusable');
    await remote.focus('f:explicit');
    await remote.pressTo('down', 'f:target');
    // Disabling the target must send 'down' to the nearest control below, and enabling it must
    // bring the explicit link back. The focus returns to f:explicit each time because the press
    // before moved it away.
    await sceneCall(page, 'setTargetDisabled', true);
    await remote.focus('f:explicit');
    await remote.pressTo('down', 'f:under');
    await sceneCall(page, 'setTargetDisabled', false);
    await remote.focus('f:explicit');
    await remote.pressTo('down', 'f:target');
  });

  test('a focused control keeps its mark when re-registered for a new id or disabled flag', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'focusable');
    await remote.focus('f:a');
    await sceneCall(page, 'setADisabled', false); // absent → false: registered again
    await expect.poll(() => registryState(page)).toEqual({ focused: 'f:a', pending: null });
    expect(await hasRing(page, 'f:a')).toBe(true);
    // Only the focus id changes; the test id stays 'f:a', so the ring is still looked up under the
    // old name while the registry must report the new one.
    await sceneCall(page, 'setAId', 'f:renamed');
    await expect.poll(() => registryState(page)).toEqual({ focused: 'f:renamed', pending: null });
    expect(await hasRing(page, 'f:a')).toBe(true);
    expect(await remote.focusedId()).toBe('f:renamed');
    // Disabled for real: it lets the focus go, and the watchdog puts it on another control.
    await sceneCall(page, 'setADisabled', true);
    // The focus may be empty for a moment between the release and the watchdog's choice, hence the
    // poll.
    await expect.poll(async () => (await registryState(page)).focused).not.toBeNull();
    expect((await registryState(page)).focused).not.toBe('f:renamed');
    expect(await hasRing(page, 'f:a')).toBe(false);
  });

  test('a long OK calls onLongPress and not onPress; a short one onPress', async ({ page, th }) => {
    // Installed before the scene opens so that the page's timers run on the fake clock from the
    // start. The hold then moves that clock 50 ms past the long-press limit without waiting in
    // real time.
    await page.clock.install();
    const remote = await openKitScene(page, th, 'focusable');
    await remote.focus('f:long');
    await remote.press('ok');
    await remote.holdOk(() => page.clock.runFor(LONG_PRESS_MS + 50));
    // Drops the focus entries and keeps the order. Exactly two lines must remain, so releasing a
    // long OK may not add a press of its own.
    const presses = (await kitLog(page)).filter((l) => /^(press|long) /.test(l));
    expect(presses).toEqual(['press f:long', 'long f:long']);
  });
});

test.describe('focus watchdog and dialogs', () => {
  test('with nothing focused the watchdog places the focus: the first control at start, then the last focused', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'dialog');
    await remote.waitForFocus('home:1');
    // Makes the last focused control differ from the first one. Otherwise the focus coming back
    // after the blur could not show which of the two rules placed it.
    await remote.pressTo('right', 'home:open');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await remote.waitForFocus('home:open');
  });

  test('arrows and Tab cannot leave an open dialog; closing returns the focus to the opener', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'dialog');
    await remote.focus('home:open');
    await remote.press('ok');
    await remote.waitForFocus('dlg:ok');
    // These three directions have no target inside the dialog from dlg:ok. 'right' is left out
    // because it leads to dlg:busy. Polling allows for a focus that slips out briefly and is sent
    // back.
    for (const key of ['up', 'down', 'left'] as const) {
      await remote.press(key);
      await expect.poll(() => remote.focusedId()).toBe('dlg:ok');
    }
    await remote.pressTo('right', 'dlg:busy');
    await remote.pressTo('right', 'dlg:close');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab'); // the next in the page lies outside: sent back
      await expect.poll(() => remote.focusedId()).toBe('dlg:close');
    }
    await remote.pressTo('left', 'dlg:busy');
    // The busy button turns disabled under the focus: the focus stays in the dialog.
    await remote.press('ok');
    await remote.waitForFocus('dlg:ok');
    // Checks backward tabbing from the dialog's first button, the opposite edge to the forward
    // tabbing above.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => remote.focusedId()).toBe('dlg:ok');
    await remote.press('up');
    await expect.poll(() => remote.focusedId()).toBe('dlg:ok');
    const log = await kitLog(page);
    // The last home control in the focus log must still be the opener: a refused focus behind the
    // dialog may not be reported to the control.
    expect(log.filter((l) => l.startsWith('focus home:')).at(-1)).toBe('focus home:open');
    await remote.focus('dlg:close');
    await remote.press('ok');
    await remote.waitForFocus('home:open');
    expect(await registryState(page)).toEqual({ focused: 'home:open', pending: null });
  });

  test('focus refused by a scope shows neither ring nor focus style', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'dialog');
    await remote.focus('home:open');
    // Taken while the opener has the focus, before the dialog opens. The later shot can match only
    // if home:2 shows no focus mark and the dialog paints nothing over it.
    const plain = await shot(page, 'home:2');
    await remote.press('ok');
    await remote.waitForFocus('dlg:ok');
    // As if the platform had moved the focus behind the dialog.
    await page.getByTestId('home:2').focus();
    await remote.waitForFocus('dlg:ok');
    expect(await hasRing(page, 'home:2')).toBe(false);
    expect(Buffer.compare(await shot(page, 'home:2'), plain)).toBe(0);
    // The refusal must also be silent: the control's focus handler may not run even once, although
    // the DOM focus did land on it.
    expect((await kitLog(page)).filter((l) => l === 'focus home:2')).toEqual([]);
  });
});

test.describe('appearance', () => {
  // Reads the three values in one go, each showing one setting: the background the theme and card
  // opacity, the text colour the theme, the size the font scale.
  const cardStyle = (page: Page) =>
    page.getByTestId('card-a').evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, color: s.color, fontSize: s.fontSize };
    });

  test('theme, font scale and card opacity persist across a reload', async ({ page, th }) => {
    await openKitScene(page, th, 'appearance');
    expect(await cardStyle(page)).toEqual({ background: 'rgba(31, 31, 31, 0.4)', color: 'rgb(255, 255, 255)', fontSize: '20px' });
    await page.evaluate(() => {
      const s = (window as any).kit.theme.getState();
      s.setColorMode('light');
      s.setFontSizeScale(1.5);
      s.setCardOpacity(70);
      s.setImageScale(2);
    });
    // Follows from the setters: 20px at scale 1.5 gives 30px, and a card opacity of 70 becomes an
    // alpha of 0.7. It is read once, so the new style must be in place as soon as the setters have
    // run.
    expect(await cardStyle(page)).toEqual({ background: 'rgba(241, 245, 249, 0.7)', color: 'rgb(0, 0, 0)', fontSize: '30px' });
    // Four setters fill five keys, because the colour mode is stored both as chosen and as the
    // resulting theme. Values come back as text, so 1.5 is '1.5'.
    const stored = () =>
      page.evaluate(() =>
        Promise.all(
          ['movie-app-theme', 'movie-app-color-mode', 'movie-app-font-size-scale', 'movie-app-card-opacity', 'movie-app-image-scale'].map((k) =>
            (window as any).kit.platform.kv.getItem(k),
          ),
        ),
      );
    // The writes finish after the setters return. Reloading before they are stored could lose
    // them.
    await expect.poll(stored).toEqual(['light', 'light', '1.5', '70', '2']);
    await page.reload();
    await page.waitForFunction(() => 'kit' in window);
    // `evaluate` awaits the page's promise, so the style is read only after the kit reports ready.
    await page.evaluate(() => (window as any).kit.ready);
    expect(await cardStyle(page)).toEqual({ background: 'rgba(241, 245, 249, 0.7)', color: 'rgb(0, 0, 0)', fontSize: '30px' });
    const state = await page.evaluate(() => {
      // Picks plain values by name, since the state object also holds the setter functions, which
      // cannot be passed out of the page.
      const { currentTheme, colorMode, imageScale } = (window as any).kit.theme.getState();
      return { currentTheme, colorMode, imageScale };
    });
    expect(state).toEqual({ currentTheme: 'light', colorMode: 'light', imageScale: 2 });
  });

  test('"system" follows the device scheme, also across a reload', async ({ page, th }) => {
    await openKitScene(page, th, 'appearance');
    await page.evaluate(() => (window as any).kit.theme.getState().setColorMode('system'));
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => cardStyle(page).then((s) => s.color)).toBe('rgb(0, 0, 0)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => cardStyle(page).then((s) => s.color)).toBe('rgb(255, 255, 255)');
    // The stored mode must stay 'system' and not turn into the colour it currently resolves to, or
    // the page would stop following the device after a reload.
    await expect.poll(() => page.evaluate(() => (window as any).kit.platform.kv.getItem('movie-app-color-mode'))).toBe('system');
    // The emulated scheme outlives the reload, so the page starts under light and must choose
    // black text without a setter being called again.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await page.evaluate(() => (window as any).kit.ready);
    expect((await cardStyle(page)).color).toBe('rgb(0, 0, 0)');
  });
});

test.describe('blurred background', () => {
  let posters: PosterServer;
  let base: string;
  test.beforeAll(async () => {
    posters = await startPosterServer(96, 54, '#f00');
    base = posters.base;
  });
  test.afterAll(() => posters.close());

  const setUrl = (page: Page, url: string | null) => page.evaluate((u) => (window as any).kit.background.getState().setImageUrl(u), url);
  // Calls a theme setter by its name. Name and value travel as one tuple because `evaluate` passes
  // a single argument to the page.
  const set = (page: Page, fn: string, n: number) => page.evaluate(([f, v]) => (window as any).kit.theme.getState()[f](v), [fn, n] as const);
  // A patch of the background away from the cards.
  const backdrop = (page: Page) => page.screenshot({ clip: { x: 300, y: 300, width: 200, height: 120 } });
  // The computed opacity includes a running transition, so it reads '1' only once the fade has
  // finished.
  const posterOpacity = (page: Page) => page.getByTestId('tv-background-poster').evaluate((el) => getComputedStyle(el).opacity);

  test('a poster that loads fades in from transparent each time the address changes; one that fails leaves the default', async ({ page, th }) => {
    await openKitScene(page, th, 'appearance');
    // Clears the veil, so the poster is not dimmed and a difference in the pixels comes from the
    // poster.
    await set(page, 'setCardOpacity', 0);
    const plain = await backdrop(page);
    // Record each new poster's opacity as it is put into the page, before it can load.
    await page.evaluate(() => {
      (window as any).firstOpacities = [];
      // The observer runs right after the insertion, ahead of any load event, and reads the inline
      // opacity. It sees added nodes only, so a reused image with a new address would leave no
      // entry; the addresses a, b, a must give three entries of '0'.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.dataset.testid === 'tv-background-poster') (window as any).firstOpacities.push(n.style.opacity);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await setUrl(page, `${base}/poster-a.svg`);
    await expect.poll(() => posterOpacity(page)).toBe('1');
    expect(Buffer.compare(await backdrop(page), plain)).not.toBe(0);
    await setUrl(page, `${base}/poster-b.svg`);
    await expect.poll(() => posterOpacity(page)).toBe('1');
    await setUrl(page, `${base}/poster-a.svg`); // shown before: fades in again
    await expect.poll(() => posterOpacity(page)).toBe('1');
    expect(await page.evaluate(() => (window as any).firstOpacities)).toEqual(['0', '0', '0']);

    await setUrl(page, `${base}/missing.svg`);
    // `complete` turns true after a failed load too, and the address check rules out the previous
    // poster. The wait matters because opacity 0 is also the state before loading.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="tv-background-poster"]');
      return !!img && img.src.endsWith('/missing.svg') && img.complete;
    });
    expect(await posterOpacity(page)).toBe('0');
    expect(Buffer.compare(await backdrop(page), plain)).toBe(0);
  });

  test('the veil follows the card opacity: none at 0, opaque at 100', async ({ page, th }) => {
    await openKitScene(page, th, 'appearance');
    await setUrl(page, `${base}/poster-a.svg`);
    await expect.poll(() => posterOpacity(page)).toBe('1');
    await set(page, 'setCardOpacity', 0);
    // Taken with the poster showing and no veil, to prove that the veil at 100 really changes the
    // picture.
    const clear = await backdrop(page);
    await set(page, 'setCardOpacity', 100);
    await expect(page.getByTestId('tv-background-veil')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    const veiled = await backdrop(page);
    expect(Buffer.compare(clear, veiled)).not.toBe(0);
    // Opaque: the poster no longer shows through.
    await setUrl(page, null);
    // Removing the poster must not change a single pixel, which holds only if the veil lets
    // nothing through. The default background would show otherwise.
    expect(Buffer.compare(await backdrop(page), veiled)).toBe(0);
    // The veil takes its colour from the theme, so at the same opacity of 100 it turns from black
    // to white.
    await page.evaluate(() => (window as any).kit.theme.getState().setColorMode('light'));
    await expect(page.getByTestId('tv-background-veil')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });
});
