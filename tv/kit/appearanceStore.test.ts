/*
 * Checks how the appearance store reads, applies and saves its settings, using in-memory key-value
 * stores in place of the platform's. Tables pair each stored text with the field value it should
 * produce and with the writes it should cause. A second kind of store holds its reads back until
 * they are released, which lets the tests fix the order in which the start-up reads finish. The
 * remaining cases follow the device's colour scheme through mode changes and make a save fail.
 * Each test creates its own store, so no state passes between them.
 */
import { describe, expect, test, vi } from 'vitest';
import type { KeyValueStore } from '../../platform/kv/types';
import {
  BLUR_INTENSITY_KEY,
  CARD_OPACITY_KEY,
  COLOR_MODE_KEY,
  createThemeStore,
  FONT_SIZE_SCALE_KEY,
  IMAGE_BLUR_KEY,
  IMAGE_SCALE_KEY,
  type ThemeState,
} from './appearanceStore';
import { THEME_KEY } from './themes';

/**
 * A symbol cannot be equal to any stored text, so the failing case never clashes with a real
 * value.
 */
const REJECT = Symbol('reject');
type Stored = Record<string, string | typeof REJECT>;

/** A key-value store over a plain record; a key set to REJECT fails its read. */
function fakeKv(stored: Stored = {}) {
  // Keeps the writes in call order, which lets a test check the sequence as well as the content.
  const writes: Array<[string, string]> = [];
  const kv: KeyValueStore = {
    getItem: async (key) => {
      const v = stored[key];
      if (v === REJECT) throw new Error('read failed');
      return v ?? null;
    },
    // Records the write but leaves the stored record alone, so a later read would still return the
    // original text.
    setItem: async (key, value) => {
      writes.push([key, value]);
    },
    removeItem: async () => {},
  };
  return { kv, writes };
}

type StoredText = string | null | typeof REJECT;
/**
 * Turns a case into a readable test name; the quotes added by JSON.stringify keep the text "0"
 * distinct from a missing value.
 */
const label = (v: StoredText) => (v === REJECT ? 'a failed read' : v === null ? 'a missing value' : JSON.stringify(v));

/**
 * A zero timeout runs after the promise callbacks already queued, so reads and saves that nobody
 * awaits have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// One table per key: stored text → resulting field; an accepted background value is written back.
const VALUES = ['auto', 'blue', '40.7', '12px', '0', '101', '1.5', '0.5', '3', undefined, REJECT] as const;

type Field = keyof Pick<ThemeState, 'blurIntensity' | 'imageBlur' | 'imageScale' | 'cardOpacity' | 'fontSizeScale'>;
/**
 * Each row of results is matched to VALUES by index, so a value added there needs a new column in
 * every row. Examples: '40.7' becomes 40 under a whole-number rule but stays 40.7 for the image
 * scale, and '0' is a valid percentage yet lies below the image scale's minimum of 1.
 */
const numberKeys: Array<[string, Field, 'restore' | 'font', (number | null)[]]> = [
  //                                               auto  blue  40.7 12px  0     101   1.5   0.5   3     none  reject
  [CARD_OPACITY_KEY, 'cardOpacity', 'restore', [null, null, 40, 12, 0, null, 1, 0, 3, null, null]],
  [BLUR_INTENSITY_KEY, 'blurIntensity', 'restore', [null, null, 40, 12, 0, null, 1, 0, 3, null, null]],
  [IMAGE_BLUR_KEY, 'imageBlur', 'restore', [null, null, 40, 12, 0, null, 1, 0, 3, null, null]],
  [IMAGE_SCALE_KEY, 'imageScale', 'restore', [null, null, 40.7, 12, null, null, 1.5, null, 3, null, null]],
  [FONT_SIZE_SCALE_KEY, 'fontSizeScale', 'font', [null, null, null, null, null, null, 1.5, 0.5, null, null, null]],
];

describe.each(numberKeys)('stored %s', (key, field, reader, accepted) => {
  test.each(VALUES.map((v, i) => [label(v ?? null), v, accepted[i]] as const))(
    '%s',
    async (_label, stored, want) => {
      const { kv, writes } = fakeKv(stored === undefined ? {} : { [key]: stored });
      const store = createThemeStore(() => kv);
      // Taken before the read, because a refused background value must leave exactly this default
      // in place.
      const initial = store.getState()[field];
      if (reader === 'restore') await store.getState().restoreTvAppearanceSettings();
      else await store.getState().initFontSizeScale();
      await flush();
      // A value not accepted leaves the background fields alone and puts the font factor at 1.
      expect(store.getState()[field]).toBe(want ?? (reader === 'font' ? 1 : initial));
      // An accepted background text is saved again in its plain form, '12px' as '12'. The font
      // factor is only read, so it causes no write even when accepted.
      expect(writes).toEqual(want !== null && reader === 'restore' ? [[key, String(want)]] : []);
    },
  );
});

// Each case runs a single start-up read on a fresh store, so a stored theme is applied as it is,
// no colour mode having been read yet. An unknown text and a failed read both end at the default.
describe.each([
  [THEME_KEY, 'initTheme', 'currentTheme', [['dark', 'dark'], ['light', 'light'], ['blue', 'dark'], ['system', 'dark'], [null, 'dark'], [REJECT, 'dark']]],
  [COLOR_MODE_KEY, 'initColorMode', 'colorMode', [['dark', 'dark'], ['light', 'light'], ['auto', 'system'], ['system', 'system'], [null, 'system'], [REJECT, 'system']]],
] as const)('stored %s', (key, init, field, table) => {
  test.each(table.map(([stored, want]) => [label(stored), stored, want] as const))('%s', async (_label, stored, want) => {
    const { kv, writes } = fakeKv(stored === null ? {} : { [key]: stored });
    const store = createThemeStore(() => kv);
    await store.getState()[init]();
    expect(store.getState()[field]).toBe(want);
    // Start-up reads set the state without saving, even when the stored text was refused.
    expect(writes).toEqual([]);
  });
});

describe('start-up race', () => {
  function deferredKv(stored: Record<string, string>) {
    const gates = new Map<string, () => void>();
    const kv: KeyValueStore = {
      // The read stays pending until its gate is opened. The gate is registered as soon as getItem
      // is called, so release must come after the matching init call has started.
      getItem: (key) => new Promise((resolve) => gates.set(key, () => resolve(stored[key] ?? null))),
      setItem: async () => {},
      removeItem: async () => {},
    };
    return { kv, release: (key: string) => gates.get(key)!() };
  }

  // If the theme arrives first, 'dark' is applied and then replaced once the mode "system"
  // resolves to the device's light. If the mode arrives first, the later theme read must not bring
  // 'dark' back.
  test.each([
    ['the theme read first', [THEME_KEY, COLOR_MODE_KEY]],
    ['the colour mode read first', [COLOR_MODE_KEY, THEME_KEY]],
  ])('stored mode "system", stored theme "dark", device light: light, with %s', async (_name, order) => {
    const { kv, release } = deferredKv({ [THEME_KEY]: 'dark', [COLOR_MODE_KEY]: 'system' });
    const store = createThemeStore(() => kv);
    store.getState().setSystemColorScheme('light');
    // Both reads are started before either is released, so both gates exist when the loop opens
    // them.
    const done = Promise.all([store.getState().initTheme(), store.getState().initColorMode()]);
    for (const key of order) {
      release(key);
      await flush();
    }
    await done;
    expect(store.getState().currentTheme).toBe('light');
  });

  test('stored mode "dark" on a light device stays dark whichever read comes last', async () => {
    const { kv, release } = deferredKv({ [THEME_KEY]: 'light', [COLOR_MODE_KEY]: 'dark' });
    const store = createThemeStore(() => kv);
    store.getState().setSystemColorScheme('light');
    const done = Promise.all([store.getState().initTheme(), store.getState().initColorMode()]);
    // The mode is released first, the harder order: the stored 'light' arrives afterwards and must
    // be ignored.
    release(COLOR_MODE_KEY);
    await flush();
    release(THEME_KEY);
    await done;
    expect(store.getState().currentTheme).toBe('dark');
  });
});

describe('colour scheme and mode', () => {
  test('under "system" a device switch changes and saves the theme; under "dark" it is only recorded', async () => {
    const { kv, writes } = fakeKv();
    const store = createThemeStore(() => kv);
    store.getState().setSystemColorScheme('light');
    await flush();
    expect(store.getState().currentTheme).toBe('light');
    expect(writes).toEqual([[THEME_KEY, 'light']]);

    store.getState().setColorMode('dark');
    // Drops the two saves made by setColorMode('dark'), so the check below sees only what the
    // scheme changes write.
    writes.length = 0;
    store.getState().setSystemColorScheme('dark');
    store.getState().setSystemColorScheme('light');
    await flush();
    expect(store.getState()).toMatchObject({ currentTheme: 'dark', systemColorScheme: 'light' });
    expect(writes).toEqual([]);

    store.getState().setColorMode('system');
    await flush();
    expect(store.getState().currentTheme).toBe('light');
    // The order matters here: the mode is saved before the theme that follows from it.
    expect(writes).toEqual([
      [COLOR_MODE_KEY, 'system'],
      [THEME_KEY, 'light'],
    ]);
  });

  test('a failed save keeps the new value for the run', async () => {
    // Silences the expected warning and also serves as proof that the failure was reported.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kv: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: async () => {},
    };
    const store = createThemeStore(() => kv);
    store.getState().setCardOpacity(75);
    // The rejection reaches the store's handler only after the setter has returned, so the test
    // waits before looking at the warning.
    await flush();
    expect(store.getState().cardOpacity).toBe(75);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
