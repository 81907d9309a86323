// The focus watchdog: moves the system focus to the requested id, retries while the platform has
// not moved it yet, lets a request lapse, and puts the focus back on a sensible control whenever
// nothing holds it. It never acts inside a notice: checks run after the next frame and a 0 ms
// timer, so the registrations and focus reports of the frame being drawn have arrived first.
import type { FocusRegistry } from './focusRegistry';

export const IDLE_CHECK_MS = 600;
export const RETRY_STEP_MS = 120;
/** Attempts after the first one before a target is given up. */
export const MAX_RETRIES = 6;

type Timer = ReturnType<typeof setTimeout>;

export interface WatchdogHost {
  requestFrame(cb: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setTimeout(cb: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(cb: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
  /** A text field outside the registry holds the focus (someone is typing): leave it there. */
  typingElsewhere(): boolean;
}

export class FocusWatchdog {
  private frame: unknown = null;
  private checkTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private idleTimer: Timer | null = null;
  private offRegistry: (() => void) | null = null;
  private target: string | null = null;
  private count = 0;

  constructor(
    private readonly registry: FocusRegistry<any>,
    private readonly host: WatchdogHost,
  ) {}

  /** Starts watching; returns the function that stops it. */
  start(): () => void {
    this.offRegistry = this.registry.subscribe(this.schedule);
    this.idleTimer = this.host.setInterval(() => {
      if (this.registry.getFocusedId() === null) this.schedule();
    }, IDLE_CHECK_MS);
    this.schedule();
    return () => this.stop();
  }

  stop(): void {
    this.offRegistry?.();
    this.offRegistry = null;
    if (this.idleTimer !== null) this.host.clearInterval(this.idleTimer);
    this.idleTimer = null;
    if (this.frame !== null) this.host.cancelFrame(this.frame);
    this.frame = null;
    if (this.checkTimer !== null) this.host.clearTimeout(this.checkTimer);
    this.checkTimer = null;
    this.resetRetry();
  }

  /** A trigger: one check after the next frame, however many triggers come before it. */
  schedule = (): void => {
    if (this.frame !== null) return;
    this.frame = this.host.requestFrame(() => {
      this.frame = null;
      if (this.checkTimer !== null) this.host.clearTimeout(this.checkTimer);
      this.checkTimer = this.host.setTimeout(() => {
        this.checkTimer = null;
        this.check();
      }, 0);
    });
  };

  check(): void {
    if (this.host.typingElsewhere()) return;
    const r = this.registry;
    const pending = r.getPendingFocusId();
    if (pending !== null && r.has(pending)) {
      if (this.otherHoldsFocus(pending)) {
        r.clearPendingFocus();
        this.resetRetry();
      } else if (!r.isPendingFocusStale()) {
        if (this.target !== pending) {
          this.cancelRetryTimer();
          this.target = pending;
          this.count = 0;
        }
        this.attempt(pending);
        return;
      } else {
        r.clearPendingFocus();
        this.resetRetry();
      }
    }
    const target = this.target;
    if (target !== null) {
      if (this.otherHoldsFocus(target)) this.resetRetry();
      else if (r.has(target) && !r.isFocused(target)) this.attempt(target);
      else this.resetRetry();
      return;
    }
    const focused = r.getFocusedId();
    if (focused !== null && r.has(focused)) return;
    const id = r.recoverFocus();
    if (id === null) return;
    this.target = id;
    this.count = 0;
    this.attempt(id);
  }

  private otherHoldsFocus(id: string): boolean {
    const f = this.registry.getFocusedId();
    return f !== null && this.registry.has(f) && f !== id;
  }

  private attempt(id: string): void {
    if (this.host.typingElsewhere()) return;
    const r = this.registry;
    if (!r.focusNode(id)) {
      // A request waits for its control; a recovery choice that cannot take the focus is
      // forgotten, so the next check chooses again instead of retrying a dead control for ever.
      if (id !== r.getPendingFocusId()) this.resetRetry();
      return;
    }
    if (r.isFocused(id)) {
      this.resetRetry();
      return;
    }
    this.count++;
    if (this.count > MAX_RETRIES || !r.has(id)) {
      if (r.getPendingFocusId() === id) r.clearPendingFocus();
      this.resetRetry();
      return;
    }
    this.cancelRetryTimer();
    this.retryTimer = this.host.setTimeout(() => {
      this.retryTimer = null;
      const t = this.target;
      if (t !== null && r.has(t)) this.attempt(t);
      else this.resetRetry();
    }, this.count * RETRY_STEP_MS);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) this.host.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private resetRetry(): void {
    this.cancelRetryTimer();
    this.target = null;
    this.count = 0;
  }
}
