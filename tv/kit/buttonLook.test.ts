/*
 * Checks the fill and label colour of each button variant against the dark theme's real palette,
 * so a palette change also shows up here. The first table varies variant and card opacity; the
 * second confirms that a custom label colour changes nothing but the label.
 */
import { expect, test } from 'vitest';
import { buttonLook } from './buttonLook';
import { themes } from './themes';

const dark = themes.dark.colors;

// An unknown name and undefined both get the look of 'secondary'. The 'danger' fill is scaled down
// by 0.15, so full opacity gives only 0.15.
test.each([
  ['primary', 40, 'rgba(160, 160, 160, 0.4)', '#ffffff'],
  ['secondary', 40, 'rgba(31, 31, 31, 0.4)', '#ffffff'],
  [undefined, 40, 'rgba(31, 31, 31, 0.4)', '#ffffff'],
  ['shiny', 40, 'rgba(31, 31, 31, 0.4)', '#ffffff'],
  ['ghost', 40, 'transparent', '#ffffff'],
  ['danger', 40, 'rgba(239, 68, 68, 0.06)', '#ef4444'],
  ['primary', 0, 'rgba(160, 160, 160, 0)', '#ffffff'],
  ['danger', 100, 'rgba(239, 68, 68, 0.15)', '#ef4444'],
])('variant %s at card opacity %i: fill %s, label %s', (variant, opacity, background, color) => {
  const look = buttonLook(variant, dark, opacity);
  expect(look.color).toBe(color);
  // 0.4 × 0.15 is not exactly 0.06 in binary: compare the alpha as a number.
  const alpha = (s: string) => Number(s.match(/, ([\d.]+)\)$/)?.[1] ?? NaN);
  if (background.startsWith('rgba')) {
    // With the alpha cut off, the colour channels can be compared as exact text.
    expect(look.background.replace(/, [\d.]+\)$/, '')).toBe(background.replace(/, [\d.]+\)$/, ''));
    expect(alpha(look.background)).toBeCloseTo(alpha(background), 10);
  } else expect(look.background).toBe(background);
});

// Includes the unlisted name 'other', so the override is checked on the default look as well.
test.each(['primary', 'secondary', 'ghost', 'danger', 'other'])('labelColor overrides the label of %s and keeps its fill', (variant) => {
  const look = buttonLook(variant, dark, 40, '#123456');
  expect(look).toEqual({ ...buttonLook(variant, dark, 40), color: '#123456' });
});
