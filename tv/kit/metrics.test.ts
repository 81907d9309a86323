/*
 * Checks the scale and the sizes derived from it for several windows, then the rounding rule
 * alone.
 */
import { expect, test } from 'vitest';
import { tvMetricsFor } from './metrics';

// The smaller window ratio sets the scale, clamped to 0.85 to 1.35: 800 × 480 gives 0.833, raised
// to 0.85. A grid card gets a sixth of what padding and five gaps leave: (960 − 112 − 80) / 6 =
// 128.
test.each([
  [960, 540, 1, [56, 28, 64], [200, 300], [16, 128, 192]],
  [1280, 720, 4 / 3, [75, 37, 85], [267, 400], [21, 170, 255]],
  [1920, 1080, 1.35, [76, 38, 86], [270, 405], [22, 276, 414]],
  [800, 480, 0.85, [48, 24, 54], [170, 255], [14, 105, 158]],
  [1366, 768, 1.35, [76, 38, 86], [270, 405], [22, 184, 276]],
])('%i × %i', (w, h, scale, layout, card, grid) => {
  const m = tvMetricsFor(w, h);
  expect(m.TV_SCALE).toBeCloseTo(scale, 10);
  expect([m.TV_LAYOUT.paddingX, m.TV_LAYOUT.paddingY, m.TV_LAYOUT.navBarHeight]).toEqual(layout);
  expect([m.TV_CARD.width, m.TV_CARD.height]).toEqual(card);
  expect([m.TV_GRID_CARD.gap, m.TV_GRID_CARD.width, m.TV_GRID_CARD.height]).toEqual(grid);
  expect(m.TV_GRID_CARD.columns).toBe(6);
});

test.each([
  [1.15, 50, 58], // 57.49999… in binary, a half in the design
  [0.85, 30, 26],
  [1, 2.5, 3],
  [1.35, 10, 14],
])('tv rounds a half up (scale %f, %f → %i)', (scale, x, want) => {
  expect(tvMetricsFor(960 * scale, 540 * scale).tv(x)).toBe(want);
});
