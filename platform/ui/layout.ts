// Layout reports and measurement. One ResizeObserver serves every element.
export interface Layout {
  x: number;
  y: number;
  width: number;
  height: number;
}

const callbacks = new WeakMap<Element, () => void>();
let observer: ResizeObserver | null = null;

function shared(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const e of entries) callbacks.get(e.target)?.();
  });
  return observer;
}

/** Calls `fn` once the element is laid out and whenever its size changes. */
export function observeLayout(el: Element, fn: () => void): () => void {
  callbacks.set(el, fn);
  shared().observe(el);
  return () => {
    callbacks.delete(el);
    observer?.unobserve(el);
  };
}

/** The element's box relative to its parent's content (what a layout report carries). */
export function layoutOf(el: Element): Layout {
  const r = el.getBoundingClientRect();
  const parent = el.parentElement;
  if (!parent) return { x: r.left, y: r.top, width: r.width, height: r.height };
  const p = parent.getBoundingClientRect();
  return {
    x: r.left - p.left - parent.clientLeft + parent.scrollLeft,
    y: r.top - p.top - parent.clientTop + parent.scrollTop,
    width: r.width,
    height: r.height,
  };
}

/** The element's box in window coordinates; null when it is not in the page. */
export function measureInWindow(el: Element | null | undefined): Layout | null {
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}
