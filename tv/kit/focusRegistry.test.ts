/*
 * Checks the focus registry's rules: how entries are registered and marked, how an open scope
 * turns a focus away, which id recovery picks and when a request goes stale. Each test builds its
 * own fake world, so no registry state passes from one to the next. The tests call handleFocus and
 * handleBlur themselves in place of the platform's reports, then compare ids, marks, notices and
 * the log of views asked to take the focus. Time is faked, so the stale limit is crossed by
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeFocusWorld, useFakeClock } from '../../test/fakeFocus';

beforeEach(() => {
  useFakeClock();
});
// Gives the real timers back, so a clock advanced by one test does not reach the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  test('registering again keeps the place and the focused mark and clears disabled; re-registering after removal goes last', () => {
    const w = fakeFocusWorld();
    const { registry: r } = w;
    w.add('a');
    w.add('b', { disabled: true });
    w.add('c');
    r.handleFocus('b'); // disabled controls still report a focus the platform gave them
    // register() builds a fresh entry that takes over only the focused mark, which is why
    // `disabled` ends as undefined and not false. Setting an existing map key keeps its place in
    // the order.
    r.register({ id: 'b', getNode: () => null });
    expect([...r.entries.keys()]).toEqual(['a', 'b', 'c']);
    expect([r.entries.get('b')!.focused, r.entries.get('b')!.disabled]).toEqual([true, undefined]);
    // Removing the key first is what loses the place: the next add appends it. The order matters
    // because recovery and scopes take the first suitable entry.
    r.unregister('a');
    w.add('a');
    expect([...r.entries.keys()]).toEqual(['b', 'c', 'a']);
  });

  test('only changes notify; an absent disabled flag differs from both values', () => {
    const w = fakeFocusWorld();
    const { registry: r } = w;
    w.add('a');
    let notices = 0;
    r.subscribe(() => notices++);
    r.unregister('nope');
    r.setDisabled('nope', true);
    r.handleBlur('a'); // not focused
    r.clearPendingFocus();
    // Pushing and popping do change the scope stack, but neither emits.
    r.pushScope('x:');
    r.popScope();
    expect(notices).toBe(0);
    // The flag goes from undefined to false, which counts as a change; the second call finds false
    // already there, so one notice in all.
    r.setDisabled('a', false);
    r.setDisabled('a', false);
    expect(notices).toBe(1);
  });

  test('a focused control that is disabled or removed leaves no focused id but stays the last focused', () => {
    const w = fakeFocusWorld();
    const { registry: r } = w;
    w.add('a');
    w.add('b');
    r.handleFocus('a');
    r.setDisabled('a', true);
    // lastFocusedId outlives the loss on purpose of recovery, which tries that id before falling
    // back to the first control.
    expect([r.getFocusedId(), r.lastFocusedId]).toEqual([null, 'a']);
    r.handleFocus('b');
    r.unregister('b');
    expect([r.getFocusedId(), r.lastFocusedId]).toEqual([null, 'b']);
  });

  test('accepting a focus: marks, ids, only its own request cleared, onFocus before the listeners', () => {
    const w = fakeFocusWorld();
    const { registry: r } = w;
    const order: string[] = [];
    // Reads the focused id while the callback runs, proving that the registry has updated its
    // state before it calls onFocus.
    w.add('a', { onFocus: () => order.push(`onFocus a, focused ${r.getFocusedId()}`) });
    w.add('b');
    r.subscribe(() => order.push('notice'));
    r.handleFocus('b');
    r.requestInitialFocus('b');
    // Drops the notices of the two preparing calls, so only those of the next focus are compared.
    order.length = 0;
    r.handleFocus('a');
    expect(order).toEqual(['onFocus a, focused a', 'notice']);
    // The request for `b` survives a focus on `a`; only a focus on `b` itself fulfils it.
    expect(r.getPendingFocusId()).toBe('b');
    expect([...r.entries.values()].map((e) => e.focused)).toEqual([true, false]);
    r.handleFocus('b');
    expect(r.getPendingFocusId()).toBeNull();
  });
});

describe('scopes', () => {
  // The screen has `home:1`, `home:2`; the dialog `dlg:` has `dlg:ok`, `dlg:cancel`.
  type Case = {
    name: string;
    /**
     * Runs with the scope already open and both dialog controls registered, just before the focus
     * on `home:2` is refused.
     */
    setup: (w: ReturnType<typeof fakeFocusWorld>) => void;
    /**
     * The single id the registry must ask to take the focus, or null when it must ask none.
     */
    want: string | null;
  };
  const cases: Case[] = [
    { name: 'the control last focused in the scope', setup: (w) => w.registry.handleFocus('dlg:cancel'), want: 'dlg:cancel' },
    {
      name: 'last focused gone: the pending request inside the scope',
      // The scope still remembers `dlg:cancel` after its removal, so that candidate fails first.
      // `dlg:ok` is registered earlier than `dlg:later`, so the result shows that the request
      // beats registration order.
      setup: (w) => {
        w.registry.handleFocus('dlg:cancel');
        w.registry.unregister('dlg:cancel');
        w.add('dlg:later');
        w.registry.requestInitialFocus('dlg:later');
      },
      want: 'dlg:later',
    },
    {
      name: 'last focused disabled: the first enabled control of the scope, never the screen',
      setup: (w) => {
        w.registry.handleFocus('dlg:ok');
        w.registry.setDisabled('dlg:ok', true);
      },
      want: 'dlg:cancel',
    },
    {
      name: 'last focused hidden: passed over',
      // The entry stays enabled; only its view declines, so this covers the driver's check and not
      // the disabled flag.
      setup: (w) => {
        w.registry.handleFocus('dlg:ok');
        w.nodes.get('dlg:ok')!.focusable = false;
      },
      want: 'dlg:cancel',
    },
    {
      name: 'a pending request outside the scope is not a target',
      setup: (w) => w.registry.requestInitialFocus('home:2'),
      want: 'dlg:ok',
    },
    {
      name: 'a pending request inside the scope that is disabled is passed over',
      setup: (w) => {
        w.registry.setDisabled('dlg:ok', true);
        w.registry.requestInitialFocus('dlg:ok');
      },
      want: 'dlg:cancel',
    },
    {
      name: 'no enabled control in the scope: no focus moves',
      setup: (w) => {
        w.registry.setDisabled('dlg:ok', true);
        w.registry.setDisabled('dlg:cancel', true);
      },
      want: null,
    },
  ];

  test.each(cases)('focus outside the scope goes back: $name', ({ setup, want }) => {
    const w = fakeFocusWorld();
    const r = w.registry;
    const onFocus = vi.fn();
    w.add('home:1', { onFocus });
    w.add('home:2', { onFocus });
    r.handleFocus('home:1');
    r.pushScope('dlg:');
    w.add('dlg:ok');
    w.add('dlg:cancel');
    setup(w);
    // A refused focus must leave all of this untouched, since handleFocus returns before it marks
    // anything.
    const before = { focused: r.getFocusedId(), last: r.lastFocusedId, pending: r.getPendingFocusId() };
    const marks = [...r.entries.values()].map((e) => e.focused);
    w.focusLog.length = 0;
    onFocus.mockClear();
    let notices = 0;
    r.subscribe(() => notices++);

    r.handleFocus('home:2');

    expect(w.focusLog).toEqual(want ? [want] : []);
    // The clock has not moved since the refusal, so the view that was asked has not reported yet
    // and the ids are still the old ones.
    expect({ focused: r.getFocusedId(), last: r.lastFocusedId, pending: r.getPendingFocusId() }).toEqual(before);
    expect([...r.entries.values()].map((e) => e.focused)).toEqual(marks);
    expect(onFocus).not.toHaveBeenCalled();
    expect(notices).toBe(0);
    // With nowhere to go inside the dialog, the control behind it does not keep the focus.
    expect(w.nodes.get('home:2')!.blurs).toBe(want ? 0 : 1);
  });

  test('stacked scopes: only the top one admits; popping restores the lower one without moving the focus', () => {
    const w = fakeFocusWorld();
    const r = w.registry;
    // This id and its scope `src-form` show that a prefix needs no colon: membership is a plain
    // startsWith.
    w.add('src-form-code');
    w.add('kp:1');
    r.pushScope('src-form');
    r.handleFocus('src-form-code');
    r.pushScope('kp:');
    r.handleFocus('kp:1');
    w.focusLog.length = 0;
    // The top scope recorded `kp:1` as its last focus, so that is where the refused focus is sent.
    r.handleFocus('src-form-code');
    expect(w.focusLog).toEqual(['kp:1']);
    expect(r.getFocusedId()).toBe('kp:1');
    r.popScope();
    expect(w.focusLog).toEqual(['kp:1']);
    r.handleFocus('src-form-code');
    expect(r.getFocusedId()).toBe('src-form-code');
  });
});

describe('recoverFocus', () => {
  type Setup = (w: ReturnType<typeof fakeFocusWorld>) => void;
  // `hidden-first` leads the registration order, so a choice that ignored whether a view can take
  // the focus would return it.
  const base: Setup = (w) => {
    w.add('hidden-first', { focusable: false }); // a control of a screen below the top
    w.add('a');
    w.add('b');
    w.add('c');
  };
  // recoverFocus returns a registered focused id before it looks at anything else, so rows about
  // later choices first blur `b` or disable it, which also clears the focused id.
  test.each<[string, Setup, string | null]>([
    ['the focused id', (w) => w.registry.handleFocus('b'), 'b'],
    ['a registered pending request', (w) => (w.registry.handleFocus('b'), w.registry.handleBlur('b'), w.registry.requestInitialFocus('c')), 'c'],
    ['a pending request not registered yet', (w) => (w.registry.handleFocus('b'), w.registry.handleBlur('b'), w.registry.requestInitialFocus('later')), 'later'],
    [
      'a stale unregistered request no longer blocks: the last focused',
      (w) => {
        w.registry.handleFocus('b');
        w.registry.handleBlur('b');
        w.registry.requestInitialFocus('never');
        // One millisecond past the limit of 2500, so the request for an unregistered control stops
        // holding recovery back.
        vi.advanceTimersByTime(2501);
      },
      'b',
    ],
    ['a disabled pending request: the last focused', (w) => (w.registry.handleFocus('b'), w.registry.handleBlur('b'), w.registry.setDisabled('c', true), w.registry.requestInitialFocus('c')), 'b'],
    ['the last focused, disabled: the first that can take the focus', (w) => (w.registry.handleFocus('b'), w.registry.setDisabled('b', true)), 'a'],
    ['the last focused, hidden: the first that can take the focus', (w) => (w.registry.handleFocus('b'), w.registry.handleBlur('b'), (w.nodes.get('b')!.focusable = false)), 'a'],
    ['nothing before: the first that can take the focus, not the hidden first entry', () => {}, 'a'],
    [
      'a dialog open: only its controls',
      (w) => {
        w.registry.handleFocus('b');
        w.registry.handleBlur('b');
        w.registry.pushScope('dlg:');
        w.add('dlg:ok');
      },
      'dlg:ok',
    ],
    ['nothing can take the focus', (w) => ['a', 'b', 'c'].forEach((id) => w.registry.setDisabled(id, true)), null],
  ])('%s', (_name, setup, want) => {
    const w = fakeFocusWorld();
    base(w);
    setup(w);
    expect(w.registry.recoverFocus()).toBe(want);
  });
});

test('focusNode refuses unknown, disabled, viewless and hidden controls', () => {
  const w = fakeFocusWorld();
  const r = w.registry;
  w.add('ok');
  w.add('off', { disabled: true });
  w.add('hidden', { focusable: false });
  r.register({ id: 'noview', getNode: () => null });
  // The log below holds `ok` alone: the other ids are turned down before any view is asked.
  expect(['ok', 'off', 'hidden', 'noview', 'unknown'].map((id) => r.focusNode(id))).toEqual([true, false, false, false, false]);
  expect(w.focusLog).toEqual(['ok']);
});

test('a request is stale only after 2500 ms', () => {
  const w = fakeFocusWorld();
  w.registry.requestInitialFocus('a');
  // The comparison is strict: an age of exactly 2500 is still fresh, 2501 is stale. That `a` was
  // never registered plays no part.
  vi.advanceTimersByTime(2500);
  expect(w.registry.isPendingFocusStale()).toBe(false);
  vi.advanceTimersByTime(1);
  expect(w.registry.isPendingFocusStale()).toBe(true);
});
