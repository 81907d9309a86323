// Keep-awake in the page: the Screen Wake Lock, taken again whenever the page comes back into
// view (the browser drops it while the page is hidden).
import { createKeepAwake } from './keepAwake';
import type { KeepAwake, WakeLockDriver } from './types';

export function screenWakeLockDriver(): WakeLockDriver {
  return {
    async acquire() {
      if (!('wakeLock' in navigator)) throw new Error('此浏览器不支持屏幕常亮');
      let sentinel: WakeLockSentinel = await navigator.wakeLock.request('screen');
      let wanted = true;
      const onVisible = () => {
        if (!wanted || document.visibilityState !== 'visible' || !sentinel.released) return;
        navigator.wakeLock.request('screen').then(
          (s) => {
            if (wanted) sentinel = s;
            else void s.release();
          },
          (err) => console.warn('[KeepAwake] 重新保持屏幕常亮失败:', err),
        );
      };
      document.addEventListener('visibilitychange', onVisible);
      return async () => {
        wanted = false;
        document.removeEventListener('visibilitychange', onVisible);
        await sentinel.release();
      };
    },
  };
}

/** The page's one keep-awake. */
export const keepAwake: KeepAwake = createKeepAwake(screenWakeLockDriver());
