/*
 * Checks the rules of the chip multi-select: removal of repeats, the limit on chips shown with its
 * button label, and the colours by tone, selection and theme.
 */
import { expect, test } from 'vitest';
import { chipList, chipLook, showAllLabel, visibleChips } from './chipRules';
import { themes } from './themes';

/**
 * The index makes each word distinct, so the counts below are not changed by repeats.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `词${i}`);

test('repeated words show once, at their first place', () => {
  expect(chipList(['动作', '喜剧', '动作'])).toEqual(['动作', '喜剧']);
});

// Covers both sides of the limit: 60 chips fit without a button, while 61 show 60 and a button
// that names the full count.
test.each([
  // distinct words, expanded → chips shown, button label
  [60, false, 60, null],
  [61, false, 60, '显示全部 (61)'],
  [61, true, 61, '收起'],
  [0, false, 0, null],
])('%i words, expanded %s: %i chips, button %j', (n, expanded, shown, label) => {
  expect(visibleChips(words(n), expanded)).toHaveLength(shown);
  expect(showAllLabel(n, expanded)).toBe(label);
});

test.each([
  // tone, selected, theme → fill, text
  ['warning', true, 'dark', 'rgba(234, 179, 8, 0.35)', '#eab308'],
  ['warning', false, 'dark', 'rgba(31, 31, 31, 0.4)', '#ffffff'],
  ['warning-solid', false, 'dark', 'rgba(234, 179, 8, 0.1)', '#eab308'],
  ['warning-solid', true, 'dark', 'rgba(234, 179, 8, 0.35)', '#eab308'],
  ['destructive', true, 'dark', 'rgba(239, 68, 68, 0.35)', '#ef4444'],
  ['destructive', false, 'dark', 'rgba(31, 31, 31, 0.4)', '#ffffff'],
  ['other', true, 'light', 'rgba(245, 158, 11, 0.35)', '#f59e0b'],
  ['warning', false, 'light', 'rgba(241, 245, 249, 0.4)', '#000000'],
] as const)('tone %s, selected %s (%s): fill %s, text %s', (tone, selected, theme, background, color) => {
  // Card opacity 40 shows only as the 0.4 of plain unselected chips; the tinted fills keep fixed
  // alphas of 0.35 and 0.1.
  expect(chipLook(tone, selected, themes[theme].colors, 40)).toEqual({ background, color });
});
