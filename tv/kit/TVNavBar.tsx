// The top bar of the browsing screens: the logo, a title, the section entries and a search button.
import logo from '../../assets/logo.svg';
import { Image } from '../../platform/ui/Image';
import { useThemeStore } from './appearanceStore';
import { tv, TV_LAYOUT } from './metrics';
import { ONE_LINE } from './textStyles';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { hexToRgba, radius } from './themes';
import { TVFocusable } from './TVFocusable';

/**
 * `key` must be unique in the bar, as it makes the focus id `nav:<key>` and the test id. The key
 * "search" would clash with the search button, whose focus id is `nav:search`.
 */
export interface NavItem {
  key: string;
  label: string;
  onPress: () => void;
}

export interface TVNavBarProps {
  items: readonly NavItem[];
  /** Empty or absent: "Kestrava". */
  title?: string;
  /** Without it there is no search button. */
  onSearch?: () => void;
  /**
   * Focus id of the element that Down leads to from each entry and from the search button. While
   * that id is absent or disabled, no explicit neighbour is handed on.
   */
  itemsNextFocusDownId?: string;
}

/**
 * Also stands in for an empty title, since the choice is made with `||` and not `??`.
 */
export const DEFAULT_NAV_TITLE = 'Kestrava';
const SEARCH_HIT_SLOP = 8;

/**
 * Keeps no state of its own: each `TVFocusable` follows its own focus, and colours and opacity
 * come from the theme hooks and the store. Only the Down neighbour is named here; the entries name
 * none for the other directions.
 */
export function TVNavBar({ items, title, onSearch, itemsNextFocusDownId }: TVNavBarProps) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // The store keeps the opacity in percent and the colour helper takes a fraction: 80 becomes 0.8.
  // Only the fill is made translucent, so labels stay fully opaque.
  const fill = hexToRgba(colors.surface, useThemeStore((s) => s.cardOpacity) / 100);
  // Focus marks an entry by its ring alone.
  const unfilled = { background: 'transparent' };
  // Logo, title and search button refuse to shrink; when the width runs out, it is the block of
  // entries that gives way.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        height: TV_LAYOUT.navBarHeight,
        padding: `0 ${TV_LAYOUT.paddingX}px`,
        boxSizing: 'border-box',
      }}
    >
      <Image uri={logo} fit="cover" style={{ width: tv(34), height: tv(34), borderRadius: tv(9), flexShrink: 0 }} testID="tv-nav-logo" />
      <div
        style={{
          ...ONE_LINE,
          marginLeft: tv(10),
          marginRight: tv(20),
          color: colors.foreground,
          fontSize: font(22),
          fontWeight: 800,
          letterSpacing: 1,
          flexShrink: 0,
        }}
      >
        {title || DEFAULT_NAV_TITLE}
      </div>
      <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: tv(6), minWidth: 0 }}>
        {items.map((item) => (
          <TVFocusable
            key={item.key}
            id={`nav:${item.key}`}
            testID={`tv-nav-${item.key}`}
            onPress={item.onPress}
            nextFocusDownId={itemsNextFocusDownId}
            style={{ background: fill, padding: `${tv(8)}px ${tv(12)}px`, borderRadius: radius.md }}
            focusStyle={unfilled}
          >
            <div style={{ ...ONE_LINE, color: colors.foreground, fontSize: font(17), fontWeight: 600 }}>{item.label}</div>
          </TVFocusable>
        ))}
      </div>
      {onSearch ? (
        <TVFocusable
          id="nav:search"
          testID="tv-nav-search"
          onPress={onSearch}
          nextFocusDownId={itemsNextFocusDownId}
          hitSlop={SEARCH_HIT_SLOP}
          // The wider outline takes its unit from the padding, so the button keeps its size.
          style={{
            marginLeft: tv(10),
            background: fill,
            border: `1px solid ${colors.border}`,
            padding: `${tv(8)}px ${tv(12)}px`,
            borderRadius: radius.md,
            flexShrink: 0,
          }}
          focusStyle={{ ...unfilled, borderWidth: 2, padding: `${tv(8) - 1}px ${tv(12) - 1}px` }}
        >
          <div style={{ ...ONE_LINE, color: colors.foreground, fontSize: font(20), fontWeight: 600 }}>⌕ 搜索</div>
        </TVFocusable>
      ) : null}
    </div>
  );
}
