// The hardware BACK key goes to exactly one consumer, topmost first: the top modal window (which
// always takes it), then the handlers the screens added, newest first, until one says it took the
// key, then the navigator's own go-back.
export type BackHandler = () => boolean;

const layers: Array<() => void> = [];
const handlers: BackHandler[] = [];
let fallback: (() => boolean) | null = null;

function removeFrom<T>(list: T[], item: T): void {
  const at = list.lastIndexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** A handler that returns true when it took the key; the key then goes no further. */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => removeFrom(handlers, handler);
}

/** A modal window's close request: while it is the top window, every BACK is its own. */
export function pushBackLayer(onBack: () => void): () => void {
  const entry = () => onBack();
  layers.push(entry);
  return () => removeFrom(layers, entry);
}

/** What BACK does when nothing above takes it (the navigator goes back one screen). */
export function setBackFallback(fn: (() => boolean) | null): () => void {
  fallback = fn;
  return () => {
    if (fallback === fn) fallback = null;
  };
}

/** Delivers one BACK; true when something took it. */
export function dispatchBack(): boolean {
  try {
    const top = layers[layers.length - 1];
    if (top) {
      top();
      return true;
    }
    const snapshot = handlers.slice();
    for (let i = snapshot.length - 1; i >= 0; i--) {
      if (snapshot[i]() === true) return true;
    }
    return fallback?.() === true;
  } catch (err) {
    // A consumer that failed still had the key: going back on top of a crash would lose the user's place.
    console.error('[Remote] BACK 处理失败:', err);
    return true;
  }
}
