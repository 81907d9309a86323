/*
 * Runs the watchdog against a fake registry world and host on a fake clock, to pin when it checks,
 * how it retries and when it gives a request up. Most tests start it through a helper, change the
 * registry and let time pass; notices and the idle timer then lead to checks, which ask views to
 * take the focus. A view's report arrives later by timer, so tests must advance the clock before
 * reading the focused id. The outcome is read from the registry and from the times at which each
 * view was asked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeFocusWorld, FRAME_MS, useFakeClock } from '../../test/fakeFocus';
import { FocusWatchdog } from './focusWatchdog';

beforeEach(() => {
  useFakeClock();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starting already schedules a first check, but it waits for a frame, so controls and requests
 * added right after this call are in place when it runs.
 */
function started() {
  const w = fakeFocusWorld();
  const dog = new FocusWatchdog(w.registry, w.host);
  const stop = dog.start();
  return { ...w, dog, stop };
}

// A frame, the 0 ms check timer and a fake view's 0 ms focus report.
const AFTER_CHECK = FRAME_MS + 10;

/**
 * The index counts from the sliced list, so `times[i]` is the entry before `t`: 0, 120, 360 gives
 * 120, 240.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

describe('retries', () => {
  test('a control that never reports gets 7 attempts, 120 ms more apart each time, then the request is dropped', () => {
    const w = fakeFocusWorld();
    const dog = new FocusWatchdog(w.registry, w.host); // not started: no other checks in between
    const mute = w.add('mute', { reportAfter: null });
    w.registry.requestInitialFocus('mute');
    dog.check();
    // Attempt n waits n × 120 ms for the next one, so the seventh comes after 2520 ms; it raises
    // the count to 7, above MAX_RETRIES, and the request is cleared.
    vi.advanceTimersByTime(5000);
    expect(gaps(mute.focusCalls)).toEqual([120, 240, 360, 480, 600, 720]);
    expect(w.registry.getPendingFocusId()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a control that reports after 150 ms: the second attempt is the last, and the retry state resets', () => {
    const w = started();
    const slow = w.add('slow', { reportAfter: 150 });
    w.registry.requestInitialFocus('slow');
    vi.advanceTimersByTime(3000);
    // Attempts fall at 0 and 120 ms after the first check; the report at 150 ms comes before the
    // third, due at 360 ms.
    expect(slow.focusCalls.length).toBe(2);
    expect(w.registry.getFocusedId()).toBe('slow');
    expect(w.registry.getPendingFocusId()).toBeNull();
    // A later loss starts a fresh chain at once instead of waiting out an old retry delay.
    w.registry.handleBlur('slow');
    slow.reportAfter = 0;
    vi.advanceTimersByTime(AFTER_CHECK);
    expect(w.registry.getFocusedId()).toBe('slow');
  });
});

describe('request lifecycle', () => {
  test('a request for a control that registers 1 s later is honoured, not given to another control meanwhile', () => {
    const w = started();
    w.add('other');
    w.registry.requestInitialFocus('late');
    // The request is younger than 2500 ms, so recovery keeps answering `late` and never offers
    // `other`, although that one could take the focus.
    vi.advanceTimersByTime(1000);
    expect(w.focusLog).toEqual([]);
    w.add('late');
    vi.advanceTimersByTime(100);
    expect(w.registry.getFocusedId()).toBe('late');
    expect(w.focusLog).toEqual(['late']);
  });

  test('a request whose control registers only after 3 s lapses, and recovery places the focus', () => {
    const w = started();
    w.add('other');
    w.registry.requestInitialFocus('late');
    // The request is now past its limit. Once `late` is registered, the next check drops the
    // request rather than attempting it, and recovery takes `other`, which was registered first.
    vi.advanceTimersByTime(3000);
    w.add('late');
    vi.advanceTimersByTime(1000);
    expect(w.registry.getFocusedId()).toBe('other');
    expect(w.registry.getPendingFocusId()).toBeNull();
    expect(w.nodes.get('late')!.focusCalls).toEqual([]);
  });

  test('a registered request that stays unfulfilled lapses after 2.5 s and recovery runs', () => {
    const w = started();
    w.add('other');
    const hidden = w.add('hidden', { focusable: false });
    w.registry.requestInitialFocus('hidden');
    // The request is still fresh, so each check tries the hidden control and stops there without
    // recovering. The first idle tick past 2500 ms comes at 3000 ms, within the next advance.
    vi.advanceTimersByTime(2400);
    expect(w.registry.getFocusedId()).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(w.registry.getFocusedId()).toBe('other');
    expect(w.registry.getPendingFocusId()).toBeNull();
    expect(hidden.focusCalls).toEqual([]);
  });

  test('a request made while another registered control holds the focus is dropped at the first check', () => {
    const w = started();
    w.add('a');
    const b = w.add('b');
    w.registry.handleFocus('a');
    w.registry.requestInitialFocus('b');
    // The check sees `a` holding the focus and clears the request: a request places a first focus
    // and does not take it from another control.
    vi.advanceTimersByTime(AFTER_CHECK);
    expect(w.registry.getPendingFocusId()).toBeNull();
    expect(w.registry.getFocusedId()).toBe('a');
    expect(b.focusCalls).toEqual([]);
  });
});

describe('checks', () => {
  test('ten notices in one frame give one check', () => {
    const w = started();
    vi.advanceTimersByTime(AFTER_CHECK); // the mount check
    // Spying on the instance works because the timer callback looks `check` up when it fires.
    const check = vi.spyOn(w.dog, 'check');
    for (let i = 0; i < 10; i++) w.registry.emit();
    vi.advanceTimersByTime(AFTER_CHECK);
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('the 600 ms timer asks for no check while something holds the focus, and recovers when nothing does', () => {
    const w = started();
    w.add('a');
    w.add('b');
    w.registry.handleFocus('b');
    vi.advanceTimersByTime(100);
    // Every check starts by asking for a frame, so an unchanged count shows that the idle ticks in
    // these 3000 ms scheduled nothing.
    const frames = w.host.frames;
    vi.advanceTimersByTime(3000);
    expect(w.host.frames).toBe(frames);
    // Lost without a notice (as when the platform moves it away): the timer finds out.
    w.registry.focusedId = null;
    // Up to one full idle period may pass before the tick, then come the frame, the check and the
    // view's report. `b` wins over the earlier `a` because it was focused last.
    vi.advanceTimersByTime(600 + AFTER_CHECK);
    expect(w.registry.getFocusedId()).toBe('b');
  });

  test('recovery passes over hidden controls of lower screens and lands on one that can take the focus', () => {
    const w = started();
    const home = w.add('home:first', { focusable: false });
    w.add('detail:play');
    vi.advanceTimersByTime(AFTER_CHECK);
    expect(w.registry.getFocusedId()).toBe('detail:play');
    expect(home.focusCalls).toEqual([]);
  });

  test('a focused control that is disabled: the next check recovers to another one', () => {
    const w = started();
    w.add('a');
    w.add('b');
    w.registry.handleFocus('b');
    w.registry.setDisabled('b', true);
    vi.advanceTimersByTime(AFTER_CHECK);
    expect(w.registry.getFocusedId()).toBe('a');
  });

  test('with a dialog open whose last control turned disabled, recovery stays inside the dialog', () => {
    const w = started();
    w.add('home:1');
    w.registry.handleFocus('home:1');
    w.registry.pushScope('dlg:');
    w.add('dlg:busy');
    w.add('dlg:cancel');
    w.registry.handleFocus('dlg:busy');
    w.registry.setDisabled('dlg:busy', true);
    // The last focused `dlg:busy` is disabled, so recovery takes the first control in the scope
    // that can have the focus. `home:1` is registered earlier but lacks the prefix.
    vi.advanceTimersByTime(700);
    expect(w.registry.getFocusedId()).toBe('dlg:cancel');
    expect(w.nodes.get('home:1')!.focusCalls).toEqual([]);
  });

  test('while a text field outside the registry holds the focus, the watchdog moves nothing', () => {
    const w = started();
    w.add('search-input');
    w.host.typing = true;
    w.registry.requestInitialFocus('search-input');
    // Each check returns at once while typing goes on, which leaves the request pending.
    vi.advanceTimersByTime(2000);
    expect(w.focusLog).toEqual([]);
    w.host.typing = false;
    // Clearing the flag sends no notice, so it is the idle timer that brings the next check.
    vi.advanceTimersByTime(600 + AFTER_CHECK);
    expect(w.registry.getFocusedId()).toBe('search-input');
  });

  test('stopping leaves no timer, frame or subscription behind', () => {
    const w = started();
    w.add('mute', { reportAfter: null });
    w.registry.requestInitialFocus('mute');
    vi.advanceTimersByTime(AFTER_CHECK); // a retry is now waiting
    w.registry.emit(); // and a frame
    w.stop();
    // Besides the retry and the frame, the idle interval must be gone too, or the count would not
    // be zero.
    expect(vi.getTimerCount()).toBe(0);
    expect(w.registry.listeners.size).toBe(0);
  });
});
