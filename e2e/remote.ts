// The test remote: presses the remote's keys on a page and waits for the focus to arrive.
// Elements carry data-focus-id (the focus id) and data-testid.
import type { Page } from '@playwright/test';

export const REMOTE_KEYS = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  ok: 'Enter',
  back: 'Escape',
  menu: 'ContextMenu',
} as const;

export type RemoteButton = keyof typeof REMOTE_KEYS;

export class TestRemote {
  constructor(readonly page: Page) {}

  async press(button: RemoteButton, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(REMOTE_KEYS[button]);
  }

  /** Presses and waits until the focus is on `focusId`. */
  async pressTo(button: RemoteButton, focusId: string): Promise<void> {
    await this.press(button);
    await this.waitForFocus(focusId);
  }

  /** Holds OK until `done` resolves (a long press), then lets go. */
  async holdOk(done: () => Promise<unknown>): Promise<void> {
    await this.page.keyboard.down(REMOTE_KEYS.ok);
    try {
      await done();
    } finally {
      await this.page.keyboard.up(REMOTE_KEYS.ok);
    }
  }

  /** The focus id of the focused element; null when nothing (or an element without one) has it. */
  focusedId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-focus-id') ?? null);
  }

  focusedTestId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  }

  async waitForFocus(focusId: string, timeout = 5000): Promise<void> {
    await this.page.waitForFunction(
      (id) => document.activeElement?.getAttribute('data-focus-id') === id,
      focusId,
      { timeout },
    );
  }

  /** Focuses an element directly, as a screen's first-focus request would. */
  async focus(focusId: string): Promise<void> {
    await this.page.locator(`[data-focus-id="${focusId}"]`).focus();
    await this.waitForFocus(focusId);
  }
}
