// Keep-awake with named tags: the screen stays on while any tag is held.
export interface KeepAwake {
  /** Holds the tag. Rejects when the system refuses to keep the screen on (the tag stays held). */
  activate(tag: string): Promise<void>;
  /** Lets go of the tag; the last one lets the screen sleep again. Never rejects. */
  deactivate(tag: string): Promise<void>;
  /** The tags held now. */
  tags(): string[];
  /** Whether the system lock is held now. */
  isLocked(): boolean;
}

export interface WakeLockDriver {
  /** Takes the system lock; resolves with its release, or rejects when it is refused. */
  acquire(): Promise<() => Promise<void>>;
}
