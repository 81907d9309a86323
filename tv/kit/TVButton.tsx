// The one push button of the TV interface.
import type { CSSProperties, ReactNode } from 'react';
import { useThemeStore } from './appearanceStore';
import { buttonLook, type TVButtonVariant } from './buttonLook';
import { tv } from './metrics';
import { ONE_LINE } from './textStyles';
import { useThemeColors } from './themeHooks';
import { radius } from './themes';
import { TVFocusable } from './TVFocusable';

export interface TVButtonProps {
  id?: string;
  label: string;
  onPress?: () => void;
  /**
   * Halves the opacity here; holding back the press is left to TVFocusable, which still receives
   * onPress.
   */
  disabled?: boolean;
  /** Default "secondary"; an unknown variant looks like it too. */
  variant?: TVButtonVariant | (string & {});
  /**
   * Spread last, so it overrides any default of the button, including the right margin and the
   * dimmed opacity. A text colour set here does not reach the label or sublabel, which set their
   * own.
   */
  style?: CSSProperties;
  testID?: string;
  leftIcon?: ReactNode;
  sublabel?: string;
  /**
   * Goes through buttonLook, which decides the final label colour, whereas sublabelColor is
   * applied directly and falls back to the muted theme colour.
   */
  labelColor?: string;
  sublabelColor?: string;
  /** Default tv(18): the TV scale, not the user's font scale. */
  labelFontSize?: number;
  /** Default tv(14). */
  sublabelFontSize?: number;
  /**
   * The two neighbour ids are handed on unchanged; leaving them out passes undefined.
   */
  nextFocusDownId?: string;
  nextFocusUpId?: string;
}

/**
 * Long labels are cut to one line instead of widening the button: the minWidth of 0 on the button
 * and its text column lets them shrink below the text's own width.
 */
export function TVButton(props: TVButtonProps) {
  const colors = useThemeColors();
  const cardOpacity = useThemeStore((s) => s.cardOpacity);
  // Gets the opacity as stored, a percentage, not the fraction that MediaCard works out for
  // itself.
  const look = buttonLook(props.variant, colors, cardOpacity, props.labelColor);
  return (
    <TVFocusable
      id={props.id}
      testID={props.testID}
      disabled={props.disabled}
      onPress={props.onPress}
      nextFocusDownId={props.nextFocusDownId}
      nextFocusUpId={props.nextFocusUpId}
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: `${tv(12)}px ${tv(26)}px`,
        borderRadius: radius.md,
        marginRight: tv(14),
        background: look.background,
        opacity: props.disabled ? 0.5 : 1,
        minWidth: 0,
        boxSizing: 'border-box',
        ...props.style,
      }}
    >
      {props.leftIcon}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
        <div style={{ ...ONE_LINE, maxWidth: '100%', color: look.color, fontSize: props.labelFontSize ?? tv(18), fontWeight: 600 }}>
          {props.label}
        </div>
        {props.sublabel ? (
          <div
            style={{
              ...ONE_LINE,
              maxWidth: '100%',
              marginTop: 2,
              color: props.sublabelColor ?? colors.mutedForeground,
              fontSize: props.sublabelFontSize ?? tv(14),
            }}
          >
            {props.sublabel}
          </div>
        ) : null}
      </div>
    </TVFocusable>
  );
}
