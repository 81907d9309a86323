// Scenes of the appearance: themed, font-scaled controls at the card opacity, over the blurred
// background with the poster the background store holds.
import {
  BlurredBackground,
  hexToRgba,
  radius,
  tv,
  TVFocusable,
  useBackgroundImageStore,
  useScaledFontSize,
  useThemeColors,
  useThemeStore,
} from '../../../tv/kit';

/**
 * Draws two focusable cards over the blurred background, with colours, font size and opacity read
 * through hooks. A change to the theme or background store therefore redraws the scene in place,
 * without a new page load.
 */
export function AppearanceScene() {
  const imageUrl = useBackgroundImageStore((s) => s.imageUrl);
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // Held as a percentage and divided by 100 for the alpha value: 80 becomes 0.8.
  const cardOpacity = useThemeStore((s) => s.cardOpacity);
  return (
    <BlurredBackground imageUrl={imageUrl}>
      <div style={{ padding: tv(40), display: 'flex', gap: tv(16) }}>
        {['a', 'b'].map((k) => (
          <TVFocusable
            key={k}
            id={`card:${k}`}
            testID={`card-${k}`}
            style={{
              width: tv(200),
              padding: tv(12),
              borderRadius: radius.md,
              background: hexToRgba(colors.surface, cardOpacity / 100),
              color: colors.foreground,
              fontSize: font(20),
            }}
          >
            卡片 {k}
          </TVFocusable>
        ))}
      </div>
    </BlurredBackground>
  );
}
