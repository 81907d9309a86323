// A block of focusable items in rows of a fixed number of columns. A long grid draws only the rows
// near the visible part of the area that scrolls it (and always the focused row with its
// neighbours); the rows it leaves out keep their place by their measured (or estimated) height.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { observeLayout } from '../../platform/ui/layout';
import { ListCell, type ListCellHandlers } from './ListCell';
import { renderRange } from './virtualWindow';

/**
 * Drawing needs `columns` and `itemWidth` only: row heights are measured after the fact, so items
 * may be of any height.
 */
export interface TVGridProps<T> {
  idPrefix: string;
  data: readonly T[];
  /**
   * Must give each item its own key: the key, behind `idPrefix`, becomes the focus id, and it is
   * also the React key of the cell within its row.
   */
  keyExtractor: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  columns: number;
  itemWidth: number;
  gap?: number;
  onItemPress?: (item: T, index: number) => void;
  onItemFocus?: (index: number) => void;
}

export const gridItemFocusId = (idPrefix: string, key: string): string => `${idPrefix}:${key}`;
export const gridItemTestId = (idPrefix: string, index: number): string => `tv-grid-${idPrefix}-${index}`;

// Drawn before anything is measured; enough to fill a screen with posters.
const FIRST_ROWS = 4;

export function TVGrid<T>({ idPrefix, data, keyExtractor, renderItem, columns, itemWidth, gap = 16, onItemPress, onItemFocus }: TVGridProps<T>) {
  // A fraction is cut and anything below one becomes one, so the divisions by `cols` never divide
  // by zero: 4.7 gives 4, 0 gives 1. Ten items in 4 columns then make 3 rows.
  const cols = Math.max(1, Math.floor(columns));
  const rowCount = Math.ceil(data.length / cols);
  const box = useRef<HTMLDivElement>(null);
  // Measured height by row index, without the gap. An entry outlives its row's drawing, so a row
  // scrolled out of the range still holds its exact place.
  const heights = useRef(new Map<number, number>()).current;
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState({ first: 0, end: Math.min(rowCount, FIRST_ROWS) });
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const handlers = useRef<ListCellHandlers<T>>({ focus: () => {} });
  useLayoutEffect(() => {
    handlers.current = {
      focus: (index) => {
        // With 4 columns, item 9 stands in row 2. Storing the row draws again and so runs `place`,
        // which keeps that row in the range.
        setFocusedRow(Math.floor(index / cols));
        onItemFocus?.(index);
      },
      press: onItemPress,
    };
  });

  // Top edge of each row plus one last entry, the full height. With gap 16, rows 0 and 1 measured
  // at 200 and 220 and row 2 unmeasured, the estimate is 210 and the result is 0, 216, 452, 662.
  const starts = useMemo(() => {
    let sum = 0;
    let n = 0;
    // Heights left over from a longer list stay in the map but are kept out of the average.
    for (const [r, h] of heights) if (r < rowCount) (sum += h), n++;
    const estimate = n > 0 ? sum / n : itemWidth * 1.5;
    const s = new Array<number>(rowCount + 1);
    let y = 0;
    for (let r = 0; r < rowCount; r++) {
      s[r] = y;
      y += (heights.get(r) ?? estimate) + (r < rowCount - 1 ? gap : 0);
    }
    s[rowCount] = y;
    return s;
    // `measured` counts height changes: the map itself is kept in a ref.
  }, [rowCount, gap, itemWidth, measured, heights]);

  // Renewed during the draw, so `place` can read current values and still keep one identity;
  // otherwise the scroll listeners would be attached anew after each measurement.
  const startsRef = useRef(starts);
  startsRef.current = starts;
  const focusedRowRef = useRef(focusedRow);
  focusedRowRef.current = focusedRow;

  // Turns the visible part of the window into the grid's own coordinates, in which `starts` is
  // counted: a window part of 0 to 1080 with the grid's top at -500 gives 500 to 1580.
  const place = useCallback(() => {
    const node = box.current;
    if (!node) return;
    const clip = viewportOf(node);
    const top = node.getBoundingClientRect().top;
    const next = renderRange(startsRef.current, clip.top - top, clip.bottom - top, clip.bottom - clip.top, focusedRowRef.current, 1);
    // Returning the old object lets React skip the draw on the many scroll frames that change no
    // row.
    setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
  }, []);

  // Any scroll of an area around the grid moves its visible part.
  useLayoutEffect(() => {
    let frame: number | null = null;
    const onScroll = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        place();
      });
    };
    // Scroll events of elements do not bubble; capturing at the document hears those of each
    // scrolling area around the grid.
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      document.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', onScroll);
    };
  }, [place]);

  useLayoutEffect(place, [place, starts, focusedRow]);

  const onRowHeight = useCallback(
    (row: number, h: number) => {
      // A row reports again each time it comes back into the range; an unchanged height must not
      // recompute all starts.
      if (heights.get(row) === h) return;
      heights.set(row, h);
      setMeasured((m) => m + 1);
    },
    [heights],
  );

  if (data.length === 0) return null;

  // The range is state and can lag behind shrunken data: 6 to 12 with 5 rows left becomes 5 to 5,
  // an empty draw, until `place` runs for the new starts.
  const first = Math.min(range.first, rowCount);
  const end = Math.min(range.end, rowCount);
  const rows: ReactNode[] = [];
  for (let r = first; r < end; r++) {
    const cells: ReactNode[] = [];
    for (let c = 0; c < cols; c++) {
      const index = r * cols + c;
      if (index >= data.length) break;
      const item = data[index];
      const key = keyExtractor(item, index);
      cells.push(
        <ListCell
          key={key}
          item={item}
          index={index}
          focusId={gridItemFocusId(idPrefix, key)}
          testID={gridItemTestId(idPrefix, index)}
          renderItem={renderItem}
          handlers={handlers}
          width={itemWidth}
        />,
      );
    }
    rows.push(
      <GridRow key={r} row={r} top={starts[r]} gap={gap} onHeight={onRowHeight}>
        {cells}
      </GridRow>,
    );
  }
  return (
    <div ref={box} data-testid={`tv-grid-${idPrefix}`} style={{ position: 'relative', height: starts[rowCount] }}>
      {rows}
    </div>
  );
}

function GridRow({ row, top, gap, onHeight, children }: { row: number; top: number; gap: number; onHeight: (row: number, h: number) => void; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = el.current!;
    const report = () => onHeight(row, node.offsetHeight);
    report();
    return observeLayout(node, report);
  }, [row, onHeight]);
  return (
    <div ref={el} style={{ position: 'absolute', top, left: 0, right: 0, display: 'flex', flexDirection: 'row', alignItems: 'stretch', gap }}>
      {children}
    </div>
  );
}

/** The part of the window in which the grid can be seen: inside every area around it that clips. */
function viewportOf(node: HTMLElement): { top: number; bottom: number } {
  // Starts from the window and narrows it by each clipping ancestor: a scroll area from 120 to
  // 1000 in a window of 1080 leaves 120 to 1000.
  let top = 0;
  let bottom = window.innerHeight;
  for (let p = node.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'visible') continue;
    const r = p.getBoundingClientRect();
    top = Math.max(top, r.top);
    bottom = Math.min(bottom, r.bottom);
  }
  // An area wholly below the window would give a bottom above its top; the clamp makes that a
  // height of zero instead of a negative one.
  return { top, bottom: Math.max(top, bottom) };
}
