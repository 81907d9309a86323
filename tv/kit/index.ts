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
export { TVButton } from './TVButton';
export type { TVButtonProps } from './TVButton';
export { buttonLook } from './buttonLook';
export type { ButtonLook, TVButtonVariant } from './buttonLook';
export { TVNavBar, DEFAULT_NAV_TITLE } from './TVNavBar';
export type { NavItem, TVNavBarProps } from './TVNavBar';
export { TVRow, rowItemFocusId, rowItemTestId, ROW_INSET_X, ROW_INSET_Y, ROW_GAP, ROW_FOCUS_LEAD } from './TVRow';
export type { TVRowProps } from './TVRow';
export { TVGrid, gridItemFocusId, gridItemTestId } from './TVGrid';
export type { TVGridProps } from './TVGrid';
export { TVScrollContainer, DEFAULT_FOCUS_MARGIN } from './TVScrollContainer';
export type { TVScrollContainerProps } from './TVScrollContainer';
export { FocusFollower, followShift, FOLLOW_FIRST_MS, FOLLOW_AGAIN_MS } from './scrollFollow';
export { renderRange, evenStarts, gridRows } from './virtualWindow';
export type { RenderRange } from './virtualWindow';
export { MediaCard } from './MediaCard';
export type { MediaCardProps } from './MediaCard';
export { PosterImage, NO_POSTER_TEXT } from './PosterImage';
export type { PosterImageProps } from './PosterImage';
export { statusBadge, ratingText, titleLetter, actorsLine, yearLine } from './mediaCardText';
export type { MediaCardFields } from './mediaCardText';
export { TVChipMultiSelect } from './TVChipMultiSelect';
export type { TVChipMultiSelectProps } from './TVChipMultiSelect';
export { TV_CHIP_LIMIT, chipList, chipLook } from './chipRules';
export type { ChipTone } from './chipRules';
export { TVPageHeader } from './TVPageHeader';
export type { TVPageHeaderProps } from './TVPageHeader';
export { TVSelectRow } from './TVSelectRow';
export type { TVSelectOption, TVSelectRowProps } from './TVSelectRow';
export type { SelectValue } from './selectRowRules';
export { TVTextInput, EMPTY_FIELD_TEXT } from './TVTextInput';
export type { TVTextInputProps } from './TVTextInput';
export { TVKeypad, EMPTY_VALUE_HINT, KEYPAD_FOCUS_DELAY_MS } from './TVKeypad';
export type { TVKeypadProps } from './TVKeypad';
export { KEYPAD_SCOPE, KEYPAD_ACTIONS, keyFocusId, keyTestId, keypadRows } from './keypadRules';
export type { KeypadMode, KeypadKey } from './keypadRules';
export { CollectProgressDialog } from './CollectProgressDialog';
export type { CollectProgressDialogProps, CollectProgressState, CollectProgressStore } from './CollectProgressDialog';
export { CollectProgressModel, COLLAPSE_AFTER_MS, CLOSE_AFTER_MS } from './collectProgress';
