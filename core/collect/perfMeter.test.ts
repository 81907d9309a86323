/*
 * Checks the step meter against hand-computed figures by replacing the clock or adding samples
 * directly. The cases cover timing through both outcomes of a step, combining two meters, and the
 * rounding and lower bound of the summary.
 */
import { expect, test, vi } from 'vitest';
import { PerfMeter } from './perfMeter';

test('a traced step records its time, also when it fails', async () => {
  const clock = vi.spyOn(performance, 'now');
  // The meter reads the clock twice per step, so the four values give 140 - 100 = 40 and 212 - 200
  // = 12: sum 52, average 26, maximum 40.
  clock.mockReturnValueOnce(100).mockReturnValueOnce(140).mockReturnValueOnce(200).mockReturnValueOnce(212);
  const meter = new PerfMeter();
  await expect(meter.trace('fetch', async () => 'page')).resolves.toBe('page');
  await expect(meter.trace('fetch', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  expect(meter.summary()).toEqual({ fetch: { count: 2, sumMs: 52, avgMs: 26, maxMs: 40 } });
  clock.mockRestore();
});

test('merge sums per name and keeps the first-seen order', () => {
  const run = new PerfMeter();
  run.add('list', 10);
  run.add('write', 4);
  const page = new PerfMeter();
  page.add('detail', 30);
  page.add('list', 20);
  page.add('detail', 10);
  run.merge(page);
  expect(Object.keys(run.summary())).toEqual(['list', 'write', 'detail']);
  expect(run.summary()).toEqual({
    list: { count: 2, sumMs: 30, avgMs: 15, maxMs: 20 },
    write: { count: 1, sumMs: 4, avgMs: 4, maxMs: 4 },
    detail: { count: 2, sumMs: 40, avgMs: 20, maxMs: 30 },
  });
  // Merging must leave the source meter untouched, so its own count for this name is still 1.
  expect(page.summary().list.count).toBe(1);
});

// Averages round to whole numbers with halves going up (1.5 to 2, 2.5 to 3), while the maximum is
// unrounded and starts at 0, so a lone -5 reports 0.
test.each([
  [[1, 2], 2, 2],
  [[1, 1, 2], 1, 2],
  [[2.5], 3, 2.5],
  [[-5], -5, 0],
  [[0, 0], 0, 0],
])('samples %j average %i with a maximum of %j', (samples, avg, max) => {
  const meter = new PerfMeter();
  for (const s of samples) meter.add('x', s);
  expect(meter.summary().x).toMatchObject({ avgMs: avg, maxMs: max });
});
