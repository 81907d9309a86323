// Detail pages requested ahead of the page being processed; the window halves after a failed fetch
// and grows by one after a run of successes.
import { DETAIL_WINDOW_GROW_STREAK, DETAIL_WINDOW_MAX, DETAIL_WINDOW_MIN, NO_PAGE_LIMIT } from './collectorConstants';
import type { SourcePage } from './types';

export interface PageOutcome {
  page: number;
  /** None when the fetch failed. */
  answer: SourcePage | null;
  error?: Error;
}

export class DetailPageWindow {
  nextFetchPage: number;
  windowSize: number;
  successStreak = 0;
  readonly buffer = new Map<number, Promise<PageOutcome>>();

  constructor(
    private readonly fetchPage: (page: number) => Promise<SourcePage>,
    firstPage: number,
    initialSize: number,
    private readonly maxPage: () => number,
  ) {
    this.nextFetchPage = firstPage;
    // An initial size outside 2 to 8 is pulled to the nearer limit.
    this.windowSize = Math.min(DETAIL_WINDOW_MAX, Math.max(DETAIL_WINDOW_MIN, initialSize));
  }

  fill(page: number): void {
    const last = Math.min(page + this.windowSize - 1, this.maxPage());
    // The next page only moves forward, so overlapping fills request no page twice. A shrunken
    // window cancels nothing; it just holds back new requests until the taken page catches up.
    while (this.nextFetchPage <= last) {
      const n = this.nextFetchPage++;
      this.buffer.set(n, this.fetch(n, true));
    }
  }

  async take(page: number): Promise<PageOutcome> {
    this.fill(page);
    const pending = this.buffer.get(page);
    if (pending) {
      // Removing the entry hands the outcome over once; taking the same page again leads to a new
      // request.
      this.buffer.delete(page);
      return pending;
    }
    // Beyond the bound, or taken before: a direct fetch that leaves streak and size alone.
    return this.fetch(page, false);
  }

  async drain(): Promise<void> {
    // Moved out of reach before the wait, so that a fill during or after the drain finds nothing
    // left to request.
    this.nextFetchPage = NO_PAGE_LIMIT;
    await Promise.all(this.buffer.values());
    this.buffer.clear();
  }

  private fetch(page: number, counted: boolean): Promise<PageOutcome> {
    // Both branches resolve, so a buffered fetch that fails before its page is taken causes no
    // unhandled rejection, and the drain can wait on all of them together.
    return this.fetchPage(page).then(
      (answer) => {
        if (counted) this.onFetchSuccess();
        return { page, answer };
      },
      (error: unknown) => {
        if (counted) this.onFetchFailure();
        return { page, answer: null, error: error instanceof Error ? error : new Error(String(error)) };
      },
    );
  }

  onFetchFailure(): void {
    this.successStreak = 0;
    const from = this.windowSize;
    this.windowSize = Math.max(DETAIL_WINDOW_MIN, Math.floor(from / 2));
    if (this.windowSize !== from) {
      console.log(`[CollectorPerf] WINDOW ${JSON.stringify({ action: 'shrink', from, to: this.windowSize })}`);
    }
  }

  onFetchSuccess(): void {
    this.successStreak++;
    // The streak restarts after each growth, so going from 6 to 8 takes 40 successes without a
    // failure between them.
    if (this.successStreak >= DETAIL_WINDOW_GROW_STREAK && this.windowSize < DETAIL_WINDOW_MAX) {
      this.windowSize++;
      this.successStreak = 0;
      console.log(`[CollectorPerf] WINDOW ${JSON.stringify({ action: 'grow', to: this.windowSize })}`);
    }
  }
}
