// The user's personal rows: thin statements on the writer.
import type {
  DislikedMediaEntry,
  ImpressionEntry,
  InterestTagBlacklistEntry,
  PersonalOps,
  RecommendCandidate,
  SearchHistoryEntry,
  UserInterestTag,
} from '../../core/db/personal';
import { timedRandomId } from '../../core/schema/ids';
import { isoNow, rowToFavorite, rowToWatchHistory, watchHistoryId } from '../../core/schema/mappers';
import type { SqlValue } from '../../platform/sqlite/types';
import { defineProviderMethods, type SqliteProvider } from './SqliteProvider';

/**
 * Adds the personal methods to the provider's type only. The functions themselves are put in place
 * by defineProviderMethods below, so both parts are needed for a call to compile and to run.
 */
declare module './SqliteProvider' {
  interface SqliteProvider extends PersonalOps {}
}

/**
 * With five columns per tag, a full slice binds 500 values in one statement.
 */
const INTEREST_TAG_SLICE = 100;
/**
 * With four columns per candidate, a full slice binds 1200 values.
 */
const CANDIDATE_SLICE = 300;
// Two bound values per impression; far below the binding's limit.
const IMPRESSION_SLICE = 500;

type SearchRow = { keyword: string; count: number | null };
/**
 * A row whose count is NULL is reported with 0.
 */
const toSearchEntry = (r: SearchRow): SearchHistoryEntry => ({ keyword: r.keyword, count: Number(r.count ?? 0) });

/** Empties a table and refills it slice by slice, all in one transaction. */
async function replaceTable<T>(
  p: SqliteProvider,
  table: string,
  columns: readonly string[],
  rows: readonly T[],
  values: (row: T) => SqlValue[],
  slice: number,
): Promise<void> {
  // One placeholder group per row, for example "(?, ?, ?, ?)" for four columns.
  const group = `(${columns.map(() => '?').join(', ')})`;
  await p.withTransactionAsync(async (tx) => {
    // Table and column names cannot be bound as parameters and go into the SQL text, so callers
    // must pass fixed names, as the two below do. The delete shares the transaction with the
    // inserts, so a row refused later brings the old content back.
    await tx.run(`DELETE FROM ${table}`);
    // 301 rows in slices of 300 give passes at 0 and 300, the second with one row. With no rows
    // the loop does not run and the table stays empty.
    for (let i = 0; i < rows.length; i += slice) {
      const part = rows.slice(i, i + slice);
      await tx.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => group).join(', ')}`,
        part.flatMap(values),
      );
    }
  });
}

// The methods reach the database through `this`, the provider, so they must stay method functions;
// an arrow function would lose it.
defineProviderMethods({
  // ---- favourites ----

  async getAllFavorites() {
    return (await this.all('SELECT * FROM favorite ORDER BY created_at DESC')).map(rowToFavorite);
  },

  async isFavorite(mediaId: number) {
    // The comparison is strict, so it relies on get giving null, not undefined, when no row
    // matches.
    return (await this.get('SELECT 1 AS x FROM favorite WHERE media_id = ? LIMIT 1', [mediaId])) !== null;
  },

  async addFavorite(mediaId: number) {
    // A title that is already a favourite keeps its first id and time, and so its place in the
    // list.
    await this.run('INSERT INTO favorite (id, media_id, created_at) VALUES (?, ?, ?) ON CONFLICT(media_id) DO NOTHING', [
      timedRandomId('fav_'),
      mediaId,
      isoNow(),
    ]);
  },

  async removeFavorite(mediaId: number) {
    await this.run('DELETE FROM favorite WHERE media_id = ?', [mediaId]);
  },

  async toggleFavorite(mediaId: number) {
    // Reads the present state and does the opposite; the result is the state after the call.
    if (await this.isFavorite(mediaId)) {
      await this.removeFavorite(mediaId);
      return false;
    }
    await this.addFavorite(mediaId);
    return true;
  },

  // ---- watch history and line progress ----

  async upsertWatchHistory(mediaId, episodeId, progress, duration, sourceId, playSourceId) {
    // The conflict key is the id built from title and episode, such as wh_812_0, where a missing
    // episode counts as 0. An update rewrites everything but the id, title and episode, so a call
    // without a source sets the stored source back to NULL.
    await this.run(
      `INSERT INTO watch_history (id, media_id, episode_id, progress, duration, source_id, play_source_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET progress = excluded.progress, duration = excluded.duration,
         source_id = excluded.source_id, play_source_id = excluded.play_source_id, updated_at = excluded.updated_at`,
      [watchHistoryId(mediaId, episodeId || 0), mediaId, episodeId || 0, progress, duration, sourceId ?? null, playSourceId ?? null, isoNow()],
    );
  },

  async upsertWatchLineProgress(mediaId, episodeId, playSourceId, progress, duration, sourceId) {
    // One row per title, episode and line, so switching lines keeps the position of each. The
    // episode is bound as given, without the fallback to 0 that the history has.
    await this.run(
      `INSERT INTO watch_line_progress (media_id, episode_id, play_source_id, source_id, progress, duration, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(media_id, episode_id, play_source_id) DO UPDATE SET source_id = excluded.source_id,
         progress = excluded.progress, duration = excluded.duration, updated_at = excluded.updated_at`,
      [mediaId, episodeId, playSourceId, sourceId ?? null, progress, duration, isoNow()],
    );
  },

  async getAllWatchHistory(page = 1, pageSize = 20) {
    // Pages start at 1: page 3 of 20 skips 40 rows. Page 0 would give -20 and is raised to 0.
    const offset = Math.max(0, (page - 1) * pageSize);
    const rows = await this.all('SELECT * FROM watch_history ORDER BY updated_at DESC LIMIT ? OFFSET ?', [pageSize, offset]);
    return rows.map(rowToWatchHistory);
  },

  async getWatchHistoryCount() {
    // Counts titles, not rows: two watched episodes of one title add 1 here but take two places in
    // getAllWatchHistory.
    const row = await this.get<{ n: number }>('SELECT COUNT(DISTINCT media_id) AS n FROM watch_history');
    return Number(row?.n ?? 0);
  },

  async getWatchHistoryByEpisodeId(mediaId: number, episodeId: number) {
    const row = await this.get(
      'SELECT * FROM watch_history WHERE media_id = ? AND episode_id = ? ORDER BY updated_at DESC LIMIT 1',
      [mediaId, episodeId],
    );
    return row ? rowToWatchHistory(row) : null;
  },

  async getAllWatchHistoryByMediaId(mediaId: number) {
    const rows = await this.all('SELECT * FROM watch_history WHERE media_id = ? ORDER BY updated_at DESC', [mediaId]);
    return rows.map(rowToWatchHistory);
  },

  async clearWatchHistory() {
    // Line progress goes together with the history; otherwise getWatchLineProgressByPlaySource
    // would still return positions for titles no longer listed.
    await this.run('DELETE FROM watch_history');
    await this.run('DELETE FROM watch_line_progress');
  },

  async deleteWatchHistory(mediaId: number) {
    await this.run('DELETE FROM watch_history WHERE media_id = ?', [mediaId]);
    await this.run('DELETE FROM watch_line_progress WHERE media_id = ?', [mediaId]);
  },

  async getWatchLineProgressByPlaySource(mediaId: number, episodeId: number, playSourceId: number) {
    const row = await this.get(
      'SELECT * FROM watch_line_progress WHERE media_id = ? AND episode_id = ? AND play_source_id = ?',
      [mediaId, episodeId, playSourceId],
    );
    // The history mapper serves this table too; its rows carry no id, and neither does the result.
    return row ? rowToWatchHistory(row) : null;
  },

  // ---- search history ----

  async addSearchHistory(keyword: string) {
    // A new keyword starts at 1 and a repeat adds 1, with a NULL count taken as 0. The id made for
    // a repeat is dropped, so the first one stays.
    await this.run(
      `INSERT INTO search_history (id, keyword, count, updated_at) VALUES (?, ?, 1, ?)
       ON CONFLICT(keyword) DO UPDATE SET count = COALESCE(count, 0) + 1, updated_at = excluded.updated_at`,
      [timedRandomId('sh_'), keyword, isoNow()],
    );
  },

  async getSearchHistory(limit = 10) {
    const rows = await this.all<SearchRow>('SELECT keyword, count FROM search_history ORDER BY updated_at DESC LIMIT ?', [limit]);
    return rows.map(toSearchEntry);
  },

  async getHotSearches(limit = 10) {
    // Equal counts are ordered by the latest search.
    const rows = await this.all<SearchRow>(
      'SELECT keyword, count FROM search_history ORDER BY count DESC, updated_at DESC LIMIT ?',
      [limit],
    );
    return rows.map(toSearchEntry);
  },

  async clearSearchHistory() {
    await this.run('DELETE FROM search_history');
  },

  async deleteSearchHistory(keyword: string) {
    await this.run('DELETE FROM search_history WHERE keyword = ?', [keyword]);
  },

  // ---- recommendation data ----

  async recordImpressions(entries: ImpressionEntry[]) {
    if (entries.length === 0) return [];
    const reported = new Set<number>();
    for (let i = 0; i < entries.length; i += IMPRESSION_SLICE) {
      const part = entries.slice(i, i + IMPRESSION_SLICE);
      // A multi-row upsert applies row by row, so an id listed twice counts twice.
      await this.run(
        `INSERT INTO impression (media_id, shown_count, last_shown_at) VALUES ${part.map(() => '(?, 1, ?)').join(', ')}
         ON CONFLICT(media_id) DO UPDATE SET shown_count = COALESCE(shown_count, 0) + 1, last_shown_at = excluded.last_shown_at`,
        part.flatMap((e) => [e.mediaId, e.shownAt]),
      );
    }
    // Ids are gathered after all slices are written, so each count read below already includes the
    // whole call.
    const ids = [...new Set(entries.map((e) => e.mediaId))];
    for (let i = 0; i < ids.length; i += IMPRESSION_SLICE) {
      const part = ids.slice(i, i + IMPRESSION_SLICE);
      // Only a count that stands at exactly 3 or 6 after the call is reported. Going from 2 to 4
      // within one call matches neither.
      const rows = await this.all<{ media_id: number }>(
        `SELECT media_id FROM impression WHERE media_id IN (${part.map(() => '?').join(', ')}) AND shown_count IN (3, 6)`,
        part,
      );
      for (const r of rows) reported.add(r.media_id);
    }
    return [...reported];
  },

  async replaceUserInterestTags(tags: UserInterestTag[]) {
    // Values are matched to columns by position, so the list made from each tag must keep the
    // order of the column names. The same holds for the candidates below.
    await replaceTable(
      this,
      'user_interest_tag',
      ['tag', 'tag_type', 'strength', 'sample_count', 'updated_at'],
      tags,
      (t) => [t.tag, t.tagType, t.strength, t.sampleCount, t.updatedAt],
      INTEREST_TAG_SLICE,
    );
  },

  async replaceRecommendationCandidates(candidates: RecommendCandidate[]) {
    // A title listed twice breaks the table's unique key; the call then rejects and the former
    // list stays.
    await replaceTable(
      this,
      'recommend_candidates',
      ['media_id', 'position', 'score', 'genre_group'],
      candidates,
      (c) => [c.mediaId, c.position, c.score, c.genreGroup],
      CANDIDATE_SLICE,
    );
  },

  // Clears what was learnt about the user. Dislikes, the tag blacklist, favourites and watch
  // history are left alone.
  async resetRecommendationData() {
    // Whole or not at all: a half reset would leave candidates learnt from a cleared profile.
    await this.withTransactionAsync(async (tx) => {
      await tx.run('DELETE FROM impression');
      await tx.run('DELETE FROM user_interest_tag');
      await tx.run('DELETE FROM recommend_candidates');
    });
  },

  // ---- dislikes and the tag blacklist ----

  async addDislike(mediaId: number) {
    // Unlike a favourite, a repeated dislike takes the new time and moves to the top of the list.
    await this.run(
      'INSERT INTO dislike (media_id, created_at) VALUES (?, ?) ON CONFLICT(media_id) DO UPDATE SET created_at = excluded.created_at',
      [mediaId, isoNow()],
    );
  },

  async removeDislike(mediaId: number) {
    await this.run('DELETE FROM dislike WHERE media_id = ?', [mediaId]);
  },

  async getDislikedMediaDetail() {
    // The left join keeps a dislike whose title is gone from media, with "" as its title. The
    // first sort term is 0 for rows with a time and 1 for those without, which puts the latter
    // last.
    const rows = await this.all<{ media_id: number; title: string | null; created_at: string | null }>(
      `SELECT d.media_id, m.title, d.created_at FROM dislike d LEFT JOIN media m ON m.id = d.media_id
       ORDER BY d.created_at IS NULL, d.created_at DESC`,
    );
    return rows.map((r): DislikedMediaEntry => ({ mediaId: r.media_id, title: r.title ?? '', createdAt: r.created_at ?? '' }));
  },

  async getInterestTagBlacklist() {
    const rows = await this.all<{ tag: string; tag_type: string; created_at: string | null }>(
      'SELECT tag, tag_type, created_at FROM interest_tag_blacklist ORDER BY created_at IS NULL, created_at DESC',
    );
    return rows.map((r): InterestTagBlacklistEntry => ({ tag: r.tag, tagType: r.tag_type, createdAt: r.created_at ?? '' }));
  },

  async addInterestTagBlacklist(tag: string, tagType: string) {
    // The key is the exact pair of tag and type. The text is not trimmed, so " a " and "a" are two
    // entries.
    await this.run(
      `INSERT INTO interest_tag_blacklist (tag, tag_type, created_at) VALUES (?, ?, ?)
       ON CONFLICT(tag, tag_type) DO UPDATE SET created_at = excluded.created_at`,
      [tag, tagType, isoNow()],
    );
  },

  async removeInterestTagBlacklist(tag: string, tagType: string) {
    // Both parts must match; the same tag under another type stays.
    await this.run('DELETE FROM interest_tag_blacklist WHERE tag = ? AND tag_type = ?', [tag, tagType]);
  },
});
