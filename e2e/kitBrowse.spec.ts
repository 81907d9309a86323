/*
 * Drives buttons, the nav bar, rows, grids, a scroll container and media cards in a real page with
 * remote-control keys, and checks where the focus lands, what is drawn and how far things scroll.
 * A test opens one named scene with openKitScene and places the focus, then moves it with pressTo.
 * Results are read back from computed styles, element boxes, the focus registry and the scene's
 * log, while sceneCall changes the scene's state from outside. Scrolling lags behind the focus, so
 * offsets that should change are polled, while an offset that should stay put is read after a wait
 * or on a stepped clock.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { focusById, kitLog, openKitScene, sceneCall } from './kitPage';
import { startPosterServer, type PosterServer } from './posterServer';

// The colours and pixel offsets expected below hold for this scheme and window size; changing
// either means working the numbers out again.
test.use({ colorScheme: 'dark', viewport: { width: 960, height: 540 } });

/**
 * The callback runs inside the page and cannot see the test's variables, so the property name
 * travels as an argument. Computed colours come back as rgb() or rgba() text, which is why the
 * expectations are written in that form.
 */
const css = (page: Page, testId: string, prop: string) =>
  page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
/**
 * Asks the focus registry rather than the DOM, so it can tell an element that is drawn from one
 * that can be focused. The keys are spread into an array because an iterator would not survive the
 * trip back from the page.
 */
const registered = (page: Page, prefix: string) =>
  page.evaluate((p) => [...(window as any).kit.registry.entries.keys()].filter((id: string) => id.startsWith(p)), prefix);

test.describe('TVButton and TVNavBar', () => {
  test('variants take their fill and label colour at the card opacity; labelColor wins', async ({ page, th }) => {
    await openKitScene(page, th, 'buttons');
    // The fill is read from the button itself, but the label colour from the first element inside
    // that holds at least one character, since the two are set separately.
    const look = async (id: string) => ({ fill: await css(page, id, 'background-color'), label: await page.getByTestId(id).getByText(/./).first().evaluate((el) => getComputedStyle(el).color) });
    expect(await look('btn-primary')).toEqual({ fill: 'rgba(160, 160, 160, 0.4)', label: 'rgb(255, 255, 255)' });
    expect(await look('btn-shiny')).toEqual({ fill: 'rgba(31, 31, 31, 0.4)', label: 'rgb(255, 255, 255)' });
    expect(await look('btn-ghost')).toEqual({ fill: 'rgba(0, 0, 0, 0)', label: 'rgb(255, 255, 255)' });
    expect((await look('btn-colored')).label).toBe('rgb(51, 102, 204)');
    // The opacity is raised only after the other variants were read, because their expected alpha
    // of 0.4 belongs to the starting setting. The danger fill is then expected at 0.15 with the
    // setting at 100.
    await page.evaluate(() => (window as any).kit.theme.getState().setCardOpacity(100));
    expect(await look('btn-danger')).toEqual({ fill: 'rgba(239, 68, 68, 0.15)', label: 'rgb(239, 68, 68)' });
  });

  test('a disabled button is drawn at half opacity, cannot take the focus, and a neighbour naming it resolves to none', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'buttons');
    expect(await css(page, 'btn-disabled', 'opacity')).toBe('0.5');
    // focusNode answers whether the focus was taken, so false shows the refusal directly, without
    // having to look at where the focus went.
    expect(await page.evaluate(() => (window as any).kit.registry.focusNode('btn:disabled'))).toBe(false);
    await remote.focus('btn:above');
    await remote.pressTo('down', 'btn:below');
    await remote.pressTo('up', 'btn:above');
    await remote.pressTo('up', 'btn:primary');
    // This is the one OK in the test, so the single log entry also shows that none of the arrow
    // moves above pressed a button.
    await remote.press('ok');
    expect(await kitLog(page)).toEqual(['press primary']);
  });

  test('the nav bar: ids and test ids, "Kestrava" for an empty title, no search without onSearch', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'buttons');
    // The elements come in document order, so the comparison checks the order of the entries as
    // well as the pairing of focus id and test id.
    expect(await page.locator('[data-focus-id^="nav:"]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-focus-id'), e.getAttribute('data-testid')])))
      .toEqual([
        ['nav:home', 'tv-nav-home'],
        ['nav:movie', 'tv-nav-movie'],
        ['nav:tv', 'tv-nav-tv'],
        ['nav:search', 'tv-nav-search'],
      ]);
    await expect(page.getByText('Kestrava', { exact: true })).toBeVisible();
    await remote.focus('nav:home');
    // A focused entry loses its fill: only the ring marks it.
    expect(await css(page, 'tv-nav-home', 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await css(page, 'tv-nav-movie', 'background-color')).toBe('rgba(31, 31, 31, 0.4)');
    await remote.pressTo('right', 'nav:movie');
    await remote.pressTo('right', 'nav:tv');
    await remote.pressTo('right', 'nav:search');
    await remote.press('ok');
    await remote.pressTo('left', 'nav:tv');
    await remote.press('ok');
    // Moving left from search to tv added nothing to the log: an entry is reported on OK, not on
    // receiving the focus.
    expect(await kitLog(page)).toEqual(['nav search', 'nav tv']);
    await sceneCall(page, 'setTitle', '片库');
    // The focus stands on nav:tv at this point, so dropping the search entry does not remove the
    // focused element. Registry and DOM are both checked afterwards, because a registration left
    // behind would still offer a target that is no longer drawn.
    await sceneCall(page, 'setWithSearch', false);
    await expect(page.getByText('片库', { exact: true })).toBeVisible();
    expect(await registered(page, 'nav:search')).toEqual([]);
    await expect(page.getByTestId('tv-nav-search')).toHaveCount(0);
  });

  test('down from the bar goes to itemsNextFocusDownId while it is registered and enabled, else to the nearest below', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'buttons');
    // Both ends of the bar are tried. Landing on btn:target from the first entry and from the last
    // shows that the named id decides, not the distance.
    await remote.focus('nav:home');
    await remote.pressTo('down', 'btn:target');
    await remote.focus('nav:search');
    await remote.pressTo('down', 'btn:target');
    // The nearest below "首页" is "secondary".
    await sceneCall(page, 'setTargetDisabled', true);
    await remote.focus('nav:home');
    await remote.pressTo('down', 'btn:secondary');
    // The target is enabled again before it is hidden, so the second half tests a target that is
    // not registered, apart from one that is registered but disabled.
    await sceneCall(page, 'setTargetDisabled', false);
    await sceneCall(page, 'setShowTarget', false);
    await remote.focus('nav:home');
    await remote.pressTo('down', 'btn:secondary');
  });
});

test.describe('TVRow', () => {
  // For a row, the element with the test id is itself the scroller; in the scroll container
  // further down it is that element's first child.
  const scrollLeft = (page: Page, rowId: string) => page.getByTestId(`tv-row-${rowId}`).evaluate((el) => el.scrollLeft);

  test('it scrolls, animated, to the focused item\'s left edge − 80, never below 0', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'rows');
    await remote.focus('wide:w0');
    // The first item starts at 48, and 48 − 80 = −32 is held at 0.
    expect(await scrollLeft(page, 'wide')).toBe(0);
    // Item 4 of 222-wide items starts at 48 + 4 × 238 = 1000.
    await remote.pressTo('right', 'wide:w1');
    await remote.pressTo('right', 'wide:w2');
    await remote.pressTo('right', 'wide:w3');
    await remote.pressTo('right', 'wide:w4');
    // 1000 − 80 = 920. The scroll is animated, so the offset is polled until it arrives instead of
    // being read once.
    await expect.poll(() => scrollLeft(page, 'wide')).toBe(920);
    await remote.pressTo('left', 'wide:w3');
    // Item 3 starts at 762. With the row at 920 its first 158 pixels are hidden on the left, and
    // the same rule as for moving right brings the row back to 682.
    await expect.poll(() => scrollLeft(page, 'wide')).toBe(1000 - 238 - 80);
    await remote.press('ok');
    expect(await kitLog(page)).toEqual(['press w3 3']);
    expect(await page.getByTestId('tv-row-wide-3').getAttribute('data-focus-id')).toBe('wide:w3');
  });

  test('a long row draws only the items near the view and keeps the focused one in it', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'rows');
    // Counts the elements that exist in the DOM, not the length of the list, so it measures how
    // much of the row is really drawn.
    const drawn = () => page.locator('[data-focus-id^="long:"]').count();
    expect(await drawn()).toBeLessThan(30);
    await remote.focus('long:l0');
    // The focus walks one item at a time so that the drawn range can move along with it. With
    // fewer than 30 items drawn at the start, item 40 need not exist yet and could not be focused
    // directly.
    for (let i = 1; i <= 40; i++) await remote.pressTo('right', `long:l${i}`);
    // Items repeat every 166 pixels from 48, so item 40 starts at 6688 and the row should rest at
    // 6608. Waiting for that also means the boxes below are measured after the animation.
    await expect.poll(() => scrollLeft(page, 'long')).toBe(48 + 40 * 166 - 80);
    const inView = await page.evaluate(() => {
      const row = document.querySelector('[data-testid="tv-row-long"]')!.getBoundingClientRect();
      const item = document.querySelector('[data-focus-id="long:l40"]')!.getBoundingClientRect();
      return item.left >= row.left && item.right <= row.right;
    });
    expect(inView).toBe(true);
    expect(await drawn()).toBeLessThan(30);
    // Items left behind must be taken out again. Without this check, a row that only adds items as
    // it goes could pass for a while.
    await expect(page.locator('[data-focus-id="long:l0"]')).toHaveCount(0);
    await expect(page.getByTestId('tv-row-long-40')).toBeVisible();
  });

  test('an empty row shows 暂无内容 and registers nothing, so a neighbour naming it resolves to none', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'rows');
    await expect(page.getByText('暂无内容')).toBeVisible();
    // No registration is what makes the empty row passable: a neighbour id pointing into it finds
    // nothing, and down from row:down goes on to row:under.
    expect(await registered(page, 'empty:')).toEqual([]);
    await remote.focus('row:down');
    await remote.pressTo('down', 'row:under');
  });
});

test.describe('TVGrid', () => {
  test('7 items in 3 columns: rows of 3, 3 and 1; one cell per press; the last item is index 6', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'grid');
    // Tops are rounded so that fractions of a pixel do not split a row. A set of size 1 then means
    // that the three cells share one top, and the strict comparison after it puts the three rows
    // in order.
    const tops = await page.locator('[data-focus-id^="g7:"]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops.slice(0, 3)).size).toBe(1);
    expect(new Set(tops.slice(3, 6)).size).toBe(1);
    expect(tops[0] < tops[3] && tops[3] < tops[6]).toBe(true);
    expect(await page.getByTestId('tv-grid-g7-6').getAttribute('data-focus-id')).toBe('g7:k6');
    // With 3 columns, down adds 3 to the index and left or right changes it by 1: 0, 1, 4, 3, 6.
    // The last step goes from the first cell of the second row to the single cell of the third.
    await remote.focus('g7:k0');
    await remote.pressTo('right', 'g7:k1');
    await remote.pressTo('down', 'g7:k4');
    await remote.pressTo('left', 'g7:k3');
    await remote.pressTo('down', 'g7:k6');
    await remote.press('ok');
    const log = await kitLog(page);
    // Focus reports and presses share one log, so the focus lines are filtered out first. Five
    // lines for five focused cells show that no cell was reported twice or passed through on the
    // way.
    expect(log.filter((l) => l.startsWith('grid focus'))).toEqual(['grid focus 0', 'grid focus 1', 'grid focus 4', 'grid focus 3', 'grid focus 6']);
    expect(log.at(-1)).toBe('press k6 6');
  });

  test('a long grid in a scroll container draws only the rows near the view and follows the focus down and back up', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'longGrid');
    // The prefix stops after the c, so the bar's id, cat:bar, is not counted as a card.
    const drawn = () => page.locator('[data-focus-id^="cat:c"]').count();
    // Tells whether the focused card lies within a band 56 pixels inside the scroll area at top
    // and bottom, with one pixel of tolerance for rounding.
    const focusedInBand = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="cat-scroll"]')!;
        const area = scroller.getBoundingClientRect();
        const item = document.activeElement!.getBoundingClientRect();
        // The first row can only rise to the top: the area never scrolls above 0.
        const top = scroller.firstElementChild!.scrollTop === 0 ? area.top : area.top + 56;
        return item.top >= top - 1 && item.bottom <= area.bottom - 56 + 1;
      });
    expect(await drawn()).toBeLessThan(60);
    await remote.focus('cat:c0');
    // Each press waits for the follow: a key pressed before it would search from a card still half hidden.
    for (let r = 1; r <= 12; r++) {
      // The grid has 6 columns, so r × 6 is the first card of row r. The way down ends at c72,
      // which means that at least 73 cards exist while fewer than 60 may be drawn.
      await remote.pressTo('down', `cat:c${r * 6}`);
      await expect.poll(focusedInBand).toBe(true);
    }
    expect(await drawn()).toBeLessThan(60);
    await expect(page.locator('[data-focus-id="cat:c0"]')).toHaveCount(0);
    // Starts at 11 because the focus already stands on row 12. Going up, cards that were removed
    // on the way down have to be drawn again before the focus can reach them.
    for (let r = 11; r >= 0; r--) {
      await remote.pressTo('up', `cat:c${r * 6}`);
      await expect.poll(focusedInBand).toBe(true);
    }
    await remote.pressTo('up', 'cat:bar');
    await expect.poll(() => page.getByTestId('cat-scroll').evaluate((el) => el.firstElementChild!.scrollTop)).toBe(0);
  });
});

test.describe('TVScrollContainer', () => {
  // The scrolling element is the first child of the one with the test id; reading the outer
  // element would not show the movement.
  const scrollTop = (page: Page) => page.getByTestId('sc-area').evaluate((el) => el.firstElementChild!.scrollTop);
  const topOf = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().top);

  test('it scrolls by the overshoot below the band, up to the bar above stopping at 0, and aligns a tall control by its top', async ({ page, th }) => {
    const remote = await openKitScene(page, th, 'scroll');
    // Through the registry, as a screen would: a test's own focus call would let the browser scroll.
    const focus = async (id: string) => {
      await focusById(page, id);
      await remote.waitForFocus(id);
    };
    await focus('sc:top');
    // A scroll that must not happen cannot be polled for, so the test waits well past the 60 ms
    // follow delay before reading the offset.
    await page.waitForTimeout(350);
    expect(await scrollTop(page)).toBe(0);
    // The band runs from 156 to 444; "low" spans 500-550 in the window: 106 below it.
    await focus('sc:low');
    // The bottom edge decides here: 550 − 444 = 106.
    await expect.poll(() => scrollTop(page)).toBe(106);
    // The bar (10-50) lies 146 above the band: up by that much, stopping at 0.
    await focus('sc:bar');
    // From 106 the bar asks for 106 − 146 = −40, which is held at 0.
    await expect.poll(() => scrollTop(page)).toBe(0);
    // "tall" (500 high) is taller than the band: its top goes to the band's top at once.
    await focus('sc:tall');
    await expect.poll(() => topOf(page, 'sc-tall')).toBe(156);
    // An offset of 644 with the top at 156 places the control 800 down when unscrolled.
    expect(await scrollTop(page)).toBe(644);
    // Scrolled by 644, "low" has its top at 500 − 644 = −144, which is 300 above the band. The
    // area goes back to 344, and the top lands on 156.
    await focus('sc:low');
    await expect.poll(() => topOf(page, 'sc-low')).toBe(156);
  });

  test('two focus changes 30 ms apart give one follow, 60 ms after the second', async ({ page, th }) => {
    // The clock is installed before the scene opens so that the timers the page sets while loading
    // already run on it.
    await page.clock.install();
    const remote = await openKitScene(page, th, 'scroll');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await focusById(page, 'sc:top');
    // Lets any follow for sc:top finish before scrollTo is wrapped, so that it is not counted
    // among the recorded calls.
    await page.clock.runFor(400);
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="sc-area"]')!.firstElementChild as HTMLElement;
      const calls: number[] = ((window as any).scrollCalls = []);
      // The original is bound to its element, because a detached scrollTo has no element to act
      // on. It is still called after recording, so the final offset can be checked too.
      const real = el.scrollTo.bind(el);
      el.scrollTo = ((opts: ScrollToOptions) => {
        calls.push(Math.round(performance.now()));
        real(opts);
      }) as typeof el.scrollTo;
    });
    const t0 = await page.evaluate(() => performance.now());
    await focusById(page, 'sc:tall');
    await page.clock.runFor(30);
    await focusById(page, 'sc:low');
    await remote.waitForFocus('sc:low');
    await page.clock.runFor(1000);
    const calls: number[] = await page.evaluate(() => (window as any).scrollCalls);
    expect(calls).toHaveLength(1);
    // The second change comes at 30 and the follow 60 later, hence 90 at the earliest. A delay
    // counted from the first change would fire at 60, and one that was not cancelled would add a
    // second call.
    expect(calls[0] - t0).toBeGreaterThanOrEqual(90);
    expect(calls[0] - t0).toBeLessThan(150);
    // 106 is the offset for "low". Following "tall" would have gone to 644, so the one call served
    // the latest focus.
    expect(await scrollTop(page)).toBe(106);
  });
});

test.describe('MediaCard and PosterImage', () => {
  let posters: PosterServer;
  let base: string;
  // One server serves all tests of this group, and its address is known only once it has started,
  // so base is filled in here. The width of 30 is what the loaded images are checked against
  // below.
  test.beforeAll(async () => {
    posters = await startPosterServer(30, 45, '#0a0');
    base = posters.base;
  });
  test.afterAll(() => posters.close());

  // Builds a complete record whose fields a test overrides one by one; over is spread last, so its
  // values win.
  const media = (over: Record<string, unknown> = {}) => ({
    title: '流浪地球',
    posterUrl: null,
    rating: 8,
    status: 'COMPLETED',
    type: 'MOVIE',
    currentEpisodes: null,
    totalEpisodes: 0,
    remarks: null,
    actors: ['吴京', '屈楚萧', '李光洁'],
    year: 2019,
    area: '',
    ...over,
  });
  const card = (page: Page, i: number) => page.getByTestId(`card-${i}`);
  const setCards = (page: Page, cards: unknown[]) => sceneCall(page, 'setCards', cards);

  test('full and compact forms: badge, rating, lines; a failed poster falls back, and loads again at a new address', async ({ page, th }) => {
    await openKitScene(page, th, 'cards');
    await setCards(page, [
      { media: media({ posterUrl: `${base}/missing-a.png` }) },
      { media: media({ posterUrl: `${base}/missing-b.png` }), compact: true },
      { media: media({ title: '', rating: 0, status: 'ONGOING', type: 'TV', currentEpisodes: 12 }), showRating: false },
      { media: media({ title: '', rating: 7.26 }), compact: true, showRating: false },
    ]);
    await expect(card(page, 0)).toContainText('无封面');
    await expect(card(page, 0).getByTestId('tv-card-status')).toHaveText('已完结');
    // A rating of 8 is written with one decimal, and of the three actors only the first two are
    // named on the line below.
    await expect(card(page, 0).getByTestId('tv-card-rating')).toHaveText('★8.0');
    await expect(card(page, 0)).toContainText('吴京 / 屈楚萧');
    await expect(card(page, 0)).toContainText('2019 · 未知');
    await expect(card(page, 1).getByTestId('tv-card-letter')).toHaveText('流');
    await expect(card(page, 1)).not.toContainText('无封面');
    await expect(card(page, 1).getByTestId('tv-card-status')).toHaveCount(0);
    await expect(card(page, 2).getByTestId('tv-card-letter')).toHaveText('?');
    await expect(card(page, 2).getByTestId('tv-card-status')).toHaveText('更新至第12集');
    await expect(card(page, 2).getByTestId('tv-card-rating')).toHaveCount(0);
    await expect(card(page, 3).getByTestId('tv-card-rating')).toHaveCount(0);

    // The same elements, given addresses that load: the failure is not kept.
    await setCards(page, [
      { media: media({ posterUrl: `${base}/poster-a.svg` }) },
      { media: media({ posterUrl: `${base}/poster-b.svg` }), compact: true },
    ]);
    await expect(card(page, 0)).not.toContainText('无封面');
    // An image that failed is also complete, but its natural width is 0. Only a poster that was
    // really decoded gives 30.
    await expect.poll(() => card(page, 0).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(30);
    await expect.poll(() => card(page, 1).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(30);
    // An entry other than undefined would be a referrer that came along with a poster request;
    // none may be there.
    expect(posters.referers.filter((r) => r !== undefined)).toEqual([]);
  });
});
