// Opens a scene of the TV kit's gallery page (e2e/page/kit.html) on a test host.
import type { Page } from '@playwright/test';
import type { TestHost } from '../test/hostHarness';
import { TestRemote } from './remote';

export async function openKitScene(page: Page, th: TestHost, scene: string): Promise<TestRemote> {
  const url = new URL(th.host.launchUrl);
  url.pathname = '/kit.html';
  url.search = `?scene=${scene}`;
  await page.goto(url.href);
  await page.waitForFunction(() => 'kit' in window);
  await page.evaluate(() => (window as any).kit.ready);
  return new TestRemote(page);
}

export const kitLog = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).kit.log.slice());

/** Calls one of the scene's handles. */
export const sceneCall = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([n, a]) => (window as any).kit.scene[n as string](...(a as unknown[])), [name, args] as const);

/** The focus registry's view: the id it holds as focused, and the pending request. */
export const registryState = (page: Page): Promise<{ focused: string | null; pending: string | null }> =>
  page.evaluate(() => {
    const r = (window as any).kit.registry;
    return { focused: r.getFocusedId(), pending: r.getPendingFocusId() };
  });

export const hasRing = (page: Page, testId: string): Promise<boolean> =>
  page.locator(`[data-testid="${testId}"] > [data-focus-ring]`).count().then((n) => n > 0);

/** Moves the focus through the focus registry, as a screen or dialog does (the browser scrolls nothing). */
export const focusById = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((i) => (window as any).kit.registry.focusNode(i), id);
