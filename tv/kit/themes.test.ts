/*
 * Checks by fixed tables that hexToRgba and scaleFontSize return exact results, and that the dark
 * and light colour tables have the same keys in the same order. A token added to one theme alone,
 * or to both without raising the count of 31, fails here.
 */
import { expect, test } from 'vitest';
import { hexToRgba, themes } from './themes';
import { scaleFontSize } from './themeHooks';

test.each([
  ['#1f1f1f', 0.4, 'rgba(31, 31, 31, 0.4)'],
  ['1f1f1f', 0.4, 'rgba(31, 31, 31, 0.4)'],
  ['#EF4444', 1, 'rgba(239, 68, 68, 1)'],
  ['rgba(0, 0, 0, 0.6)', 0.4, 'rgba(0, 0, 0, 0.6)'],
])('hexToRgba(%j, %f) is %j', (color, alpha, want) => {
  expect(hexToRgba(color, alpha)).toBe(want);
});

test('both themes carry the same 31 tokens, each a six-digit hex colour or an rgba text', () => {
  const keys = Object.keys(themes.dark.colors);
  expect(keys).toHaveLength(31);
  expect(Object.keys(themes.light.colors)).toEqual(keys);
  for (const t of Object.values(themes)) {
    // Only lower-case hex digits match, so a token written '#EF4444' fails although hexToRgba
    // itself reads it.
    for (const c of Object.values(t.colors)) expect(c).toMatch(/^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, [\d.]+\))$/);
  }
});

test.each([
  [16, 1, 16],
  [15, 1.1, 17], // a half goes up
  [18, 0.5, 9],
  [13, 1.5, 20],
  [22, 2, 44],
])('font size %i at factor %f is %i', (size, factor, want) => {
  expect(scaleFontSize(size, factor)).toBe(want);
});
