/*
 * Checks how an option is matched to the current value, and the text and ids derived from it.
 */
import { expect, test } from 'vitest';
import { currentValueText, isCurrentOption, optionFocusId, optionTestId } from './selectRowRules';

const steps = [0, 20, 40, 60, 80].map((v) => ({ value: v, label: `${v}%` }));

// 50 lies between two steps, so the text is the bare number without the percent sign that only
// labels carry.
test('a value no option holds marks none and shows itself', () => {
  expect(steps.filter((o) => isCurrentOption(o, 50))).toEqual([]);
  expect(currentValueText(steps, 50)).toBe('50');
  expect(currentValueText(steps, 40)).toBe('40%');
});

test('the number 1 is not the text "1"', () => {
  const opts = [{ value: '1', label: '一' }];
  expect(isCurrentOption(opts[0], 1)).toBe(false);
  expect(currentValueText(opts, 1)).toBe('1');
  expect(isCurrentOption(opts[0], '1')).toBe(true);
});

test('ids are the row id and the value as text, the test id without "tv-"', () => {
  expect(optionFocusId('prefetch', 4)).toBe('prefetch:4');
  expect(optionTestId('prefetch', 4)).toBe('prefetch-4');
});
