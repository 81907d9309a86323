// The modal layer above the screens. While a modal window is open, everything beneath it (the app
// and lower windows) is inert, so neither the remote nor a pointer reaches it.
const ROOT_ID = 'tv-modal-root';

const open: HTMLElement[] = [];
// What we made inert, so closing never lifts an inert flag someone else set.
const madeInert = new Set<HTMLElement>();

/** The element modal windows are drawn into, last in the body so it lies above the app. */
export function modalRoot(doc: Document = document): HTMLElement {
  let root = doc.getElementById(ROOT_ID);
  if (!root) {
    root = doc.createElement('div');
    root.id = ROOT_ID;
    // Above the app whatever is added to the body later.
    root.style.cssText = 'position:relative;z-index:1000';
    doc.body.appendChild(root);
  }
  return root;
}

function setInert(el: HTMLElement, inert: boolean): void {
  if (inert) {
    if (el.inert) return;
    el.inert = true;
    madeInert.add(el);
  } else if (madeInert.delete(el)) {
    el.inert = false;
  }
}

function apply(doc: Document): void {
  const root = modalRoot(doc);
  const top = open[open.length - 1];
  for (const child of Array.from(doc.body.children) as HTMLElement[]) {
    if (child !== root) setInert(child, !!top);
  }
  for (const layer of open) setInert(layer, layer !== top);
}

/** Marks a window open on top; returns the function that closes it again. */
export function openLayer(layer: HTMLElement): () => void {
  const doc = layer.ownerDocument;
  // Blur first: the browser does not always report the blur of an element that turns inert.
  const active = doc.activeElement as HTMLElement | null;
  if (active && active !== doc.body && !layer.contains(active)) active.blur();
  open.push(layer);
  apply(doc);
  return () => {
    const at = open.indexOf(layer);
    if (at >= 0) open.splice(at, 1);
    setInert(layer, false);
    apply(doc);
  };
}
