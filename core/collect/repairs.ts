// Repairs a single page cannot see: films filed as one short TV season, and language versions
// stored as entries of their own. A merge moves everything the merged entry carries (lines, source
// links, the user's history and per-title rows) onto the survivor before deleting it.
import type { LibraryDb } from '../db/index';
import { containsPattern } from '../schema/likePattern';
import { yieldNow } from '../ranking/yieldNow';
import type { Episode } from '../types';
import { computeBaseTitle, extractLanguage, LANGUAGE_TERM_LIST, stripTrailingYear, stripVersionSuffix } from './baseTitle';
import { isVersionTitle } from './classify';
import { VERSION_MERGE_SPACING_MS } from './collectorConstants';
import type { CollectorService } from './CollectorService';
import { messageOf } from './itemCommit';

/** The per-title tables that hold at most one row per media id, in the order they move. */
const PER_TITLE_TABLES = ['favorite', 'impression', 'dislike', 'recommend_candidates', 'media_change_log'] as const;
const DEFAULT_SOURCE = 'default';
/**
 * Bounds the placeholders in one IN list: 450 fingerprints are looked up as 200, 200 and 50.
 */
const MAINS_PER_QUERY = 200;

/**
 * Stricter than the LIKE filter of the repair query: the key may hold no colon and the year has to
 * be four digits. tv:甲:2000:s1 yields 甲 and 2000, which become movie:甲:2000.
 */
const TV_S1_FINGERPRINT = /^tv:([^:]+):(\d{4}):s1$/;
const VERSIONABLE_FINGERPRINT = /^(movie|tv|anime|variety|documentary):([^:]+):(\d{4})(?::s(\d+))?$/;

/** A stored title whose first genre names a film ("…片"). */
export function isMovieLikeTvRow(row: { genre?: unknown }): boolean {
  if (typeof row.genre !== 'string' || row.genre === '') return false;
  // The column holds JSON text. Only the first genre decides: ["剧情片"] passes, ["剧情","剧情片"] does
  // not. Text that fails to parse counts as no match.
  try {
    const list: unknown = JSON.parse(row.genre);
    return Array.isArray(list) && list.length > 0 && typeof list[0] === 'string' && list[0].endsWith('片');
  } catch {
    return false;
  }
}

const sourceOf = (e: { sourceId: string | null }) => e.sourceId || DEFAULT_SOURCE;

function groupBySource(episodes: readonly Episode[]): Map<string, Episode[]> {
  const groups = new Map<string, Episode[]>();
  for (const e of episodes) {
    const key = sourceOf(e);
    const group = groups.get(key);
    if (group) group.push(e);
    else groups.set(key, [e]);
  }
  return groups;
}

const firstDuration = (episodes: readonly Episode[]) => episodes.find((e) => e.duration)?.duration ?? null;

/** Where each moved episode and line of the merged entry now lives. */
interface Moves {
  /**
   * Old id to surviving id. An id that is not in the map is left as it is by moveWatchRows.
   */
  episodes: Map<number, number>;
  lines: Map<number, number>;
}

/**
 * Moves the lines of `from` onto the target episode; a line whose URL the target already holds is
 * dropped (its place taken by the line holding that URL), so the unique rule never fails a merge.
 */
class LineMover {
  /**
   * The lines each target episode holds, by URL. Loaded once and then updated by moveEpisode, so a
   * mover belongs to one transaction and nothing else may change those targets' lines meanwhile.
   */
  private readonly present = new Map<number, Map<string, number>>();

  constructor(
    private readonly tx: LibraryDb,
    readonly moves: Moves,
  ) {}

  private async targetLines(targetId: number): Promise<Map<string, number>> {
    let lines = this.present.get(targetId);
    if (!lines) {
      lines = new Map((await this.tx.getPlaySourcesByEpisodeId(targetId)).map((l) => [l.url, l.id]));
      this.present.set(targetId, lines);
    }
    return lines;
  }

  /** `seen` spans what the caller treats as one pass: a URL met before is dropped. */
  async moveEpisode(
    episode: Episode,
    targetId: number | null,
    seen: Map<string, number | null>,
    /** Version lines take the version's language and a source id even when they had none. */
    version?: { language: string | null },
  ): Promise<void> {
    if (targetId !== null) this.moves.episodes.set(episode.id, targetId);
    // A target that is itself one of the merged episodes keeps its lines untouched. Their URLs do
    // not enter seen, yet later copies are still caught, because targetLines reads them from the
    // table.
    if (targetId === episode.id) return;
    for (const line of await this.tx.getPlaySourcesByEpisodeId(episode.id)) {
      // Dropping a copy also records which line took its place, so history pointing at the copy
      // can follow. A stored null means the earlier line was deleted without a successor.
      if (seen.has(line.url)) {
        await this.tx.execute('DELETE FROM play_source WHERE id = ?', [line.id]);
        const kept = seen.get(line.url);
        if (kept !== null && kept !== undefined) this.moves.lines.set(line.id, kept);
        continue;
      }
      if (targetId === null) {
        seen.set(line.url, null);
        await this.tx.execute('DELETE FROM play_source WHERE id = ?', [line.id]);
        continue;
      }
      const onTarget = await this.targetLines(targetId);
      const existing = onTarget.get(line.url);
      if (existing !== undefined) {
        seen.set(line.url, existing);
        await this.tx.execute('DELETE FROM play_source WHERE id = ?', [line.id]);
        this.moves.lines.set(line.id, existing);
        continue;
      }
      // A language named in the version's title overrides the line's own; without one the line
      // keeps what it has. For 星河（粤语版） the moved lines become 粤语.
      if (version) {
        await this.tx.execute('UPDATE play_source SET episode_id = ?, source_id = ?, language = ? WHERE id = ?', [
          targetId,
          line.sourceId || DEFAULT_SOURCE,
          version.language ?? line.language,
          line.id,
        ]);
      } else {
        await this.tx.execute('UPDATE play_source SET episode_id = ? WHERE id = ?', [targetId, line.id]);
      }
      seen.set(line.url, line.id);
      onTarget.set(line.url, line.id);
    }
  }
}

/**
 * Call it after the lines have moved: a line still attached to one of these episodes is deleted
 * with it.
 */
async function deleteEpisodes(tx: LibraryDb, ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    await tx.execute('DELETE FROM play_source WHERE episode_id = ?', [id]);
    await tx.execute('DELETE FROM episode WHERE id = ?', [id]);
  }
}

interface HistoryRow {
  id: string;
  episode_id: number | null;
  progress: number | null;
  duration: number | null;
  source_id: string | null;
  play_source_id: number | null;
  updated_at: string | null;
}

interface LineProgressRow extends Omit<HistoryRow, 'id'> {}

/**
 * Compares timestamps as text, which follows time as long as they share the ISO format written by
 * toISOString. Null counts as oldest, and equal values are not newer, so the row already in place
 * stays.
 */
const newer = (a: string | null, b: string | null) => (a ?? '') > (b ?? '');

/**
 * Re-points the continue-watching rows of `from` onto `to` and the episodes and lines they moved
 * to; where two rows meet on one key the newer stays.
 */
async function moveWatchRows(tx: LibraryDb, from: number, to: number, moves: Moves): Promise<void> {
  // Newest first, so when old episodes fall on one target, the first insert is the row that stays.
  // Of rows from 2025-02 and 2025-01, February is inserted and January then skipped.
  const history = await tx.select<HistoryRow>('SELECT * FROM watch_history WHERE media_id = ? ORDER BY updated_at DESC', [from]);
  const progress = await tx.select<LineProgressRow>('SELECT * FROM watch_line_progress WHERE media_id = ?', [from]);
  // Both sets of rows are in memory before this delete. It lets from and to be the same id, as in
  // convertTvToMovieSelf: the rows are rewritten under new keys without meeting their own old
  // copies.
  await tx.execute('DELETE FROM watch_history WHERE media_id = ?', [from]);
  await tx.execute('DELETE FROM watch_line_progress WHERE media_id = ?', [from]);
  const episodeOf = (id: number | null) => (id !== null && moves.episodes.has(id) ? moves.episodes.get(id)! : id);
  const lineOf = (id: number | null) => (id !== null && moves.lines.has(id) ? moves.lines.get(id)! : id);

  for (const row of history) {
    const episode = episodeOf(row.episode_id);
    const line = lineOf(row.play_source_id);
    // IS instead of = because the episode can be null, and = never matches null in SQL.
    const existing = await tx.selectOne<{ id: string; updated_at: string | null }>(
      'SELECT id, updated_at FROM watch_history WHERE media_id = ? AND episode_id IS ?',
      [to, episode],
    );
    if (existing) {
      if (!newer(row.updated_at, existing.updated_at)) continue;
      await tx.execute(
        'UPDATE watch_history SET progress = ?, duration = ?, source_id = ?, play_source_id = ?, updated_at = ? WHERE id = ?',
        [row.progress, row.duration, row.source_id, line, row.updated_at, existing.id],
      );
    } else {
      // A null episode becomes 0 in the id, so title 5 without an episode gives wh_5_0. REPLACE
      // takes over a row that already uses that id.
      await tx.execute(
        `INSERT OR REPLACE INTO watch_history (id, media_id, episode_id, progress, duration, source_id, play_source_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [`wh_${to}_${episode ?? 0}`, to, episode, row.progress, row.duration, row.source_id, line, row.updated_at],
      );
    }
  }
  // Order does not matter here: the WHERE on the upsert replaces a stored row only when the
  // incoming one is strictly newer, with null treated as the oldest.
  for (const row of progress) {
    await tx.execute(
      `INSERT INTO watch_line_progress (media_id, episode_id, play_source_id, source_id, progress, duration, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(media_id, episode_id, play_source_id) DO UPDATE SET source_id = excluded.source_id,
         progress = excluded.progress, duration = excluded.duration, updated_at = excluded.updated_at
       WHERE COALESCE(excluded.updated_at, '') > COALESCE(watch_line_progress.updated_at, '')`,
      [to, episodeOf(row.episode_id), lineOf(row.play_source_id), row.source_id, row.progress, row.duration, row.updated_at],
    );
  }
}

/** The survivor's own row wins; the merged entry's row moves only where the survivor has none. */
async function repointUnique(tx: LibraryDb, table: (typeof PER_TITLE_TABLES)[number], from: number, to: number): Promise<void> {
  // With the other row deleted first, the UPDATE below finds nothing to change; without that step
  // it would put two rows on one media id.
  if (await tx.selectOne(`SELECT 1 AS one FROM ${table} WHERE media_id = ?`, [to])) {
    await tx.execute(`DELETE FROM ${table} WHERE media_id = ?`, [from]);
  }
  await tx.execute(`UPDATE ${table} SET media_id = ? WHERE media_id = ?`, [to, from]);
}

/** History, source links and per-title rows of `from` move to `to`; then `from` is deleted. */
async function absorb(tx: LibraryDb, from: number, to: number, moves: Moves): Promise<void> {
  await moveWatchRows(tx, from, to, moves);
  // The survivor keeps its own link where both have one; the other sources still know the title.
  await tx.execute(
    'INSERT OR IGNORE INTO media_source (media_id, source_id, vod_id, updated_at) SELECT ?, source_id, vod_id, updated_at FROM media_source WHERE media_id = ?',
    [to, from],
  );
  for (const table of PER_TITLE_TABLES) await repointUnique(tx, table, from, to);
  // Last, because the steps above still read and re-key rows by the old media id.
  await tx.execute('DELETE FROM media WHERE id = ?', [from]);
}

/**
 * Turns the entry into a film under the same media id. Each source's episodes collapse into its
 * season 1 episode 1, all in one transaction, so a failure leaves the season as it was.
 */
export async function convertTvToMovieSelf(c: CollectorService, mediaId: number, movieFingerprint: string): Promise<void> {
  await c.db.withTransactionAsync(async (tx) => {
    const episodes = await tx.getEpisodesByMediaId(mediaId);
    const moves: Moves = { episodes: new Map(), lines: new Map() };
    const mover = new LineMover(tx, moves);
    const targets = new Set<number>();
    for (const [sourceId, group] of groupBySource(episodes)) {
      const target = await tx.upsertEpisode({
        mediaId,
        seasonNumber: 1,
        episodeNumber: 1,
        title: null,
        duration: firstDuration(group),
        sourceId,
      });
      targets.add(target);
      // A fresh map for each source: the same URL under A and B is kept once for each, while
      // repeats within A are dropped.
      const seen = new Map<string, number | null>();
      for (const e of group) await mover.moveEpisode(e, target, seen);
    }
    // The upsert can return an episode the entry already had, such as source A's existing episode
    // 1. Those targets now hold the collected lines and must not be deleted with the rest.
    await deleteEpisodes(tx, episodes.map((e) => e.id).filter((id) => !targets.has(id)));
    await moveWatchRows(tx, mediaId, mediaId, moves);
    await tx.execute(
      `UPDATE media SET type = 'MOVIE', fingerprint = ?, current_episodes = NULL, total_episodes = NULL,
         series_group = NULL, series_season = NULL, updated_at = ? WHERE id = ?`,
      [movieFingerprint, new Date().toISOString(), mediaId],
    );
  });
}

export async function mergeTvIntoMovie(c: CollectorService, tvId: number, movieId: number): Promise<void> {
  await c.db.withTransactionAsync(async (tx) => {
    const episodes = await tx.getEpisodesByMediaId(tvId);
    const movieEpisodes = await tx.getEpisodesByMediaId(movieId, 1);
    const moves: Moves = { episodes: new Map(), lines: new Map() };
    const mover = new LineMover(tx, moves);
    for (const [sourceId, group] of groupBySource(episodes)) {
      const own = movieEpisodes.find((e) => sourceOf(e) === sourceId);
      const target =
        own?.id ??
        (await tx.upsertEpisode({ mediaId: movieId, seasonNumber: 1, episodeNumber: 1, title: null, duration: firstDuration(group), sourceId }));
      const seen = new Map<string, number | null>();
      for (const e of group) await mover.moveEpisode(e, target, seen);
    }
    await deleteEpisodes(tx, episodes.map((e) => e.id));
    await absorb(tx, tvId, movieId, moves);
  });
}

/**
 * Keeps season and episode numbers, unlike the two film merges: the version's episodes are first
 * recreated on the main entry, then their lines are moved across by key.
 */
export async function mergeVersionIntoMain(
  c: CollectorService,
  version: { id: number; title: string },
  main: { id: number },
): Promise<void> {
  await c.db.withTransactionAsync(async (tx) => {
    const language = extractLanguage(version.title);
    const episodes = await tx.getEpisodesByMediaId(version.id);
    const copies = episodes.map((e) => ({
      mediaId: main.id,
      seasonNumber: e.seasonNumber || 1,
      episodeNumber: e.episodeNumber,
      title: e.title,
      duration: e.duration,
      sourceId: sourceOf(e),
    }));
    const ids = copies.length > 0 ? await tx.upsertEpisodesBatch(copies) : new Map<string, number>();
    const moves: Moves = { episodes: new Map(), lines: new Map() };
    const mover = new LineMover(tx, moves);
    // One map for the whole version, so a URL repeated in another of its episodes or sources is
    // kept only once.
    const seen = new Map<string, number | null>();
    for (const e of episodes) {
      // The key must match the one the batch returns, season:episode:source, for example 1:3:A,
      // with the same fallbacks used in copies. Without a match the target is null and moveEpisode
      // deletes the episode's lines.
      const target = ids.get(`${e.seasonNumber || 1}:${e.episodeNumber}:${sourceOf(e)}`) ?? null;
      await mover.moveEpisode(e, target, seen, { language });
    }
    await deleteEpisodes(tx, episodes.map((e) => e.id));
    await absorb(tx, version.id, main.id, moves);
  });
}

/**
 * The query narrows by stored counts, then the fingerprint, first genre and episode titles decide.
 * Each row is handled in its own try, so a failed one is logged, not counted, and does not stop
 * the others.
 */
export async function repairMediaTypeMismatches(c: CollectorService): Promise<number> {
  const candidates = await c.db.select<{ id: number; fingerprint: string; genre: string | null }>(
    `SELECT id, fingerprint, genre FROM media WHERE type = 'TV' AND fingerprint LIKE 'tv:%:s1' AND is_short_drama = 0
       AND (current_episodes IS NULL OR current_episodes <= 2) AND (total_episodes IS NULL OR total_episodes <= 2)`,
  );
  if (candidates.length === 0) return 0;
  const movies = new Map(
    (await c.db.select<{ id: number; fingerprint: string }>("SELECT id, fingerprint FROM media WHERE type = 'MOVIE' AND fingerprint LIKE 'movie:%'")).map(
      (r) => [r.fingerprint, r.id],
    ),
  );
  let repaired = 0;
  for (const row of candidates) {
    const m = TV_S1_FINGERPRINT.exec(row.fingerprint);
    if (!m || !isMovieLikeTvRow(row)) continue;
    try {
      const episodes = await c.db.getEpisodesByMediaId(row.id);
      // Two or more episodes count as a real series unless at least one title names a version: 1,
      // 2, 3 is left alone, HD and 国语 is repaired. With fewer episodes the titles are not looked
      // at.
      if (episodes.length >= 2 && !episodes.some((e) => isVersionTitle(e.title))) continue;
      const movieFingerprint = `movie:${m[1]}:${m[2]}`;
      const movieId = movies.get(movieFingerprint);
      if (movieId !== undefined) await c.mergeTvIntoMovie(row.id, movieId);
      else await c.convertTvToMovieSelf(row.id, movieFingerprint);
      repaired++;
    } catch (error) {
      console.error(`[Collector] 类型纠错失败 (${row.id}):`, messageOf(error));
    }
  }
  return repaired;
}

export async function runVersionMergeOnce(c: CollectorService, force = false): Promise<void> {
  const now = Date.now();
  if (!force && now - c.lastVersionMergeAt < VERSION_MERGE_SPACING_MS) return;
  // Set before the merge is awaited, so a call arriving meanwhile is held back, and a failed run
  // also uses up the interval. A forced run moves the mark too.
  c.lastVersionMergeAt = now;
  try {
    await c.mergeExistingVersionDuplicates();
  } catch (error) {
    console.error('[Collector] 存量同名合并失败:', messageOf(error));
  }
}

interface VersionRow {
  id: number;
  title: string;
  year: number | null;
  fingerprint: string;
  type: string;
}

/** The fingerprint of the title's main work, cut from its own; none when it names no version. */
export function baseFpOf(row: VersionRow): string | null {
  const { baseTitle, isVersionItem } = computeBaseTitle(row.title, row.year);
  if (!isVersionItem || baseTitle === row.title) return null;
  const m = VERSIONABLE_FINGERPRINT.exec(row.fingerprint);
  if (!m) return null;
  const [, typeWord, key, year, season] = m;
  // With year 2020, movie:星河国语版:2020 is cut to movie:星河:2020. A season part is carried over, so
  // versions of season 2 only group with season 2.
  const cut = stripTrailingYear(stripVersionSuffix(key), row.year);
  if (cut === key) return null;
  return `${typeWord}:${cut}:${year}${season !== undefined ? `:s${season}` : ''}`;
}

export async function mergeExistingVersionDuplicates(c: CollectorService): Promise<number> {
  const started = Date.now();
  // A wide net: titles holding a language term, or ending in their own year, such as 星河2020.
  // baseFpOf makes the real decision. Ordering by id puts the lowest id first in its group, where
  // it may become the main.
  const candidates = await c.db.select<VersionRow>(
    `SELECT id, title, year, fingerprint, type FROM media
      WHERE ${LANGUAGE_TERM_LIST.map(() => 'title LIKE ?').join(' OR ')}
         OR (year IS NOT NULL AND substr(title, -4) = CAST(year AS TEXT))
      ORDER BY id`,
    LANGUAGE_TERM_LIST.map((term) => `%${term}%`),
  );
  console.log(`[Collector] 存量同名合并: 候选 ${candidates.length} 条 media 开始（SQL 预筛）`);
  const groups = new Map<string, VersionRow[]>();
  for (const row of candidates) {
    const base = baseFpOf(row);
    if (!base || base === row.fingerprint) continue;
    const group = groups.get(base);
    if (group) group.push(row);
    else groups.set(base, [row]);
  }
  console.log(`[Collector] 存量同名合并: 版本候选 ${groups.size} 组`);

  const mains = new Map<string, { id: number; title: string; fingerprint: string }>();
  const bases = [...groups.keys()];
  for (let i = 0; i < bases.length; i += MAINS_PER_QUERY) {
    const part = bases.slice(i, i + MAINS_PER_QUERY);
    const rows = await c.db.select<{ id: number; title: string; fingerprint: string }>(
      `SELECT id, title, fingerprint FROM media WHERE fingerprint IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const r of rows) mains.set(r.fingerprint, r);
  }

  let merged = 0;
  let selfMade = 0;
  for (const [base, group] of groups) {
    let main: { id: number } | undefined = mains.get(base);
    let versions = group;
    if (!main) {
      if (group.length === 1) continue;
      const first = group[0];
      const title = computeBaseTitle(first.title, first.year).baseTitle;
      // Written before and outside the merges' transactions, so the new title and fingerprint stay
      // even when a later merge fails. The first row is then left out of versions, or it would be
      // merged into itself.
      await c.db.execute('UPDATE media SET title = ?, fingerprint = ? WHERE id = ?', [title, base, first.id]);
      selfMade++;
      console.log(`[Collector] 存量同名合并: 组自建主 "${title}" (${first.id}), 待并入 ${group.length - 1} 条`);
      main = first;
      versions = group.slice(1);
    }
    for (const version of versions) {
      try {
        await c.mergeVersionIntoMain(version, main);
        merged++;
        if (merged % 200 === 0) console.log(`[Collector] 存量同名合并: 已合并 ${merged} 条…`);
      } catch (error) {
        console.error(`[Collector] 存量合并失败 (${version.id}):`, messageOf(error));
      }
    }
    await yieldNow();
  }
  console.log(
    `[Collector] 存量同名合并: 完成，合并 ${merged} 条（自建主 ${selfMade} 组），耗时 ${((Date.now() - started) / 1000).toFixed(1)}s`,
  );
  return merged;
}

export async function migrateAiDramaToMovie(c: CollectorService): Promise<{ migrated: number }> {
  // One condition for both statements, so the count and the update address the same rows. Changed
  // rows are no longer TV, which is why a second call returns 0.
  const drama = "type = 'TV' AND (genre LIKE '%漫剧%' OR title LIKE '%漫剧%')";
  // Counted before the update, in one transaction: a count by the update's time would also take
  // in rows an earlier call changed within the same millisecond.
  return c.db.withTransactionAsync(async (tx) => {
    const row = await tx.selectOne<{ n: number }>(`SELECT COUNT(*) AS n FROM media WHERE ${drama}`);
    await tx.execute(`UPDATE media SET type = 'MOVIE', updated_at = ? WHERE ${drama}`, [new Date().toISOString()]);
    return { migrated: Number(row?.n ?? 0) };
  });
}

/** Deletes every title whose genre text holds one of the words, matched literally. */
export async function deleteMediaByGenres(c: CollectorService, words: readonly string[]): Promise<{ deleted: number }> {
  // An empty word would match every title.
  const patterns = words
    .filter((w) => typeof w === 'string' && w !== '')
    .map(containsPattern)
    .filter((p): p is string => p !== null);
  // Without this return the WHERE clause would be empty and the statement invalid.
  if (patterns.length === 0) return { deleted: 0 };
  // The ESCAPE character has to agree with the escaping done by containsPattern, so that _ or % in
  // a word matches only itself. Genre is searched as raw text, so 短剧 also hits 甜宠短剧.
  const rows = await c.db.select<{ id: number }>(
    `SELECT id FROM media WHERE ${patterns.map(() => "genre LIKE ? ESCAPE '\\'").join(' OR ')}`,
    patterns,
  );
  for (const { id } of rows) await c.db.deleteMediaCompletely(id);
  return { deleted: rows.length };
}
