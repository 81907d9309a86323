// A real library database in a temporary directory, opened and migrated by the provider, with small
// writers for the rows the ranking reads.
import { SqliteProvider } from '../tv/db';
import { initAndSettle } from './libraryDb';
import { makeTestPlatform, type TestPlatform } from './nodePlatform';

export interface RankingDb {
  provider: SqliteProvider;
  /**
   * Held so that cleanup can delete the directory after the connections close.
   */
  tp: TestPlatform;
  cleanup(): Promise<void>;
}

export async function openRankingDb(): Promise<RankingDb> {
  const tp = makeTestPlatform();
  const provider = new SqliteProvider({ platform: tp.platform });
  // The schema must exist before the insert helpers run, so the provider is handed out only after
  // this.
  await initAndSettle(provider);
  return {
    provider,
    tp,
    cleanup: async () => {
      // Both connections close before their files are deleted. Each field is null until init opens
      // it, hence the optional calls.
      await provider.db?.closeAsync();
      await provider.readDb?.closeAsync();
      tp.cleanup();
    },
  };
}

export interface MediaSeed {
  id: number;
  title?: string;
  genre?: string[];
  director?: string[];
  cast?: string[];
  /**
   * Fills created_at as well as updated_at.
   */
  updatedAt?: string;
  /**
   * Null is stored as 0, the same as leaving it out.
   */
  hidden?: number | null;
  /**
   * Left out it is stored as 1, while an explicit null stays NULL, so a test can have an unrated
   * title.
   */
  kidSafe?: number | null;
  seriesGroup?: string | null;
  seriesSeason?: number | null;
  alias?: string | null;
}

/**
 * Inserts in seed order, one statement at a time. Without updatedAt, the seconds of updated_at are
 * id % 60, so ids 1 to 59 get rising times, but id 61 gets the same 00:00:01 as id 1.
 */
export async function insertMedia(db: SqliteProvider, seeds: MediaSeed[]): Promise<void> {
  for (const m of seeds) {
    await db.execute(
      `INSERT INTO media (id, title, type, year, genre, director, "cast", alias, hidden, kid_safe, series_group, series_season,
                          fingerprint, created_at, updated_at)
       VALUES (?, ?, 'MOVIE', 2020, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.id,
        m.title ?? `片${m.id}`,
        JSON.stringify(m.genre ?? []),
        JSON.stringify(m.director ?? []),
        JSON.stringify(m.cast ?? []),
        m.alias ?? null,
        m.hidden ?? 0,
        m.kidSafe === undefined ? 1 : m.kidSafe,
        m.seriesGroup ?? null,
        m.seriesSeason ?? null,
        `movie:${m.id}`,
        m.updatedAt ?? '2025-01-01T00:00:00.000Z',
        m.updatedAt ?? `2025-01-01T00:00:${String(m.id % 60).padStart(2, '0')}.000Z`,
      ],
    );
  }
}

/** A film watched to the given share of its single episode, at the given time. */
export async function watchFilm(db: SqliteProvider, mediaId: number, share: number, at: string, duration = 6000): Promise<void> {
  // The episode carries the same duration as the history row, so the share holds against either.
  await db.execute(
    `INSERT INTO episode (media_id, season_number, episode_number, title, duration, source_id) VALUES (?, 1, 1, '正片', ?, 's1')`,
    [mediaId, duration],
  );
  // execute returns nothing, so the new episode's id has to be read back.
  const ep = await db.selectOne<{ id: number }>('SELECT id FROM episode WHERE media_id = ? AND episode_number = 1', [mediaId]);
  // Progress is the rounded share of the duration: 0.9 of 6000 is stored as 5400.
  await db.execute(
    `INSERT INTO watch_history (id, media_id, episode_id, progress, duration, source_id, updated_at) VALUES (?, ?, ?, ?, ?, 's1', ?)`,
    [`wh_${mediaId}_${ep!.id}`, mediaId, ep!.id, Math.round(share * duration), duration, at],
  );
}

/**
 * The row id is built from the keyword, so calling twice with one keyword repeats the id; express
 * repeated searches through count.
 */
export async function addSearch(db: SqliteProvider, keyword: string, at: string, count = 1): Promise<void> {
  await db.execute('INSERT INTO search_history (id, keyword, count, updated_at) VALUES (?, ?, ?, ?)', [
    `sh_${keyword}`,
    keyword,
    count,
    at,
  ]);
}

/**
 * Answers ids in stored position order, and an empty array when no order is stored.
 */
export async function candidateIds(db: SqliteProvider): Promise<number[]> {
  const rows = await db.select<{ media_id: number }>('SELECT media_id FROM recommend_candidates ORDER BY position');
  return rows.map((r) => r.media_id);
}

export { rng } from './random';
