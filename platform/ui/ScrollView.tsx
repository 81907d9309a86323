// Horizontal and vertical scroll views: no scroll bar, never focusable themselves, programmatic
// scrolling, offset reports at most every 16 ms (the last one always arrives).
import { useEffect, useImperativeHandle, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';

export interface ScrollOffset {
  x: number;
  y: number;
}

export interface ScrollViewHandle {
  scrollTo(to: { x?: number; y?: number; animated?: boolean }): void;
  getScrollOffset(): ScrollOffset;
  getNode(): HTMLDivElement | null;
}

export interface ScrollViewProps {
  horizontal?: boolean;
  style?: CSSProperties;
  contentContainerStyle?: CSSProperties;
  onScroll?: (offset: ScrollOffset) => void;
  children?: ReactNode;
  testID?: string;
  ref?: Ref<ScrollViewHandle>;
}

export const SCROLL_REPORT_MS = 16;

export function ScrollView({ horizontal, style, contentContainerStyle, onScroll, children, testID, ref }: ScrollViewProps) {
  const el = useRef<HTMLDivElement>(null);
  // Holds the latest onScroll, refreshed after each render, so the scroll listener attached once
  // on mount calls the current callback without being attached again.
  const report = useRef(onScroll);
  useEffect(() => {
    report.current = onScroll;
  });

  useImperativeHandle(
    ref,
    () => ({
      // An axis left out arrives as undefined, which leaves that axis where it is: { y: 0 } goes
      // to the top and keeps the horizontal offset.
      scrollTo: ({ x, y, animated = true }) =>
        el.current?.scrollTo({ left: x, top: y, behavior: animated ? 'smooth' : 'instant' }),
      getScrollOffset: () => ({ x: el.current?.scrollLeft ?? 0, y: el.current?.scrollTop ?? 0 }),
      getNode: () => el.current,
    }),
    [],
  );

  useEffect(() => {
    const node = el.current!;
    // With no report sent yet the wait comes out as -Infinity, so the first scroll event reports
    // at once.
    let last = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const send = () => {
      timer = null;
      last = performance.now();
      report.current?.({ x: node.scrollLeft, y: node.scrollTop });
    };
    const onScrollEvent = () => {
      // A pending timer reads the offset when it fires, so events dropped meanwhile lose nothing.
      // Events at 0, 5 and 10 ms give a report at 0 and one at about 16, carrying the position
      // reached by then.
      if (timer) return;
      const wait = SCROLL_REPORT_MS - (performance.now() - last);
      if (wait <= 0) send();
      else timer = setTimeout(send, wait);
    };
    node.addEventListener('scroll', onScrollEvent, { passive: true });
    return () => {
      node.removeEventListener('scroll', onScrollEvent);
      // Without this, a report still waiting would reach onScroll after the view has unmounted.
      if (timer) clearTimeout(timer);
    };
  }, []);

  return (
    <div
      ref={el}
      tabIndex={-1}
      data-testid={testID}
      style={{
        overflowX: horizontal ? 'auto' : 'hidden',
        overflowY: horizontal ? 'hidden' : 'auto',
        scrollbarWidth: 'none',
        outline: 'none',
        ...style,
      }}
    >
      <div style={{ display: horizontal ? 'inline-flex' : 'block', minWidth: horizontal ? undefined : '100%', ...contentContainerStyle }}>
        {children}
      </div>
    </div>
  );
}
