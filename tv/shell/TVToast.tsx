// The toast host: top right above every screen and the collect progress dialog. It takes no touch
// and no focus, so the focus machinery never sees it.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { animate } from '../../platform/ui/animate';
import { hexToRgba, tv, useScaledFontSize, useThemeColors, type ThemeColors } from '../kit';
import { attachToastHost, ToastController, TOAST_FADE_MS, TOAST_SLIDE_OFFSET, type ShownToast, type ToastType } from './toast';

/**
 * A Record over ToastType, so a new toast type does not type-check until it has a colour here.
 * 'info' borrows the muted text colour.
 */
const COLOR_TOKEN: Record<ToastType, keyof ThemeColors> = {
  success: 'success',
  error: 'error',
  info: 'mutedForeground',
};

/**
 * Used twice, as the ends of the fades and as the box's resting style, so that an animation
 * finishes exactly where the inline style holds the box.
 */
const HIDDEN = { opacity: 0, transform: `translateX(${TOAST_SLIDE_OFFSET}px)` };
const SHOWN = { opacity: 1, transform: 'translateX(0)' };

/**
 * Drawn on a 24 by 24 grid that `size` scales as a whole. A type other than 'success' or 'error'
 * gets the dot and stem of the info mark.
 */
function ToastIcon({ type, color, size }: { type: ToastType; color: string; size: number }) {
  const mark =
    type === 'success' ? (
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    ) : type === 'error' ? (
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke={color} strokeWidth={2} strokeLinecap="round" />
    ) : (
      <>
        <circle cx={12} cy={7.8} r={1.3} fill={color} />
        <path d="M12 11v6" stroke={color} strokeWidth={2} strokeLinecap="round" />
      </>
    );
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx={12} cy={12} r={10} fill="none" stroke={color} strokeWidth={2} />
      {mark}
    </svg>
  );
}

/**
 * One box serves one raise: it mounts in phase 'in' or 'out', and a change of phase re-renders the
 * same element and plays the opposite fade. The accent colours both the icon and, at 0.4 alpha,
 * the border.
 */
function ToastBox({ toast }: { toast: ShownToast }) {
  const colors = useThemeColors();
  // The hook returns a scaling function, which is called at once with 16. The icon follows the
  // result: a factor of 1.5 gives 24 for the text and 24 × 1.25 = 30 for the icon.
  const fontSize = useScaledFontSize()(16);
  const box = useRef<HTMLDivElement>(null);
  const accent = colors[COLOR_TOKEN[toast.type]];

  // Keyed by the call, so every raise fades in afresh; the fade-out follows the phase.
  useLayoutEffect(() => {
    const el = box.current!;
    // The inline style already holds the end state of the phase, so the keyframes only supply the
    // way there and no further render is needed when they finish.
    const keyframes = toast.phase === 'in' ? [HIDDEN, SHOWN] : [SHOWN, HIDDEN];
    void animate(el, { keyframes, duration: TOAST_FADE_MS });
  }, [toast.phase]);

  const style: CSSProperties = {
    position: 'absolute',
    top: tv(70),
    right: tv(24),
    maxWidth: tv(520),
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: tv(10),
    padding: `${tv(12)}px ${tv(16)}px`,
    background: colors.card,
    border: `1px solid ${hexToRgba(accent, 0.4)}`,
    borderRadius: tv(10),
    pointerEvents: 'none',
    ...(toast.phase === 'in' ? SHOWN : HIDDEN),
  };
  return (
    <div ref={box} data-testid="tv-toast" data-toast-type={toast.type} data-toast-phase={toast.phase} style={style}>
      <ToastIcon type={toast.type} color={accent} size={Math.round(fontSize * 1.25)} />
      <span
        data-testid="tv-toast-message"
        style={{
          color: colors.foreground,
          fontSize,
          lineHeight: 1.4,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {toast.message}
      </span>
    </div>
  );
}

/**
 * The host owns its controller from mount to unmount: the effect attaches it for callers
 * elsewhere, the subscription re-renders on its changes, and the cleanup detaches it before
 * disposing of it, so it is no longer the attached host by then.
 */
export function TVToast() {
  const [controller] = useState(() => new ToastController());
  useLayoutEffect(() => {
    const detach = attachToastHost(controller);
    return () => {
      detach();
      controller.dispose();
    };
  }, [controller]);
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. getToast must return the same reference while nothing has changed, or React would keep
  // re-rendering.
  const toast = useSyncExternalStore(controller.subscribe, controller.getToast);
  // The live region stays mounted while no toast is shown, since screen readers announce changes
  // inside a region they already know.
  return (
    <div aria-live="polite" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 100 }}>
      {toast && <ToastBox key={toast.seq} toast={toast} />}
    </div>
  );
}
