/*
 * Runs the TV layer on named scenes of /tv.html and checks it from outside. Keys go in through
 * TestRemote or page.keyboard; results come back as focus ids, DOM state and the page's tvLog.
 * openScene must come first, since the scene and logOf helpers rely on globals the page sets up.
 * The log grows during a test, so assertions filter it by prefix, and several compare the exact
 * order of entries. The player and keep-awake tests call page objects directly and press no keys.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { TestHost } from '../test/hostHarness';
import { expect, FIXTURES, test } from './fixtures';
import { LONG_PRESS_MS } from '../platform/remote/dispatcher';
import { TestRemote } from './remote';

/**
 * Keeps the origin of the launch URL but replaces its path and its whole query. The wait for
 * tvScene stops later calls from reaching the page before the scene has put it on window.
 */
async function openScene(page: Page, th: TestHost, scene: string): Promise<TestRemote> {
  const url = new URL(th.host.launchUrl);
  url.pathname = '/tv.html';
  url.search = `?scene=${scene}`;
  await page.goto(url.href);
  await page.waitForFunction(() => 'tvScene' in window);
  return new TestRemote(page);
}

/**
 * Gives a snapshot; entries logged later need another call, which is why waiting assertions poll
 * this function.
 */
const logOf = (page: Page) => page.evaluate(() => (window as unknown as { tvLog: string[] }).tvLog.slice());
/**
 * page.evaluate takes a single argument, so the function name and its value travel together as a
 * pair.
 */
const scene = (page: Page, call: string, arg?: unknown) =>
  page.evaluate(([c, a]) => (window as any).tvScene[c as string](a), [call, arg] as const);

test.describe('remote focus search', () => {
  test('one press moves one cell in a grid, across rows, and never scrolls the page', async ({ page, th }) => {
    const remote = await openScene(page, th, 'grid');
    await remote.focus('grid:5');
    // The grid has four cards to a row: 'down' from grid:6 lands on grid:10, and grid:8 starts the
    // third row. Each step begins where the previous one ended, so changing one entry shifts those
    // after it.
    const walk: Array<[Parameters<TestRemote['press']>[0], string]> = [
      ['right', 'grid:6'],
      ['down', 'grid:10'],
      ['left', 'grid:9'],
      ['left', 'grid:8'],
      ['left', 'grid:8'], // the row's start: nothing further, no wrap
      ['down', 'offset:0'], // the offset row: the card under it
      ['right', 'offset:1'],
      ['right', 'offset:2'],
      ['up', 'grid:11'], // of the two cards it half overlaps, the better lined-up one
      ['left', 'grid:10'],
      ['up', 'grid:6'],
      ['up', 'grid:2'],
      ['up', 'explicit'], // nothing right above it: the nearest element of the bar
    ];
    for (const [key, want] of walk) {
      await remote.press(key);
      // Reads the focus without waiting, so the move must be complete when the key press returns.
      // The label names the step that failed.
      expect(await remote.focusedId(), `${key} to ${want}`).toBe(want);
    }
    await remote.focus('bar:far');
    await remote.pressTo('down', 'grid:3'); // nothing under it: the nearest card of the next row
    await remote.focus('life:c');
    await remote.press('down', 3);
    expect(await remote.focusedId()).toBe('life:c');
    // An arrow key's default action would scroll the page, even when the focus has nowhere to go,
    // as with the three presses above.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  });

  test('an explicit down neighbour wins while it can take the focus', async ({ page, th }) => {
    const remote = await openScene(page, th, 'grid');
    await remote.focus('explicit');
    await remote.pressTo('down', 'target');
    await scene(page, 'setTargetDisabled', true);
    await remote.focus('explicit');
    // With its explicit neighbour disabled, the same element falls back to the search by position,
    // which finds grid:1.
    await remote.pressTo('down', 'grid:1');
    await scene(page, 'setTargetDisabled', false);
    await remote.focus('explicit');
    await remote.pressTo('down', 'target');
  });

  test('OK presses on key-up; a hold is a long press and no press', async ({ page, th }) => {
    // Installed before the page loads, so the long-press timer runs on the fake clock and moves
    // only when the test advances it.
    await page.clock.install();
    const remote = await openScene(page, th, 'grid');
    await remote.focus('grid:0');
    await remote.press('ok');
    await remote.focus('explicit');
    await remote.holdOk(async () => {
      // Stops 50 ms short of the threshold; the next step of 100 ms ends 50 ms past it. The key
      // stays down throughout.
      await page.clock.runFor(LONG_PRESS_MS - 50);
      expect(await logOf(page)).not.toContain('long explicit');
      await page.clock.runFor(100);
      expect(await logOf(page)).toContain('long explicit');
    });
    // without a long-press handler a hold is a plain press
    await remote.focus('grid:1');
    await remote.holdOk(() => page.clock.runFor(LONG_PRESS_MS + 100));
    const presses = (await logOf(page)).filter((l) => l.startsWith('press') || l.startsWith('long'));
    // 'explicit' has a long entry and no press entry, so letting go after a long press adds
    // nothing.
    expect(presses).toEqual(['press grid:0', 'long explicit', 'press grid:1']);
  });

  test('a focused element reports its blur when hidden, removed or disabled', async ({ page, th }) => {
    const remote = await openScene(page, th, 'grid');
    // Three ways for an element to lose the focus without a key press. The loop expects the same
    // from each: a blur entry, and no focus id left on the page.
    for (const [id, call] of [
      ['life:a', 'setHideA'],
      ['life:b', 'setRemoveB'],
      ['life:c', 'setDisableC'],
    ]) {
      await remote.focus(id);
      await scene(page, call, true);
      await expect.poll(() => logOf(page)).toContain(`blur ${id}`);
      expect(await remote.focusedId()).toBeNull();
    }
    const log = await logOf(page);
    for (const id of ['life:a', 'life:b', 'life:c']) {
      // Equal counts also catch a blur that is reported twice, which the check inside the loop
      // would let through.
      expect(log.filter((l) => l === `focus ${id}`).length).toBe(log.filter((l) => l === `blur ${id}`).length);
    }
  });
});

test.describe('navigator, BACK and modal windows', () => {
  test('navigate, back and replace with params; lower screens inert; focus comes back', async ({ page, th }) => {
    const remote = await openScene(page, th, 'stack');
    // Every animation started, with the screen it ran on.
    await page.evaluate(() => {
      // The array is shared with window.tvAnimations, so entries pushed here can be read at the
      // end. The patch goes in before the first navigation and still calls the real animate, so
      // transitions run as usual.
      const started: unknown[] = ((window as any).tvAnimations = []);
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        const frames = (keyframes as Keyframe[]).map((k) => k.transform ?? k.opacity);
        started.push([this.getAttribute('data-route'), frames, (options as KeyframeAnimationOptions).duration]);
        return animate.call(this, keyframes, options);
      };
    });
    // Screens below the top one stay in the document, so the locators must narrow to the visible
    // one, or to the one that is not inert.
    const screen = page.getByTestId('screen').locator('visible=true');
    const params = page.locator('[data-route]:not([inert]) [data-testid="params"]');
    await remote.focus('home:detail');
    await remote.press('ok');
    await expect(screen).toHaveText('Detail');
    await expect(params).toHaveText('{"mediaId":1}');
    await expect(page.locator('[data-route="Home"]')).toHaveAttribute('inert', '');
    await remote.pressTo('right', 'detail:back'); // a new screen: the remote starts on its first element
    await remote.focus('detail:play');
    await remote.press('ok');
    await expect(screen).toHaveText('Play');
    await remote.press('back'); // Play's own handler goes back
    await expect(screen).toHaveText('Detail');
    await remote.waitForFocus('detail:play');
    await remote.focus('detail:arm');
    await remote.press('ok');
    await remote.focus('detail:search');
    await remote.press('ok');
    await expect(screen).toHaveText('Search');
    await remote.press('back'); // Detail below is armed, but only the top screen's handler counts
    await expect(screen).toHaveText('Detail');
    await remote.press('back'); // now Detail's handler takes it
    await expect(screen).toHaveText('Detail');
    await remote.press('back'); // then the navigator
    await expect(screen).toHaveText('Home');
    await remote.waitForFocus('home:detail');

    await remote.focus('home:search');
    await remote.press('ok');
    await expect(params).toHaveText('{"keyword":"三体","page":1}');
    await remote.focus('search:detail');
    await remote.press('ok');
    await expect(params).toHaveText('{"mediaId":2}');
    await remote.focus('detail:search');
    await remote.press('ok'); // Search is in the stack: back to it, its params merged
    // page goes from 1 to 3 while keyword stays, so the new params are laid over the old ones and
    // do not replace them.
    await expect(params).toHaveText('{"keyword":"三体","page":3}');
    // Returning to a screen puts the focus back on the element that opened the one above it.
    await remote.waitForFocus('search:detail');
    await remote.press('back');
    await remote.focus('home:detail');
    await remote.press('ok');
    await remote.focus('detail:replace');
    await remote.press('ok');
    // The replace puts a new screen in Detail's place, so a single BACK leads straight to Home.
    await expect(params).toHaveText('{"mediaId":9}');
    await remote.press('back');
    await expect(screen).toHaveText('Home');
    await remote.press('back'); // the root: nothing to go back to
    await expect(screen).toHaveText('Home');

    const log = await logOf(page);
    // One entry for each change of the stack. After Home>Search>Detail comes Home>Search, which
    // shows that the second Search was a return and not a push. BACK at the root adds no entry, so
    // the list ends with a single 'state Home'.
    expect(log.filter((l) => l.startsWith('state'))).toEqual([
      'state Home>Detail',
      'state Home>Detail>Play',
      'state Home>Detail',
      'state Home>Detail>Search',
      'state Home>Detail',
      'state Home',
      'state Home>Search',
      'state Home>Search>Detail',
      'state Home>Search',
      'state Home',
      'state Home>Detail',
      'state Home>Play',
      'state Home',
    ]);
    // A single entry means that the armed handler on Detail ran once: not for the BACK pressed on
    // Search, and not again for the BACK that went on to Home.
    expect(log.filter((l) => l === 'disarm')).toEqual(['disarm']);
    // Each screen comes in with its route's transition when it is opened, never when returned to.
    expect(await page.evaluate(() => (window as any).tvAnimations)).toEqual([
      ['Detail', [0, 1], 120],
      ['Play', [0, 1], 120],
      ['Search', ['translateX(100%)', 'translateX(0)'], 250],
      ['Search', ['translateX(100%)', 'translateX(0)'], 250],
      ['Detail', [0, 1], 120],
      ['Detail', [0, 1], 120],
      ['Play', [0, 1], 120],
    ]);
    // The order matters: a screen hears of its blur before the next one hears of its focus.
    expect(log.filter((l) => l.startsWith('screen-')).slice(0, 4)).toEqual([
      'screen-focus Home',
      'screen-blur Home',
      'screen-focus Detail',
      'screen-blur Detail',
    ]);
  });

  test('a modal confines the remote, takes BACK topmost first, and gives the focus back', async ({ page, th }) => {
    const remote = await openScene(page, th, 'stack');
    await remote.focus('home:open');
    await remote.press('ok');
    await expect(page.getByTestId('modal')).toBeVisible();
    await remote.pressTo('right', 'm:1'); // the opener is beneath: the remote starts in the window
    // Nothing lies in these directions inside the window, so the focus must stay put and not reach
    // the Home screen beneath.
    for (const key of ['left', 'up', 'down'] as const) {
      await remote.press(key);
      expect(await remote.focusedId()).toBe('m:1');
    }
    await remote.pressTo('right', 'm:nested');
    await remote.press('ok');
    // The nested window confines the remote in the same way: the first arrow enters it at k:1, and
    // 'up' cannot leave it.
    await remote.pressTo('down', 'k:1');
    await remote.press('up');
    expect(await remote.focusedId()).toBe('k:1');
    // Closes just the nested window; the outer one stays visible and the focus returns to the
    // button that opened the inner one.
    await remote.press('back');
    await remote.waitForFocus('m:nested');
    await expect(page.getByTestId('modal')).toBeVisible();
    await remote.press('back');
    await remote.waitForFocus('home:open');
    await expect(page.getByTestId('modal')).toHaveCount(0);
    const log = await logOf(page);
    // No 'state' entry appears: both BACK presses were used up by the windows and never reached
    // the navigator.
    expect(log.filter((l) => l.startsWith('close') || l.startsWith('state'))).toEqual(['close nested', 'close modal']);
  });

  test('the menu key raises tvMenuKey; BACK closes the panel before the screen sees it', async ({ page, th }) => {
    const remote = await openScene(page, th, 'stack');
    await page.evaluate(() => (window as any).tvScene.navigator.navigate('Play', { mediaId: 1 }));
    await remote.focus('play-surface');
    await remote.press('menu');
    await remote.pressTo('right', 'panel:speed:1');
    await remote.press('back');
    await remote.waitForFocus('play-surface');
    // The letter M opens the same panel as the menu key.
    await page.keyboard.press('m');
    await remote.pressTo('right', 'panel:speed:1');
    await remote.press('menu'); // toggles it shut
    await remote.waitForFocus('play-surface');
    await remote.press('back');
    await expect(page.getByTestId('screen').locator('visible=true')).toHaveText('Home');
    const log = await logOf(page);
    // 'close panel' comes from the first BACK alone, as shutting the panel with the menu key logs
    // no close. 'play back' appears once, so Play's handler did not see the BACK that closed the
    // panel.
    expect(log.filter((l) => l.startsWith('close') || l === 'play back')).toEqual(['close panel', 'play back']);
  });
});

test('the video player plays HLS through the relay: duration, seek, rate, pause and replace', async ({ page, th }) => {
  const dir = path.join(FIXTURES, 'hls');
  // Sends no cross-origin headers, so the page depends on the relay to read the playlist and
  // segments.
  const server = http.createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v/index.m3u8`;
  try {
    await openScene(page, th, 'player');
    await page.evaluate((u) => (window as any).tvScene.open(u).play(), url);
    // A position above zero shows that media is really being decoded and played, not just that
    // play() was called.
    await page.waitForFunction(() => (window as any).tvScene.player().currentTime > 0);
    const state = await page.evaluate(() => {
      const player = (window as any).tvScene.player();
      return { duration: player.duration, playing: player.playing, loop: player.loop, inPage: !!document.querySelector('[data-testid="video"] video') };
    });
    expect(state.duration).toBeGreaterThan(1.5);
    expect(state.duration).toBeLessThan(2.5);
    expect(state).toMatchObject({ playing: true, loop: false, inPage: true });

    const after = await page.evaluate(async () => {
      const player = (window as any).tvScene.player();
      player.pause();
      player.playbackRate = 1.5;
      player.currentTime = 1.2;
      // seeked is dispatched in a later task, so a listener added right after setting currentTime
      // still catches it.
      await new Promise((r) => player.element.addEventListener('seeked', r, { once: true }));
      return { t: player.currentTime, rate: player.playbackRate, playing: player.playing };
    });
    // One decimal digit of precision allows a difference of less than 0.05 s, room for a seek that
    // does not land exactly.
    expect(after.t).toBeCloseTo(1.2, 1);
    expect(after).toMatchObject({ rate: 1.5, playing: false });

    // a new source keeps the pause state and the rate
    const replaced = await page.evaluate(async (u) => {
      const player = (window as any).tvScene.player();
      player.replace(u);
      await new Promise((r) => player.element.addEventListener('loadedmetadata', r, { once: true }));
      return { playing: player.playing, rate: player.playbackRate, t: player.currentTime };
    }, url);
    // A time of 0 shows that the position is not carried over from 1.2 s, although the rate and
    // the pause are. The same URL is loaded again, so even an unchanged address counts as a new
    // source.
    expect(replaced).toEqual({ playing: false, rate: 1.5, t: 0 });
  } finally {
    server.closeAllConnections();
    server.close();
  }
});

test('keep-awake holds one screen lock over overlapping holders', async ({ page, th }) => {
  await openScene(page, th, 'grid');
  const out = await page.evaluate(async () => {
    const ka = (window as any).tvPlatform.keepAwake;
    let live = 0;
    let requests = 0;
    // Count the system locks the page holds at each moment.
    const real = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const s = await real(type);
      requests++;
      live++;
      s.addEventListener('release', () => live--);
      return s;
    };
    const seen: number[] = [];
    await ka.activate('kestrava-collect');
    seen.push(live);
    await ka.activate('play');
    seen.push(live);
    // The first holder leaves while 'play' remains, so the lock has to stay: live is still 1.
    await ka.deactivate('kestrava-collect');
    seen.push(live);
    await ka.deactivate('play');
    // Gives the release event a turn to lower live before it is read for the last time.
    await new Promise((r) => setTimeout(r, 0));
    seen.push(live);
    return { seen, requests, tags: ka.tags() };
  });
  // Four readings, after two activations and two deactivations. One request in total means that
  // the second holder shared the existing lock and did not swap it for a new one.
  expect(out).toEqual({ seen: [1, 1, 1, 0], requests: 1, tags: [] });
});

test('toolkit: layout reports, programmatic scrolling, image notices, colour scheme changes', async ({ page, th }) => {
  // Set before the scene loads, so dark is the starting scheme and logs no change; the list at the
  // end therefore begins with light.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openScene(page, th, 'toolkit');
  await expect(page.getByTestId('scheme')).toHaveText('dark');
  // Items 100 wide, 16 apart, 48 in from the scroller's content edge.
  await expect.poll(() => logOf(page)).toEqual(
    expect.arrayContaining(['layout sv:0 48 100', 'layout sv:1 164 100', 'layout sv:4 512 100']),
  );
  await scene(page, 'scrollTo', 200);
  // Looks at the last scroll entry, since positions on the way to 200 may be logged too.
  await expect.poll(async () => (await logOf(page)).filter((l) => l.startsWith('scroll')).at(-1)).toBe('scroll 200');
  // Both outcomes must be reported, in whichever order the two notices arrive.
  await expect.poll(() => logOf(page)).toEqual(expect.arrayContaining(['image load', 'image error']));
  await expect(page.getByTestId('img-ok')).toHaveAttribute('referrerpolicy', 'no-referrer');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.getByTestId('scheme')).toHaveText('light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.getByTestId('scheme')).toHaveText('dark');
  expect((await logOf(page)).filter((l) => l.startsWith('scheme'))).toEqual(['scheme light', 'scheme dark']);
});
