/*
 * Pins the keypad's layouts, key ids and editing rules as plain input and output. The first group
 * flattens each mode's grid to labels, so a moved, added or renamed key shows up as a changed
 * string. The second group runs short texts through append, backspace, paste and mask, mostly at
 * the length limit and around characters of two code units.
 */
import { describe, expect, test } from 'vitest';
import {
  appendUnderLimit,
  backspace,
  keyFocusId,
  keyLabel,
  keypadMode,
  keypadRows,
  keyTestId,
  maskText,
  pasteFailedStatus,
  pasteOutcome,
  type KeypadMode,
} from './keypadRules';

/**
 * The case flag is passed twice because keypadRows capitalises the letters, while keyLabel picks
 * the caption of the case key.
 */
const labels = (mode: KeypadMode, upper = false, multiline = false) =>
  keypadRows(mode, upper, multiline).map((row) => row.map((k) => keyLabel(k, upper)).join(' '));

describe('key grids', () => {
  test.each([
    [
      'alnum',
      [
        '1 2 3 4 5 6 7 8 9 0',
        'a b c d e f g h i j',
        'k l m n o p q r s t',
        'u v w x y z . - _ #',
        '@ 大写 粘贴 清空 退格',
        '空格',
      ],
    ],
    ['url', ['1 2 3 4 5 6 7 8 9 0', 'a b c d e f g h i j', 'k l m n o p q r s t', 'u v w x y z . : / -', '_ 大写 粘贴 清空 退格', '空格']],
    ['text', ['1 2 3 4 5 6 7 8 9 0', 'a b c d e f g h i j', 'k l m n o p q r s t', 'u v w x y z . , - _', '@ : 大写 粘贴 清空 退格', '空格']],
    ['digits', ['1 2 3 4 5 6 7 8 9 0', '清空 退格']],
  ] as const)('%s', (mode, rows) => {
    expect(labels(mode)).toEqual(rows);
  });

  // Rows and columns count from 0 within the mode's own grid. In url, row 3 is u to z and then
  // four symbols, so column 8 is the third symbol, "/".
  test.each([
    ['url', 3, 8, '/', 'kp:url:3:8', 'tv-keypad-url-3-8'],
    ['url', 0, 0, '1', 'kp:url:0:0', 'tv-keypad-url-0-0'],
    ['alnum', 1, 0, 'a', 'kp:alnum:1:0', 'tv-keypad-alnum-1-0'],
    ['text', 4, 1, ':', 'kp:text:4:1', 'tv-keypad-text-4-1'],
    ['digits', 1, 1, '退格', 'kp:digits:1:1', 'tv-keypad-digits-1-1'],
  ] as const)('%s (%i,%i) is %j with ids %s and %s', (mode, row, col, label, id, testId) => {
    expect(keyLabel(keypadRows(mode, false, false)[row][col], false)).toBe(label);
    expect(keyFocusId(mode, row, col)).toBe(id);
    expect(keyTestId(mode, row, col)).toBe(testId);
  });

  test('upper case: capitals in the letter rows and the case key reads 小写; symbols stay', () => {
    expect(labels('alnum', true).slice(1, 5)).toEqual(['A B C D E F G H I J', 'K L M N O P Q R S T', 'U V W X Y Z . - _ #', '@ 小写 粘贴 清空 退格']);
  });

  // The digits layout returns before the multi-line flag is looked at, so the flag changes nothing
  // there.
  test('multi-line: 空格 then ⏎; the digits keypad offers neither', () => {
    expect(labels('text', false, true).at(-1)).toBe('空格 ⏎');
    expect(labels('digits', false, true)).toEqual(['1 2 3 4 5 6 7 8 9 0', '清空 退格']);
  });

  test('an unknown mode is laid out as alnum', () => {
    expect(keypadMode('email')).toBe('alnum');
    expect(keypadMode(undefined)).toBe('alnum');
    expect(keypadMode('url')).toBe('url');
  });
});

describe('editing', () => {
  // A limit of 0 means no limit, just like undefined, so "1234" still grows. At limit 4 a fifth
  // unit is refused, be it a digit, a space or a line break.
  test.each([
    // text, added, limit → result
    ['123', '4', 4, '1234'],
    ['1234', '5', 4, '1234'],
    ['1234', ' ', 4, '1234'],
    ['1234', '\n', 4, '1234'],
    ['1234', '5', undefined, '12345'],
    ['1234', '5', 0, '12345'],
    ['', 'a', 1, 'a'],
  ])('%j + %j under limit %s → %j', (text, add, limit, want) => {
    expect(appendUnderLimit(text, add, limit)).toBe(want);
  });

  test.each([
    ['abc', 'ab'],
    ['', ''],
    ['a😀', 'a'],
  ])('backspace %j → %j', (text, want) => {
    expect(backspace(text)).toBe(want);
  });

  // "ab😀c" is five code units, and a cut at 3 would split the emoji, so the cut steps back to "ab"
  // and the status counts 2. An empty clipboard gives null, which leaves the working copy alone
  // instead of clearing it.
  test.each([
    // clipboard, limit, multiline → working copy, status
    ['0123456789', 6, false, '012345', '已粘贴 6 个字符'],
    ['0123456789', 6, true, '0123456789', '已粘贴 10 个字符'],
    ['0123456789', undefined, false, '0123456789', '已粘贴 10 个字符'],
    ['', 6, false, null, '剪贴板为空'],
    ['ab😀c', 3, false, 'ab', '已粘贴 2 个字符'],
  ])('paste %j (limit %s, multi-line %s) → %j, %j', (clip, limit, multiline, text, status) => {
    expect(pasteOutcome(clip, limit, multiline)).toEqual({ text, status });
  });

  test('a failed read names its message', () => {
    expect(pasteFailedStatus(new Error('权限不足'))).toBe('读取剪贴板失败：权限不足');
  });

  test('the mask has one dot per code unit', () => {
    expect(maskText('1234')).toBe('••••');
    expect(maskText('')).toBe('');
  });
});
