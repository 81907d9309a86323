// One focusable item of a row or grid. Memoised: moving the focus redraws the row or grid (its
// window and focused index change), but only the items whose own inputs changed are drawn again.
import { memo, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { TVFocusable } from './TVFocusable';

export interface ListCellHandlers<T> {
  focus(index: number): void;
  press?: (item: T, index: number) => void;
}

export interface ListCellProps<T> {
  item: T;
  index: number;
  focusId: string;
  testID: string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Read at event time, so the owner's latest handlers run without drawing the cell again. */
  handlers: RefObject<ListCellHandlers<T>>;
  nextFocusDownId?: string;
  /** Place in an absolutely laid out row; absent in a flowing one. */
  left?: number;
  top?: number;
  width: number;
  height?: number;
}

function ListCellView<T>({ item, index, focusId, testID, renderItem, handlers, nextFocusDownId, left, top, width, height }: ListCellProps<T>) {
  const style: CSSProperties =
    left === undefined ? { width, height, flexShrink: 0 } : { position: 'absolute', left, top, width, height };
  return (
    <TVFocusable
      id={focusId}
      testID={testID}
      nextFocusDownId={nextFocusDownId}
      onFocus={() => handlers.current.focus(index)}
      onPress={() => handlers.current.press?.(item, index)}
      style={style}
    >
      {renderItem(item, index)}
    </TVFocusable>
  );
}

export const ListCell = memo(ListCellView) as typeof ListCellView;
