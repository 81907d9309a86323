import { expect, test } from 'vitest';
import { remoteKeyOf } from './keys';

test.each([
  ['ArrowUp', false, 'up'],
  ['ArrowLeft', false, 'left'],
  ['Enter', false, 'ok'],
  ['Escape', false, 'back'],
  ['Backspace', false, 'back'],
  ['BrowserBack', false, 'back'],
  ['ContextMenu', false, 'menu'],
  ['m', false, 'menu'],
  ['a', false, null],
  ['Tab', false, null],
  // in a text field only BACK is the remote's; the rest is typing
  ['Escape', true, 'back'],
  ['Backspace', true, null],
  ['ArrowLeft', true, null],
  ['Enter', true, null],
  ['m', true, null],
] as const)('%s (in text field: %s) is %s', (key, inTextField, want) => {
  expect(remoteKeyOf({ key, inTextField })).toBe(want);
});
