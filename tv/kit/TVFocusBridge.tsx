// The invisible focus watchdog of the page. The root navigator mounts one, after the screen stack.
import { useEffect } from 'react';
import { isTextField } from '../../platform/remote/focusables';
import { addAppForegroundListener } from '../../platform/ui/device';
import { focusRegistry } from './focusRegistry';
import { FocusWatchdog, type WatchdogHost } from './focusWatchdog';

/** Anything that reports navigation-state changes (the screen stack's navigator does). */
export interface NavigationSource {
  subscribe(listener: () => void): () => void;
}

export const pageWatchdogHost: WatchdogHost = {
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (h) => cancelAnimationFrame(h as number),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (t) => clearTimeout(t),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (t) => clearInterval(t),
  // Typing into a field (the keypad's value box, for the system keyboard) must never be cut short.
  typingElsewhere: () => isTextField(document.activeElement),
};

export function TVFocusBridge({ navigation }: { navigation?: NavigationSource }) {
  useEffect(() => {
    const dog = new FocusWatchdog(focusRegistry, pageWatchdogHost);
    const stop = dog.start();
    const offNav = navigation?.subscribe(dog.schedule);
    const offForeground = addAppForegroundListener(dog.schedule);
    return () => {
      offNav?.();
      offForeground();
      stop();
    };
  }, [navigation]);
  return null;
}
