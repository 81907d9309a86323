// TV metrics: one scale, fixed at load, that turns sizes of a design drawn for 960 × 540 into
// sizes for the actual window, and the layout constants made with it.
import { getWindowMetrics } from '../../platform/ui/device';

const DESIGN_WIDTH = 960;
const DESIGN_HEIGHT = 540;
const MIN_SCALE = 0.85;
const MAX_SCALE = 1.35;
const GRID_COLUMNS = 6;

export const TV_FIXED = Object.freeze({ focusRingWidth: 3, radius: 10 });

export interface TvMetrics {
  TV_SCALE: number;
  tv: (x: number) => number;
  TV_LAYOUT: Readonly<{ paddingX: number; paddingY: number; navBarHeight: number }>;
  TV_CARD: Readonly<{ width: number; height: number }>;
  TV_GRID_CARD: Readonly<{ columns: number; gap: number; width: number; height: number }>;
}

// A half goes up; the epsilon keeps 1.15 × 50 (57.49999… in binary) from rounding down.
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5 + 1e-9);

export function tvMetricsFor(width: number, height: number): TvMetrics {
  const TV_SCALE = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT)));
  const tv = (x: number) => roundHalfUp(x * TV_SCALE);
  const TV_LAYOUT = Object.freeze({ paddingX: tv(56), paddingY: tv(28), navBarHeight: tv(64) });
  const gap = tv(16);
  const cardWidth = Math.floor((width - 2 * TV_LAYOUT.paddingX - (GRID_COLUMNS - 1) * gap) / GRID_COLUMNS);
  return {
    TV_SCALE,
    tv,
    TV_LAYOUT,
    TV_CARD: Object.freeze({ width: tv(200), height: tv(300) }),
    TV_GRID_CARD: Object.freeze({ columns: GRID_COLUMNS, gap, width: cardWidth, height: roundHalfUp(1.5 * cardWidth) }),
  };
}

// Outside a page (unit tests) the design size stands in for the window.
const windowSize = typeof window === 'undefined' ? { width: DESIGN_WIDTH, height: DESIGN_HEIGHT } : getWindowMetrics();

const metrics = tvMetricsFor(windowSize.width, windowSize.height);

export const TV_SCALE = metrics.TV_SCALE;
export const tv = metrics.tv;
export const TV_LAYOUT = metrics.TV_LAYOUT;
export const TV_CARD = metrics.TV_CARD;
export const TV_GRID_CARD = metrics.TV_GRID_CARD;
