// The layer behind every screen: the default poster, the chosen poster fading in once it has
// loaded, a frosted-glass layer, a veil at the card opacity, then the app.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { BlurView } from '../../platform/ui/BlurView';
import { Image } from '../../platform/ui/Image';
import defaultPoster from '../../assets/default-poster.svg';
import { useThemeStore } from './appearanceStore';

export const POSTER_FADE_MS = 300;

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

export interface BlurredBackgroundProps {
  imageUrl?: string | null;
  children?: ReactNode;
}

function FadingPoster({ uri, blur, scale }: { uri: string; blur: number; scale: number }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Image
      uri={uri}
      blurRadius={blur}
      scale={scale}
      onLoad={() => setLoaded(true)}
      testID="tv-background-poster"
      style={{ ...FILL, opacity: loaded ? 1 : 0, transition: `opacity ${POSTER_FADE_MS}ms ease-out` }}
    />
  );
}

export function BlurredBackground({ imageUrl, children }: BlurredBackgroundProps) {
  const imageBlur = useThemeStore((s) => s.imageBlur);
  const imageScale = useThemeStore((s) => s.imageScale);
  const blurIntensity = useThemeStore((s) => s.blurIntensity);
  const cardOpacity = useThemeStore((s) => s.cardOpacity);
  const veil = useThemeStore((s) => (s.currentTheme === 'light' ? '255, 255, 255' : '0, 0, 0'));
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Image uri={defaultPoster} blurRadius={imageBlur} scale={imageScale} style={FILL} testID="tv-background-default" />
      {/* Keyed by the address: each new one starts transparent, even one shown before. */}
      {imageUrl ? <FadingPoster key={imageUrl} uri={imageUrl} blur={imageBlur} scale={imageScale} /> : null}
      <BlurView intensity={blurIntensity} style={FILL} />
      <div data-testid="tv-background-veil" style={{ ...FILL, backgroundColor: `rgba(${veil}, ${cardOpacity / 100})` }} />
      <div style={FILL}>{children}</div>
    </div>
  );
}
