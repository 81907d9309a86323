/*
 * Checks the index arithmetic of renderRange and gridRows against numbers worked out by hand, with
 * views outside the content, edges that only touch and empty lists among the cases. evenStarts has
 * no table of its own; it supplies the edges for the first group.
 */
import { describe, expect, test } from 'vitest';
import { evenStarts, gridRows, renderRange } from './virtualWindow';

describe('renderRange', () => {
  // 100 items 150 wide with a 16 gap, from an inset of 48: item i starts at 48 + 166 i.
  const starts = evenStarts(100, 150, 16, 48, 48);

  // For the view 1660 to 2620, item 9 starts at 1542 and item 10 at 1708, so 9 is the first drawn;
  // item 16 starts at 2704, past the view, so the end is 16. Pinning 40 moves the end to 40 + 2 +
  // 1 = 43.
  test.each([
    // view, overscan, pinned → first, end
    [[0, 960], 0, null, 0, 6],
    [[0, 960], 500, null, 0, 9],
    [[1660, 2620], 0, null, 9, 16],
    [[1660, 2620], 0, 40, 9, 43],
    [[1660, 2620], 0, 1, 0, 16],
    [[1660, 2620], 0, 99, 9, 100],
    [[100000, 101000], 0, null, 99, 100],
    [[-500, -100], 0, null, 0, 1],
  ] as const)('view %j, overscan %i, pinned %s → [%i, %i)', (view, overscan, pinned, first, end) => {
    expect(renderRange(starts, view[0], view[1], overscan, pinned)).toEqual({ first, end });
  });

  test('an item that only touches the view edge is not drawn; one that reaches into it is', () => {
    const s = [0, 100, 200, 300];
    expect(renderRange(s, 100, 200, 0)).toEqual({ first: 1, end: 2 });
    expect(renderRange(s, 99, 201, 0)).toEqual({ first: 0, end: 3 });
  });

  test('no items: nothing drawn', () => {
    expect(renderRange([0], 0, 1000, 100, 0)).toEqual({ first: 0, end: 0 });
  });
});

test('7 items in 3 columns make rows of 3, 3 and 1', () => {
  expect(gridRows([0, 1, 2, 3, 4, 5, 6], 3)).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
  expect(gridRows([], 3)).toEqual([]);
});
