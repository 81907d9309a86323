// A horizontal strip of focusable items that scrolls sideways to keep the focused one in view.
// Only the items near the visible part are drawn (and always the focused one with its
// neighbours), so a long row stays cheap to draw and to search for the next focus.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { observeLayout } from '../../platform/ui/layout';
import { ScrollView, type ScrollViewHandle } from '../../platform/ui/ScrollView';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { ListCell, type ListCellHandlers } from './ListCell';
import { evenStarts, renderRange } from './virtualWindow';

export interface TVRowProps<T> {
  rowId: string;
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  itemWidth?: number;
  itemHeight?: number;
  onItemPress?: (item: T, index: number) => void;
  nextFocusDownId?: string;
}

// Plain units, not scaled.
export const ROW_INSET_X = 48;
export const ROW_INSET_Y = 8;
export const ROW_GAP = 16;
/** The focused item stands this far from the visible left edge. */
export const ROW_FOCUS_LEAD = 80;

export const rowItemFocusId = (rowId: string, key: string): string => `${rowId}:${key}`;
export const rowItemTestId = (rowId: string, index: number): string => `tv-row-${rowId}-${index}`;

export function TVRow<T>(props: TVRowProps<T>) {
  const colors = useThemeColors();
  const font = useScaledFontSize();
  if (props.data.length === 0) {
    return <div style={{ color: colors.mutedForeground, fontSize: font(15), padding: `${ROW_INSET_Y}px ${ROW_INSET_X}px` }}>暂无内容</div>;
  }
  return <RowStrip {...props} />;
}

function RowStrip<T>({
  rowId,
  data,
  keyExtractor,
  renderItem,
  itemWidth = 150,
  itemHeight = 224,
  onItemPress,
  nextFocusDownId,
}: TVRowProps<T>) {
  const scroller = useRef<ScrollViewHandle>(null);
  const [view, setView] = useState({ x: 0, width: typeof window === 'undefined' ? 960 : window.innerWidth });
  const [focused, setFocused] = useState<number | null>(null);
  const starts = useMemo(() => evenStarts(data.length, itemWidth, ROW_GAP, ROW_INSET_X, ROW_INSET_X - ROW_GAP), [data.length, itemWidth]);

  useLayoutEffect(() => {
    const node = scroller.current?.getNode();
    if (!node) return;
    const measure = () => setView((v) => (v.width === node.clientWidth && v.x === node.scrollLeft ? v : { x: node.scrollLeft, width: node.clientWidth }));
    measure();
    return observeLayout(node, measure);
  }, []);

  const onScroll = useCallback(({ x }: { x: number }) => setView((v) => (v.x === x ? v : { ...v, x })), []);

  const handlers = useRef<ListCellHandlers<T>>({ focus: () => {} });
  useLayoutEffect(() => {
    handlers.current = {
      focus: (index) => {
        setFocused(index);
        scroller.current?.scrollTo({ x: Math.max(0, starts[index] - ROW_FOCUS_LEAD), animated: true });
      },
      press: onItemPress,
    };
  });

  // One view's width drawn ahead on each side: a held arrow key never reaches an undrawn item.
  const { first, end } = renderRange(starts, view.x, view.x + view.width, view.width, focused);
  const items: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = data[i];
    const key = keyExtractor(item, i);
    items.push(
      <ListCell
        key={key}
        item={item}
        index={i}
        focusId={rowItemFocusId(rowId, key)}
        testID={rowItemTestId(rowId, i)}
        renderItem={renderItem}
        handlers={handlers}
        nextFocusDownId={nextFocusDownId}
        left={starts[i]}
        top={ROW_INSET_Y}
        width={itemWidth}
        height={itemHeight}
      />,
    );
  }
  return (
    <ScrollView
      horizontal
      ref={scroller}
      onScroll={onScroll}
      testID={`tv-row-${rowId}`}
      contentContainerStyle={{
        display: 'block',
        position: 'relative',
        width: starts[data.length],
        height: itemHeight + 2 * ROW_INSET_Y,
      }}
    >
      {items}
    </ScrollView>
  );
}
