// Which items of a long row or grid are drawn: those near the visible part, and always the
// focused one with its neighbours, so the focus search finds the next item before it scrolls in.

export interface RenderRange {
  /** First index drawn. */
  first: number;
  /** One past the last index drawn. */
  end: number;
}

/**
 * The items to draw along one axis. `starts` holds each item's leading edge and, last, the end of
 * the content (so its length is count + 1); the view runs from `viewStart` to `viewEnd` in the
 * same coordinates. Items within `overscan` of the view are drawn, and the `pinned` index with
 * `pinnedAround` items on each side of it.
 */
export function renderRange(
  starts: readonly number[],
  viewStart: number,
  viewEnd: number,
  overscan: number,
  pinned: number | null = null,
  pinnedAround = 2,
): RenderRange {
  const count = starts.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const lo = viewStart - overscan;
  const hi = viewEnd + overscan;
  // Drawn: every item that ends after lo and starts before hi.
  let first = Math.min(count - 1, search(starts, (s) => s > lo, 1) - 1);
  let end = Math.max(first + 1, Math.min(count, search(starts, (s) => s >= hi, 0)));
  if (pinned !== null && pinned >= 0 && pinned < count) {
    first = Math.min(first, Math.max(0, pinned - pinnedAround));
    end = Math.max(end, Math.min(count, pinned + pinnedAround + 1));
  }
  return { first, end };
}

/** The first index from `from` on whose value passes `pred` (false, then true, along `starts`). */
function search(starts: readonly number[], pred: (s: number) => boolean, from: number): number {
  let a = from;
  let b = starts.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (pred(starts[m])) b = m;
    else a = m + 1;
  }
  return a;
}

/** Leading edges of `count` items of `size` with `gap` after each, from `inset`; last, the content end. */
export function evenStarts(count: number, size: number, gap: number, inset: number, endInset: number): number[] {
  const starts = new Array<number>(count + 1);
  for (let i = 0; i < count; i++) starts[i] = inset + i * (size + gap);
  starts[count] = inset + count * (size + gap) + endInset;
  return starts;
}

/** `data` cut, in order, into rows of `columns` items; the last row may be shorter. */
export function gridRows<T>(data: readonly T[], columns: number): T[][] {
  const n = Math.max(1, Math.floor(columns));
  const rows: T[][] = [];
  for (let i = 0; i < data.length; i += n) rows.push(data.slice(i, i + n));
  return rows;
}
