// A vertical scroll area that follows the focus registry: it scrolls, without animation, just
// enough to keep the focused control inside a band clear of its top and bottom edges.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { measureInWindow } from '../../platform/ui/layout';
import { ScrollView, type ScrollViewHandle } from '../../platform/ui/ScrollView';
import { focusRegistry } from './focusRegistry';
import { FocusFollower, followShift } from './scrollFollow';

export interface TVScrollContainerProps {
  children?: ReactNode;
  style?: CSSProperties;
  contentContainerStyle?: CSSProperties;
  /** Plain units. */
  focusMargin?: number;
  testID?: string;
}

export const DEFAULT_FOCUS_MARGIN = 56;

export function TVScrollContainer({ children, style, contentContainerStyle, focusMargin = DEFAULT_FOCUS_MARGIN, testID }: TVScrollContainerProps) {
  const outer = useRef<HTMLDivElement>(null);
  const scroller = useRef<ScrollViewHandle>(null);
  const margin = useRef(focusMargin);
  margin.current = focusMargin;

  useEffect(() => {
    const follow = () => {
      const area = outer.current;
      const id = focusRegistry.getFocusedId();
      // A screen below the top one, or one beneath a modal window, does not follow the focus of another.
      if (!area || id === null || area.closest('[inert]')) return;
      const shift = followShift(measureInWindow(area)!, measureInWindow(focusRegistry.node(id)), margin.current);
      if (shift === 0 || !scroller.current) return;
      scroller.current.scrollTo({ y: Math.max(0, scroller.current.getScrollOffset().y + shift), animated: false });
    };
    return new FocusFollower(focusRegistry, follow).start();
  }, []);

  return (
    <div ref={outer} data-testid={testID} style={{ position: 'relative', overflow: 'hidden', display: 'flex', flexDirection: 'column', ...style }}>
      <ScrollView ref={scroller} style={{ flex: 1, minHeight: 0 }} contentContainerStyle={contentContainerStyle}>
        {children}
      </ScrollView>
    </div>
  );
}
