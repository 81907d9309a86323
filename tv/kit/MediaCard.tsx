// The poster card of one title, in its full form (grids and result rows) or compact form (Home).
// A display component: the row or grid that holds it makes it focusable.
import type { CSSProperties } from 'react';
import { useThemeStore } from './appearanceStore';
import { actorsLine, ratingText, statusBadge, titleLetter, yearLine, type MediaCardFields } from './mediaCardText';
import { PosterImage } from './PosterImage';
import { ONE_LINE } from './textStyles';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { hexToRgba, radius } from './themes';

/**
 * The compact form ignores width, height and showYear: it fills its parent's width and has a fixed
 * poster height. showRating counts in both forms.
 */
export interface MediaCardProps {
  media: MediaCardFields;
  width?: number;
  height?: number;
  showYear?: boolean;
  showRating?: boolean;
  compact?: boolean;
}

/**
 * Applies to the full form only. The height prop sets just the poster, since the outer box has no
 * height of its own: the text lines add theirs below, and the whole card can end up taller or
 * shorter than height.
 */
const POSTER_SHARE = 0.76;
const COMPACT_POSTER_HEIGHT = 140;
/**
 * Makes the area behind the poster more transparent than the card: a card opacity of 80 gives 0.8
 * for the card and 0.8 * 0.85 = 0.68 here.
 */
const POSTER_FILL_FACTOR = 0.85;
/**
 * The letter of the full form keeps this grey in every theme, while the compact form takes its
 * letter colour from the theme.
 */
const LETTER_GREY = '#9ca3af';
const STATUS_PILL = 'rgba(115, 115, 115, 0.8)';
const RATING_AMBER = '#f59e0b';
/**
 * Fixed like the other pill colours, because the pill lies on the poster, whose colours do not
 * follow the theme.
 */
const RATING_PILL = 'rgba(0, 0, 0, 0.5)';

export function MediaCard({ media, width = 150, height = 224, showYear = true, showRating = true, compact = false }: MediaCardProps) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // The store holds a percentage, while the colour helper is given a fraction.
  const alpha = useThemeStore((s) => s.cardOpacity) / 100;
  // Null when the caller turns ratings off; an empty text from ratingText also leaves the badge
  // out.
  const rating = showRating ? ratingText(media.rating) : null;
  const posterFill = hexToRgba(colors.surface, alpha * POSTER_FILL_FACTOR);
  // A function, because the two forms colour the letter differently. Both show it when the title
  // has no poster address. If a poster fails to load, the compact form shows the letter again as
  // its placeholder; the full form passes none, so PosterImage shows its own text.
  const letter = (color: string) => (
    <span data-testid="tv-card-letter" style={{ fontSize: font(28), fontWeight: 700, color }}>
      {titleLetter(media.title)}
    </span>
  );
  // Takes the poster out of the flow, so it covers the box instead of being centred in it as the
  // letter is. It needs the box to be positioned, hence "relative" on both poster boxes.
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  // Built once for both forms. It comes after the poster in the markup, which puts it on top, and
  // sits at the right so that the status badge can have the left corner.
  const ratingBadge = rating ? (
    <div
      data-testid="tv-card-rating"
      style={{
        position: 'absolute',
        top: 6,
        right: 6,
        padding: '1px 6px',
        borderRadius: radius.full,
        background: RATING_PILL,
        color: RATING_AMBER,
        fontWeight: 700,
        fontSize: font(11),
      }}
    >
      {rating}
    </div>
  ) : null;

  // Returns before the status, actors and year are worked out, as this form shows only the title
  // under the poster.
  if (compact) {
    return (
      <div data-testid="tv-media-card" style={{ width: '100%' }}>
        <div
          style={{
            position: 'relative',
            height: COMPACT_POSTER_HEIGHT,
            borderTopLeftRadius: radius.sm,
            borderTopRightRadius: radius.sm,
            overflow: 'hidden',
            background: posterFill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {media.posterUrl ? <PosterImage uri={media.posterUrl} style={fill} placeholder={letter(colors.disabledForeground)} /> : letter(colors.disabledForeground)}
          {ratingBadge}
        </div>
        <div style={{ ...ONE_LINE, marginTop: 4, textAlign: 'center', fontSize: font(12), color: colors.textSecondary }}>{media.title}</div>
      </div>
    );
  }

  // An empty result here or for the actors leaves out the element, so the text block gets shorter.
  const badge = statusBadge(media);
  const actors = actorsLine(media.actors);
  // Rounded to whole pixels: the default height of 224 gives 170.24, so 170.
  const posterHeight = Math.round(height * POSTER_SHARE);
  return (
    <div
      data-testid="tv-media-card"
      style={{ width, background: hexToRgba(colors.card, alpha), borderRadius: radius.md, overflow: 'hidden', boxSizing: 'border-box' }}
    >
      <div
        style={{
          position: 'relative',
          width,
          height: posterHeight,
          borderTopLeftRadius: radius.md,
          borderTopRightRadius: radius.md,
          overflow: 'hidden',
          background: posterFill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {media.posterUrl ? <PosterImage uri={media.posterUrl} style={fill} /> : letter(LETTER_GREY)}
        {badge ? (
          <div
            data-testid="tv-card-status"
            style={{
              position: 'absolute',
              top: 8,
              left: 8,
              maxWidth: width - 16,
              ...ONE_LINE,
              padding: '1px 6px',
              borderRadius: radius.full,
              background: STATUS_PILL,
              color: '#ffffff',
              fontSize: font(11),
            }}
          >
            {badge}
          </div>
        ) : null}
        {ratingBadge}
      </div>
      <div style={{ padding: '6px 8px 8px' }}>
        <div style={{ ...ONE_LINE, fontWeight: 600, fontSize: font(14), lineHeight: `${font(18)}px`, color: colors.text }}>{media.title}</div>
        {actors ? <div style={{ ...ONE_LINE, fontSize: font(12), color: colors.textSecondary }}>{actors}</div> : null}
        {showYear ? <div style={{ ...ONE_LINE, fontSize: font(12), color: colors.textSecondary }}>{yearLine(media.year, media.area)}</div> : null}
      </div>
    </div>
  );
}
