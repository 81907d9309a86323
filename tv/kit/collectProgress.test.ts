/*
 * Checks the progress display of a collection run in two parts: the texts derived from the rows,
 * and the model that decides whether the panel, the small pill or nothing is visible. The model is
 * driven by row updates, by user actions and by timers, so its tests run on a fake clock and stop
 * one millisecond before and then exactly at each limit. Every test gets a new model, which is
 * disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { progressRow as row, startingRows as starting } from '../../test/collectRows';
import {
  CollectProgressModel,
  collectTotals,
  footerText,
  panelTitle,
  pillTexts,
  rowLine,
  type CollectDialogView,
} from './collectProgress';

describe('texts', () => {
  // A failed row shows its own error text, and an empty one falls back to the general failure
  // text.
  test.each([
    ['reading the page count', row('a'), '正在读取待采集量...'],
    ['running', row('a', { currentPage: 3, totalPages: 12, collected: 57 }), '第 3/12 页 · 已采集 57 部'],
    ['done', row('a', { status: 'done', collected: 12 }), '完成 · 共采集 12 部'],
    ['failed without a text', row('a', { status: 'failed', error: '' }), '采集失败'],
    ['failed', row('a', { status: 'failed', error: '网络连接失败' }), '网络连接失败'],
  ])('row line: %s', (_name, r, want) => {
    expect(rowLine(r)).toBe(want);
  });

  // In the last case the total of 12 is 5 from a running row plus 7 from the finished one. The
  // title counts the 2 rows still running, while the pill counts 1 finished out of 3. With nothing
  // collected the pill has no count at all.
  test.each([
    [
      'one done with 12, one failed with nothing',
      [row('a', { status: 'done', collected: 12 }), row('b', { status: 'failed', error: '' })],
      '采集完成',
      '共采集 12 部 · 1 源完成 · 1 源失败',
      { status: '采集完成', count: '· 12部' },
    ],
    ['three starting', starting(3), '增量采集中 (3源)', '共采集 0 部', { status: '采集中 0/3', count: null }],
    [
      'two running, one done',
      [row('a', { collected: 5, totalPages: 3, currentPage: 1 }), row('b'), row('c', { status: 'done', collected: 7 })],
      '增量采集中 (2源)',
      '共采集 12 部 · 1 源完成',
      { status: '采集中 1/3', count: '· 12部' },
    ],
  ])('%s', (_name, rows, title, footer, pill) => {
    expect(panelTitle(rows)).toBe(title);
    expect(footerText(collectTotals(rows))).toBe(footer);
    expect(pillTexts(collectTotals(rows), title === '采集完成')).toEqual(pill);
  });
});

describe('CollectProgressModel', () => {
  let model: CollectProgressModel;
  beforeEach(() => {
    // The fake clock is installed before the model is built, so every timer the model sets is
    // under the test's control.
    vi.useFakeTimers();
    model = new CollectProgressModel();
  });
  afterEach(() => {
    // Disposed of while the fake clock is still in place, so the model's timers are cleared on the
    // clock that created them.
    model.dispose();
    vi.useRealTimers();
  });
  const shown = (): Pick<CollectDialogView, 'visible' | 'expanded'> => {
    const { visible, expanded } = model.getView();
    return { visible, expanded };
  };
  const PANEL = { visible: true, expanded: true };
  const PILL = { visible: true, expanded: false };
  // Leaves out expanded, which does not matter while nothing is visible; the checks therefore use
  // toMatchObject.
  const HIDDEN = { visible: false };

  test('the start-up collection shows the pill and never expands by itself', () => {
    model.update(starting(3), 'auto');
    expect(shown()).toEqual(PILL);
    model.update([row('源1', { totalPages: 4, currentPage: 1 }), ...starting(3).slice(1)], 'auto');
    // A full minute is far beyond the 5000 ms and 2000 ms delays, so a timer wrongly started here
    // would show.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toEqual(PILL);
  });

  test('a manual collection opens the panel, the pill after 5000 ms; the pill expands it for another 5000 ms', () => {
    model.update(starting(2), 'manual');
    expect(shown()).toEqual(PANEL);
    vi.advanceTimersByTime(4999);
    expect(shown()).toEqual(PANEL);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(PILL);
    // Expanding by hand starts a full new period: the panel is still open 4999 ms later and closes
    // on the next millisecond.
    model.expand();
    vi.advanceTimersByTime(4999);
    expect(shown()).toEqual(PANEL);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(PILL);
  });

  test('progress updates neither reopen nor expand it', () => {
    model.update(starting(2), 'manual');
    // Collapsed by hand, well before the timer would do it; the update that follows must leave the
    // pill as it is.
    model.collapse();
    model.update([row('源1', { collected: 3, totalPages: 2, currentPage: 1 }), row('源2')], 'manual');
    expect(shown()).toEqual(PILL);
    model.dismiss();
    model.update([row('源1', { collected: 9, totalPages: 2, currentPage: 2 }), row('源2')], 'manual');
    expect(shown()).toMatchObject(HIDDEN);
  });

  test('all finished: hidden 2000 ms later, and the collapse timer no longer runs', () => {
    model.update(starting(2), 'manual');
    vi.advanceTimersByTime(1000);
    // A failed row counts as finished. The run ends at 1000 ms, so the display hides at 3000 ms,
    // before the collapse due at 5000 ms.
    model.update([row('源1', { status: 'done', collected: 4 }), row('源2', { status: 'failed' })], 'manual');
    vi.advanceTimersByTime(1999);
    expect(shown()).toEqual(PANEL);
    vi.advanceTimersByTime(1);
    expect(shown()).toMatchObject(HIDDEN);
    // Runs past the original 5000 ms mark, where a leftover collapse timer could have changed the
    // view.
    vi.advanceTimersByTime(10_000);
    expect(shown()).toMatchObject(HIDDEN);
  });

  test('closed during a run: hidden until the rows go away and a new collection begins', () => {
    model.update(starting(2), 'manual');
    model.dismiss();
    expect(shown()).toMatchObject(HIDDEN);
    model.update([row('源1', { status: 'done' }), row('源2')], 'manual');
    expect(shown()).toMatchObject(HIDDEN);
    // Null rows end the run and with it the effect of the dismissal, so the next collection may
    // open the panel again.
    model.update(null, null);
    model.update(starting(1), 'manual');
    expect(shown()).toEqual(PANEL);
  });

  test('the last row removed (a task deleted) hides it at once; a pending close does not fire later', () => {
    model.update([row('源1', { status: 'done' }), row('源2')], 'manual');
    model.update([row('源2')], 'manual');
    expect(shown()).toEqual(PANEL);
    model.update([], 'manual');
    expect(shown()).toMatchObject(HIDDEN);
    model.update([row('源1', { status: 'done' })], 'manual');
    model.update(null, null);
    model.update(starting(1), 'manual');
    // 2500 ms lies past the 2000 ms close delay but before the 5000 ms collapse, so only a close
    // left over from the earlier run could change the panel here.
    vi.advanceTimersByTime(2500);
    expect(shown()).toEqual(PANEL);
  });
});
