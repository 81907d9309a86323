// A network image with load and error notices, cover or contain fitting, blur and scale. No
// referrer is sent: poster hosts of collection sites often refuse foreign ones.
import type { CSSProperties } from 'react';

export interface ImageProps {
  uri: string;
  fit?: 'cover' | 'contain';
  /** Blur radius in layout units. */
  blurRadius?: number;
  scale?: number;
  onLoad?: () => void;
  onError?: () => void;
  style?: CSSProperties;
  testID?: string;
}

export function Image({ uri, fit = 'cover', blurRadius, scale, onLoad, onError, style, testID }: ImageProps) {
  return (
    <img
      src={uri}
      alt=""
      draggable={false}
      decoding="async"
      referrerPolicy="no-referrer"
      data-testid={testID}
      onLoad={onLoad}
      onError={onError}
      style={{
        display: 'block',
        objectFit: fit,
        filter: blurRadius ? `blur(${blurRadius}px)` : undefined,
        transform: scale && scale !== 1 ? `scale(${scale})` : undefined,
        ...style,
      }}
    />
  );
}
