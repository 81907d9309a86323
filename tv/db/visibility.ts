// Deleting, hiding by genre word and the kid-mode switch.
import type { VisibilityOps } from '../../core/db/visibility';
import { MEDIA_FILE_EXTENSIONS } from '../../core/schema/constants';
import { UNCATEGORIZED_GENRE } from '../../core/schema/filters';
import { isoNow } from '../../core/schema/mappers';
import { VISIBLE_SQL } from '../../core/schema/schema';
import { SystemConfigService } from '../../core/schema/systemConfig';
import type { SqlParams } from '../../platform/sqlite/types';
import { defineProviderMethods, type SqliteProvider } from './SqliteProvider';
import { chunks, containsPattern, placeholders } from './sql';

declare module './SqliteProvider' {
  interface SqliteProvider extends VisibilityOps {}
}

export const KID_MODE_KEY = 'parental.kidMode';
export const HIDDEN_GENRE_FINGERPRINT_KEY = 'db.hiddenGenreFingerprint';

/** Rows keyed by media id without a foreign key: they must go with their title (ids are reused). */
const RANKING_TABLES = ['dislike', 'impression', 'recommend_candidates', 'media_change_log'] as const;

const DELETE_CHUNK = 100;
/**
 * The exemption insert binds up to 501 parameters per group, time stamp included, which keeps long
 * id lists within SQLite's parameter limit.
 */
const EXEMPT_CHUNK = 500;

/** The genre cell contains a bound word literally (bind `containsPattern(word)`); ASCII case is ignored. */
export const GENRE_CONTAINS_SQL = "genre LIKE ? ESCAPE '\\'";

/**
 * The title has no genre: NULL, "", "[]", or a first array element that is missing or empty. A cell
 * that is not JSON is tested by json_valid first (CASE keeps the order), so it never fails the query.
 */
export const NO_GENRE_SQL =
  "(genre IS NULL OR genre = '' OR genre = '[]' OR CASE WHEN json_valid(genre) THEN COALESCE(json_extract(genre, '$[0]'), '') = '' ELSE 0 END)";

/** The condition "matches one of the hidden words"; null when no word can match anything. */
export function hiddenWordsCondition(words: readonly string[]): { sql: string; params: string[] } | null {
  // `parts` and `params` grow together, so the placeholders match their values. For 未分类 and 喜剧 the
  // result is one LIKE with one parameter, joined by OR to the no-genre test.
  const parts: string[] = [];
  const params: string[] = [];
  for (const w of words) {
    const pattern = w === UNCATEGORIZED_GENRE || w === '' ? null : containsPattern(w);
    if (pattern === null) continue;
    parts.push(GENRE_CONTAINS_SQL);
    params.push(pattern);
  }
  // Goes last and binds nothing, so it can't shift the parameters. The word itself isn't searched
  // as text.
  if (words.includes(UNCATEGORIZED_GENRE)) parts.push(NO_GENRE_SQL);
  return parts.length > 0 ? { sql: `(${parts.join(' OR ')})`, params } : null;
}

/** Distinct non-empty texts, in first-seen order. An empty word would match every title. */
function cleanWords(words: readonly unknown[]): string[] {
  return [...new Set(words.filter((w): w is string => typeof w === 'string' && w !== ''))];
}

async function count(p: SqliteProvider, sql: string, params: SqlParams = []): Promise<number> {
  const row = await p.get<{ n: number }>(sql, params);
  return Number(row?.n ?? 0);
}

/**
 * Deletes the per-title rows that no foreign key removes, of the titles `idsSql` selects (a list of
 * placeholders or a subquery). Runs before the titles go: a freed id can be handed to a new title.
 */
async function deleteRowsTiedToMedia(p: SqliteProvider, idsSql: string, params: SqlParams = []): Promise<void> {
  for (const table of RANKING_TABLES) await p.run(`DELETE FROM ${table} WHERE media_id IN (${idsSql})`, params);
  if (p.initialsEnabled) await p.run(`DELETE FROM tv_media_initials_fts WHERE rowid IN (${idsSql})`, params);
}

/**
 * Looks for rows whose title no longer exists, so it must run after the titles are deleted. It
 * also picks up leftovers of an earlier run that stopped halfway.
 */
async function deleteFavoritesAndHistoryOfMissingMedia(p: SqliteProvider): Promise<void> {
  await p.run('DELETE FROM favorite WHERE NOT EXISTS (SELECT 1 FROM media m WHERE m.id = favorite.media_id)');
  await p.run('DELETE FROM watch_history WHERE NOT EXISTS (SELECT 1 FROM media m WHERE m.id = watch_history.media_id)');
}

/**
 * Applies to the whole library, not to one source: any episode with no line left goes, so the
 * lines must be deleted first.
 */
const DELETE_EPISODES_WITHOUT_LINES =
  'DELETE FROM episode WHERE NOT EXISTS (SELECT 1 FROM play_source p WHERE p.episode_id = episode.id)';
/**
 * Linked means having a row in media_source. Episodes and lines play no part in this test.
 */
const UNLINKED_MEDIA = 'NOT EXISTS (SELECT 1 FROM media_source s WHERE s.media_id = media.id)';

defineProviderMethods({
  async setKidModeActive(on: boolean) {
    // The flag changes only after the setting is stored. If the write throws, the caller gets the
    // error and the flag keeps its old value.
    await new SystemConfigService(this).setString(KID_MODE_KEY, on ? '1' : '0');
    this.kidModeActive = on;
  },

  async getKidModeActive() {
    return this.kidModeActive;
  },

  async deleteAllMedia() {
    // Lines go before episodes, and both before titles, so these dependent rows are gone when
    // their parent is deleted. Sources, tasks, settings and hidden words aren't in the list and
    // stay.
    const tables = [
      'play_source',
      'episode',
      'media_source',
      'watch_line_progress',
      'impression',
      'recommend_candidates',
      'media_change_log',
      'dislike',
      'media',
      'favorite',
      'watch_history',
    ];
    for (const table of tables) await this.run(`DELETE FROM ${table}`);
    if (this.initialsEnabled) await this.run('DELETE FROM tv_media_initials_fts');
  },

  async deletePlaySourcesBySourceId(sourceId: string) {
    // Links go first, because they alone decide below which titles are left without a source.
    await this.run('DELETE FROM media_source WHERE source_id = ?', [sourceId]);
    await this.run('DELETE FROM play_source WHERE source_id = ?', [sourceId]);
    await this.run(DELETE_EPISODES_WITHOUT_LINES);
    // One transaction, so that no title is linked or unlinked between the two steps.
    await this.withTransactionAsync(async (tx) => {
      // Must run before the titles are deleted, since the subquery finds them in media; afterwards
      // it would select nothing.
      await deleteRowsTiedToMedia(tx, `SELECT id FROM media WHERE ${UNLINKED_MEDIA}`);
      await tx.run(`DELETE FROM media WHERE ${UNLINKED_MEDIA}`);
    });
    await deleteFavoritesAndHistoryOfMissingMedia(this);
  },

  async deleteMediaCompletely(mediaId: number) {
    // The subquery needs the episodes, so the lines are removed before them.
    await this.run('DELETE FROM play_source WHERE episode_id IN (SELECT id FROM episode WHERE media_id = ?)', [mediaId]);
    await this.run('DELETE FROM episode WHERE media_id = ?', [mediaId]);
    await this.run('DELETE FROM favorite WHERE media_id = ?', [mediaId]);
    await this.run('DELETE FROM watch_history WHERE media_id = ?', [mediaId]);
    await deleteRowsTiedToMedia(this, '?', [mediaId]);
    await this.run('DELETE FROM media WHERE id = ?', [mediaId]);
  },

  async deleteMediaWithoutPlaySource() {
    const before = await count(this, 'SELECT COUNT(*) AS n FROM media');
    // The ids are collected once up front and then deleted in groups of 100, each with its extra
    // rows in one transaction. If a group fails, it is rolled back and the earlier groups stay
    // deleted: with 250 ids and an error in the second group, 150 remain.
    const rows = await this.all<{ id: number }>(`SELECT id FROM media WHERE ${UNLINKED_MEDIA}`);
    if (rows.length === 0) return 0;
    for (const ids of chunks(
      rows.map((r) => r.id),
      DELETE_CHUNK,
    )) {
      await this.withTransactionAsync(async (tx) => {
        await deleteRowsTiedToMedia(tx, placeholders(ids.length), ids);
        await tx.run(`DELETE FROM media WHERE id IN (${placeholders(ids.length)})`, ids);
      });
    }
    // Runs once after the last group, in a transaction of its own. It isn't reached when a group
    // fails, and the next run that finds titles to delete makes up for it.
    await this.withTransactionAsync((tx) => deleteFavoritesAndHistoryOfMissingMedia(tx));
    return before - (await count(this, 'SELECT COUNT(*) AS n FROM media'));
  },

  async deleteNonMediaPlaySources() {
    const total = await count(this, 'SELECT COUNT(*) AS n FROM play_source');
    if (total === 0) return 0;
    // One LIKE per extension, and a line is kept if any of them matches. The parameter list below
    // is built from the same array, so both stay equal in length.
    const playable = MEDIA_FILE_EXTENSIONS.map(() => 'url LIKE ?').join(' OR ');
    await this.run(
      `DELETE FROM play_source WHERE NOT (${playable})`,
      MEDIA_FILE_EXTENSIONS.map((ext) => `%.${ext}%`),
    );
    // Order matters: lines, then the episodes they leave empty, then titles without a source link.
    await this.run(DELETE_EPISODES_WITHOUT_LINES);
    const media = await this.deleteMediaWithoutPlaySource();
    if (media > 0) console.log(`[deleteNonMediaPlaySources] 顺带删除了 ${media} 个无播放源的媒体`);
    return total - (await count(this, 'SELECT COUNT(*) AS n FROM play_source'));
  },

  async hideMediaByGenres(words: string[]) {
    const list = cleanWords(words);
    if (list.length === 0) return { hidden: 0 };
    this.recommendViewCache = null;
    const cond = hiddenWordsCondition(list);
    // IS NOT treats NULL as a value, so rows with NULL are hidden as well, and rows already at 1
    // aren't written again. Exempt titles are not spared here.
    if (cond) await this.run(`UPDATE media SET hidden = 1 WHERE ${cond.sql} AND hidden IS NOT 1`, cond.params);
    const now = isoNow();
    await this.run(
      `INSERT INTO hidden_genre (sub_type, created_at) VALUES ${list.map(() => '(?, ?)').join(', ')} ON CONFLICT(sub_type) DO NOTHING`,
      list.flatMap((w) => [w, now]),
    );
    if (!cond) return { hidden: 0 };
    // Counts all hidden titles that match, including those hidden before, so repeating the call
    // gives the same number.
    return { hidden: await count(this, `SELECT COUNT(*) AS n FROM media WHERE hidden = 1 AND ${cond.sql}`, cond.params) };
  },

  async unhideMediaByGenres(words: string[]) {
    const list = cleanWords(words);
    if (list.length === 0) return { unhidden: 0 };
    this.recommendViewCache = null;
    const cond = hiddenWordsCondition(list);
    // Clears each matching title, even if another hidden word matches it too. Such a title can be
    // hidden again by syncHiddenByGenres, which sees a changed list.
    if (cond) await this.run(`UPDATE media SET hidden = 0 WHERE ${cond.sql} AND hidden IS NOT NULL AND hidden <> 0`, cond.params);
    await this.run(`DELETE FROM hidden_genre WHERE sub_type IN (${placeholders(list.length)})`, list);
    if (!cond) return { unhidden: 0 };
    // A plain scan: the planner would otherwise fetch every visible row through the hidden index.
    return { unhidden: await count(this, `SELECT COUNT(*) AS n FROM media NOT INDEXED WHERE ${VISIBLE_SQL} AND ${cond.sql}`, cond.params) };
  },

  async unhideMediaByIds(ids: number[]) {
    // Keeps positive whole numbers, once each: [0, -3, 2.5, 7, 7] becomes [7].
    const list = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
    if (list.length === 0) return { unhidden: 0 };
    this.recommendViewCache = null;
    let unhidden = 0;
    const now = isoNow();
    for (const part of chunks(list, EXEMPT_CHUNK)) {
      const marks = placeholders(part.length);
      // Selecting from media means that an id without a title gets no exemption row, which could
      // otherwise apply to a future title with that id.
      await this.run(
        `INSERT INTO media_hidden_exempt (media_id, created_at) SELECT id, ? FROM media WHERE id IN (${marks}) ON CONFLICT(media_id) DO NOTHING`,
        [now, ...part],
      );
      await this.run(`UPDATE media SET hidden = 0 WHERE id IN (${marks})`, part);
      unhidden += await count(this, `SELECT COUNT(*) AS n FROM media WHERE id IN (${marks}) AND ${VISIBLE_SQL}`, part);
    }
    return { unhidden };
  },

  // Hides visible titles that match a stored word, but only if the word list differs from the one
  // applied last. Only the words are compared, not the titles.
  async syncHiddenByGenres() {
    const words = (await this.all<{ sub_type: string }>('SELECT sub_type FROM hidden_genre ORDER BY sub_type ASC')).map(
      (r) => r.sub_type,
    );
    // Compact JSON; non-ASCII stays as it is, as JSON.stringify writes it.
    const fingerprint = JSON.stringify(words);
    const config = new SystemConfigService(this);
    // An unset value reads as '', which never equals a fingerprint, as even no words give '[]'.
    if ((await config.getString(HIDDEN_GENRE_FINGERPRINT_KEY, '')) === fingerprint) return 0;
    const cond = hiddenWordsCondition(cleanWords(words));
    let hidden = 0;
    // Titles in the exemption table are left out, so a choice made with unhideMediaByIds survives
    // the sync.
    if (cond) {
      const result = await this.run(
        `UPDATE media SET hidden = 1 WHERE ${VISIBLE_SQL} AND ${cond.sql}
         AND NOT EXISTS (SELECT 1 FROM media_hidden_exempt e WHERE e.media_id = media.id)`,
        cond.params,
      );
      hidden = result.changes;
    }
    // Stored last, so that a failed update leaves the old fingerprint and the next call tries
    // again.
    await config.setString(HIDDEN_GENRE_FINGERPRINT_KEY, fingerprint);
    return hidden;
  },

  async getUncategorizedCount(type?: string | null, includeHidden = false) {
    const where = [NO_GENRE_SQL];
    const params: string[] = [];
    if (!includeHidden) where.push(VISIBLE_SQL);
    // Null, undefined and an empty text all mean every type.
    if (type) {
      where.push('type = ?');
      params.push(type);
    }
    return count(this, `SELECT COUNT(*) AS n FROM media WHERE ${where.join(' AND ')}`, params);
  },

  async getHiddenGenres() {
    const rows = await this.readAll<{ sub_type: string }>('SELECT sub_type FROM hidden_genre ORDER BY sub_type ASC');
    return rows.map((r) => r.sub_type);
  },

  async getHiddenMediaCount() {
    return count(this, 'SELECT COUNT(*) AS n FROM media WHERE hidden = 1');
  },

  async getMediaCountBySourceIdMap() {
    // DISTINCT counts a title once per source, however many links it has there; a source without
    // links has no entry.
    const rows = await this.all<{ source_id: string; n: number }>(
      'SELECT source_id, COUNT(DISTINCT media_id) AS n FROM media_source GROUP BY source_id',
    );
    return Object.fromEntries(rows.map((r) => [r.source_id, Number(r.n)]));
  },
});
