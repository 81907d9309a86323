/*
 * Tests the collection-source operations of the provider against a library database. `useLibrary`
 * hands a provider to the shared variable, and the cases write through the provider's methods,
 * then read back through the list and lookup methods. Together they pin which columns an upsert or
 * a health update may touch, that counters survive concurrent calls, and that removing a source
 * leaves the catalogue rows alone.
 */
import { describe, expect, test } from 'vitest';
import type { VideoSourceWrite } from '../../core/db/videoSources';
import { countRows, insertEpisode, insertMedia, linkSource } from '../../test/libraryFixture';
import { useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from './index';

let provider: SqliteProvider;
useLibrary((p) => (provider = p));


/**
 * Builds a complete enabled source from its code. Health and last check are absent unless `over`
 * supplies them, which the upsert cases rely on.
 */
const source = (code: string, over: Partial<VideoSourceWrite> = {}): VideoSourceWrite => ({
  id: `source_${code}`,
  code,
  name: `源${code}`,
  baseUrl: `https://${code}.example/api.php/provide/vod`,
  type: 'CMS',
  isEnabled: true,
  ...over,
});

const T0 = '2024-01-01T00:00:00.000Z';

describe('upsertVideoSource', () => {
  test('an existing code updates the row and keeps its id, stamps and counters', async () => {
    const p = provider;
    await p.upsertVideoSource(source('a', { healthStatus: 'HEALTHY', lastCheckAt: T0 }));
    await p.updateSourceHealth('source_a', { healthStatus: 'HEALTHY', lastSuccessAt: T0, avgResponseTime: 120, failCount: 2 });
    await p.updateSourceLastCollectedAt('source_a', T0);
    await p.incrementSourceRequestCount('source_a');
    // The clash is on code 'a', so 'other_id' is dropped. This write carries no health or last
    // check, and both become null, while failCount 2, totalRequests 1 and the success and
    // collection stamps remain.
    await p.upsertVideoSource(source('a', { id: 'other_id', name: '新名', baseUrl: 'https://new.example/api.php/provide/vod', isEnabled: false }));
    expect(await p.getAllVideoSources()).toEqual([
      {
        id: 'source_a',
        code: 'a',
        name: '新名',
        baseUrl: 'https://new.example/api.php/provide/vod',
        type: 'CMS',
        isEnabled: false,
        healthStatus: null,
        lastCheckAt: null,
        lastCollectedAt: T0,
        lastIncrementalCollectedAt: null,
        lastSuccessAt: T0,
        failCount: 2,
        totalRequests: 1,
        avgResponseTime: 120,
      },
    ]);
  });

  test('an edit that passes health and last check back keeps them', async () => {
    const p = provider;
    await p.upsertVideoSource(source('a'));
    await p.updateSourceHealth('source_a', { healthStatus: 'DOWN', lastCheckAt: T0 });
    const stored = (await p.getVideoSourceById('source_a'))!;
    // Spreading the stored row carries its health and last check into the write; without them the
    // upsert would set both to null.
    await p.upsertVideoSource({ ...stored, name: '改名' });
    expect(await p.getVideoSourceByCode('a')).toMatchObject({ name: '改名', healthStatus: 'DOWN', lastCheckAt: T0 });
  });

  test('an id that exists with another code fails with the unique error', async () => {
    const p = provider;
    await p.upsertVideoSource(source('a'));
    // The upsert resolves a clash on code only, so the duplicate id is raised as an error instead
    // of overwriting source 'a'.
    await expect(p.upsertVideoSource(source('b', { id: 'source_a' }))).rejects.toThrow(/UNIQUE/);
  });
});

test('sources are listed by id, byte-wise; disabled ones leave only the enabled list', async () => {
  const p = provider;
  for (const code of ['b', 'a', 'c']) await p.upsertVideoSource(source(code));
  // Uppercase S is byte 0x53 and lowercase s is 0x73, so 'Source_Z' comes first; a
  // case-insensitive order would put it last.
  await p.upsertVideoSource(source('z', { id: 'Source_Z' }));
  await p.setVideoSourceEnabled('source_c', false);
  expect((await p.getAllVideoSources()).map((s) => s.id)).toEqual(['Source_Z', 'source_a', 'source_b', 'source_c']);
  expect((await p.getEnabledVideoSources()).map((s) => s.id)).toEqual(['Source_Z', 'source_a', 'source_b']);
  await p.setVideoSourceEnabled('source_c', true);
  expect(await p.getEnabledVideoSources()).toHaveLength(4);
});

describe('updateSourceHealth', () => {
  // Starting values of each case. `want` lists what should read back after the second update, and
  // a missing average there means undefined: a written average of 0 also reads back as undefined.
  const stored = { lastSuccessAt: T0, failCount: 4, avgResponseTime: 300 };
  test.each([
    ['absent fields stay', { healthStatus: 'DOWN' }, stored],
    ['empty last success stays', { healthStatus: 'DOWN', lastSuccessAt: '' }, stored],
    ['a present 0 is written', { healthStatus: 'HEALTHY', failCount: 0, avgResponseTime: 0 }, { lastSuccessAt: T0, failCount: 0 }],
    ['a failed check adds one in SQL', { healthStatus: 'DOWN', incrementFailCount: true }, { ...stored, failCount: 5 }],
    [
      'a success writes everything',
      { healthStatus: 'HEALTHY', lastSuccessAt: '2025-02-02T00:00:00.000Z', failCount: 0, avgResponseTime: 90 },
      { lastSuccessAt: '2025-02-02T00:00:00.000Z', failCount: 0, avgResponseTime: 90 },
    ],
  ])('%s', async (_name, update, want) => {
    const p = provider;
    await p.upsertVideoSource(source('a'));
    await p.updateSourceHealth('source_a', { healthStatus: 'HEALTHY', lastCheckAt: T0, ...stored });
    const before = Date.now();
    await p.updateSourceHealth('source_a', update);
    const got = (await p.getVideoSourceById('source_a'))!;
    expect(got.healthStatus).toBe(update.healthStatus);
    // The updates give no check time, so the current time must replace T0. One millisecond of
    // slack is allowed.
    expect(Date.parse(got.lastCheckAt!)).toBeGreaterThanOrEqual(before - 1);
    expect({ lastSuccessAt: got.lastSuccessAt, failCount: got.failCount, avgResponseTime: got.avgResponseTime }).toEqual({
      avgResponseTime: undefined,
      ...want,
    });
  });
});

test('50 increments issued at once add exactly 50, also beside failed checks', async () => {
  const p = provider;
  await p.upsertVideoSource(source('a'));
  // Each increment is a single UPDATE that adds inside SQL, so overlapping calls can't overwrite
  // one another's result. The fail count ends at 50 + 1 = 51 because the health update adds one
  // too.
  await Promise.all([
    ...Array.from({ length: 50 }, () => p.incrementSourceRequestCount('source_a')),
    ...Array.from({ length: 50 }, () => p.incrementSourceFailCount('source_a')),
    p.updateSourceHealth('source_a', { healthStatus: 'DOWN', incrementFailCount: true }),
  ]);
  expect(await p.getVideoSourceById('source_a')).toMatchObject({ totalRequests: 50, failCount: 51 });
});

test('unknown ids change nothing and raise nothing; unknown lookups give null', async () => {
  const p = provider;
  await p.upsertVideoSource(source('a'));
  // The snapshot holds the one existing source, so a statement that lost its WHERE id would show
  // up as a difference.
  const before = await p.getAllVideoSources();
  await p.incrementSourceRequestCount('nope');
  await p.incrementSourceFailCount('nope');
  await p.updateSourceHealth('nope', { healthStatus: 'DOWN' });
  await p.setVideoSourceEnabled('nope', false);
  await p.updateSourceLastIncrementalCollectedAt('nope', T0);
  await p.deleteVideoSource('nope');
  expect(await p.getAllVideoSources()).toEqual(before);
  expect(await p.getVideoSourceById('nope')).toBeNull();
  expect(await p.getVideoSourceByCode('nope')).toBeNull();
});

test('deleting a source leaves its titles, links, episodes and lines', async () => {
  const p = provider;
  await p.upsertVideoSource(source('a'));
  const m = await insertMedia(p);
  await linkSource(p, m, 'source_a');
  await insertEpisode(p, m, 'source_a', ['https://h/1.m3u8']);
  await p.deleteVideoSource('source_a');
  expect(await p.getAllVideoSources()).toEqual([]);
  // One title, one link, one episode and one line were added, and each count must still be 1 once
  // the source row is gone.
  expect([await countRows(p, 'media'), await countRows(p, 'media_source'), await countRows(p, 'episode'), await countRows(p, 'play_source')]).toEqual([
    1, 1, 1, 1,
  ]);
});
