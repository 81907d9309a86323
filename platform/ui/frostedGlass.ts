// How a frosted-glass intensity (0-100) looks: the backdrop blur radius and the dark tint over it.
export const MAX_GLASS_BLUR_PX = 30;

export function frostedGlass(intensity: number): { blurPx: number; tintAlpha: number } {
  const i = Number.isFinite(intensity) ? Math.min(100, Math.max(0, intensity)) : 0;
  return {
    blurPx: Math.round((i / 100) * MAX_GLASS_BLUR_PX),
    tintAlpha: Math.round((0.1 + (i / 100) * 0.5) * 100) / 100,
  };
}
