// What each key of the remote (or of a keyboard standing in for one) means to the app.
export type Direction = 'up' | 'down' | 'left' | 'right';
export type RemoteKey = Direction | 'ok' | 'back' | 'menu';

export interface KeyLike {
  key: string;
  /** Whether the key went to an editable text field, where letters and Backspace are typing. */
  inTextField?: boolean;
}

const ALWAYS: Record<string, RemoteKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'ok',
  Escape: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  ContextMenu: 'menu',
};

// Keys that mean typing while a text field holds the focus.
const OUTSIDE_TEXT: Record<string, RemoteKey> = {
  Backspace: 'back',
  m: 'menu',
  M: 'menu',
};

/** The remote key of a key event, or null for keys the remote does not have. */
export function remoteKeyOf(e: KeyLike): RemoteKey | null {
  if (e.inTextField) {
    // Only BACK leaves a text field; arrows, Enter and letters edit it.
    return e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack' ? 'back' : null;
  }
  return ALWAYS[e.key] ?? OUTSIDE_TEXT[e.key] ?? null;
}

export function isDirection(k: RemoteKey | null): k is Direction {
  return k === 'up' || k === 'down' || k === 'left' || k === 'right';
}
