// Fake views for the focus registry and watchdog in Node: each records when it was asked to take
// the focus and reports it to the registry after a delay of its own, or never.
import { vi } from 'vitest';
import { FocusRegistry, type FocusDriver } from '../tv/kit/focusRegistry';
import type { WatchdogHost } from '../tv/kit/focusWatchdog';

export interface FakeNode {
  id: string;
  /** Can take the focus now (shown, not inert). */
  focusable: boolean;
  /** Milliseconds until the focus report; null: the report never comes. */
  reportAfter: number | null;
  /** Clock times of the focus requests it got. */
  focusCalls: number[];
  blurs: number;
}

export interface FakeFocusWorld {
  registry: FocusRegistry<FakeNode>;
  nodes: Map<string, FakeNode>;
  /** Registers a control with a fake view; returns its view. */
  add(id: string, opts?: Partial<Pick<FakeNode, 'focusable' | 'reportAfter'>> & { disabled?: boolean; onFocus?: () => void }): FakeNode;
  /** The ids that were asked to take the focus, in order. */
  focusLog: string[];
  host: WatchdogHost & { typing: boolean; frames: number };
}

export const FRAME_MS = 16;

/** Call with fake timers installed. */
export function fakeFocusWorld(): FakeFocusWorld {
  const nodes = new Map<string, FakeNode>();
  const focusLog: string[] = [];
  let registry!: FocusRegistry<FakeNode>;
  const driver: FocusDriver<FakeNode> = {
    canTakeFocus: (n) => n.focusable,
    focus(n) {
      n.focusCalls.push(Date.now());
      focusLog.push(n.id);
      if (n.reportAfter !== null) setTimeout(() => registry.handleFocus(n.id), n.reportAfter);
      return true;
    },
    blur(n) {
      n.blurs++;
    },
  };
  registry = new FocusRegistry(driver);
  const host: FakeFocusWorld['host'] = {
    typing: false,
    frames: 0,
    requestFrame(cb) {
      host.frames++;
      return setTimeout(cb, FRAME_MS);
    },
    cancelFrame: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (t) => clearTimeout(t),
    setInterval: (cb, ms) => setInterval(cb, ms),
    clearInterval: (t) => clearInterval(t),
    typingElsewhere: () => host.typing,
  };
  return {
    registry,
    nodes,
    focusLog,
    host,
    add(id, opts = {}) {
      const node: FakeNode = {
        id,
        focusable: opts.focusable ?? true,
        reportAfter: opts.reportAfter === undefined ? 0 : opts.reportAfter,
        focusCalls: [],
        blurs: 0,
      };
      nodes.set(id, node);
      registry.register({ id, getNode: () => node, onFocus: opts.onFocus });
      if (opts.disabled !== undefined) registry.setDisabled(id, opts.disabled);
      return node;
    },
  };
}

export const useFakeClock = () => vi.useFakeTimers({ now: 1_000_000 });
