// The focus search a TV platform does for a direction key: the nearest focusable element in
// that direction. Pure geometry, so it is the same in every test and on every page.
import type { Direction } from './keys';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Every direction is turned into "right": `lo`/`hi` run along the move, `a`/`b` across it.
interface Span {
  lo: number;
  hi: number;
  a: number;
  b: number;
}

function toSpan(r: Rect, dir: Direction): Span {
  switch (dir) {
    case 'right':
      return { lo: r.left, hi: r.right, a: r.top, b: r.bottom };
    case 'left':
      return { lo: -r.right, hi: -r.left, a: r.top, b: r.bottom };
    case 'down':
      return { lo: r.top, hi: r.bottom, a: r.left, b: r.right };
    case 'up':
      return { lo: -r.bottom, hi: -r.top, a: r.left, b: r.right };
  }
}

// Out of the beam, distance along the move counts more than distance across it, so a press
// goes to the next row before it goes sideways.
const ALONG_WEIGHT = 4;

/**
 * Index of the candidate the focus moves to from `from` when `dir` is pressed, or -1.
 * A candidate must lie further in the direction (both its edges beyond `from`'s). Candidates that
 * overlap `from` across the move (in its beam) win, the closest first, then the one best lined up;
 * one outside the beam wins only when it ends before the best one in the beam begins (a shorter
 * row in between), or when nothing is in the beam.
 */
export function pickNeighbour(from: Rect, candidates: readonly Rect[], dir: Direction): number {
  const src = toSpan(from, dir);
  const srcMid = (src.a + src.b) / 2;
  let inBeam = -1;
  let inGap = Infinity;
  let inOff = Infinity;
  let outBeam = -1;
  let outScore = Infinity;
  for (let i = 0; i < candidates.length; i++) {
    const c = toSpan(candidates[i], dir);
    if (!(c.lo > src.lo && c.hi > src.hi)) continue;
    if (c.hi - c.lo <= 0 && c.b - c.a <= 0) continue;
    const gap = Math.max(0, c.lo - src.hi);
    const overlap = Math.min(src.b, c.b) - Math.max(src.a, c.a);
    if (overlap > 0) {
      const off = Math.abs((c.a + c.b) / 2 - srcMid);
      if (gap < inGap || (gap === inGap && off < inOff)) {
        inBeam = i;
        inGap = gap;
        inOff = off;
      }
    } else {
      const across = -overlap;
      const score = ALONG_WEIGHT * gap * gap + across * across;
      if (score < outScore) {
        outBeam = i;
        outScore = score;
      }
    }
  }
  if (inBeam < 0) return outBeam;
  if (outBeam < 0) return inBeam;
  const out = toSpan(candidates[outBeam], dir);
  const best = toSpan(candidates[inBeam], dir);
  return out.hi <= best.lo ? outBeam : inBeam;
}
