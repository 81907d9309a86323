// A migrated library database behind a real provider, in a fresh temporary data directory.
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
  await provider.init();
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
