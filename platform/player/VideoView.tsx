// The full-screen view of a player: scaled to fit without cropping, no native controls, never
// focusable, so the screen's own overlay and panel above it keep the remote.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoPlayer } from './types';
import { WebVideoPlayer } from './web';

export interface VideoViewProps {
  player: VideoPlayer | null;
  style?: CSSProperties;
  testID?: string;
}

export function VideoView({ player, style, testID }: VideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!(player instanceof WebVideoPlayer)) return;
    const video = player.element;
    const host = box.current!;
    host.appendChild(video);
    return () => {
      if (video.parentElement === host) video.remove();
    };
  }, [player]);
  return <div ref={box} data-testid={testID} style={{ position: 'absolute', inset: 0, background: '#000', ...style }} />;
}
