import type { KeepAwake, WakeLockDriver } from './types';

/** Holds the system lock exactly while at least one tag is held, however the holders overlap. */
export function createKeepAwake(driver: WakeLockDriver): KeepAwake {
  const held = new Set<string>();
  let release: (() => Promise<void>) | null = null;
  // One change at a time: an activation still waiting for the system must not race a release.
  let queue: Promise<unknown> = Promise.resolve();

  const settle = (): Promise<void> => {
    const step = queue.then(async () => {
      if (held.size > 0 && !release) {
        release = await driver.acquire();
      } else if (held.size === 0 && release) {
        const r = release;
        release = null;
        await r().catch(() => {});
      }
    });
    queue = step.catch(() => {});
    return step;
  };

  return {
    activate(tag) {
      held.add(tag);
      return settle();
    },
    async deactivate(tag) {
      held.delete(tag);
      await settle().catch(() => {});
    },
    tags: () => [...held],
    isLocked: () => release !== null,
  };
}
