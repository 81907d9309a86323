// The process-wide table of focusable controls under their focus ids: who holds the focus, the
// pending first-focus request and the stack of dialog scopes that confine the focus.
import { canTakeFocus, focusElement } from '../../platform/remote/focusables';

/** How the registry reaches the views: whether one can take the focus now, and giving it the focus. */
export interface FocusDriver<N> {
  canTakeFocus(node: N): boolean;
  /** Asks the view to take the focus at once; its focus report may come later. */
  focus(node: N): boolean;
  /** Takes the focus off a view that a scope refused and that has nowhere in the scope to go. */
  blur(node: N): void;
}

export interface FocusEntryInput<N> {
  id: string;
  getNode: () => N | null | undefined;
  onFocus?: () => void;
}

export interface FocusEntry<N> extends FocusEntryInput<N> {
  disabled?: boolean;
  focused: boolean;
}

export interface FocusScope {
  prefix: string;
  focusId: string | null;
}

export const PENDING_FOCUS_STALE_MS = 2500;

export class FocusRegistry<N = HTMLElement> {
  readonly entries = new Map<string, FocusEntry<N>>();
  focusedId: string | null = null;
  lastFocusedId: string | null = null;
  pendingFocusId: string | null = null;
  pendingFocusAt = 0;
  readonly listeners = new Set<() => void>();
  readonly scopes: FocusScope[] = [];

  constructor(
    private readonly driver: FocusDriver<N>,
    private readonly now: () => number = Date.now,
  ) {}

  // Arrow properties: they are handed around as plain functions (useSyncExternalStore, effects).
  subscribe = (listener: () => void): (() => void) => {
    // Wrapped, so one function subscribed twice is two subscriptions, each removed on its own.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('[Focus] 焦点监听出错:', err);
      }
    }
  }

  register(input: FocusEntryInput<N>): void {
    const prev = this.entries.get(input.id);
    this.entries.set(input.id, {
      id: input.id,
      getNode: input.getNode,
      onFocus: input.onFocus,
      focused: prev?.focused ?? false,
    });
    this.emit();
  }

  unregister(id: string): void {
    if (!this.entries.delete(id)) return;
    if (this.focusedId === id) this.focusedId = null;
    this.emit();
  }

  setDisabled(id: string, disabled: boolean): void {
    const e = this.entries.get(id);
    if (!e || e.disabled === disabled) return;
    e.disabled = disabled;
    if (disabled && this.focusedId === id) this.focusedId = null;
    this.emit();
  }

  handleFocus = (id: string): void => {
    const entry = this.entries.get(id);
    if (!entry) return;
    const scope = this.topScope();
    if (scope && !id.startsWith(scope.prefix)) {
      this.sendBackIntoScope(scope, id);
      return;
    }
    for (const e of this.entries.values()) e.focused = e === entry;
    this.focusedId = id;
    this.lastFocusedId = id;
    if (this.pendingFocusId === id) this.pendingFocusId = null;
    if (scope) scope.focusId = id;
    try {
      entry.onFocus?.();
    } catch (err) {
      console.error('[Focus] onFocus 出错:', err);
    }
    this.emit();
  };

  handleBlur = (id: string): void => {
    const e = this.entries.get(id);
    if (!e || !e.focused) return;
    e.focused = false;
    if (this.focusedId === id) this.focusedId = null;
    this.emit();
  };

  isFocused(id: string): boolean {
    return this.focusedId === id;
  }

  getFocusedId(): string | null {
    return this.focusedId;
  }

  requestInitialFocus(id: string): void {
    this.pendingFocusId = id;
    this.pendingFocusAt = this.now();
    this.emit();
  }

  isPendingFocusStale(): boolean {
    return this.pendingFocusId !== null && this.now() - this.pendingFocusAt > PENDING_FOCUS_STALE_MS;
  }

  getPendingFocusId(): string | null {
    return this.pendingFocusId;
  }

  clearPendingFocus(): void {
    this.pendingFocusId = null;
  }

  firstFocusableId(): string | null {
    return this.firstWhere(() => true, false);
  }

  firstInScope(prefix: string): string | null {
    return this.firstWhere((id) => id.startsWith(prefix), false);
  }

  pushScope(prefix: string): void {
    this.scopes.push({ prefix, focusId: null });
  }

  popScope(): void {
    this.scopes.pop();
  }

  /**
   * The id to focus when nothing holds the focus. Only controls that can take the focus now are
   * chosen (the screens below the top stay registered but hidden), and with a dialog open only its
   * own: a choice outside would be refused again on every check.
   */
  recoverFocus(): string | null {
    const scope = this.topScope();
    const inScope = (id: string) => !scope || id.startsWith(scope.prefix);
    if (this.focusedId !== null && this.entries.has(this.focusedId)) return this.focusedId;
    const pending = this.pendingFocusId;
    if (pending !== null && inScope(pending)) {
      // A request waits for its control to register, but not for ever: once stale it no longer
      // keeps recovery from placing the focus elsewhere.
      if (this.entries.has(pending) ? this.canFocusNow(pending) : !this.isPendingFocusStale()) return pending;
    }
    const last = this.lastFocusedId;
    if (last !== null && inScope(last) && this.canFocusNow(last)) return last;
    return this.firstWhere(inScope, true);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  isDisabled(id: string): boolean {
    return this.entries.get(id)?.disabled === true;
  }

  node(id: string): N | null {
    return this.entries.get(id)?.getNode() ?? null;
  }

  focusNode = (id: string): boolean => {
    const node = this.focusableNode(id);
    return node !== null && this.driver.focus(node);
  };

  /** Registered, enabled, with a view that can take the focus now. */
  canFocusNow(id: string): boolean {
    return this.focusableNode(id) !== null;
  }

  private focusableNode(id: string): N | null {
    const e = this.entries.get(id);
    if (!e || e.disabled) return null;
    const node = e.getNode();
    return node && this.driver.canTakeFocus(node) ? node : null;
  }

  private topScope(): FocusScope | undefined {
    return this.scopes[this.scopes.length - 1];
  }

  private firstWhere(pred: (id: string) => boolean, focusableNow: boolean): string | null {
    for (const e of this.entries.values()) {
      if (e.disabled || !pred(e.id)) continue;
      if (focusableNow && !this.canFocusNow(e.id)) continue;
      return e.id;
    }
    return null;
  }

  /**
   * Focus refused by the open scope goes back into it: to the control last focused there, the
   * pending request inside it, else its first control. Each candidate that cannot take the focus
   * (gone, disabled, hidden) is passed over, so the focus never stays behind the dialog.
   */
  private sendBackIntoScope(scope: FocusScope, refused: string): void {
    const tried = new Set<string>();
    const tryTarget = (target: string | null): boolean => {
      if (target === null || tried.has(target)) return false;
      tried.add(target);
      return target !== refused && this.focusNode(target);
    };
    if (tryTarget(scope.focusId)) return;
    const pending = this.pendingFocusId;
    if (pending !== null && pending.startsWith(scope.prefix) && tryTarget(pending)) return;
    for (const e of this.entries.values()) {
      if (e.id.startsWith(scope.prefix) && !e.disabled && tryTarget(e.id)) return;
    }
    const node = this.entries.get(refused)?.getNode();
    if (node) this.driver.blur(node);
  }
}

export const domFocusDriver: FocusDriver<HTMLElement> = {
  canTakeFocus: (el) => canTakeFocus(el),
  focus: (el) => focusElement(el),
  blur: (el) => {
    if (el.ownerDocument.activeElement === el) el.blur();
  },
};

export const focusRegistry = new FocusRegistry<HTMLElement>(domFocusDriver);
