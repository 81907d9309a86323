// A busy indicator: a ring that turns for as long as it is shown.
import { useLayoutEffect, useRef } from 'react';

export interface ActivityIndicatorProps {
  size: number;
  color: string;
  testID?: string;
}

const TURN_MS = 900;

/**
 * The browser's animation engine turns the ring, so spinning causes no React renders.
 */
export function ActivityIndicator({ size, color, testID }: ActivityIndicatorProps) {
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = el.current;
    // Where element.animate is missing, the ring simply stands still.
    if (!node || typeof node.animate !== 'function') return;
    const spin = node.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: TURN_MS, iterations: Infinity });
    // Cancelled on unmount, since an endless animation never finishes by itself.
    return () => spin.cancel();
  }, []);
  // An eighth of the size, but at least 2: size 40 gives 5, size 8 gives 2.
  const ring = Math.max(2, Math.round(size / 8));
  return (
    <div
      ref={el}
      role="progressbar"
      data-testid={testID}
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${ring}px solid ${color}`,
        borderTopColor: 'transparent',
        flexShrink: 0,
      }}
    />
  );
}
