// The collect progress dialog's rules: its texts, and when it shows, expands, collapses and closes
// while a collection over all sources runs.
import type { CollectSourceProgress, CollectTrigger } from '../../core/index';
import { globalTimers, type Timers } from './timers';

/**
 * Counted from the moment the panel opens or is reopened; progress updates do not extend it.
 */
export const COLLAPSE_AFTER_MS = 5000;
export const CLOSE_AFTER_MS = 2000;

export interface CollectTotals {
  rows: number;
  collected: number;
  done: number;
  failed: number;
  running: number;
}

export function collectTotals(rows: readonly CollectSourceProgress[]): CollectTotals {
  const t: CollectTotals = { rows: rows.length, collected: 0, done: 0, failed: 0, running: 0 };
  for (const r of rows) {
    t.collected += r.collected;
    // A row with another status counts in `rows` only, so done, failed and running may add up to
    // less than `rows`.
    if (r.status === 'done') t.done++;
    else if (r.status === 'failed') t.failed++;
    else if (r.status === 'running') t.running++;
  }
  return t;
}

/**
 * `every` is true for an empty list, so the length check keeps "no rows" from counting as
 * finished. Failed rows count as finished too.
 */
export const allRowsFinished = (rows: readonly CollectSourceProgress[]): boolean =>
  rows.length > 0 && rows.every((r) => r.status === 'done' || r.status === 'failed');

export function panelTitle(rows: readonly CollectSourceProgress[]): string {
  if (allRowsFinished(rows)) return '采集完成';
  const running = collectTotals(rows).running;
  return running > 0 ? `增量采集中 (${running}源)` : '增量采集';
}

export function rowLine(row: CollectSourceProgress): string {
  if (row.status === 'failed') return row.error ? row.error : '采集失败';
  if (row.status === 'done') return `完成 · 共采集 ${row.collected} 部`;
  if (row.totalPages === 0) return '正在读取待采集量...';
  return `第 ${row.currentPage}/${row.totalPages} 页 · 已采集 ${row.collected} 部`;
}

export function footerText(t: CollectTotals): string {
  let s = `共采集 ${t.collected} 部`;
  if (t.done > 0) s += ` · ${t.done} 源完成`;
  if (t.failed > 0) s += ` · ${t.failed} 源失败`;
  return s;
}

/** The pill's status and, when anything was collected, its count. */
export function pillTexts(t: CollectTotals, allFinished: boolean): { status: string; count: string | null } {
  // Failed rows count as progress: with 5 rows, 2 done and 1 failed, the status reads `采集中 3/5`.
  return {
    status: allFinished ? '采集完成' : `采集中 ${t.done + t.failed}/${t.rows}`,
    count: t.collected > 0 ? `· ${t.collected}部` : null,
  };
}

export interface CollectDialogView {
  /** Rows present and not dismissed. */
  visible: boolean;
  /** The panel (true) or the pill (false). */
  expanded: boolean;
  allFinished: boolean;
  rows: readonly CollectSourceProgress[];
}

/**
 * One shared empty list, because changed() compares rows by identity: repeated empty updates then
 * count as no change.
 */
const NO_ROWS: readonly CollectSourceProgress[] = [];

/**
 * Holds the dialog's state and publishes it as a snapshot. The public actions set the flags and
 * then call changed(), which derives visibility, runs the close timer and notifies listeners;
 * dispose() is the exception and notifies nobody.
 */
export class CollectProgressModel {
  private expanded = true;
  private dismissed = false;
  private hadRows = false;
  private rows: readonly CollectSourceProgress[] = NO_ROWS;
  private collapseTimer: unknown = null;
  private closeTimer: unknown = null;
  private view: CollectDialogView = { visible: false, expanded: true, allFinished: false, rows: NO_ROWS };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = globalTimers) {}

  /**
   * The set holds a function once, so subscribing the same one twice gives one entry, and either
   * unsubscriber removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): CollectDialogView => this.view;

  /** A change of the store's rows or trigger. */
  update(rows: readonly CollectSourceProgress[] | null | undefined, trigger: CollectTrigger | null | undefined): void {
    // The caller's array is kept, not copied. New progress must arrive as a new array, since the
    // same one changed in place passes the identity check in changed() unnoticed.
    this.rows = rows && rows.length > 0 ? rows : NO_ROWS;
    const present = this.rows.length > 0;
    // Only the step from no rows to some rows is a beginning; rows that replace other rows
    // directly are taken as progress.
    if (present && !this.hadRows) {
      // A collection has begun; progress updates later on neither reopen nor expand the dialog.
      this.dismissed = false;
      if (trigger === 'auto') {
        this.cancelCollapse();
        this.expanded = false;
      } else {
        this.expanded = true;
        this.restartCollapse();
      }
    }
    // Set before changed(), so a listener that calls update() again does not start the collection
    // a second time.
    this.hadRows = present;
    this.changed();
  }

  /** The panel's minus control. */
  collapse(): void {
    this.cancelCollapse();
    this.expanded = false;
    this.changed();
  }

  /** The panel's cross: hidden until the next collection begins. */
  dismiss(): void {
    // The close timer needs no cancelling here: changed() does it, because a dismissed dialog
    // never counts as finished.
    this.cancelCollapse();
    this.dismissed = true;
    this.changed();
  }

  /** The pill: the panel again, for another while. */
  expand(): void {
    this.expanded = true;
    this.restartCollapse();
    this.changed();
  }

  /** Stops its timers and starts afresh: the next rows count as a collection that begins. */
  dispose(): void {
    this.cancelCollapse();
    this.cancelClose();
    this.expanded = true;
    this.dismissed = false;
    this.hadRows = false;
  }

  private restartCollapse(): void {
    this.cancelCollapse();
    this.collapseTimer = this.timers.setTimeout(() => {
      this.collapseTimer = null;
      this.expanded = false;
      this.changed();
    }, COLLAPSE_AFTER_MS);
  }

  private cancelCollapse(): void {
    if (this.collapseTimer !== null) this.timers.clearTimeout(this.collapseTimer);
    this.collapseTimer = null;
  }

  private cancelClose(): void {
    if (this.closeTimer !== null) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private changed(): void {
    const active = this.rows.length > 0 && !this.dismissed;
    const allFinished = active && allRowsFinished(this.rows);
    // The null check keeps later updates from pushing the closing back: rows finished at 0 ms and
    // updated at 1000 ms still close at 2000 ms.
    if (allFinished && this.closeTimer === null) {
      this.cancelCollapse();
      this.closeTimer = this.timers.setTimeout(() => {
        this.closeTimer = null;
        this.dismissed = true;
        this.expanded = false;
        this.changed();
      }, CLOSE_AFTER_MS);
    } else if (!allFinished) {
      // A row that runs again, or rows that vanish, call the pending close off.
      this.cancelClose();
    }
    const v = this.view;
    if (v.visible !== active || v.expanded !== this.expanded || v.allFinished !== allFinished || v.rows !== this.rows) {
      this.view = { visible: active, expanded: this.expanded, allFinished, rows: this.rows };
      // The view is replaced before this loop, so listeners read the new one. Looping over a copy
      // lets them subscribe or unsubscribe meanwhile.
      for (const l of [...this.listeners]) l();
    }
  }
}
