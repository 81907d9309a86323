// What the remote needs to know of each focusable element: its OK and long-OK press, its explicit
// neighbours and how to repeat its focus report. Elements are marked with FOCUSABLE_ATTR; the
// behaviour lives beside the element, keyed by it.
export const FOCUSABLE_ATTR = 'data-tv-focusable';

export interface FocusBehaviour {
  press(): void;
  /** Null when the element has no long press: a long hold is then a plain press. */
  longPress(): (() => void) | null;
  /** Runs the element's focus report again (it already holds the focus). */
  reportFocus(): void;
  next(dir: 'up' | 'down'): Element | null;
}

const behaviours = new WeakMap<Element, FocusBehaviour>();

export function setFocusBehaviour(el: Element, behaviour: FocusBehaviour | null): void {
  if (behaviour) behaviours.set(el, behaviour);
  else behaviours.delete(el);
}

export function focusBehaviourOf(el: Element | null | undefined): FocusBehaviour | undefined {
  return el ? behaviours.get(el) : undefined;
}

/** Whether the element can take the focus now: attached, shown, not beneath a modal or below the top screen. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el as HTMLElement).isConnected || typeof (el as HTMLElement).focus !== 'function') return false;
  const h = el as HTMLElement;
  if (!h.hasAttribute(FOCUSABLE_ATTR) && (h.tabIndex < 0 || (h as HTMLInputElement).disabled === true)) return false;
  return h.checkVisibility({ visibilityProperty: true }) && !h.closest('[inert]');
}

/**
 * Moves the focus to the element at once, never scrolling the page. False when it cannot take the
 * focus. An element that already has it reports its focus again, as no browser event would come.
 */
export function focusElement(el: Element | null | undefined): boolean {
  if (!canTakeFocus(el)) return false;
  if (el.ownerDocument.activeElement === el) {
    focusBehaviourOf(el)?.reportFocus();
    return true;
  }
  el.focus({ preventScroll: true });
  return true;
}

// Focusable, and not below the top screen or beneath a modal window.
const REACHABLE = `[${FOCUSABLE_ATTR}]:not([inert], [inert] *)`;

/**
 * The elements the remote may reach now (the active layer), in document order. Cheap on purpose:
 * whether one is really shown is checked by focusElement on the one chosen.
 */
export function reachableElements(doc: Document = document): NodeListOf<HTMLElement> {
  return doc.querySelectorAll<HTMLElement>(REACHABLE);
}

/** Whether the element takes typing (arrows, letters and Backspace are its own). */
export function isTextField(el: EventTarget | Element | null): boolean {
  if (!el || !(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    if (el.readOnly || el.disabled) return false;
    return !/^(button|checkbox|radio|range|color|file|submit|reset|image|hidden)$/i.test(el.type);
  }
  return el.isContentEditable;
}

/**
 * Makes sure an element that loses the focus in a way the browser does not report (hidden,
 * disabled, taken away) still gets its blur: through the browser when it is still active,
 * else by calling the report directly.
 */
export function releaseFocus(el: HTMLElement, stillReported: boolean, reportBlur: () => void): void {
  if (el.ownerDocument.activeElement === el) el.blur();
  else if (stillReported) reportBlur();
}

/**
 * Gives the focus back to an element after the current change has settled (one frame later, as a
 * TV does when a window closes), unless something else has taken the focus by then.
 */
export function restoreFocusLater(el: Element | null | undefined): void {
  if (!el) return;
  const doc = el.ownerDocument;
  doc.defaultView?.requestAnimationFrame(() => {
    const active = doc.activeElement;
    if (active && active !== doc.body) return;
    focusElement(el);
  });
}
