// Per key press, the main-thread work from the key event to the frame that shows the moved focus.
// Install it after the page's own key handlers: its microtask then runs after the redraw they queued.
export interface Sample {
  /** Key event to its handlers and the redraw they caused done. */
  handled: number;
  /** Main-thread work of the frame drawn after it. */
  frame: number;
}

export function installPressSampler(): Sample[] {
  const samples: Sample[] = [];
  let keyAt = 0;
  let moved = false;
  window.addEventListener(
    'keydown',
    (e) => {
      keyAt = e.timeStamp;
      moved = false;
    },
    { capture: true },
  );
  document.addEventListener('focusin', () => (moved = true));
  window.addEventListener('keydown', () => {
    queueMicrotask(() => {
      if (!moved) return;
      const handled = performance.now() - keyAt;
      requestAnimationFrame(() => {
        const raf = performance.now();
        // The frame is drawn before a task posted from its animation callback runs.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => samples.push({ handled, frame: performance.now() - raf });
        ch.port2.postMessage(null);
      });
    });
  });
  return samples;
}
