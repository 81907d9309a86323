// Terse row builders for library tests that need titles with raw genre cells, links, episodes and
// lines without the collection path.
import type { SqliteProvider } from '../tv/db/index';

export interface MediaSeed {
  id?: number;
  title?: string;
  type?: string;
  year?: number;
  genre?: string | null;
  hidden?: number | null;
  kidSafe?: number | null;
}

let seq = 0;

/** Inserts one title and returns its id; genre is the raw cell text. */
export async function insertMedia(p: SqliteProvider, seed: MediaSeed = {}): Promise<number> {
  const n = ++seq;
  const r = await p.run(
    `INSERT INTO media (id, title, type, year, genre, fingerprint, hidden, kid_safe, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      seed.id ?? null,
      seed.title ?? `片名${n}`,
      seed.type ?? 'MOVIE',
      seed.year ?? 2024,
      seed.genre === undefined ? '[]' : seed.genre,
      `fp-${n}-${Math.random()}`,
      seed.hidden === undefined ? 0 : seed.hidden,
      seed.kidSafe === undefined ? null : seed.kidSafe,
      '2024-01-01T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z',
    ],
  );
  return seed.id ?? r.lastInsertRowId;
}

export async function linkSource(p: SqliteProvider, mediaId: number, sourceId: string): Promise<void> {
  await p.run('INSERT INTO media_source (media_id, source_id, vod_id) VALUES (?, ?, ?)', [mediaId, sourceId, String(mediaId)]);
}

/** One episode of the title with one line per URL; returns the episode id. */
export async function insertEpisode(p: SqliteProvider, mediaId: number, sourceId: string, urls: string[], episodeNumber = 1): Promise<number> {
  const ep = await p.run('INSERT INTO episode (media_id, season_number, episode_number, source_id) VALUES (?, 1, ?, ?)', [
    mediaId,
    episodeNumber,
    sourceId,
  ]);
  for (const url of urls) {
    await p.run('INSERT INTO play_source (episode_id, source_id, url) VALUES (?, ?, ?)', [ep.lastInsertRowId, sourceId, url]);
  }
  return ep.lastInsertRowId;
}

export async function countRows(p: SqliteProvider, table: string, where = '1', params: unknown[] = []): Promise<number> {
  const row = await p.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params as never);
  return Number(row?.n ?? 0);
}
