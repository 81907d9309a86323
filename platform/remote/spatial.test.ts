/*
 * Checks pickNeighbour on plain rectangles, so no DOM is needed. A regular grid covers single
 * steps and edges, then hand-placed rows set the beam rule against distance. Expected values are
 * positions in the candidate array, and -1 means nothing lies that way.
 */
import { describe, expect, test } from 'vitest';
import type { Direction } from './keys';
import { pickNeighbour, type Rect } from './spatial';

const box = (left: number, top: number, w = 100, h = 150): Rect => ({ left, top, right: left + w, bottom: top + h });

// A grid of 4 columns x 3 rows, 100x150 cells with 16 gaps; cell i at row i/4, column i%4.
const grid: Rect[] = Array.from({ length: 12 }, (_, i) => box((i % 4) * 116, Math.floor(i / 4) * 166));
const cellOf = (i: number) => grid[i];
/**
 * The source cell becomes a zero-size box instead of being removed, so the other indices still
 * equal cell numbers. For left and up, only the zero-size test in pickNeighbour drops it.
 */
const others = (i: number) => grid.map((r, j) => (j === i ? box(-9999, -9999, 0, 0) : r));

describe('grid: one press moves one cell', () => {
  test.each([
    [5, 'right', 6],
    [5, 'left', 4],
    [5, 'up', 1],
    [5, 'down', 9],
    [3, 'right', -1],
    [8, 'left', -1],
    [1, 'up', -1],
    [9, 'down', -1],
    // the end of a row never wraps into the next one
    [7, 'right', -1],
    [4, 'left', -1],
  ] as [number, Direction, number][])('from %i %s goes to %i', (from, dir, want) => {
    expect(pickNeighbour(cellOf(from), others(from), dir)).toBe(want);
  });
});

describe('across rows', () => {
  test('down from a card goes to the card of the next row that overlaps it most', () => {
    // row 2 scrolled 40 to the left: cards at -40, 76, 192, ...
    const row2 = [0, 1, 2, 3].map((c) => box(c * 116 - 40, 200));
    // Cards 1 and 2 are both in the beam with gap 50, so the centres decide: 40 off against 76.
    expect(pickNeighbour(box(116, 0), row2, 'down')).toBe(1);
  });

  test('a shorter row in between is not skipped', () => {
    const from = box(500, 0, 60, 40); // a bar button far right
    const shortRow = [box(0, 100), box(116, 100)];
    const longRow = [0, 1, 2, 3, 4, 5].map((c) => box(c * 116, 300));
    const cands = [...longRow, ...shortRow];
    // Card 4 of the long row is in the beam, but it starts at 300 and the short row ends at 250,
    // so the nearer short card, index 7, wins.
    expect(pickNeighbour(from, cands, 'down')).toBe(7);
  });

  test('down from a small button to a row that is not under it takes the nearest card', () => {
    const from = box(600, 0, 60, 40);
    const row = [box(0, 100), box(116, 100), box(232, 100)];
    expect(pickNeighbour(from, row, 'down')).toBe(2);
  });

  test('in the beam, the nearer row wins over a better lined-up row further down', () => {
    const from = box(0, 0);
    const near = box(80, 200); // overlaps 20 units
    const far = box(0, 400); // exactly under, one row further
    expect(pickNeighbour(from, [far, near], 'down')).toBe(1);
  });

  test('up mirrors down', () => {
    const from = box(116, 400);
    const row = [box(0, 200), box(116, 200), box(232, 200)];
    expect(pickNeighbour(from, row, 'up')).toBe(1);
  });

  test('a candidate straddling the source edge is not in that direction', () => {
    const wide = { left: 0, top: 0, right: 500, bottom: 40 };
    // Turned for up, the box spans -40 to 0 and the source -30 to -10; only one edge lies beyond.
    expect(pickNeighbour(box(100, 10, 50, 20), [wide], 'up')).toBe(-1);
  });
});
