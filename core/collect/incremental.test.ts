import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import type { CollectProgressEvent } from '../types';

let w: CollectorWorld;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  w = await openCollectorWorld();
});
afterEach(async () => {
  await w.close();
  vi.restoreAllMocks();
});

describe('collectLatest', () => {
  test('runs three sources at once with progress events', async () => {
    await w.addSource('a', { count: 45, seed: 1 });
    await w.addSource('b', { count: 30, seed: 2 });
    await w.addSource('c', { count: 5, seed: 3 });
    const events: CollectProgressEvent[] = [];
    await w.collector.collectLatest(1, 20, (e) => events.push(e));
    const tasks = await w.db.getAllCollectTasks();
    expect(tasks.map((t) => t.status)).toEqual(['COMPLETED', 'COMPLETED', 'COMPLETED']);
    console.info(JSON.stringify(events), tasks.map(t => [t.collectedCount, t.failedCount, t.failedItems]));
    expect((await w.media()).length).toBeGreaterThan(50);
  });
});
