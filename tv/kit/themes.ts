// The two themes of the app, the corner radii and the colour helper every screen uses.
export type ThemeId = 'dark' | 'light';

/**
 * Every field is required, so a token added here needs a value in both `dark` and `light` before
 * the code type-checks, and the count in themes.test.ts has to rise with it. Values are CSS colour
 * texts, either '#rrggbb' or 'rgba(r, g, b, a)'.
 */
export interface ThemeColors {
  background: string;
  surface: string;
  card: string;
  cardAccent: string;
  cardDim: string;
  surfaceElevated: string;
  hover: string;
  foreground: string;
  text: string;
  textSecondary: string;
  mutedForeground: string;
  disabledForeground: string;
  success: string;
  warning: string;
  error: string;
  favorite: string;
  border: string;
  borderHighlight: string;
  input: string;
  swiftTrack: string;
  swiftActiveTrack: string;
  swiftThumb: string;
  overlay: string;
  trackBg: string;
  playerBg: string;
  playerHeader: string;
  buttonPrimaryBg: string;
  buttonPrimaryText: string;
  buttonSecondaryBg: string;
  buttonSecondaryText: string;
  buttonDestructiveBg: string;
}

/**
 * `id` repeats the key under which the theme stands in `themes`; the two have to agree.
 */
export interface Theme {
  id: ThemeId;
  name: string;
  description: string;
  colors: ThemeColors;
}

const dark: ThemeColors = {
  background: '#0f0f0f',
  surface: '#1f1f1f',
  card: '#1a1a1a',
  cardAccent: '#3a3a3a',
  cardDim: '#101010',
  surfaceElevated: '#111111',
  hover: '#252525',
  foreground: '#ffffff',
  text: '#ffffff',
  textSecondary: '#e0e0e0',
  mutedForeground: '#a0a0a0',
  disabledForeground: '#666666',
  success: '#22c55e',
  warning: '#eab308',
  error: '#ef4444',
  favorite: '#e91e63',
  border: '#2a2a2a',
  borderHighlight: 'rgba(0, 0, 0, 0.6)',
  input: '#2a2a2a',
  swiftTrack: '#333333',
  swiftActiveTrack: '#22c55e',
  swiftThumb: '#ffffff',
  overlay: 'rgba(0, 0, 0, 0.7)',
  trackBg: '#2a2a2a',
  playerBg: '#232323',
  playerHeader: '#111111',
  buttonPrimaryBg: '#a0a0a0',
  buttonPrimaryText: '#ffffff',
  buttonSecondaryBg: '#a0a0a0',
  buttonSecondaryText: '#ffffff',
  buttonDestructiveBg: 'rgba(239, 68, 68, 0.15)',
};

/**
 * The keys keep the order they have in `dark`, because the test compares the two key lists
 * position by position. `playerBg` has the same value in both themes, so that surface stays dark
 * in the light theme too.
 */
const light: ThemeColors = {
  background: '#f8fafc',
  surface: '#f1f5f9',
  card: '#ffffff',
  cardAccent: '#dcdddf',
  cardDim: '#bdc0c4',
  surfaceElevated: '#ffffff',
  hover: '#f1f5f9',
  foreground: '#000000',
  text: '#000000',
  textSecondary: '#1a1a1a',
  mutedForeground: '#333333',
  disabledForeground: '#555555',
  success: '#10b981',
  warning: '#f59e0b',
  error: '#ef4444',
  favorite: '#ec4899',
  border: '#e2e8f0',
  borderHighlight: 'rgba(59, 130, 246, 0.6)',
  input: '#e2e8f0',
  swiftTrack: '#cbd5e1',
  swiftActiveTrack: '#22c55e',
  swiftThumb: '#000000',
  overlay: 'rgba(0, 0, 0, 0.5)',
  trackBg: '#e2e8f0',
  playerBg: '#232323',
  playerHeader: '#1f2937',
  buttonPrimaryBg: '#333333',
  buttonPrimaryText: '#000000',
  buttonSecondaryBg: '#333333',
  buttonSecondaryText: '#000000',
  buttonDestructiveBg: 'rgba(239, 68, 68, 0.1)',
};

/**
 * Object.freeze reaches one level only, so each colour table is frozen by its own call.
 * useThemeColors hands out these very tables, not copies: a write by one screen would otherwise
 * show in every other, and the reference stays the same until the theme changes.
 */
export const themes: Readonly<Record<ThemeId, Theme>> = Object.freeze({
  dark: { id: 'dark', name: '暗夜黑', description: '经典深色主题', colors: Object.freeze(dark) },
  light: { id: 'light', name: '晨曦白', description: '清爽浅色主题', colors: Object.freeze(light) },
});

export const DEFAULT_THEME: ThemeId = 'dark';
export const THEME_KEY = 'movie-app-theme';

/** Corner radii in layout units. */
export const radius = Object.freeze({ sm: 4, md: 8, lg: 12, full: 9999, progress: 2 });

/** A theme colour made translucent; rgba texts already carry their alpha and pass unchanged. */
export function hexToRgba(color: string, alpha: number): string {
  // `alpha` is ignored here: 'rgba(0, 0, 0, 0.6)' asked for at 0.4 stays at 0.6. Without this
  // return the text would be cut up as hex digits, and its first pair, 'rg', parses to NaN.
  if (color.startsWith('rgba')) return color;
  const hex = color.startsWith('#') ? color.slice(1) : color;
  // Two digits per channel, at offsets 0, 2 and 4: 'EF4444' is read as EF, 44, 44 and gives 239,
  // 68, 68. The text needs six digits, as a shorter one leaves the last slice empty and that
  // channel NaN.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
