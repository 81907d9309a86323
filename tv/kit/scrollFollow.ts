// How a vertical scroll area follows the focus: after a focus change it scrolls just enough to keep
// the focused control inside a band clear of its top and bottom edges, once the layout has settled
// (60 ms) and again a little later (280 ms) for controls whose layout moved after the first pass.
import { globalTimers, type Timers } from './timers';

export const FOLLOW_FIRST_MS = 60;
export const FOLLOW_AGAIN_MS = 280;

export interface Box {
  y: number;
  width: number;
  height: number;
}

/**
 * How far to scroll so the control lies inside the band [y + margin, y + h − margin] of the area:
 * by its distance above the band, else by its overshoot below it. A control taller than the band
 * is aligned by its top at once (aligning its bottom first would only make it jump twice).
 */
export function followShift(area: Box, control: Box | null, margin: number): number {
  if (!control || (control.width === 0 && control.height === 0)) return 0;
  const top = area.y + margin;
  const bottom = area.y + area.height - margin;
  if (control.y < top || control.height > bottom - top) return control.y - top;
  const over = control.y + control.height - bottom;
  return over > 0 ? over : 0;
}

export interface FocusNotices {
  subscribe(listener: () => void): () => void;
  getFocusedId(): string | null;
}

/** Runs `follow` after each change of the focused id, as described above. */
export class FocusFollower {
  private lastFollowed: string | null = null;
  private first: unknown = null;
  private again: unknown = null;

  constructor(
    private readonly registry: FocusNotices,
    private readonly follow: () => void,
    private readonly timers: Timers = globalTimers,
  ) {}

  start(): () => void {
    const off = this.registry.subscribe(this.onNotice);
    return () => {
      off();
      this.cancel();
    };
  }

  private onNotice = (): void => {
    const id = this.registry.getFocusedId();
    // Focus that left to nothing and came back to the same control needs no scroll.
    if (id === null || id === this.lastFollowed) return;
    this.lastFollowed = id;
    this.cancel();
    this.first = this.timers.setTimeout(() => {
      this.first = null;
      this.follow();
    }, FOLLOW_FIRST_MS);
    this.again = this.timers.setTimeout(() => {
      this.again = null;
      if (this.registry.getFocusedId() === id) this.follow();
    }, FOLLOW_AGAIN_MS);
  };

  private cancel(): void {
    if (this.first !== null) this.timers.clearTimeout(this.first);
    if (this.again !== null) this.timers.clearTimeout(this.again);
    this.first = this.again = null;
  }
}
