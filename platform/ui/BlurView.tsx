// A frosted-glass layer: blurs whatever lies behind it, under a dark tint.
import type { CSSProperties, ReactNode } from 'react';
import { frostedGlass } from './frostedGlass';

export interface BlurViewProps {
  /** 0-100. */
  intensity: number;
  style?: CSSProperties;
  children?: ReactNode;
}

export function BlurView({ intensity, style, children }: BlurViewProps) {
  const { blurPx, tintAlpha } = frostedGlass(intensity);
  return (
    <div
      style={{
        backdropFilter: blurPx > 0 ? `blur(${blurPx}px)` : undefined,
        backgroundColor: `rgba(0, 0, 0, ${tintAlpha})`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
