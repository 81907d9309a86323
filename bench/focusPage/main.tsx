// 8 rows of 20 cards, each a focusable that draws its own focus ring on focus, as the kit's cards
// do. Per key press it records the main-thread work from the key event to the frame that shows the
// moved focus. With ?baseline the platform's dispatcher is replaced by a handler that already
// knows the next card, which leaves what any page pays (the redraw and the frame).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installRemoteControl } from '../../platform/remote/dispatcher';
import { Pressable } from '../../platform/ui/Pressable';
import { ScrollView } from '../../platform/ui/ScrollView';

const ROWS = 8;
const CARDS = 20;

function Card({ id }: { id: string }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      focusId={id}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{ position: 'relative', width: 150, height: 224, flex: 'none', background: '#2a2a2a', borderRadius: 10, outline: 'none' }}
    >
      <div style={{ padding: 8 }}>影片 {id}</div>
      {focused && (
        <div style={{ position: 'absolute', inset: -3, border: '3px solid #4af', borderRadius: 13, pointerEvents: 'none' }} />
      )}
    </Pressable>
  );
}

function Page() {
  return (
    <div style={{ height: '100%', overflow: 'hidden' }}>
      {Array.from({ length: ROWS }, (_, r) => (
        <ScrollView key={r} horizontal contentContainerStyle={{ gap: 16, padding: '8px 48px' }}>
          {Array.from({ length: CARDS }, (_, c) => (
            <Card key={c} id={`row${r}:${c}`} />
          ))}
        </ScrollView>
      ))}
    </div>
  );
}

export interface Sample {
  /** Key event to its handlers and the redraw they caused done. */
  handled: number;
  /** Main-thread work of the frame drawn after it. */
  frame: number;
}

const samples: Sample[] = [];
let keyAt = 0;
let moved = false;

function baselineMove(e: KeyboardEvent): void {
  const id = document.activeElement?.getAttribute('data-focus-id');
  const m = id && /^row(\d+):(\d+)$/.exec(id);
  if (!m) return;
  let [r, c] = [Number(m[1]), Number(m[2])];
  if (e.key === 'ArrowRight') c++;
  else if (e.key === 'ArrowLeft') c--;
  else if (e.key === 'ArrowDown') r++;
  else if (e.key === 'ArrowUp') r--;
  e.preventDefault();
  document.querySelector<HTMLElement>(`[data-focus-id="row${r}:${c}"]`)?.focus({ preventScroll: true });
}

window.addEventListener('keydown', (e) => {
  keyAt = e.timeStamp;
  moved = false;
}, { capture: true });
document.addEventListener('focusin', () => (moved = true));

if (new URLSearchParams(location.search).has('baseline')) window.addEventListener('keydown', baselineMove);
else installRemoteControl();

// Added after the dispatcher: its microtask runs after the redraw the focus change queued.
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

createRoot(document.getElementById('root')!).render(<Page />);
Object.assign(window, { focusBench: { samples } });
