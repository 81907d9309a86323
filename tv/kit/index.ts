// The TV kit: focus machinery, metrics, themes and appearance, and the shared controls.
export { FocusRegistry, focusRegistry, domFocusDriver, PENDING_FOCUS_STALE_MS } from './focusRegistry';
export type { FocusDriver, FocusEntry, FocusEntryInput, FocusScope } from './focusRegistry';
export { FocusWatchdog, IDLE_CHECK_MS, RETRY_STEP_MS, MAX_RETRIES } from './focusWatchdog';
export type { WatchdogHost } from './focusWatchdog';
export { TVFocusBridge, pageWatchdogHost } from './TVFocusBridge';
export type { NavigationSource } from './TVFocusBridge';
export { tv, tvMetricsFor, TV_SCALE, TV_FIXED, TV_LAYOUT, TV_CARD, TV_GRID_CARD } from './metrics';
export type { TvMetrics } from './metrics';
export { TVFocusable, AUTO_FOCUS_ID_PREFIX } from './TVFocusable';
export type { TVFocusableProps, HitSlop } from './TVFocusable';
export { themes, DEFAULT_THEME, THEME_KEY, radius, hexToRgba } from './themes';
export type { Theme, ThemeColors, ThemeId } from './themes';
export {
  useThemeStore,
  createThemeStore,
  restoreTvAppearanceSettings,
  readStoredNumber,
  COLOR_MODE_KEY,
  BLUR_INTENSITY_KEY,
  IMAGE_BLUR_KEY,
  IMAGE_SCALE_KEY,
  CARD_OPACITY_KEY,
  FONT_SIZE_SCALE_KEY,
} from './appearanceStore';
export type { ColorMode, ThemeState, ThemeStore } from './appearanceStore';
export { useThemeColors, useScaledFontSize, scaleFontSize } from './themeHooks';
export { useBackgroundImageStore } from './backgroundImageStore';
export type { BackgroundImageState } from './backgroundImageStore';
export { BlurredBackground, POSTER_FADE_MS } from './BlurredBackground';
export type { BlurredBackgroundProps } from './BlurredBackground';
