// The one short notice of the app. Any code raises it with showTVToast; the host TVToast, mounted
// once inside the navigator, shows it. The newest toast replaces the shown one; there is no queue,
// and a toast raised while no host is mounted is dropped.
export type ToastType = 'success' | 'error' | 'info';

/** How long a toast stays, counted from its call (the fade-in runs inside it). */
export const TOAST_DISPLAY_MS: Readonly<Record<ToastType, number>> = { success: 2500, error: 3500, info: 3500 };
export const TOAST_FADE_MS = 200;
/** Horizontal offset a toast slides in from, in plain units. */
export const TOAST_SLIDE_OFFSET = 40;

export interface ShownToast {
  message: string;
  type: ToastType;
  /** Counts every call, so the same message raised again starts afresh. */
  seq: number;
  /** 'in' from the call until its display time ends, then 'out' for the fade-out. */
  phase: 'in' | 'out';
}

type Listener = () => void;

/** The host's state: the current toast and its two timers. */
export class ToastController {
  private current: ShownToast | null = null;
  private seq = 0;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();

  getToast = (): ShownToast | null => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(message: string, type: ToastType): void {
    this.clearTimers();
    this.set({ message, type, seq: ++this.seq, phase: 'in' });
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.current) this.set({ ...this.current, phase: 'out' });
      this.fadeTimer = setTimeout(() => {
        this.fadeTimer = null;
        this.set(null);
      }, TOAST_FADE_MS);
    }, TOAST_DISPLAY_MS[type]);
  }

  /** Stops the timers of a host that goes away. */
  dispose(): void {
    this.clearTimers();
    this.current = null;
  }

  private clearTimers(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.hideTimer = this.fadeTimer = null;
  }

  private set(next: ShownToast | null): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

let host: ToastController | null = null;

export function showTVToast(message: string, type: ToastType = 'success'): void {
  host?.show(message, type);
}

/** Makes the controller the one receiver of showTVToast; the returned function lets go again. */
export function attachToastHost(controller: ToastController): () => void {
  host = controller;
  return () => {
    if (host === controller) host = null;
  };
}
