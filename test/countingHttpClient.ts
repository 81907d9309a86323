// The default HTTP client in the slot, counting the requests in flight, so that a test on fake
// timers can advance time only while no request is waiting for a real answer.
import { vi } from 'vitest';
import { createDefaultHttpClient, setHttpClient, type HttpClient } from '../core/collect/httpClient';
import { waitUntil } from './fakeSource';

export interface RequestCounter {
  /** Requests in flight now. */
  now: number;
  /** The most that were ever in flight at once. */
  most: number;
}

/** Installs the counting client; `setHttpClient(null)` removes it. */
export function installCountingHttpClient(): RequestCounter {
  const inner = createDefaultHttpClient();
  const counter: RequestCounter = { now: 0, most: 0 };
  const client: HttpClient = {
    async get(url, options) {
      counter.most = Math.max(counter.most, ++counter.now);
      try {
        return await inner.get(url, options);
      } finally {
        counter.now--;
      }
    },
  };
  setHttpClient(client);
  return counter;
}

/**
 * Settles `run` on fake timers: waits in real time while a request is in flight, else moves the
 * fake clock on in small steps, so pauses pass at once and no request times out.
 */
export async function driveFakeTimers<T>(run: Promise<T>, counter: RequestCounter, stepMs = 50): Promise<T> {
  let settled = false;
  run.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    if (counter.now > 0) await waitUntil(() => counter.now === 0 || settled);
    else await vi.advanceTimersByTimeAsync(stepMs);
  }
  return run;
}
