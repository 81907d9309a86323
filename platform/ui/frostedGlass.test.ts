/*
 * Checks blur and tint together for intensities within 0-100, beyond both ends, and for NaN.
 */
import { expect, test } from 'vitest';
import { frostedGlass } from './frostedGlass';

test.each([
  [0, 0, 0.1],
  [50, 15, 0.35],
  [100, 30, 0.6],
  [150, 30, 0.6],
  [-5, 0, 0.1],
  [Number.NaN, 0, 0.1],
])('intensity %s gives blur %spx and tint %s', (intensity, blurPx, tintAlpha) => {
  expect(frostedGlass(intensity)).toEqual({ blurPx, tintAlpha });
});
