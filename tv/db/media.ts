// Catalogue writes, source links and the bounded detail cache.
import type { MediaOps, MediaSourceRef } from '../../core/db/media';
import { isoNow, mediaRowValues, rowToMedia, type MediaRowValues, type MediaWrite, type Row } from '../../core/schema/mappers';
import type { Media } from '../../core/types';
import { defineProviderMethods } from './SqliteProvider';
import { chunks, placeholders } from './sql';

/**
 * This merge is type-only: it tells the compiler that the provider has the MediaOps methods. Their
 * bodies exist at run time once this module has been loaded and its defineProviderMethods call has
 * run.
 */
declare module './SqliteProvider' {
  interface SqliteProvider extends MediaOps {}
}

/**
 * The order matters: upsertMedia binds its values by mapping over this same list, so column,
 * placeholder and value stay aligned. Columns listed here but not in UPDATE_COLUMNS, such as
 * created_at and view_count, are written on first insert and left alone on conflict.
 */
const INSERT_COLUMNS: ReadonlyArray<keyof MediaRowValues> = [
  'title', 'original_title', 'alias', 'type', 'year', 'area', 'genre', 'director', 'cast', 'poster_url',
  'status', 'remarks', 'fingerprint', 'current_episodes', 'total_episodes', 'is_short_drama',
  'duration_check_status', 'episode_duration', 'view_count', 'rating', 'rating_count', 'rating_source',
  'rating_updated_at', 'hidden', 'kid_safe', 'series_group', 'series_season', 'source_updated_at',
  'created_at', 'updated_at',
];

// Type and year are part of the fingerprint; counters, rating and flags have writers of their own.
const UPDATE_COLUMNS: ReadonlyArray<keyof MediaRowValues> = [
  'title', 'original_title', 'alias', 'area', 'genre', 'director', 'cast', 'poster_url', 'status', 'remarks',
  'current_episodes', 'total_episodes', 'is_short_drama', 'duration_check_status', 'episode_duration',
  'series_group', 'series_season', 'source_updated_at', 'updated_at',
];

/**
 * Quoting is needed because `cast` is an SQL keyword and would not parse as a bare column name.
 */
const quote = (c: string) => `"${c}"`;

/**
 * `excluded` is the row the insert tried to add, so title becomes `"title" = excluded."title"`.
 * The conflict clause needs a unique constraint or index on fingerprint; without one SQLite
 * rejects the statement.
 */
const UPSERT_MEDIA_SQL =
  `INSERT INTO media (${INSERT_COLUMNS.map(quote).join(', ')}) VALUES (${placeholders(INSERT_COLUMNS.length)}) ` +
  `ON CONFLICT(fingerprint) DO UPDATE SET ${UPDATE_COLUMNS.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}`;

/** Above this many ids a lookup is split, to stay clear of bound-variable limits. */
const ID_CHUNK = 900;

/**
 * Turns ids into distinct strings, keeping first-seen order: [7, '7', null, '', 0] gives ['7',
 * '0'].
 */
function itemIds(vodIds: ReadonlyArray<string | number | null | undefined>): string[] {
  const out = new Set<string>();
  for (const id of vodIds) {
    if (id === null || id === undefined) continue;
    const text = String(id);
    // upsertMediaSource stores '' for a missing item id, so looking up '' would match links whose
    // id is unknown.
    if (text !== '') out.add(text);
  }
  return [...out];
}

/** Titles without watch history or line progress: the only ones the prune may drop. */
const UNWATCHED_DETAIL = `NOT EXISTS (SELECT 1 FROM watch_history h WHERE h.media_id = d.media_id)
  AND NOT EXISTS (SELECT 1 FROM watch_line_progress p WHERE p.media_id = d.media_id)`;

/**
 * `alias` is the name the outer statement gives the episode table. It must not be `d`, which the
 * inner query takes for itself.
 */
const ORPHAN_EPISODE = (alias: string) =>
  `NOT EXISTS (SELECT 1 FROM media_detail d WHERE d.media_id = ${alias}.media_id)`;

defineProviderMethods({
  async upsertMedia(media: MediaWrite) {
    const now = isoNow();
    const values = mediaRowValues(media, now);
    await this.run(UPSERT_MEDIA_SQL, INSERT_COLUMNS.map((c) => values[c]));

    if (!this.initialsEnabled || !this.initialsComputer) return;
    let initials: string;
    try {
      initials = this.initialsComputer(media);
    } catch {
      return; // the media write stands; the backfill retries
    }
    // Empty initials are not queued. Otherwise the entry is keyed by fingerprint, because the
    // upsert does not give back a row id here.
    if (!initials) return;
    const root = this.root;
    root.pendingInitialsQueue.push({ fingerprint: media.fingerprint, initials, updatedAt: now });
    root.scheduleInitialsFlush();
  },

  async getMediaByFingerprint(fingerprint: string, options?: { withinTransaction?: boolean }) {
    const sql = 'SELECT * FROM media WHERE fingerprint = ?';
    const row = options?.withinTransaction ? await this.get<Row>(sql, [fingerprint]) : await this.readGet<Row>(sql, [fingerprint]);
    return row ? rowToMedia(row) : null;
  },

  async getMediaBySeriesGroup(seriesGroup: string) {
    // SQLite sorts NULL first in ascending order, so titles without a season come before season 1.
    const rows = await this.all<Row>('SELECT * FROM media WHERE series_group = ? ORDER BY series_season ASC', [seriesGroup]);
    return rows.map(rowToMedia);
  },

  async updateMediaStatusAndEpisodes(id, status, currentEpisodes, totalEpisodes, updatedAt) {
    // An omitted argument writes NULL; it does not keep the stored value. Callers must pass every
    // field they want to survive.
    await this.run('UPDATE media SET status = ?, current_episodes = ?, total_episodes = ?, updated_at = ? WHERE id = ?', [
      status ?? null,
      currentEpisodes ?? null,
      totalEpisodes ?? null,
      updatedAt ?? null,
      id,
    ]);
  },

  async updateSourceSync(id: number, sourceUpdatedAt: string | null) {
    // `||` also turns an empty string into NULL. updated_at stays as it was, unlike in the status
    // and poster writers.
    await this.run('UPDATE media SET source_updated_at = ? WHERE id = ?', [sourceUpdatedAt || null, id]);
  },

  async updateMediaPoster(id, posterUrl, updatedAt) {
    await this.run('UPDATE media SET poster_url = ?, updated_at = ? WHERE id = ?', [posterUrl ?? null, updatedAt, id]);
  },

  async updateMediaRating(id, update) {
    await this.run(
      'UPDATE media SET rating = ?, rating_count = ?, rating_source = ?, rating_updated_at = ? WHERE id = ?',
      [update.rating ?? null, update.ratingCount ?? null, update.source ?? null, update.updatedAt ?? null, id],
    );
  },

  async incrementViewCount(id: number) {
    // NULL + 1 is NULL in SQL, so COALESCE makes an unset counter go to 1. Counting inside the
    // statement avoids a separate read whose value could be stale.
    await this.run('UPDATE media SET view_count = COALESCE(view_count, 0) + 1 WHERE id = ?', [id]);
  },

  async upsertMediaSource(mediaId, sourceId, vodId, updatedAt) {
    // A title has one link per source. A repeated call for the same pair replaces both the item id
    // and the time.
    await this.run(
      `INSERT INTO media_source (media_id, source_id, vod_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(media_id, source_id) DO UPDATE SET vod_id = excluded.vod_id, updated_at = excluded.updated_at`,
      [mediaId, sourceId, vodId ?? '', updatedAt ?? null],
    );
  },

  async getMediaByVodId(sourceId: string, vodId: string) {
    // Uniqueness covers (media_id, source_id), not the item id, so several titles may match; LIMIT
    // 1 then takes one in no promised order.
    const row = await this.readGet<Row>(
      'SELECT m.* FROM media_source ms JOIN media m ON m.id = ms.media_id WHERE ms.source_id = ? AND ms.vod_id = ? LIMIT 1',
      [sourceId, vodId],
    );
    return row ? rowToMedia(row) : null;
  },

  async getMediaByVodIdSet(sourceId, vodIds) {
    const ids = itemIds(vodIds);
    const out: Media[] = [];
    // 2000 ids run as 900, 900 and 200. The source id adds one more bound value to each query, 901
    // at most.
    for (const part of chunks(ids, ID_CHUNK)) {
      const rows = await this.readAll<Row>(
        `SELECT m.*, ms.vod_id AS vod_id FROM media_source ms JOIN media m ON m.id = ms.media_id
         WHERE ms.source_id = ? AND ms.vod_id IN (${placeholders(part.length)})`,
        [sourceId, ...part],
      );
      for (const row of rows) out.push(rowToMedia(row));
    }
    return out;
  },

  async getMediaSourceSyncedAtSet(sourceId, vodIds) {
    const ids = itemIds(vodIds);
    const out = new Map<string, string | null>();
    for (const part of chunks(ids, ID_CHUNK)) {
      const rows = await this.all<{ vod_id: unknown; updated_at: string | null }>(
        `SELECT vod_id, updated_at FROM media_source WHERE source_id = ? AND vod_id IN (${placeholders(part.length)})`,
        [sourceId, ...part],
      );
      // Keys are made strings to match itemIds, whatever type the driver returns. An id absent
      // from the map has no link, while a null value means a link without a recorded time.
      for (const row of rows) out.set(String(row.vod_id), row.updated_at ?? null);
    }
    return out;
  },

  async getMediaSourcesByMediaId(mediaId: number) {
    const rows = await this.readAll<{ source_id: string; vod_id: string | null; updated_at: string | null }>(
      'SELECT source_id, vod_id, updated_at FROM media_source WHERE media_id = ? ORDER BY updated_at DESC NULLS LAST',
      [mediaId],
    );
    return rows.map((r): MediaSourceRef => ({ sourceId: r.source_id, vodId: r.vod_id ?? '', updatedAt: r.updated_at ?? null }));
  },

  async deleteMediaSource(mediaId: number, sourceId: string) {
    await this.run('DELETE FROM media_source WHERE media_id = ? AND source_id = ?', [mediaId, sourceId]);
  },

  async upsertMediaDetail(mediaId, sourceId, fetchedAt, description) {
    await this.run(
      `INSERT INTO media_detail (media_id, source_id, fetched_at, description) VALUES (?, ?, ?, ?)
       ON CONFLICT(media_id, source_id) DO UPDATE SET fetched_at = excluded.fetched_at, description = excluded.description`,
      [mediaId, sourceId, fetchedAt, description ?? null],
    );
  },

  async getMediaDetailMeta(mediaId: number, sourceId: string) {
    const row = await this.readGet<{ fetched_at: string; description: string | null }>(
      'SELECT fetched_at, description FROM media_detail WHERE media_id = ? AND source_id = ?',
      [mediaId, sourceId],
    );
    // A null result means nothing is cached for this pair; a null description means the detail was
    // fetched without one.
    return row ? { fetchedAt: row.fetched_at, description: row.description ?? null } : null;
  },

  // One transaction of the queue: the prune never runs between another flow's statements, and a
  // reader never sees detail rows gone while their episodes are still there.
  async pruneMediaDetailCache(keep: number) {
    const whole = Math.floor(Number(keep));
    // The result is always a whole number of at least 1: 2.9 gives 2, 0 and -5 give 1, NaN gives
    // 1, and Infinity becomes the largest safe integer. An offset of 0 would select every
    // unwatched title.
    const limit = Number.isNaN(whole) ? 1 : Math.max(1, Math.min(whole, Number.MAX_SAFE_INTEGER));
    return this.withTransactionAsync(async (tx) => {
      // SQLite accepts OFFSET only after LIMIT, and LIMIT -1 means no limit. With 250 unwatched
      // rows and a limit of 200, the 200 most recently fetched are skipped and the other 50 supply
      // the media ids to delete. Watched titles do not use up the allowance.
      const { changes } = await tx.run(
        `DELETE FROM media_detail WHERE media_id IN (
           SELECT d.media_id FROM media_detail d WHERE ${UNWATCHED_DETAIL}
           ORDER BY d.fetched_at DESC LIMIT -1 OFFSET ?)`,
        [limit],
      );
      if (changes > 0) {
        // Play sources go first because they are found through their episode rows; once those rows
        // were deleted, this subquery could no longer reach them.
        await tx.run(`DELETE FROM play_source WHERE episode_id IN (SELECT e.id FROM episode e WHERE ${ORPHAN_EPISODE('e')})`);
        await tx.run(`DELETE FROM episode WHERE ${ORPHAN_EPISODE('episode')}`);
      }
      return changes;
    });
  },

  async clearMediaDetailCache() {
    // Dependent rows go first: play sources, then the episodes they point to, then the details.
    await this.run('DELETE FROM play_source');
    await this.run('DELETE FROM episode');
    await this.run('DELETE FROM media_detail');
  },
});
