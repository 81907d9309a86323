// What screens read of the appearance: the current theme's colours and the font-size factor.
import { useCallback } from 'react';
import { useThemeStore } from './appearanceStore';
import { roundHalfUp } from './metrics';
import { themes, type ThemeColors } from './themes';

export function useThemeColors(): ThemeColors {
  return themes[useThemeStore((s) => s.currentTheme)].colors;
}

/** Font sizes are design units times the user's factor, not times the screen scale. */
export function scaleFontSize(size: number, factor: number): number {
  return roundHalfUp(size * factor);
}

export function useScaledFontSize(): (size: number) => number {
  const factor = useThemeStore((s) => s.fontSizeScale);
  return useCallback((size: number) => scaleFontSize(size, factor), [factor]);
}
