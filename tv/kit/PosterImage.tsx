// A poster from its network address, or a placeholder when there is none or it fails to load.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Image } from '../../platform/ui/Image';
import { useThemeColors } from './themeHooks';

export interface PosterImageProps {
  uri?: string | null;
  style?: CSSProperties;
  placeholder?: ReactNode;
}

export const NO_POSTER_TEXT = '无封面';

export function PosterImage({ uri, style, placeholder }: PosterImageProps) {
  const colors = useThemeColors();
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address: an element reused for another one tries to load it.
  const [failedFor, setFailedFor] = useState(uri);
  if (failedFor !== uri) {
    setFailedFor(uri);
    setFailed(false);
  }
  if (uri && !failed) {
    return <Image key={uri} uri={uri} style={style} onError={() => setFailed(true)} testID="tv-poster-image" />;
  }
  const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center', ...style };
  if (placeholder) return <div style={centred}>{placeholder}</div>;
  return (
    <div style={{ ...centred, background: colors.surface }}>
      <span style={{ fontSize: 15, color: colors.mutedForeground }}>{NO_POSTER_TEXT}</span>
    </div>
  );
}
