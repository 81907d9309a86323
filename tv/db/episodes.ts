// Episodes and play lines: the on-demand detail cache of a title, written in idempotent batches.
import type { EpisodeInput, EpisodeOps, PlaySourceInput, PlaySourceLanguage } from '../../core/db/episodes';
import {
  episodeRowValues,
  newPlaySourceRowValues,
  rowToEpisode,
  rowToPlaySource,
  rowToVideoSource,
  type Row,
} from '../../core/schema/mappers';
import type { EpisodeKey, VideoSource } from '../../core/types';
import type { SqlValue } from '../../platform/sqlite/types';
import { defineProviderMethods, type SqliteProvider } from './SqliteProvider';
import { chunks, placeholders } from './sql';

/**
 * The merge is types only: it lets callers see the EpisodeOps methods on the provider, while their
 * bodies arrive when this module runs and calls defineProviderMethods. A method added to
 * EpisodeOps therefore needs its body in that call too.
 */
declare module './SqliteProvider' {
  interface SqliteProvider extends EpisodeOps {}
}

/** Rows per multi-row statement and ids per delete: 600 bound values at most. */
const CHUNK = 100;

/**
 * Null, undefined and an empty source share one key: episodeKey(1, 2, null) is "1:2:". The map of
 * upsertEpisodesBatch and the comparison in deleteEpisodesNotInKeys both depend on this exact
 * text, so callers should build their keys here.
 */
export function episodeKey(season: number, episode: number, sourceId: string | null | undefined): EpisodeKey {
  return `${season}:${episode}:${sourceId ?? ''}`;
}

/**
 * The column order is the order of episodeValues; change both together.
 */
const EPISODE_INSERT = 'INSERT INTO episode (media_id, season_number, episode_number, title, duration, source_id) VALUES ';
/**
 * An update keeps the stored row and its id, so the play lines pointing at that episode stay
 * attached when a title is written again.
 */
const EPISODE_CONFLICT =
  ' ON CONFLICT(media_id, season_number, episode_number, source_id) DO UPDATE SET title = excluded.title, duration = excluded.duration';

/**
 * Positions matter beyond the insert: upsertEpisode reads entries 0, 1, 2 and 5 as media, season,
 * episode and source to find the row again.
 */
function episodeValues(e: EpisodeInput): SqlValue[] {
  const v = episodeRowValues(e);
  return [v.media_id, v.season_number, v.episode_number, v.title, v.duration, v.source_id];
}

// The failure fields of a new line are literals, so a chunk binds six values per line.
const LINE_INSERT = 'INSERT INTO play_source (episode_id, source_id, source_name, url, quality, language, is_active, fail_count, last_fail_at) VALUES ';
const LINE_ROW = '(?, ?, ?, ?, ?, ?, 1, 0, NULL)';
/**
 * Only quality and language are refreshed. A line already stored keeps its source name, active
 * flag and failure count, so collecting the same address again does not wipe what was learned
 * about it.
 */
const LINE_CONFLICT = ' ON CONFLICT(episode_id, url) DO UPDATE SET quality = excluded.quality, language = excluded.language';

/**
 * Six values for the six question marks of LINE_ROW, in the column order of LINE_INSERT.
 */
function lineValues(line: PlaySourceInput): SqlValue[] {
  const v = newPlaySourceRowValues(line);
  return [v.episode_id, v.source_id, v.source_name, v.url, v.quality, v.language];
}

/**
 * Lines go before their episodes in every chunk, so neither statement leaves a line pointing at an
 * episode that is already deleted.
 */
async function deleteEpisodeIds(p: SqliteProvider, ids: number[]): Promise<void> {
  for (const part of chunks(ids, CHUNK)) {
    const list = placeholders(part.length);
    await p.run(`DELETE FROM play_source WHERE episode_id IN (${list})`, part);
    await p.run(`DELETE FROM episode WHERE id IN (${list})`, part);
  }
}

/**
 * Ends inside an open WHERE, so users append further conditions with AND. Its own placeholder
 * comes first, which is why mediaId leads each parameter list.
 */
const MEDIA_LINES = 'FROM play_source ps JOIN episode e ON e.id = ps.episode_id WHERE e.media_id = ?';

defineProviderMethods({
  async getEpisodesByMediaId(mediaId: number, season?: number | null, sourceId?: string | null) {
    // Clauses and parameters grow in step: media 7, season 0 and source "s1" give three conditions
    // with [7, 0, "s1"].
    const clauses = ['media_id = ?'];
    const params: SqlValue[] = [mediaId];
    // Season 0 is a real filter, so the test is for null and undefined, not for falsiness; an
    // empty sourceId below does mean no filter.
    if (season !== undefined && season !== null) {
      clauses.push('season_number = ?');
      params.push(season);
    }
    if (sourceId) {
      clauses.push('source_id = ?');
      params.push(sourceId);
    }
    const rows = await this.all<Row>(
      `SELECT * FROM episode WHERE ${clauses.join(' AND ')} ORDER BY season_number ASC, episode_number ASC`,
      params,
    );
    return rows.map(rowToEpisode);
  },

  async getEpisodeSourcesByMediaId(mediaId: number, season?: number | null) {
    const bySeason = season !== undefined && season !== null;
    // The season narrows this query alone. Sources linked through media_source are listed for any
    // season, even when they have no episode stored yet.
    const withEpisodes = await this.readAll<Row>(
      `SELECT * FROM video_source WHERE id IN (SELECT source_id FROM episode WHERE media_id = ?${bySeason ? ' AND season_number = ?' : ''})
       ORDER BY name ASC`,
      bySeason ? [mediaId, season] : [mediaId],
    );
    const linked = await this.readAll<Row>(
      'SELECT * FROM video_source WHERE id IN (SELECT source_id FROM media_source WHERE media_id = ?) ORDER BY name ASC',
      [mediaId],
    );
    const seen = new Set<string>();
    const out: VideoSource[] = [];
    // Sources with episodes come first, each group by name, and a source in both groups keeps its
    // earlier place: episodes from s2 with s1 and s2 linked give s2, s1.
    for (const row of [...withEpisodes, ...linked]) {
      const source = rowToVideoSource(row);
      if (seen.has(source.id)) continue;
      seen.add(source.id);
      out.push(source);
    }
    return out;
  },

  async getEpisodeById(id: number) {
    const row = await this.get<Row>('SELECT * FROM episode WHERE id = ?', [id]);
    return row ? rowToEpisode(row) : null;
  },

  async getSeasonsByMediaId(mediaId: number) {
    const rows = await this.all<{ season_number: number }>(
      'SELECT DISTINCT season_number FROM episode WHERE media_id = ? ORDER BY season_number ASC',
      [mediaId],
    );
    return rows.map((r) => r.season_number);
  },

  // By id: the order in which the source listed the lines on their first write.
  async getPlaySourcesByEpisodeId(episodeId: number) {
    const rows = await this.all<Row>('SELECT * FROM play_source WHERE episode_id = ? ORDER BY id ASC', [episodeId]);
    return rows.map(rowToPlaySource);
  },

  async getPlaySourceUrlsByMediaAndSource(mediaId: number, sourceId: string) {
    // The match is on the line's own source_id, not on the source_id of the episode it belongs to.
    const rows = await this.readAll<{ url: string }>(`SELECT ps.url ${MEDIA_LINES} AND ps.source_id = ?`, [mediaId, sourceId], true);
    return rows.map((r) => r.url);
  },

  // True as soon as one line of this source carries a non-empty language; LIMIT 1 lets the search
  // stop there.
  async hasVersionEpisodes(mediaId: number, sourceId: string) {
    const row = await this.readGet<{ found: number }>(
      `SELECT 1 AS found ${MEDIA_LINES} AND ps.source_id = ? AND ps.language IS NOT NULL AND ps.language <> '' LIMIT 1`,
      [mediaId, sourceId],
      true,
    );
    return row !== null;
  },

  async getPlaySourceLanguagesByMedia(mediaId: number) {
    // The aliases produce the field names of PlaySourceLanguage, so rows are returned without a
    // mapper. DISTINCT folds lines that differ only in address or quality into one entry.
    return this.readAll<PlaySourceLanguage>(
      `SELECT DISTINCT ps.language AS language, ps.episode_id AS episodeId, ps.source_id AS sourceId
       ${MEDIA_LINES} AND ps.language IS NOT NULL AND ps.language <> ''`,
      [mediaId],
      true,
    );
  },

  // The id is read back with a second query because SQLite's last insert id says nothing useful
  // when the conflict branch updated an existing row.
  async upsertEpisode(episode: EpisodeInput) {
    const values = episodeValues(episode);
    await this.run(`${EPISODE_INSERT}(?, ?, ?, ?, ?, ?)${EPISODE_CONFLICT}`, values);
    // An empty stored and an empty given source count as equal: such rows never clash in the key.
    const row = await this.get<{ id: number }>(
      `SELECT id FROM episode WHERE media_id = ? AND season_number = ? AND episode_number = ? AND COALESCE(source_id, '') = ?
       ORDER BY id LIMIT 1`,
      [values[0], values[1], values[2], values[5] ?? ''],
    );
    // 0 stands for "no row found".
    return row?.id ?? 0;
  },

  // Writes all chunks first, then reads the ids back in one query. The result covers every stored
  // episode of the titles involved, not just those passed in. Keys hold no media id, so a batch
  // should belong to a single title.
  async upsertEpisodesBatch(episodes: ReadonlyArray<EpisodeInput>) {
    const out = new Map<EpisodeKey, number>();
    if (episodes.length === 0) return out;
    for (const part of chunks(episodes, CHUNK)) {
      await this.run(EPISODE_INSERT + part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ') + EPISODE_CONFLICT, part.flatMap(episodeValues));
    }
    const mediaIds = [...new Set(episodes.map((e) => e.mediaId))];
    const rows = await this.all<{ id: number; season_number: number; episode_number: number; source_id: string | null }>(
      `SELECT id, season_number, episode_number, source_id FROM episode WHERE media_id IN (${placeholders(mediaIds.length)}) ORDER BY id`,
      mediaIds,
    );
    for (const r of rows) out.set(episodeKey(r.season_number, r.episode_number, r.source_id), r.id);
    return out;
  },

  async upsertPlaySource(line: PlaySourceInput) {
    await this.run(LINE_INSERT + LINE_ROW + LINE_CONFLICT, lineValues(line));
  },

  async upsertPlaySourcesBatch(lines: ReadonlyArray<PlaySourceInput>) {
    for (const part of chunks(lines, CHUNK)) {
      await this.run(LINE_INSERT + part.map(() => LINE_ROW).join(', ') + LINE_CONFLICT, part.flatMap(lineValues));
    }
  },

  // Each stored row gets its key from the given sourceId, so the listed keys must carry that same
  // source. With 1:1:s1 and 1:2:s1 stored and only "1:1:s1" listed, the second is deleted and 1
  // returned. An empty list deletes all episodes of this source.
  async deleteEpisodesNotInKeys(mediaId: number, sourceId: string, keys: ReadonlyArray<EpisodeKey>) {
    const listed = new Set(keys);
    const rows = await this.all<{ id: number; season_number: number; episode_number: number }>(
      'SELECT id, season_number, episode_number FROM episode WHERE media_id = ? AND source_id = ?',
      [mediaId, sourceId],
    );
    const stale = rows.filter((r) => !listed.has(episodeKey(r.season_number, r.episode_number, sourceId))).map((r) => r.id);
    await deleteEpisodeIds(this, stale);
    return stale.length;
  },

  // Addresses are compared as exact text, and an empty list removes every line of the episode.
  // Comparing in memory keeps the number of bound values independent of how many addresses are
  // listed.
  async deletePlaySourcesNotInUrls(episodeId: number, urls: ReadonlyArray<string>) {
    const listed = new Set(urls);
    const rows = await this.all<{ id: number; url: string }>('SELECT id, url FROM play_source WHERE episode_id = ?', [episodeId]);
    const stale = rows.filter((r) => !listed.has(r.url)).map((r) => r.id);
    for (const part of chunks(stale, CHUNK)) {
      await this.run(`DELETE FROM play_source WHERE id IN (${placeholders(part.length)})`, part);
    }
    return stale.length;
  },

  async deleteEpisodesByMediaIdAndSourceId(mediaId: number, sourceId: string) {
    // The subquery finds the lines through their episodes, so it must run before the episodes are
    // deleted.
    await this.run('DELETE FROM play_source WHERE episode_id IN (SELECT id FROM episode WHERE media_id = ? AND source_id = ?)', [
      mediaId,
      sourceId,
    ]);
    await this.run('DELETE FROM episode WHERE media_id = ? AND source_id = ?', [mediaId, sourceId]);
  },

  async updateEpisodeDuration(episodeId: number, seconds?: number | null) {
    // A missing duration clears the column; 0 is stored as 0.
    await this.run('UPDATE episode SET duration = ? WHERE id = ?', [seconds ?? null, episodeId]);
  },

  async updateMediaCurrentEpisodes(mediaId: number, count: number) {
    // The count can only rise: with 12 stored, 10 changes nothing and 13 is written. NULL accepts
    // whatever count comes first.
    await this.run('UPDATE media SET current_episodes = ? WHERE id = ? AND (current_episodes IS NULL OR current_episodes < ?)', [
      count,
      mediaId,
      count,
    ]);
  },
});
