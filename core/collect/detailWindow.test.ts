/*
 * Drives the look-ahead window with page fetches that settle only when a test resolves or rejects
 * them, so the exact set of requested pages can be asserted at each step. Taking a page fills the
 * window first, and each settled window fetch then feeds the sizing that the next fill uses. The
 * sizing tests skip fetching and call the success and failure hooks directly.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { DetailPageWindow } from './detailWindow';
import type { SourcePage } from './types';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A page fetch whose answers the test settles by hand. */
function manualFetch() {
  const pending = new Map<number, { resolve: (p: SourcePage) => void; reject: (e: unknown) => void }>();
  const requested: number[] = [];
  const fetchPage = (n: number) =>
    new Promise<SourcePage>((resolve, reject) => {
      requested.push(n);
      pending.set(n, { resolve, reject });
    });
  const ok = (n: number) => pending.get(n)!.resolve({ list: [], pagecount: 99 });
  const fail = (n: number) => pending.get(n)!.reject(new Error(`page ${n} failed`));
  return { fetchPage, requested, ok, fail };
}

describe('DetailPageWindow', () => {
  test('fills the window ahead of the taken page, bounded by the page bound', async () => {
    const f = manualFetch();
    let bound = 4;
    const w = new DetailPageWindow(f.fetchPage, 1, 6, () => bound);
    const first = w.take(1);
    expect(f.requested).toEqual([1, 2, 3, 4]);
    f.ok(1);
    expect((await first).answer).not.toBeNull();
    bound = 10;
    // The window is still 6, so page 2 reaches up to 2 + 6 - 1 = 7. Pages 1 to 4 were already
    // requested, which leaves only 5, 6 and 7 as new requests.
    const second = w.take(2);
    expect(f.requested).toEqual([1, 2, 3, 4, 5, 6, 7]);
    f.ok(2);
    await second;
  });

  test('halves on failures, never below 2, logging only real changes', async () => {
    const log = vi.spyOn(console, 'log');
    const w = new DetailPageWindow(async () => ({}), 1, 6, () => 100);
    const sizes: number[] = [];
    for (let i = 0; i < 3; i++) {
      w.onFetchFailure();
      sizes.push(w.windowSize);
    }
    // 6 halves to 3; 3 halves to 1 and is raised to the minimum of 2; the third failure changes
    // nothing, hence two log lines for three failures.
    expect(sizes).toEqual([3, 2, 2]);
    expect(log.mock.calls.filter(([line]) => String(line).includes('shrink'))).toHaveLength(2);
  });

  test('grows by one after 20 successes in a row, never above 8', () => {
    const w = new DetailPageWindow(async () => ({}), 1, 7, () => 100);
    for (let i = 0; i < 19; i++) w.onFetchSuccess();
    expect(w.windowSize).toBe(7);
    w.onFetchSuccess();
    expect(w.windowSize).toBe(8);
    for (let i = 0; i < 40; i++) w.onFetchSuccess();
    expect(w.windowSize).toBe(8);
  });

  test('a failed fetch settles to an outcome with the error and shrinks the window', async () => {
    const f = manualFetch();
    const w = new DetailPageWindow(f.fetchPage, 1, 6, () => 3);
    const taken = w.take(1);
    f.fail(1);
    const outcome = await taken;
    expect(outcome.answer).toBeNull();
    expect(outcome.error?.message).toBe('page 1 failed');
    expect(w.windowSize).toBe(3);
  });

  test('a page beyond the bound is fetched directly and leaves streak and size alone', async () => {
    const f = manualFetch();
    const w = new DetailPageWindow(f.fetchPage, 1, 6, () => 2);
    // A streak other than 0 makes a wrongly counted failure visible, since counting one would
    // reset it.
    w.successStreak = 5;
    const taken = w.take(5);
    expect(f.requested).toEqual([1, 2, 5]);
    f.fail(5);
    expect((await taken).answer).toBeNull();
    expect(w.windowSize).toBe(6);
    expect(w.successStreak).toBe(5);
  });

  test('drain waits for every pending fetch and requests nothing more', async () => {
    const f = manualFetch();
    const w = new DetailPageWindow(f.fetchPage, 1, 4, () => 100);
    w.fill(1);
    let drained = false;
    const d = w.drain().then(() => (drained = true));
    f.ok(1);
    f.fail(2);
    f.ok(3);
    await Promise.resolve();
    // Page 2 has already failed here, yet the drain still waits for page 4: a failed fetch settles
    // as an outcome, so it cannot end the wait early.
    expect(drained).toBe(false);
    f.ok(4);
    await d;
    expect(w.buffer.size).toBe(0);
    w.fill(10);
    expect(f.requested).toEqual([1, 2, 3, 4]);
  });
});
