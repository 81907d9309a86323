// Counts the collection runs under way; the shell's handler keeps the device awake while any runs.
export type KeepAwakeHandler = (on: boolean) => unknown;

let count = 0;
let handler: KeepAwakeHandler | null = null;

// A failing handler must never stop a run or move the count.
function notify(on: boolean): void {
  if (!handler) return;
  try {
    const result = handler(on);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // swallowed on purpose
  }
}

export function beginCollectKeepAwake(): void {
  count += 1;
  if (count === 1) notify(true);
}

/** Also tells the handler "off" when nothing was counted, so a stuck keep-awake is released. */
export function endCollectKeepAwake(): void {
  if (count > 0) count -= 1;
  if (count === 0) notify(false);
}

export function setCollectKeepAwakeHandler(next: KeepAwakeHandler | null | undefined): void {
  handler = next ?? null;
  if (handler && count > 0) notify(true);
}

export function isCollectKeepAwakeActive(): boolean {
  return count > 0;
}
