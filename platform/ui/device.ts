// Signals of the screen and the app: the window size and pixel ratio (read once, at load), the
// system colour scheme and its changes, the app coming back to the foreground.
export interface WindowMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

let metrics: WindowMetrics | null = null;

/** The window as it was when first asked; it never changes afterwards. */
export function getWindowMetrics(): WindowMetrics {
  metrics ??= Object.freeze({
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  });
  return metrics;
}

export type ColorScheme = 'light' | 'dark';

/** The system colour scheme, or null when the system states none. */
export function getColorScheme(): ColorScheme | null {
  if (window.matchMedia('(prefers-color-scheme: dark)').matches) return 'dark';
  if (window.matchMedia('(prefers-color-scheme: light)').matches) return 'light';
  return null;
}

export function addColorSchemeListener(listener: (scheme: ColorScheme | null) => void): () => void {
  const queries = ['dark', 'light'].map((s) => window.matchMedia(`(prefers-color-scheme: ${s})`));
  let last = getColorScheme();
  const onChange = () => {
    const now = getColorScheme();
    // Both queries flip on one switch; report it once.
    if (now === last) return;
    last = now;
    listener(now);
  };
  for (const q of queries) q.addEventListener('change', onChange);
  return () => {
    for (const q of queries) q.removeEventListener('change', onChange);
  };
}

export function isAppActive(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

/** Called each time the app comes back to the foreground (shown again, or its window focused). */
export function addAppForegroundListener(listener: () => void): () => void {
  let active = isAppActive();
  const check = () => {
    const now = isAppActive();
    if (now && !active) listener();
    active = now;
  };
  const onHide = () => {
    active = false;
  };
  document.addEventListener('visibilitychange', check);
  window.addEventListener('focus', check);
  window.addEventListener('blur', onHide);
  return () => {
    document.removeEventListener('visibilitychange', check);
    window.removeEventListener('focus', check);
    window.removeEventListener('blur', onHide);
  };
}
