// The bar at the top of a settings-like screen: a back button, the title and a slot at the right.
import type { ReactNode } from 'react';
import { useOptionalNavigation } from '../../platform/navigator/NavigatorView';
import { useThemeStore } from './appearanceStore';
import { tv, TV_LAYOUT } from './metrics';
import { ONE_LINE } from './textStyles';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { hexToRgba, radius } from './themes';
import { TVFocusable } from './TVFocusable';

export interface TVPageHeaderProps {
  title: string;
  /**
   * Focus id of the back button, for a screen that wants to send the focus there. The test id is
   * derived from it: the default gives `tv-page-back`.
   */
  backId?: string;
  right?: ReactNode;
  /** Default: the navigator goes back one screen. */
  onBack?: () => void;
  /**
   * Centres the title on the whole bar, whatever the widths of the back button and the right slot.
   */
  centerTitle?: boolean;
}

export function TVPageHeader({ title, backId = 'page-back', right, onBack, centerTitle = false }: TVPageHeaderProps) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // One fraction for both the bar and the back button: a stored 80 gives 0.8.
  const alpha = useThemeStore((s) => s.cardOpacity) / 100;
  const navigation = useOptionalNavigation();
  const back = () => {
    // A given `onBack` replaces going back: it must leave the screen itself if that is wanted.
    // With neither a handler nor a navigator the press does nothing.
    if (onBack) onBack();
    else navigation?.goBack();
  };
  // Built once and placed in one of the two branches below, so the title's look and test id are
  // the same in both.
  const titleText = (
    <div data-testid="tv-page-title" style={{ ...ONE_LINE, fontSize: font(23), fontWeight: 700, color: colors.foreground }}>
      {title}
    </div>
  );
  // `position: relative` makes the bar the frame that a centred title is stretched over. Such a
  // title takes no room in the row, so the right slot is pushed to the edge by its own automatic
  // margin.
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: TV_LAYOUT.navBarHeight,
        padding: `${tv(10)}px ${TV_LAYOUT.paddingX}px`,
        boxSizing: 'border-box',
        borderBottom: `1px solid ${colors.border}`,
        background: hexToRgba(colors.background, alpha),
      }}
    >
      <TVFocusable
        id={backId}
        testID={`tv-${backId}`}
        onPress={back}
        style={{ flexShrink: 0, padding: `${tv(8)}px ${tv(18)}px`, borderRadius: radius.md, background: hexToRgba(colors.surface, alpha) }}
      >
        <span style={{ fontSize: font(17), fontWeight: 600, color: colors.foreground }}>返回</span>
      </TVFocusable>
      {centerTitle ? (
        // Over the whole bar, letting presses through to the controls beneath.
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: `0 ${TV_LAYOUT.paddingX + tv(100)}px`,
            pointerEvents: 'none',
          }}
        >
          {titleText}
        </div>
      ) : (
        <div style={{ flex: 1, minWidth: 0, marginLeft: tv(16), marginRight: tv(16) }}>{titleText}</div>
      )}
      {right ? <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', flexShrink: 0 }}>{right}</div> : null}
    </div>
  );
}
