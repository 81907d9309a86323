// 8 rows of 20 cards, each a focusable that draws its own focus ring on focus, as the kit's cards
// do. Per key press it records the main-thread work from the key event to the frame that shows the
// moved focus. With ?baseline the platform's dispatcher is replaced by a handler that already
// knows the next card, which leaves what any page pays (the redraw and the frame).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installRemoteControl } from '../../platform/remote/dispatcher';
import { Pressable } from '../../platform/ui/Pressable';
import { ScrollView } from '../../platform/ui/ScrollView';
import { installPressSampler } from '../pressSampler';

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

if (new URLSearchParams(location.search).has('baseline')) window.addEventListener('keydown', baselineMove);
else installRemoteControl();

// After the dispatcher: the sampler's microtask runs after the redraw the focus change queued.
const samples = installPressSampler();

createRoot(document.getElementById('root')!).render(<Page />);
Object.assign(window, { focusBench: { samples } });
