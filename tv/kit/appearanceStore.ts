// The user's appearance choices: colour mode and theme, background blur and scale, frosted-glass
// intensity, card opacity and font-size factor. Each setter changes the state first and saves the
// value in the key-value store without waiting; the start-up reads put them back.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { getPlatform } from '../../platform/index';
import type { KeyValueStore } from '../../platform/kv/types';
import { DEFAULT_THEME, THEME_KEY, type ThemeId } from './themes';

export type ColorMode = 'system' | 'dark' | 'light';

export const COLOR_MODE_KEY = 'movie-app-color-mode';
export const BLUR_INTENSITY_KEY = 'movie-app-blur-intensity';
export const IMAGE_BLUR_KEY = 'movie-app-image-blur';
export const IMAGE_SCALE_KEY = 'movie-app-image-scale';
export const CARD_OPACITY_KEY = 'movie-app-card-opacity';
export const FONT_SIZE_SCALE_KEY = 'movie-app-font-size-scale';

export interface ThemeState {
  currentTheme: ThemeId;
  colorMode: ColorMode;
  /**
   * The device's scheme as last reported. It is kept up to date under a fixed mode too, so a
   * return to 'system' can use it at once.
   */
  systemColorScheme: ThemeId;
  blurIntensity: number;
  imageBlur: number;
  imageScale: number;
  cardOpacity: number;
  fontSizeScale: number;
  setColorMode(mode: ColorMode): void;
  setSystemColorScheme(scheme: ThemeId): void;
  setBlurIntensity(n: number): void;
  setImageBlur(n: number): void;
  setImageScale(n: number): void;
  setCardOpacity(n: number): void;
  setFontSizeScale(n: number): void;
  initTheme(): Promise<void>;
  initColorMode(): Promise<void>;
  initFontSizeScale(): Promise<void>;
  restoreTvAppearanceSettings(): Promise<void>;
}

interface NumberRule {
  whole: boolean;
  min: number;
  max: number;
}

/**
 * Ranges are checked when a stored text is read. The setters save n as given, so callers have to
 * stay within the same range for the value to be restored at the next start.
 */
const PERCENT: NumberRule = { whole: true, min: 0, max: 100 };
const IMAGE_SCALE: NumberRule = { whole: false, min: 1, max: 50 };
const FONT_SIZE_SCALE: NumberRule = { whole: false, min: 0.5, max: 2 };

/** The leading number of a stored text when the key's rule accepts it, else null. */
export function readStoredNumber(text: string | null, rule: NumberRule): number | null {
  if (text === null) return null;
  // Both parsers accept trailing text: '12px' gives 12, and '40.7' gives 40 when whole is set. A
  // text such as 'auto' gives NaN, which the next line refuses.
  const n = rule.whole ? parseInt(text, 10) : parseFloat(text);
  // Both bounds are inclusive, so 0 and 100 are valid percentages and 101 is not.
  return Number.isFinite(n) && n >= rule.min && n <= rule.max ? n : null;
}

const isTheme = (v: unknown): v is ThemeId => v === 'dark' || v === 'light';
const isColorMode = (v: unknown): v is ColorMode => v === 'system' || isTheme(v);
/**
 * A fixed mode is itself a theme name, so only 'system' needs the device's scheme.
 */
const resolveTheme = (mode: ColorMode, system: ThemeId): ThemeId => (mode === 'system' ? system : mode);

export type ThemeStore = UseBoundStore<StoreApi<ThemeState>>;

/**
 * Takes a function instead of a store, so the platform is looked up at the first read or save and
 * not when the module is loaded.
 */
export function createThemeStore(kv: () => KeyValueStore = () => getPlatform().kv): ThemeStore {
  // A failed read counts as a missing value.
  const read = async (key: string): Promise<string | null> => {
    try {
      // The await is needed: without it a rejected read would leave the try block and reach the
      // caller instead of becoming null.
      return await kv().getItem(key);
    } catch {
      return null;
    }
  };
  // A failed save keeps the new value for this run.
  const save = (key: string, value: string | number): void => {
    const warn = (err: unknown) => console.warn('[Theme] 外观设置保存失败:', key, err);
    try {
      // Two kinds of failure end in the same warning: a rejected promise is handled here, and an
      // exception thrown by the call itself is handled by the catch block below.
      kv().setItem(key, String(value)).catch(warn);
    } catch (err) {
      warn(err);
    }
  };
  // The stored theme is only a first value: once the colour mode is read, the mode decides.
  let colorModeRead = false;

  return create<ThemeState>()((set, get) => ({
    currentTheme: DEFAULT_THEME,
    colorMode: 'system',
    systemColorScheme: 'dark',
    blurIntensity: 50,
    imageBlur: 40,
    imageScale: 1,
    cardOpacity: 40,
    fontSizeScale: 1,

    setColorMode(mode) {
      // Mode and theme go into one set call, so subscribers never see the new mode with the old
      // theme.
      const theme = resolveTheme(mode, get().systemColorScheme);
      set({ colorMode: mode, currentTheme: theme });
      save(COLOR_MODE_KEY, mode);
      save(THEME_KEY, theme);
    },
    setSystemColorScheme(scheme) {
      // Under a fixed mode the new scheme is only remembered: neither the visible theme nor the
      // saved one changes.
      if (get().colorMode !== 'system') {
        set({ systemColorScheme: scheme });
        return;
      }
      set({ systemColorScheme: scheme, currentTheme: scheme });
      save(THEME_KEY, scheme);
    },
    setBlurIntensity(n) {
      set({ blurIntensity: n });
      save(BLUR_INTENSITY_KEY, n);
    },
    setImageBlur(n) {
      set({ imageBlur: n });
      save(IMAGE_BLUR_KEY, n);
    },
    setImageScale(n) {
      set({ imageScale: n });
      save(IMAGE_SCALE_KEY, n);
    },
    setCardOpacity(n) {
      set({ cardOpacity: n });
      save(CARD_OPACITY_KEY, n);
    },
    setFontSizeScale(n) {
      set({ fontSizeScale: n });
      save(FONT_SIZE_SCALE_KEY, n);
    },

    async initTheme() {
      const stored = await read(THEME_KEY);
      // Read after the await, so a mode or device scheme that arrived during the read is taken
      // into account.
      const s = get();
      set({ currentTheme: colorModeRead ? resolveTheme(s.colorMode, s.systemColorScheme) : isTheme(stored) ? stored : DEFAULT_THEME });
    },
    async initColorMode() {
      const stored = await read(COLOR_MODE_KEY);
      const mode = isColorMode(stored) ? stored : 'system';
      // Raised even when the stored mode was missing or invalid. From here on a slower initTheme
      // resolves its theme from the mode and ignores the stored one, so the result does not depend
      // on which read finishes first.
      colorModeRead = true;
      set({ colorMode: mode, currentTheme: resolveTheme(mode, get().systemColorScheme) });
    },
    async initFontSizeScale() {
      // A missing, unreadable or out-of-range text sets the factor to 1, whatever it was before.
      // Nothing is written back.
      set({ fontSizeScale: readStoredNumber(await read(FONT_SIZE_SCALE_KEY), FONT_SIZE_SCALE) ?? 1 });
    },
    async restoreTvAppearanceSettings() {
      // The names on the left follow the order of the keys below; changing one list alone would
      // mix up the settings.
      const [card, scale, imageBlur, blur] = await Promise.all(
        [CARD_OPACITY_KEY, IMAGE_SCALE_KEY, IMAGE_BLUR_KEY, BLUR_INTENSITY_KEY].map(read),
      );
      // Through the setters, so an accepted value is written back as its plain number.
      const s = get();
      // A null marks a text that was missing or refused; its setter is skipped, so that field
      // keeps its present value and nothing is saved for it.
      const steps: Array<[number | null, (n: number) => void]> = [
        [readStoredNumber(card, PERCENT), s.setCardOpacity],
        [readStoredNumber(scale, IMAGE_SCALE), s.setImageScale],
        [readStoredNumber(imageBlur, PERCENT), s.setImageBlur],
        [readStoredNumber(blur, PERCENT), s.setBlurIntensity],
      ];
      for (const [n, setter] of steps) if (n !== null) setter(n);
    },
  }));
}

/**
 * The instance shared by the app's components; tests build their own with createThemeStore.
 */
export const useThemeStore = createThemeStore();

export const restoreTvAppearanceSettings = (): Promise<void> => useThemeStore.getState().restoreTvAppearanceSettings();
