// The remote-control key dispatcher of the page. Direction keys go to the focused element's own
// key-down handler first, then to its explicit neighbour, then to the focus search; OK presses on
// key-up (a hold of LONG_PRESS_MS is a long press); BACK goes to one consumer; the menu key raises
// "tvMenuKey". No key scrolls the page by itself.
import { dispatchBack } from './back';
import { deviceEvents, TV_MENU_KEY_EVENT } from './events';
import { focusBehaviourOf, focusElement, isTextField, reachableElements } from './focusables';
import { isDirection, remoteKeyOf, type Direction } from './keys';
import { pickNeighbour } from './spatial';

export const LONG_PRESS_MS = 500;
// One physical browser-back press may arrive both as a key and as a history step.
const BACK_ECHO_MS = 500;

/** Moves the focus one step in the direction; false when nothing lies there. */
export function moveFocus(dir: Direction, doc: Document = document): boolean {
  const active = doc.activeElement;
  const from = active && active !== doc.body && active.isConnected ? active : null;
  if (from && (dir === 'up' || dir === 'down')) {
    const next = focusBehaviourOf(from)?.next(dir);
    if (next && next !== from && focusElement(next)) return true;
  }
  const reachable = reachableElements(doc);
  const fromRect = from?.getBoundingClientRect();
  if (!fromRect || (fromRect.width === 0 && fromRect.height === 0)) {
    // Nothing (visible) has the focus: the remote starts on the first element it can reach.
    for (const el of reachable) if (focusElement(el)) return true;
    return false;
  }
  const els: HTMLElement[] = [];
  const rects: DOMRect[] = [];
  for (const el of reachable) {
    if (el === from) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    els.push(el);
    rects.push(r);
  }
  for (;;) {
    const at = pickNeighbour(fromRect, rects, dir);
    if (at < 0) return false;
    if (focusElement(els[at])) return true;
    // Hidden in a way its box does not show (visibility): look again without it.
    els.splice(at, 1);
    rects.splice(at, 1);
  }
}

/** Starts listening to the remote on the page; returns the function that stops it. */
export function installRemoteControl(win: Window = window): () => void {
  const doc = win.document;
  let okTarget: Element | null = null;
  let longTimer: ReturnType<typeof setTimeout> | null = null;
  let longFired = false;
  let lastBackAt = -Infinity;

  const cancelOk = () => {
    if (longTimer) clearTimeout(longTimer);
    longTimer = null;
    okTarget = null;
  };

  const back = () => {
    lastBackAt = win.performance.now();
    dispatchBack();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const key = remoteKeyOf({ key: e.key, inTextField: isTextField(e.target) });
    if (!key) return;
    // The focused element's own handler ran first (it sits below the window); it may keep the key.
    const taken = e.defaultPrevented;
    e.preventDefault();
    if (taken) return;
    if (isDirection(key)) {
      moveFocus(key, doc);
      return;
    }
    if (e.repeat) return;
    if (key === 'back') back();
    else if (key === 'menu') deviceEvents.emit(TV_MENU_KEY_EVENT);
    else {
      cancelOk();
      const el = doc.activeElement;
      const behaviour = focusBehaviourOf(el);
      if (!el || !behaviour) return;
      okTarget = el;
      longFired = false;
      const long = behaviour.longPress();
      if (long) {
        longTimer = setTimeout(() => {
          longTimer = null;
          if (okTarget !== el || doc.activeElement !== el) return;
          longFired = true;
          behaviour.longPress()?.();
        }, LONG_PRESS_MS);
      }
    }
  };

  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || !okTarget) return;
    const el = okTarget;
    const fired = longFired;
    cancelOk();
    e.preventDefault();
    if (!fired && doc.activeElement === el) focusBehaviourOf(el)?.press();
  };

  // A browser back step (its key, a mouse button) would leave the app; keep one step in hand
  // and turn each step into a BACK.
  const onPopState = () => {
    win.history.pushState({ tvBack: true }, '', win.location.href);
    if (win.performance.now() - lastBackAt > BACK_ECHO_MS) back();
  };
  const onContextMenu = (e: Event) => e.preventDefault();

  win.history.pushState({ tvBack: true }, '', win.location.href);
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('keyup', onKeyUp);
  win.addEventListener('blur', cancelOk);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('contextmenu', onContextMenu);
  return () => {
    cancelOk();
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('keyup', onKeyUp);
    win.removeEventListener('blur', cancelOk);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('contextmenu', onContextMenu);
  };
}
