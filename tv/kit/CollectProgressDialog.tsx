// Follows a collection over all enabled sources above every screen: a panel with one row per
// source, or a pill in the bottom left corner. It reads the store only and never takes the focus.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CollectSourceProgress, CollectTrigger } from '../../core/index';
import { ActivityIndicator } from '../../platform/ui/ActivityIndicator';
import { CollectProgressModel, collectTotals, footerText, panelTitle, pillTexts, rowLine } from './collectProgress';
import { tv } from './metrics';
import { ONE_LINE } from './textStyles';
import { useScaledFontSize, useThemeColors } from './themeHooks';
import { hexToRgba, radius, type ThemeColors } from './themes';
import { TVFocusable } from './TVFocusable';

/** The part of the application store the dialog reads. */
export interface CollectProgressState {
  /**
   * Null and undefined both mean that there are no rows: the dialog folds them to null before it
   * compares them or hands them on.
   */
  collectSourceProgress?: readonly CollectSourceProgress[] | null;
  collectTrigger?: CollectTrigger | null;
}

/**
 * The listener gets no data, so the dialog reads getState() again at each call. Changes are found
 * by identity, so a store has to put a new rows array in place; rows pushed into the old array go
 * unseen.
 */
export interface CollectProgressStore {
  getState(): CollectProgressState;
  subscribe(listener: () => void): () => void;
}

export interface CollectProgressDialogProps {
  store: CollectProgressStore;
}

/**
 * Data runs one way: the store's two fields go into the model, the model's view decides what is
 * drawn, and the buttons call the model, never the store. The view gives three outcomes: nothing,
 * the pill or the panel.
 */
export function CollectProgressDialog({ store }: CollectProgressDialogProps) {
  // The initialiser function runs at mount only, so one model lasts as long as the dialog and
  // keeps its state between renders.
  const [model] = useState(() => new CollectProgressModel());
  // A different store runs the clean-up and then starts again with the same model.
  useEffect(() => {
    // The pair last handed to the model. It is local to the effect, so a new store is not compared
    // with values from the old one.
    let rows: CollectProgressState['collectSourceProgress'] = null;
    let trigger: CollectProgressState['collectTrigger'] = null;
    // Only a change of the two fields counts; the store changes for many other reasons.
    const read = (first = false) => {
      const s = store.getState();
      const nextRows = s.collectSourceProgress ?? null;
      const nextTrigger = s.collectTrigger ?? null;
      // The first read skips this test: with an idle store both values are null and equal the
      // starting pair, and the model would get no update at all.
      if (!first && nextRows === rows && nextTrigger === trigger) return;
      rows = nextRows;
      trigger = nextTrigger;
      model.update(rows, trigger);
    };
    // A subscription reports later changes only. Without this read, a collection already under way
    // at mount would stay unseen until its next change.
    read(true);
    // Wrapped in a function so that an argument the store may pass to its listeners cannot arrive
    // as "first" and switch the comparison off.
    const off = store.subscribe(() => read());
    return () => {
      // Unsubscribing comes first, so no store change can reach the model once it is disposed.
      off();
      model.dispose();
    };
  }, [store, model]);
  // Both methods are passed without their object, so they have to work without a "this" from the
  // call. React also needs getView to return the same object until something changes; a new one at
  // each call would make it render without end.
  const view = useSyncExternalStore(model.subscribe, model.getView);
  const colors = useThemeColors();
  const font = useScaledFontSize();
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // at every render.
  if (!view.visible) return null;

  // Both forms take their figures from these totals, so pill and footer agree for the same rows.
  const totals = collectTotals(view.rows);
  // Shared by pill and panel, so expanding and collapsing keep the same corner. Being fixed at the
  // bottom, the panel grows upwards as rows are added.
  const place = { position: 'absolute' as const, left: tv(56), bottom: tv(40), zIndex: 50 };
  const fill = hexToRgba(colors.card, 0.94);

  if (!view.expanded) {
    // An empty count leaves its element out, and the gap before it goes too.
    const pill = pillTexts(totals, view.allFinished);
    return (
      <div style={place}>
        <TVFocusable
          id="collect-pill"
          testID="tv-collect-pill"
          onPress={() => model.expand()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: tv(8),
            padding: `${tv(8)}px ${tv(14)}px`,
            borderRadius: radius.full,
            background: fill,
            border: `1px solid ${colors.border}`,
            color: colors.foreground,
            fontSize: font(14),
          }}
        >
          {view.allFinished ? <StatusMark status="done" colors={colors} size={tv(16)} /> : <ActivityIndicator size={tv(16)} color={colors.mutedForeground} />}
          <span>{pill.status}</span>
          {pill.count ? <span style={{ color: colors.mutedForeground }}>{pill.count}</span> : null}
        </TVFocusable>
      </div>
    );
  }

  // One look for the collapse and dismiss buttons, which keeps them the same size beside the
  // title; the title takes the remaining width and is the part that shrinks.
  const control = { width: tv(28), height: tv(28), borderRadius: radius.md, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.foreground, fontSize: font(16) };
  return (
    <div
      data-testid="tv-collect-panel"
      style={{ ...place, width: tv(320), boxSizing: 'border-box', padding: tv(12), borderRadius: radius.lg, background: fill, border: `1px solid ${colors.border}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: tv(6), marginBottom: tv(8) }}>
        <div data-testid="tv-collect-title" style={{ ...ONE_LINE, flex: 1, fontSize: font(16), fontWeight: 700, color: colors.foreground }}>
          {panelTitle(view.rows)}
        </div>
        <TVFocusable id="collect-collapse" testID="tv-collect-collapse" onPress={() => model.collapse()} style={control}>
          −
        </TVFocusable>
        <TVFocusable id="collect-dismiss" testID="tv-collect-dismiss" onPress={() => model.dismiss()} style={control}>
          ✕
        </TVFocusable>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: tv(6), maxHeight: tv(260), overflow: 'hidden' }}>
        {view.rows.map((row) => (
          <div
            key={row.sourceCode || row.sourceName}
            data-testid="tv-collect-row"
            style={{ display: 'flex', alignItems: 'center', gap: tv(8), padding: `${tv(6)}px ${tv(8)}px`, borderRadius: radius.md, background: rowTint(row, colors) }}
          >
            {row.status === 'running' ? <ActivityIndicator size={tv(16)} color={colors.mutedForeground} /> : <StatusMark status={row.status} colors={colors} size={tv(16)} />}
            <div style={{ minWidth: 0, flex: 1 }}>
              <div style={{ ...ONE_LINE, fontSize: font(14), fontWeight: 600, color: colors.foreground }}>{row.sourceName}</div>
              <div style={{ ...ONE_LINE, fontSize: font(12), color: row.status === 'failed' ? colors.error : colors.mutedForeground }}>{rowLine(row)}</div>
            </div>
          </div>
        ))}
      </div>
      <div data-testid="tv-collect-footer" style={{ marginTop: tv(8), fontSize: font(12), color: colors.mutedForeground }}>
        {footerText(totals)}
      </div>
    </div>
  );
}

/**
 * A status other than failed or done, such as running, falls through to the grey tint, which is
 * drawn at twice the strength of the coloured ones.
 */
function rowTint(row: CollectSourceProgress, colors: ThemeColors): string {
  if (row.status === 'failed') return hexToRgba(colors.error, 0.05);
  if (row.status === 'done') return hexToRgba(colors.success, 0.05);
  return hexToRgba(colors.mutedForeground, 0.1);
}

/** A tick or a cross in a circle. */
function StatusMark({ status, colors, size }: { status: 'done' | 'failed'; colors: ThemeColors; size: number }) {
  // One colour serves the ring and the sign. The sign is sized from the circle: a size of 16 gives
  // Math.round(9.92), so 10.
  const color = status === 'done' ? colors.success : colors.error;
  return (
    <div
      data-testid={status === 'done' ? 'tv-collect-done-mark' : 'tv-collect-failed-mark'}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.5px solid ${color}`,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: Math.round(size * 0.62),
        lineHeight: 1,
      }}
    >
      {status === 'done' ? '✓' : '✕'}
    </div>
  );
}
