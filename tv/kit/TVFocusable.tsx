// The focusable pressable element under every control the remote reaches: registers itself in the
// focus registry under its focus id, reports its focus and blur, draws the focus ring and resolves
// its explicit up and down neighbours by focus id.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Pressable } from '../../platform/ui/Pressable';
import type { Layout } from '../../platform/ui/layout';
import { focusRegistry } from './focusRegistry';
import { TV_FIXED } from './metrics';
import { useThemeColors } from './themeHooks';

export interface HitSlop {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface TVFocusableProps {
  id?: string;
  disabled?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  onFocus?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  /** Laid over `style` while focused. */
  focusStyle?: CSSProperties;
  /** Default: the theme's `buttonPrimaryBg`. */
  focusColor?: string;
  showFocusRing?: boolean;
  /** Touch area beyond the edges; the page is worked by the remote only, so it changes nothing. */
  hitSlop?: HitSlop | number;
  testID?: string;
  onLayout?: (layout: Layout) => void;
  onKeyDown?: (e: KeyboardEvent<HTMLDivElement>) => void;
  nextFocusDownId?: string;
  nextFocusUpId?: string;
}

export const AUTO_FOCUS_ID_PREFIX = 'tv-focus-auto-';
let autoIdCounter = 0;

const RING_RADIUS = TV_FIXED.radius + TV_FIXED.focusRingWidth;

const noSubscription = () => () => {};

/** The view registered under a neighbour id, renewed on every registry notice; none while disabled. */
function useNeighbour(id: string | undefined): HTMLElement | null {
  const resolve = useCallback(() => (!id || focusRegistry.isDisabled(id) ? null : focusRegistry.node(id)), [id]);
  // Most elements name no neighbour: they need not hear every notice.
  return useSyncExternalStore(id ? focusRegistry.subscribe : noSubscription, resolve);
}

export function TVFocusable(props: TVFocusableProps) {
  const { disabled, children, style, focusStyle, focusColor, showFocusRing = true, testID, onKeyDown } = props;
  // Counted on every first show, so automatic ids are unique, and kept for the element's life.
  const [autoId] = useState(() => `${AUTO_FOCUS_ID_PREFIX}${++autoIdCounter}`);
  const focusId = props.id || autoId;
  const el = useRef<HTMLDivElement | null>(null);
  const latestOnFocus = useRef(props.onFocus);
  useLayoutEffect(() => {
    latestOnFocus.current = props.onFocus;
  });
  const colors = useThemeColors();

  const focused = useSyncExternalStore(
    focusRegistry.subscribe,
    useCallback(() => focusRegistry.isFocused(focusId), [focusId]),
  );

  useLayoutEffect(() => {
    focusRegistry.register({
      id: focusId,
      getNode: () => el.current,
      onFocus: () => latestOnFocus.current?.(),
    });
    focusRegistry.setDisabled(focusId, !!disabled);
    // Re-registering forgets the focus while the element keeps it, and a browser reports no new
    // focus for an element that already has it: report it again, or it would lose its ring.
    const node = el.current;
    if (!disabled && node && node.ownerDocument.activeElement === node) focusRegistry.handleFocus(focusId);
    return () => focusRegistry.unregister(focusId);
  }, [focusId, disabled]);

  const nextFocusDown = useNeighbour(props.nextFocusDownId);
  const nextFocusUp = useNeighbour(props.nextFocusUpId);

  const onFocus = useCallback(() => focusRegistry.handleFocus(focusId), [focusId]);
  const onBlur = useCallback(() => focusRegistry.handleBlur(focusId), [focusId]);

  return (
    <Pressable
      ref={el}
      focusId={focusId}
      testID={testID}
      disabled={disabled}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      nextFocusDown={nextFocusDown}
      nextFocusUp={nextFocusUp}
      onLayout={props.onLayout}
      style={{ position: 'relative', outline: 'none', ...style, ...(focused ? focusStyle : undefined) }}
    >
      {children}
      {focused && showFocusRing && (
        <div
          data-focus-ring=""
          style={{
            position: 'absolute',
            inset: -TV_FIXED.focusRingWidth,
            border: `${TV_FIXED.focusRingWidth}px solid ${focusColor ?? colors.buttonPrimaryBg}`,
            borderRadius: RING_RADIUS,
            pointerEvents: 'none',
            boxSizing: 'border-box',
          }}
        />
      )}
    </Pressable>
  );
}
