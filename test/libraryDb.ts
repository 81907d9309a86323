// A migrated library database behind a real provider, in a fresh temporary data directory.
import { afterEach, beforeEach, vi } from 'vitest';
import type { MediaWrite } from '../core/schema/mappers';
import { SqliteProvider } from '../tv/db/index';
import { makeTestPlatform, type TestPlatform } from './nodePlatform';

export interface TestLibrary {
  provider: SqliteProvider;
  tp: TestPlatform;
  close(): Promise<void>;
}

export async function openLibrary(): Promise<TestLibrary> {
  const tp = makeTestPlatform();
  const provider = new SqliteProvider({ platform: tp.platform });
  // A fresh library replays additive migrations over the final schema; their expected
  // "duplicate column" warnings would drown every test's output.
  const warn = console.warn;
  console.warn = () => {};
  try {
    await initAndSettle(provider);
  } finally {
    console.warn = warn;
  }
  return {
    provider,
    tp,
    close: async () => {
      if (provider.initialsFlushTimer) clearTimeout(provider.initialsFlushTimer);
      await provider.readDb?.closeAsync();
      await provider.db?.closeAsync();
      tp.cleanup();
    },
  };
}

/** Starts the provider and waits for its background pass, so the pass never races a test or its cleanup. */
export async function initAndSettle(provider: SqliteProvider): Promise<void> {
  let pass: Promise<void> = Promise.resolve();
  const runPass = provider.postInitMaintenance.bind(provider);
  provider.postInitMaintenance = (timings) => (pass = runPass(timings));
  await provider.init();
  await pass;
}

/** A fresh library for each test of the file, handed to `take`; closed after the test. */
export function useLibrary(take: (provider: SqliteProvider) => void): void {
  let lib: TestLibrary | null = null;
  beforeEach(async () => {
    lib = await openLibrary();
    take(lib.provider);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await lib?.close();
  });
}

let serial = 0;

/** A catalogue record with plain defaults; a fresh fingerprint unless one is given. */
export function makeMedia(overrides: Partial<MediaWrite> = {}): MediaWrite {
  serial++;
  return {
    title: `测试影片${serial}`,
    originalTitle: null,
    alias: null,
    type: 'MOVIE',
    year: 2020,
    area: '大陆',
    genres: ['剧情'],
    directors: [],
    actors: [],
    posterUrl: null,
    status: 'PUBLISHED',
    remarks: null,
    fingerprint: `fp-${serial}`,
    seriesGroup: null,
    seriesSeason: null,
    sourceUpdatedAt: null,
    currentEpisodes: null,
    totalEpisodes: null,
    isShortDrama: false,
    durationCheckStatus: null,
    episodeDuration: null,
    rating: null,
    ratingCount: null,
    ratingSource: null,
    ratingUpdatedAt: null,
    hidden: false,
    kidSafe: true,
    ...overrides,
  };
}

/** Writes the records and answers their ids, in order. */
export async function addMedia(provider: SqliteProvider, ...records: MediaWrite[]): Promise<number[]> {
  const ids: number[] = [];
  for (const record of records) {
    await provider.upsertMedia(record);
    const stored = await provider.getMediaByFingerprint(record.fingerprint, { withinTransaction: true });
    if (!stored) throw new Error(`not stored: ${record.fingerprint}`);
    ids.push(stored.id);
  }
  return ids;
}

let clock = Date.UTC(2024, 0, 1);

/**
 * Writes the records one minute apart on a fake clock, so that a later one is the newer, and
 * answers their ids by title. The clock stays where the last write left it.
 */
export async function addInOrder(provider: SqliteProvider, records: MediaWrite[]): Promise<Map<string, number>> {
  const faked = vi.isFakeTimers();
  if (!faked) vi.useFakeTimers({ toFake: ['Date'] });
  const ids = new Map<string, number>();
  try {
    for (const r of records) {
      clock += 60000;
      vi.setSystemTime(clock);
      const [id] = await addMedia(provider, r);
      ids.set(r.title, id);
    }
  } finally {
    if (!faked) vi.useRealTimers();
  }
  return ids;
}
