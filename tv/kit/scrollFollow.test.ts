/*
 * Tests the scroll distance as a pure function, then the follower's timing on a fake clock. The
 * follower listens to a registry whose focus the tests move by hand, and each follow is logged
 * with the elapsed milliseconds and the id focused at that moment, so both delay and target are
 * checked.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeFocusWorld, useFakeClock } from '../../test/fakeFocus';
import { FocusFollower, followShift } from './scrollFollow';

describe('followShift', () => {
  // An area 100 from the window top, 500 high, margin 56: the band runs from 156 to 544.
  const area = { y: 100, width: 800, height: 500 };
  // Positive shifts scroll down: a control ending at 600 overshoots 544 by 56, and one starting at
  // 120 lies 36 above 156. The band is 388 high, so a control of 450 cannot fit and is aligned by
  // its top: 200 − 156 = 44.
  test.each([
    ['inside the band', { y: 200, width: 100, height: 100 }, 0],
    ['below the band: by the overshoot', { y: 500, width: 100, height: 100 }, 56],
    ['above the band: by its distance', { y: 120, width: 100, height: 100 }, -36],
    ['above the area itself (a bar outside it)', { y: 10, width: 100, height: 40 }, -146],
    ['taller than the band, top inside: aligned by its top', { y: 200, width: 100, height: 450 }, 44],
    ['taller than the band, top above: aligned by its top', { y: 100, width: 100, height: 450 }, -56],
    ['reported as 0 × 0', { y: 900, width: 0, height: 0 }, 0],
  ])('%s', (_name, control, shift) => {
    expect(followShift(area, control, 56)).toBe(shift);
  });
  test('no control measured: no shift', () => {
    expect(followShift(area, null, 56)).toBe(0);
  });
});

describe('FocusFollower', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    useFakeClock();
    const world = fakeFocusWorld();
    for (const id of ['a', 'b', 'c']) world.add(id, { reportAfter: null });
    const follows: Array<[number, string | null]> = [];
    const t0 = Date.now();
    const follower = new FocusFollower(world.registry, () => follows.push([Date.now() - t0, world.registry.getFocusedId()]));
    const stop = follower.start();
    return { registry: world.registry, follows, stop };
  }

  test('a focus change follows at 60 ms and again at 280 ms while the control keeps the focus', () => {
    const { registry, follows } = setup();
    registry.handleFocus('a');
    vi.advanceTimersByTime(1000);
    expect(follows).toEqual([
      [60, 'a'],
      [280, 'a'],
    ]);
  });

  // The change to b at 30 ms cancels both of a's timers. Its first pass falls at 30 + 60 = 90; the
  // second, due at 310, finds b no longer focused.
  test('two changes 30 ms apart: one follow 60 ms after the second, the second pass only if it still has the focus', () => {
    const { registry, follows } = setup();
    registry.handleFocus('a');
    vi.advanceTimersByTime(30);
    registry.handleFocus('b');
    vi.advanceTimersByTime(100);
    registry.handleBlur('b');
    vi.advanceTimersByTime(1000);
    expect(follows).toEqual([[90, 'b']]);
  });

  // The last followed id outlives the blur, so only the two passes of the first focus are counted.
  test('focus that leaves to nothing and comes back to the same control does not follow again', () => {
    const { registry, follows } = setup();
    registry.handleFocus('c');
    vi.advanceTimersByTime(1000);
    registry.handleBlur('c');
    registry.handleFocus('c');
    vi.advanceTimersByTime(1000);
    expect(follows).toHaveLength(2);
  });

  test('stopped: pending follows are cancelled and notices ignored', () => {
    const { registry, follows, stop } = setup();
    registry.handleFocus('a');
    stop();
    registry.handleFocus('b');
    vi.advanceTimersByTime(1000);
    expect(follows).toEqual([]);
  });
});
