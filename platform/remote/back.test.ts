/*
 * Checks who receives BACK by registering consumers that log a name, then reading the log after
 * dispatchBack. Layers, handlers and the fallback are module-level state shared by these tests, so
 * whatever a test registers has to be removed again, through the undo list or by hand.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { addBackHandler, dispatchBack, pushBackLayer, setBackFallback } from './back';

const undo: Array<() => void> = [];
afterEach(() => {
  while (undo.length) undo.pop()!();
});

function setup() {
  const calls: string[] = [];
  // The comma expression logs the name, then returns whether the key was taken.
  undo.push(setBackFallback(() => (calls.push('navigator'), true)));
  undo.push(addBackHandler(() => (calls.push('home'), true)));
  undo.push(addBackHandler(() => (calls.push('passes'), false)));
  return calls;
}

test('BACK reaches exactly one consumer: the newest handler that takes it', () => {
  const calls = setup();
  expect(dispatchBack()).toBe(true);
  // `passes` was added last, so it runs first and declines; `home` takes the key before the
  // fallback is asked.
  expect(calls).toEqual(['passes', 'home']);
});

test('an open modal window takes BACK before any handler; the top one only', () => {
  const calls = setup();
  const closeLower = pushBackLayer(() => calls.push('form'));
  const closeUpper = pushBackLayer(() => calls.push('keypad'));
  dispatchBack();
  closeUpper();
  dispatchBack();
  closeLower();
  dispatchBack();
  expect(calls).toEqual(['keypad', 'form', 'passes', 'home']);
});

test('the navigator goes back only when no handler takes the key; nothing left: not consumed', () => {
  const calls: string[] = [];
  undo.push(setBackFallback(() => (calls.push('navigator'), false)));
  const remove = addBackHandler(() => false);
  expect(dispatchBack()).toBe(false);
  remove();
  expect(calls).toEqual(['navigator']);
});

test('a handler removed while handling, or one that throws, does not pass the key on', () => {
  const calls: string[] = [];
  undo.push(setBackFallback(() => (calls.push('navigator'), true)));
  const remove = addBackHandler(() => {
    // dispatchBack walks a copy of the handlers, so removing one here shifts nothing under its
    // loop.
    remove();
    calls.push('once');
    return true;
  });
  dispatchBack();
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  undo.push(
    addBackHandler(() => {
      throw new Error('boom');
    }),
  );
  // The error is caught and logged, and the key counts as taken.
  expect(dispatchBack()).toBe(true);
  expect(calls).toEqual(['once']);
  expect(err).toHaveBeenCalledOnce();
  err.mockRestore();
});
