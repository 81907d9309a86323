// The personal ranking: learns a tag profile from the user's behaviour, writes the ordered
// candidate list the "recommend" listing reads, and serves the recommendation preferences.
import type { DislikedMediaEntry, InterestTagBlacklistEntry, LibraryDb, UserInterestTag } from '../db/index';
import type { SqlValue } from '../../platform/sqlite/types';
import { VISIBLE_SQL as VISIBLE } from '../schema/schema';
import {
  computeMediaScore,
  orderEntries,
  rankEntries,
  scoreEntry,
  type MediaScoreEntry,
  type RecommendCandidate,
  type ScoredMediaRow,
} from './ordering';
import {
  ALGO_VERSION_KEY,
  ALGO_VERSION_REMARK,
  LEARN_RESET_KEY,
  LEARN_RESET_REMARK,
  RECOMMEND_ALGO_VERSION,
  RECOMMEND_PARAMS as P,
  type TagType,
} from './params';
import { KindRecall, RECALL_KINDS, recallTerms, type RecallKind, type RecallRow } from './recall';
import { getRecomputeQueue, type RecomputeQueue } from './recomputeQueue';
import {
  buildUserInterestTags,
  buildWatchSignals,
  decay,
  diffInterest,
  hasStrongEntry,
  mainSources,
  parseStringArray,
  parseTags,
  tagKey,
  type EpisodeLists,
  type InterestDiff,
  type InterestProfile,
  type LearningInputs,
  type MediaTags,
  type SearchRow,
  type WatchRow,
  type WatchSignals,
} from './signals';
import { yieldNow } from './yieldNow';

/**
 * Stored with each change record. The recompute only counts the records and never reads this type,
 * so either value is enough to stop it from skipping.
 */
export type MediaChangeType = 'UPSERT' | 'STATUS_UPDATE';

export type { DislikedMediaEntry, InterestTagBlacklistEntry, UserInterestTag } from '../db/personal';

/**
 * Counts for one genre over the watched titles. A title that was neither given up nor completed
 * still adds a sample, so samples can exceed the other two together.
 */
export interface GenreStats {
  samples: number;
  giveUps: number;
  completions: number;
}

/**
 * The watch and search counts are worked out from the history when asked, while the top tags and
 * top titles come from the tables written by the last full recompute, so the two halves can differ
 * until the next run.
 */
export interface RecommendationOverview {
  completedCount: number;
  giveUpCount: number;
  penalizedSubtypes: string[];
  topInterestTags: { tag: string; type: string; strength: number }[];
  topMedia: { id: number; title: string; score: number }[];
  searchKeywordCount: number;
  impressionMediaCount: number;
  dislikedMediaCount: number;
  blacklistedTags: InterestTagBlacklistEntry[];
}

/** A recompute's end: the candidates written, or the failure it was logged with. */
export interface RecomputeOutcome {
  ok: boolean;
  count: number;
  /** Only when not ok. */
  error?: string;
}

/** Where the time of the last recompute went (milliseconds), for measuring. */
export interface RecomputeStats {
  forced: boolean;
  earlyReturn: boolean;
  kidMode: boolean;
  /**
   * Keyed by the name given to each lap; the pause after a phase is not counted.
   */
  phases: Record<string, number>;
  recallChunks: Record<'genre' | 'director' | 'actor' | 'keyword', number>;
  recallRows: Record<'genre' | 'director' | 'actor' | 'keyword', number>;
  /**
   * Distinct ids gathered before their rows are read; scoredRows counts the rows actually found,
   * so it can be smaller when an id has no media row.
   */
  recallSetSize: number;
  scoredRows: number;
  written: number;
}

const ID_CHUNK = 500;
/**
 * Each pair binds two values, so 250 pairs make 500 bound values, as many as one full chunk of
 * ids.
 */
const PAIR_CHUNK = 250;
const ROW_CHUNK = 400;
const SCORE_YIELD_EVERY = 500;
/**
 * Also the end test of the window walk: a page shorter than this means nothing is left to read.
 */
const WINDOW_PAGE = 1000;
const FEED_YIELD_EVERY = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_DELAY_MS = 30000;
/** The change-log id the tag-blacklist toggle records: it concerns no one title. */
const PREFERENCE_CHANGE_ID = 0;

/**
 * The raw rows are kept beside the signals built from them, because the learning input needs both.
 */
interface InputRows {
  watchRows: WatchRow[];
  episodes: EpisodeLists;
  signals: WatchSignals;
}

/**
 * Everything the profile is learnt from except the title tags. Those are read later, once the
 * watched, favourite and disliked ids are known.
 */
type LearningState = InputRows & Omit<LearningInputs, 'signals' | 'tagsByMedia'>;

/**
 * Every recall read walks the partial index of visible titles by update time. The index is named
 * in kid mode too: left to itself the planner takes the kid-safe index and sorts every kid-safe
 * title for each newest-first read, which on a large library holds the event loop for long.
 */
const RECALL_FROM = 'media INDEXED BY idx_media_updated_at_visible';

/**
 * Appends to a WHERE clause and binds nothing, so callers need no extra parameter when kid mode is
 * on.
 */
function recallVisibility(kidMode: boolean): string {
  return kidMode ? `${VISIBLE} AND kid_safe = 1` : VISIBLE;
}

/**
 * For example, 3 gives "?,?,?". Zero gives an empty text, so callers build the statement only for
 * a chunk that has ids.
 */
function placeholders(n: number): string {
  return new Array(n).fill('?').join(',');
}

/**
 * Brings ids and figures to real numbers, because a Set or Map treats 7 and "7" as different keys.
 * Unreadable input gives NaN, which is why many callers add a fallback to 0.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

/**
 * Walks the watched ids only, so a give-up or completion outside that set is not counted. A title
 * with two genres adds a sample to both, and a title without an entry in the genre map adds
 * nothing.
 */
export function aggregateGenreStats(
  genresByMedia: Map<number, string[]>,
  watched: Set<number>,
  giveUps: Set<number>,
  completed: Set<number>,
): Map<string, GenreStats> {
  const stats = new Map<string, GenreStats>();
  for (const id of watched) {
    for (const g of genresByMedia.get(id) ?? []) {
      let s = stats.get(g);
      if (!s) stats.set(g, (s = { samples: 0, giveUps: 0, completions: 0 }));
      s.samples++;
      if (giveUps.has(id)) s.giveUps++;
      if (completed.has(id)) s.completions++;
    }
  }
  return stats;
}

/**
 * A genre needs at least 3 samples and 2 give-ups, and give-ups must be at least half of the
 * decided titles. With 5 samples, 2 give-ups and 2 completions the share is 0.5 and the genre is
 * listed; with 3 completions it is 0.4 and it is not. The give-up minimum also keeps the divisor
 * above zero.
 */
export function penalizedSubtypes(stats: Map<string, GenreStats>): string[] {
  const out: string[] = [];
  for (const [g, s] of stats) {
    if (s.samples >= 3 && s.giveUps >= 2 && s.giveUps / (s.giveUps + s.completions) >= 0.5) out.push(g);
  }
  return out;
}

export class RecommendationService {
  /** Figures of the last recompute this object ran. */
  lastRunStats: RecomputeStats | null = null;

  constructor(readonly db: LibraryDb) {}

  /**
   * The timer, the chain of runs and the last written profile live in this queue object and not in
   * the service, so a service instance holds no scheduling state of its own.
   */
  private get queue(): RecomputeQueue {
    return getRecomputeQueue();
  }

  // ---- settings of the ranking ----

  private async readSetting(key: string): Promise<string | null> {
    const row = await this.db.selectOne<{ value: string | null }>('SELECT value FROM system_config WHERE key = ?', [key]);
    // An empty stored value reads the same as a missing row: null.
    return row?.value ? String(row.value) : null;
  }

  /**
   * On an existing key only the value and the update time change; the remark and creation time
   * stay as first inserted.
   */
  private async writeSetting(key: string, value: string, remark: string): Promise<void> {
    const now = new Date().toISOString();
    await this.db.execute(
      `INSERT INTO system_config (key, value, value_type, remark, created_at, updated_at) VALUES (?, ?, 'string', ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [key, value, remark, now, now],
    );
  }

  getLearnResetAt(): Promise<string | null> {
    return this.readSetting(LEARN_RESET_KEY);
  }

  /**
   * A second name for the same stored value.
   */
  getResetAt(): Promise<string | null> {
    return this.getLearnResetAt();
  }

  setLearnResetAt(iso: string): Promise<void> {
    return this.writeSetting(LEARN_RESET_KEY, iso, LEARN_RESET_REMARK);
  }

  getAlgoVersion(): Promise<string | null> {
    return this.readSetting(ALGO_VERSION_KEY);
  }

  setAlgoVersion(version: string): Promise<void> {
    return this.writeSetting(ALGO_VERSION_KEY, version, ALGO_VERSION_REMARK);
  }

  // ---- learning (the computations are plain functions; these keep the service's surface) ----

  decay(time: string | null | undefined, now: number): number {
    return decay(time, now);
  }

  parseTags(row: { genre?: string | null; director?: string | null; cast?: string | null }): MediaTags {
    return parseTags(row);
  }

  buildWatchSignals(rows: WatchRow[], episodes: EpisodeLists): WatchSignals {
    return buildWatchSignals(rows, episodes);
  }

  buildUserInterestTags(input: LearningInputs): InterestProfile {
    return buildUserInterestTags(input);
  }

  diffInterest(next: InterestProfile, remembered: InterestProfile | null): InterestDiff {
    return diffInterest(next, remembered);
  }

  /**
   * Rebuilds the profile from its stored rows in the form the learning code produces, keyed by
   * type and tag, so that it can be compared with a freshly learnt one.
   */
  async loadPersistedInterest(): Promise<InterestProfile> {
    const profile: InterestProfile = new Map();
    try {
      const rows = await this.db.select<{
        tag: string | null;
        tag_type: string | null;
        strength: number | null;
        sample_count: number | null;
        updated_at: string | null;
      }>('SELECT tag, tag_type, strength, sample_count, updated_at FROM user_interest_tag');
      for (const r of rows) {
        // A row without a tag has nothing to be matched by, so it is left out.
        if (!r.tag) continue;
        const type = (r.tag_type ?? '') as TagType;
        profile.set(tagKey(type, r.tag), {
          tag: r.tag,
          type,
          strength: num(r.strength ?? 0) || 0,
          n: num(r.sample_count ?? 0) || 0,
          updatedAt: r.updated_at ?? '',
        });
      }
    } catch {
      // Returns a new empty map, so a failure part way through never hands out half a profile.
      return new Map();
    }
    return profile;
  }

  /** Runs one statement per chunk of ids (one bound value each) and joins the rows. */
  private async selectByIds<T>(sql: (marks: string) => string, ids: number[], chunk: number, pause = false): Promise<T[]> {
    // With no ids no statement runs. Ids without a row are simply absent, so the result can be
    // shorter than the input and must be matched by id, not by position.
    const out: T[] = [];
    for (let i = 0; i < ids.length; i += chunk) {
      const part = ids.slice(i, i + chunk);
      const rows = await this.db.select<T>(sql(placeholders(part.length)), part);
      // Pushed one at a time because spreading a very long array into push can exceed the engine's
      // argument limit.
      for (const r of rows) out.push(r);
      if (pause) await yieldNow();
    }
    return out;
  }

  /**
   * The left join keeps history rows whose episode no longer exists or was never set; their
   * episode columns are null. With a reset time, rows last updated before it are left out of
   * learning.
   */
  private async readWatchRows(resetAt: string | null): Promise<WatchRow[]> {
    const rows = await this.db.select<WatchRow>(
      `SELECT wh.media_id, wh.progress, wh.duration, wh.updated_at,
              e.source_id, e.season_number, e.episode_number
         FROM watch_history wh LEFT JOIN episode e ON e.id = wh.episode_id
        ${resetAt ? 'WHERE wh.updated_at >= ?' : ''}`,
      resetAt ? [resetAt] : [],
    );
    // Done once here so that sets and maps built later from these rows share one key type.
    for (const r of rows) r.media_id = num(r.media_id);
    return rows;
  }

  /**
   * The last two episodes of each watched title's main line: only they can be its final episode
   * (one trailing extra is skipped), so the other lines and episodes are never read.
   */
  private async readEpisodeLists(main: Map<number, string>): Promise<EpisodeLists> {
    const lists: EpisodeLists = new Map();
    // The map gives one pair of title id and source id for each title, which becomes one row of
    // the VALUES list below.
    const pairs = [...main];
    for (let i = 0; i < pairs.length; i += PAIR_CHUNK) {
      const part = pairs.slice(i, i + PAIR_CHUNK);
      const rows = await this.db.select<{
        media_id: number;
        source_id: string | null;
        season_number: number | null;
        episode_number: number | null;
        title: string | null;
        duration: number | null;
      }>(
        `WITH line(m, s) AS (VALUES ${part.map(() => '(?, ?)').join(', ')})
         SELECT e.media_id, e.source_id, e.season_number, e.episode_number, e.title, e.duration
           FROM line JOIN episode e ON e.id IN (
             SELECT x.id FROM episode x WHERE x.media_id = line.m AND x.source_id = line.s
              ORDER BY COALESCE(x.season_number, 0) DESC, COALESCE(x.episode_number, 0) DESC LIMIT 2)`,
        part.flat(),
      );
      for (const r of rows) {
        const id = num(r.media_id);
        // Grouped by title first and by source second, the shape the signal building takes.
        let perMedia = lists.get(id);
        if (!perMedia) lists.set(id, (perMedia = new Map()));
        const src = r.source_id ?? '';
        let list = perMedia.get(src);
        if (!list) perMedia.set(src, (list = []));
        list.push({
          sourceId: src,
          season: num(r.season_number ?? 0) || 0,
          number: num(r.episode_number ?? 0) || 0,
          title: r.title ?? '',
          duration: num(r.duration ?? 0) || 0,
        });
      }
    }
    return lists;
  }

  /**
   * The steps depend on each other: the history decides each title's main source, and only that
   * source's episodes are read. The recompute and the overview both go through here, so they judge
   * completed and given-up titles alike.
   */
  private async readWatchInputs(resetAt: string | null): Promise<InputRows> {
    const watchRows = await this.readWatchRows(resetAt);
    await yieldNow();
    const main = mainSources(watchRows);
    const episodes = main.size > 0 ? await this.readEpisodeLists(main) : new Map();
    await yieldNow();
    return { watchRows, episodes, signals: buildWatchSignals(watchRows, episodes) };
  }

  /**
   * The reset time limits watch history, favourites and searches. Impressions, dislikes and the
   * tag blacklist are read whole, so a dislike or blocked tag older than the reset still counts.
   */
  private async readLearningState(resetAt: string | null): Promise<LearningState> {
    // Holds the value for the optional time condition; it must be empty exactly when that
    // condition is left out, or the bound values would not match the marks.
    const since = resetAt ? [resetAt] : [];
    const [watchInputs, favRows, impressionRows, searches, dislikeRows, blacklistRows] = await Promise.all([
      this.readWatchInputs(resetAt),
      this.db.select<{ media_id: number; created_at: string | null }>(
        `SELECT media_id, created_at FROM favorite ${resetAt ? 'WHERE created_at >= ?' : ''}`,
        since,
      ),
      this.db.select<{ media_id: number; shown_count: number | null; last_shown_at: string | null }>(
        'SELECT media_id, shown_count, last_shown_at FROM impression',
      ),
      this.db.select<SearchRow>(
        `SELECT keyword, count, updated_at FROM search_history ${resetAt ? 'WHERE updated_at >= ?' : ''}
          ORDER BY updated_at DESC LIMIT ?`,
        [...since, P.maxSearchKeywords],
      ),
      this.db.select<{ media_id: number }>('SELECT media_id FROM dislike'),
      this.db.select<{ tag: string | null; tag_type: string | null }>('SELECT tag, tag_type FROM interest_tag_blacklist'),
    ]);
    const favorites = new Set<number>();
    const favoriteAt = new Map<number, string>();
    for (const r of favRows) {
      const id = num(r.media_id);
      favorites.add(id);
      // A favourite without a creation time still counts as a favourite; it just has no entry in
      // the time map.
      if (r.created_at) favoriteAt.set(id, r.created_at);
    }
    const impressionAt = new Map<number, string>();
    for (const r of impressionRows) if (r.last_shown_at) impressionAt.set(num(r.media_id), r.last_shown_at);
    const disliked = new Set(dislikeRows.map((r) => num(r.media_id)));
    const blacklist = new Set<string>();
    // Built with the same key function as the profile, so a blocked tag can be looked up directly
    // by a profile key.
    for (const r of blacklistRows) if (r.tag) blacklist.add(tagKey(r.tag_type ?? '', r.tag));
    // One clock reading travels with the state, so the age windows in the recompute and the
    // learning use the same moment.
    const now = Date.now();
    return { ...watchInputs, favorites, favoriteAt, impressionAt, disliked, blacklist, searches, now };
  }

  private async readTags(ids: number[]): Promise<Map<number, MediaTags>> {
    const tags = new Map<number, MediaTags>();
    const rows = await this.selectByIds<{ id: number; genre: string | null; director: string | null; cast: string | null }>(
      (m) => `SELECT id, genre, director, "cast" FROM media WHERE id IN (${m})`,
      ids,
      ID_CHUNK,
    );
    // Ids without a media row get no entry, so readers of the map must allow for a missing title.
    for (const r of rows) tags.set(num(r.id), parseTags(r));
    return tags;
  }

  /** The kid-mode switch as the provider keeps it: the stored flag it is loaded from and written to. */
  private async kidModeActive(): Promise<boolean> {
    const row = await this.db.selectOne<{ value: unknown }>('SELECT value FROM system_config WHERE key = ?', [
      'parental.kidMode',
    ]);
    // A strict comparison with the text form: a missing row or any other value means the mode is
    // off.
    return row?.value === '1';
  }

  /**
   * The table name goes straight into the SQL text, so the parameter type admits just these two
   * literals. A failed count reads as 0, which for the candidates leads to a full recompute
   * instead of a skip.
   */
  private async countRows(table: 'media_change_log' | 'recommend_candidates'): Promise<number> {
    try {
      const row = await this.db.selectOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      return num(row?.n ?? 0) || 0;
    } catch {
      return 0;
    }
  }

  // ---- the recompute ----

  /** Rebuilds the recommended order; 0 when nothing changed or nothing was ordered. */
  async recomputeAll(): Promise<number> {
    const queue = this.queue;
    const stats: RecomputeStats = {
      forced: false,
      earlyReturn: false,
      kidMode: false,
      phases: {},
      recallChunks: { genre: 0, director: 0, actor: 0, keyword: 0 },
      recallRows: { genre: 0, director: 0, actor: 0, keyword: 0 },
      recallSetSize: 0,
      scoredRows: 0,
      written: 0,
    };
    // Published before the work starts, so a run that throws leaves the figures of the phases it
    // reached.
    this.lastRunStats = stats;
    let mark = Date.now();
    // Adds the time since the last mark to the phase, then yields and sets the mark again after
    // the yield, so other work done during the pause is not charged to the next phase.
    const lap = async (phase: string) => {
      const t = Date.now();
      stats.phases[phase] = (stats.phases[phase] ?? 0) + (t - mark);
      await yieldNow();
      mark = Date.now();
    };

    const resetAt = await this.getLearnResetAt();
    let forced = false;
    // A stored version other than the current one means the order came from different rules, so
    // the remembered profile and reset time are dropped and the run may not skip.
    if ((await this.getAlgoVersion()) !== RECOMMEND_ALGO_VERSION) {
      forced = true;
      queue.lastWrittenInterest = null;
      queue.lastResetAt = null;
    }
    // Compared after the version check on purpose to see the cleared value. A reset time unlike
    // the one of the last completed run makes the old profile useless for comparison.
    if (resetAt !== queue.lastResetAt) {
      forced = true;
      queue.lastWrittenInterest = null;
    }
    stats.forced = forced;

    const state = await this.readLearningState(resetAt);
    const { signals, favorites, disliked, now } = state;
    const recentlyCompleted = new Set<number>();
    const recent = new Set<number>();
    // Splits the watched titles by age. Recent needs only a last watch within its window; recently
    // completed also needs the title to be finished, and has a window of its own. A title whose
    // time cannot be parsed falls into neither set.
    for (const [id, l] of signals.latest) {
      const t = Date.parse(l.at);
      if (Number.isNaN(t)) continue;
      const age = now - t;
      if (signals.completedMedia.has(id) && age <= P.watchedExcludeWindowDays * DAY_MS) recentlyCompleted.add(id);
      if (age <= P.recentWindowDays * DAY_MS) recent.add(id);
    }
    const kidMode = await this.kidModeActive();
    stats.kidMode = kidMode;

    // The titles the user has acted on: watched, favourite or disliked. Their tags feed the
    // profile, and the same set later seeds the recall.
    const personal = new Set<number>(signals.watchedMedia);
    for (const id of favorites) personal.add(id);
    for (const id of disliked) personal.add(id);
    const tagsByMedia = personal.size > 0 ? await this.readTags([...personal]) : new Map<number, MediaTags>();
    await yieldNow();
    const profile = buildUserInterestTags({ ...state, tagsByMedia });

    // With nothing remembered in memory, the stored profile stands in, so a run that finds no
    // change can still skip. A forced run leaves it null and is compared with nothing.
    if (!forced && queue.lastWrittenInterest === null) queue.lastWrittenInterest = await this.loadPersistedInterest();
    const diff = diffInterest(profile, queue.lastWrittenInterest);
    // Only change records present now are cleared at the end: titles stored meanwhile reach the next run.
    const inputsTakenAt = new Date().toISOString();
    const changes = await this.countRows('media_change_log');
    const candidates = await this.countRows('recommend_candidates');
    await lap('inputs');
    // All conditions must hold to skip: no forced run, no difference in tags or keywords, no
    // change record, and a list that is not empty. Nothing is written on this path, and the
    // remembered profile stays, so the next run is still compared with the last profile written or
    // loaded.
    if (!forced && diff.exact.size === 0 && diff.keywords.size === 0 && changes === 0 && candidates > 0) {
      stats.earlyReturn = true;
      return 0;
    }

    const watchedSeriesMaxSeason = new Map<string, number>();
    // A series counts as followed through a completed title, enough binged episodes or a
    // favourite.
    const followed = new Set<number>(signals.completedMedia);
    for (const [id, n] of signals.bingeCount) if (n >= P.bingeEpisodeCount) followed.add(id);
    for (const id of favorites) followed.add(id);
    if (followed.size > 0) {
      const rows = await this.selectByIds<{ series_group: string | null; series_season: number | null }>(
        (m) => `SELECT series_group, series_season FROM media WHERE id IN (${m})`,
        [...followed],
        ID_CHUNK,
      );
      for (const r of rows) {
        if (!r.series_group) continue;
        const season = num(r.series_season ?? 0) || 0;
        // Keeps the highest season per series group: seasons 1 and 3 give 3. A missing season
        // counts as 0 and must still register the group, hence the test for undefined instead of a
        // falsy value.
        const held = watchedSeriesMaxSeason.get(r.series_group);
        if (held === undefined || season > held) watchedSeriesMaxSeason.set(r.series_group, season);
      }
    }

    // Starting from the user's own titles makes sure they are scored even when no term recalls
    // them. The set also removes duplicates between kinds, since one title may match several.
    const recallSet = new Set<number>(personal);
    const recalls = await this.recallByTerms(recallTerms(profile), kidMode);
    for (const r of recalls) {
      for (const list of r.lists) for (const id of list) recallSet.add(id);
      stats.recallChunks[r.kind] = r.lists.length;
      stats.recallRows[r.kind] = r.lists.reduce((n, l) => n + l.length, 0);
    }
    await lap('recall');

    // Adds the most recently updated titles whatever their tags, so new titles that match nothing
    // in the profile can still be scored.
    const newest = await this.db.select<{ id: number }>(
      `SELECT id FROM ${RECALL_FROM} WHERE ${recallVisibility(kidMode)} ORDER BY updated_at DESC LIMIT ?`,
      [P.explorePoolLimit + 300],
    );
    for (const r of newest) recallSet.add(num(r.id));
    stats.recallSetSize = recallSet.size;
    await lap('recall_newest');

    const keywordStrengths = new Map<string, number>();
    // Keyed by the bare keyword without its type, for matching during scoring. Entries with
    // strength 0 would add nothing and are left out.
    for (const e of profile.values()) if (e.type === 'keyword' && e.strength !== 0) keywordStrengths.set(e.tag, e.strength);

    // Rows are read in smaller chunks than plain id lookups, with a pause after each, because this
    // is the widest read of the run and covers the whole recall set.
    const rows = await this.selectByIds<ScoredMediaRow>(
      (m) =>
        `SELECT id, title, original_title, alias, genre, director, "cast", hidden, updated_at, series_group, series_season
           FROM media WHERE id IN (${m})`,
      [...recallSet],
      ROW_CHUNK,
      true,
    );
    await lap('rowReads');

    const ctx = { profile, keywordStrengths, signals, favorites, watchedSeriesMaxSeason, disliked };
    const scores = new Map<number, MediaScoreEntry>();
    let anyTotal = false;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      // Written back into the row because the ranking gets both the rows and the score map, and
      // the two must agree on the key.
      row.id = num(row.id);
      const tags = parseTags(row);
      const total = computeMediaScore(row, tags, ctx);
      // Remembers whether any title scored at all, negative totals included; with a weak profile
      // this alone decides whether an order is built.
      if (total !== 0) anyTotal = true;
      scores.set(row.id, scoreEntry(row, tags, total));
      if ((i + 1) % SCORE_YIELD_EVERY === 0) await yieldNow();
    }
    stats.scoredRows = rows.length;
    await lap('scoring');

    let ordered: RecommendCandidate[] = [];
    // Without a strong profile entry or a non-zero total there is no basis for a personal order.
    // The list then stays empty, and that empty list is still passed to the write below, so an
    // earlier order does not linger.
    if (hasStrongEntry(profile) || anyTotal) {
      // The order in its two steps, with a yield between: a kid-mode recall can be tens of thousands.
      const sets = { watched: signals.watchedMedia, favorites, recent, recentlyCompleted, disliked };
      const entries = rankEntries(scores, rows, sets);
      await yieldNow();
      ordered = orderEntries(entries, scores, sets);
    }
    await lap('reorder');

    // The full order is cut to the candidate size here, keeping its head.
    await this.db.replaceRecommendationCandidates(ordered.slice(0, P.candidateSize));
    await this.db.replaceUserInterestTags(
      [...profile.values()].map((e) => ({
        tag: e.tag,
        tagType: e.type,
        strength: e.strength,
        sampleCount: e.n,
        updatedAt: e.updatedAt,
      })),
    );
    try {
      await this.db.execute('DELETE FROM media_change_log WHERE created_at IS NULL OR created_at <= ?', [inputsTakenAt]);
    } catch {
      // a leftover record only costs one more full recompute
    }
    // Memory and version are updated only after the candidates and tags were written. If one of
    // those writes throws, the old marks remain and the next run compares against the earlier
    // state again.
    queue.lastWrittenInterest = profile;
    queue.lastResetAt = resetAt;
    await this.setAlgoVersion(RECOMMEND_ALGO_VERSION);
    stats.written = ordered.length;
    await lap('writes');
    return ordered.length;
  }

  /**
   * The ids each recall chunk keeps, per kind that has terms. Outside kid mode the window is the
   * newest visible titles down to the floor; in kid mode every visible kid-safe title.
   */
  async recallByTerms(terms: Record<RecallKind, string[]>, kidMode: boolean): Promise<KindRecall[]> {
    // A kind without terms gets no recall object at all, so its figures in the run statistics stay
    // 0.
    const recalls = RECALL_KINDS.filter((k) => terms[k].length > 0).map((k) => new KindRecall(k, terms[k]));
    const visible = recallVisibility(kidMode);
    let floor: string | null = null;
    // The floor is the update time of the last title inside the window. With a window of 3 and
    // times 9, 8, 7, 7, 5 the floor is 7, and the later test for at or after the floor lets the
    // fourth title in as well. MIN ignores nulls, so with no dated title the floor stays null and
    // the walk covers every visible title.
    if (!kidMode) {
      const row = await this.db.selectOne<{ floor: string | null }>(
        `SELECT MIN(updated_at) AS floor FROM (SELECT updated_at FROM ${RECALL_FROM} WHERE ${visible} ORDER BY updated_at DESC LIMIT ?)`,
        [P.recallWindow],
      );
      floor = row?.floor ?? null;
    }
    if (recalls.length === 0) return recalls;
    // One walk feeds all kinds, so the pages must carry the columns of each; the set keeps a
    // shared column from being selected twice.
    const columns = [...new Set(recalls.flatMap((r) => r.columns()))];
    let fed = 0;
    for await (const page of this.windowPages(RECALL_FROM, visible, floor, columns)) {
      for (const row of page) {
        // A recall that is done is passed over while the others go on reading the same rows.
        for (const r of recalls) if (!r.done) r.feed(row);
        if (++fed % FEED_YIELD_EVERY === 0) await yieldNow();
      }
      // Leaving the loop also ends the generator, so no further page is read once every kind is
      // done.
      if (recalls.every((r) => r.done)) break;
    }
    return recalls;
  }

  /**
   * The recall window, newest update first (ties: larger id first, as the index walks them): the
   * visible titles at or after the floor, or with no floor every visible title, those without an
   * update time last. Read in pages so that no single statement holds the event loop for long.
   */
  private async *windowPages(from: string, visible: string, floor: string | null, columns: string[]): AsyncGenerator<RecallRow[]> {
    // The id and update time are always selected because the page cursor is built from them. CAST
    // is an SQL keyword, so that column name has to be quoted.
    const cols = ['id', 'updated_at', ...columns.map((c) => (c === 'cast' ? '"cast"' : c))].join(', ');
    // Pages continue from the last row seen instead of using an offset, so a later page does not
    // walk the earlier ones again.
    let cursor: { at: string; id: number } | null = null;
    for (;;) {
      const where = [visible, floor !== null ? 'updated_at >= ?' : 'updated_at IS NOT NULL'];
      const params: SqlValue[] = floor !== null ? [floor] : [];
      if (cursor) {
        // After a page ending at time T and id 40, a row at T with id 39 passes, ids 40 and above
        // at T are shut out, and every earlier time passes. Without the id part, titles sharing
        // one update time would be repeated or lost at a page edge.
        where.push('updated_at <= ? AND NOT (updated_at = ? AND id >= ?)');
        params.push(cursor.at, cursor.at, cursor.id);
      }
      const rows = await this.db.select<RecallRow>(
        `SELECT ${cols} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id DESC LIMIT ?`,
        [...params, WINDOW_PAGE],
      );
      // An empty page is never handed out, so the consumer always receives at least one row.
      if (rows.length > 0) yield rows;
      // When the rows fill the pages exactly, one more read is needed to find the end: 2000 rows
      // take a third, empty read.
      if (rows.length < WINDOW_PAGE) break;
      const last = rows[rows.length - 1];
      cursor = { at: String(last.updated_at), id: num(last.id) };
      await yieldNow();
    }
    // A floor compares update times, and a null time never passes that comparison, so titles
    // without one belong only to the walk without a floor.
    if (floor !== null) return;
    // These titles have no update time to page by, so the id alone serves as the cursor.
    let lastId: number | null = null;
    for (;;) {
      const rows: RecallRow[] = await this.db.select<RecallRow>(
        `SELECT ${cols} FROM ${from} WHERE ${visible} AND updated_at IS NULL${lastId !== null ? ' AND id < ?' : ''}
          ORDER BY id DESC LIMIT ?`,
        lastId !== null ? [lastId, WINDOW_PAGE] : [WINDOW_PAGE],
      );
      if (rows.length > 0) yield rows;
      if (rows.length < WINDOW_PAGE) break;
      lastId = num(rows[rows.length - 1].id);
      await yieldNow();
    }
  }

  // ---- scheduling ----

  /** Asks for a recompute after the delay; a pending request keeps its firing time. */
  scheduleRecompute(delay: number = DEFAULT_DELAY_MS): void {
    const queue = this.queue;
    // The new delay is ignored while a request is waiting: asked at 0 s and again at 20 s with the
    // default delay, the run starts at 30 s and serves both.
    if (queue.scheduleTimer !== null) return;
    queue.scheduleTimer = setTimeout(() => {
      // Cleared before the run starts, so a change made while it is running can schedule another
      // one.
      queue.scheduleTimer = null;
      void this.chainRecompute();
    }, delay);
  }

  /** Cancels a pending request and chains a recompute now; resolves with its count (0 on failure). */
  async flushRecompute(): Promise<number> {
    // A failure and a skipped run both give 0 here; callers that must tell them apart use the
    // outcome form.
    return (await this.flushRecomputeOutcome()).count;
  }

  /** As `flushRecompute`, telling a failed recompute from one that had nothing to change. */
  flushRecomputeOutcome(): Promise<RecomputeOutcome> {
    const queue = this.queue;
    // The waiting timer is dropped because the run chained now does its work; otherwise a second
    // one would follow.
    if (queue.scheduleTimer !== null) {
      clearTimeout(queue.scheduleTimer);
      queue.scheduleTimer = null;
    }
    return this.chainRecompute();
  }

  /**
   * Runs are strictly one after another: each waits for the previous link. The new link is stored
   * before anything is awaited, so two calls made in a row cannot start side by side.
   */
  private chainRecompute(): Promise<RecomputeOutcome> {
    const queue = this.queue;
    // Both endings are turned into an outcome value, so the link does not reject. A rejected link
    // would keep every later run on the chain from starting.
    const link = queue.recomputeChain
      .then(() => this.recomputeAll())
      .then(
        (count): RecomputeOutcome => ({ ok: true, count }),
        (err: unknown): RecomputeOutcome => {
          console.error('[RecommendationService] recompute failed', err);
          // An Error with an empty message falls back to its text form, so a failure does not end
          // up with an empty reason.
          return { ok: false, count: 0, error: err instanceof Error && err.message ? err.message : String(err) };
        },
      );
    queue.recomputeChain = link.then((outcome) => outcome.count);
    return link;
  }

  async hasChangesSinceLastRecompute(): Promise<boolean> {
    return (await this.countRows('media_change_log')) > 0;
  }

  /**
   * True when change records are waiting or when there is no candidate list to show yet.
   */
  async needsStartupRecompute(): Promise<boolean> {
    if (await this.hasChangesSinceLastRecompute()) return true;
    // Counted here directly instead of through countRows, because a failed read must answer true
    // in its own right.
    try {
      const row = await this.db.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM recommend_candidates');
      return !(num(row?.n ?? 0) > 0);
    } catch {
      return true;
    }
  }

  /**
   * Notes that a title changed so the next recompute cannot skip; never fails. Inside an item
   * transaction build the service on the transaction's handle for this call; schedule and flush
   * only through a service on the plain provider, since the run outlives the transaction.
   */
  async recordMediaChange(mediaId: number, changeType: MediaChangeType): Promise<void> {
    // The time is written in the same ISO form as the moment the recompute notes for its inputs.
    // The clean-up compares the two as text, so both must keep that format to sort correctly.
    try {
      await this.db.execute('INSERT OR REPLACE INTO media_change_log (media_id, change_type, created_at) VALUES (?, ?, ?)', [
        mediaId,
        changeType,
        new Date().toISOString(),
      ]);
    } catch {
      // the change is picked up by the next recompute that has another reason to run
    }
  }

  // ---- preferences ----

  /** The learning reset: forgets impressions, profile and order, then relearns from now on. */
  async reset(): Promise<void> {
    // The order matters: the data is cleared and the new reset time stored before the run is
    // chained. That run sees a reset time it does not know and is forced. A run already in
    // progress finishes first, and the chained one then writes over its result.
    await this.db.resetRecommendationData();
    await this.setLearnResetAt(new Date().toISOString());
    await this.flushRecompute();
  }

  async isDisliked(mediaId: number): Promise<boolean> {
    const row = await this.db.selectOne('SELECT 1 AS one FROM dislike WHERE media_id = ?', [mediaId]);
    return row !== null;
  }

  /**
   * Returns the new state, true when the title is now disliked.
   */
  async toggleDislike(mediaId: number): Promise<boolean> {
    const now = !(await this.isDisliked(mediaId));
    if (now) await this.db.addDislike(mediaId);
    else await this.db.removeDislike(mediaId);
    // A dislike moves the title itself even when the profile stays the same, so the run must not skip.
    await this.recordMediaChange(mediaId, 'STATUS_UPDATE');
    // Uses the default delay, so several toggles in quick succession share one run.
    this.scheduleRecompute();
    return now;
  }

  getDislikedMedia(): Promise<DislikedMediaEntry[]> {
    return this.db.getDislikedMediaDetail();
  }

  listInterestTagBlacklist(): Promise<InterestTagBlacklistEntry[]> {
    return this.db.getInterestTagBlacklist();
  }

  async toggleInterestTagBlacklist(tag: string, tagType: string): Promise<boolean> {
    // Looked up by tag and type together, so the same word can be blocked as one type and stay
    // allowed as another.
    const listed = await this.db.selectOne('SELECT 1 AS one FROM interest_tag_blacklist WHERE tag = ? AND tag_type = ?', [
      tag,
      tagType,
    ]);
    if (listed) await this.db.removeInterestTagBlacklist(tag, tagType);
    else await this.db.addInterestTagBlacklist(tag, tagType);
    // Leaves a change record so the scheduled run cannot take its early return.
    await this.recordMediaChange(PREFERENCE_CHANGE_ID, 'STATUS_UPDATE');
    this.scheduleRecompute();
    return !listed;
  }

  aggregateGenreStats(
    genresByMedia: Map<number, string[]>,
    watched: Set<number>,
    giveUps: Set<number>,
    completed: Set<number>,
  ): Map<string, GenreStats> {
    return aggregateGenreStats(genresByMedia, watched, giveUps, completed);
  }

  /** What the ranking has learnt, for the preferences screen. Reads only. */
  async getOverview(): Promise<RecommendationOverview> {
    const resetAt = await this.getLearnResetAt();
    const since = resetAt ? [resetAt] : [];
    // A missing row or an unreadable figure counts as 0.
    const count = (row: { n: number } | null) => num(row?.n ?? 0) || 0;
    // These reads do not depend on each other and are started together; the genre read below has
    // to wait because it needs the watched ids.
    const [inputs, searchRow, impressionRow, topTags, topMedia, dislikeRow, blacklistedTags] = await Promise.all([
      this.readWatchInputs(resetAt),
      this.db.selectOne<{ n: number }>(
        `SELECT COUNT(*) AS n FROM search_history ${resetAt ? 'WHERE updated_at >= ?' : ''}`,
        since,
      ),
      this.db.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM impression'),
      this.db.select<{ tag: string; tag_type: string; strength: number }>(
        'SELECT tag, tag_type, strength FROM user_interest_tag WHERE abs(strength) >= ? ORDER BY strength DESC LIMIT 10',
        [P.overviewStrengthFloor],
      ),
      this.db.select<{ media_id: number; score: number; title: string | null }>(
        `SELECT rc.media_id, rc.score, m.title FROM recommend_candidates rc LEFT JOIN media m ON m.id = rc.media_id
          WHERE rc.position < 10 ORDER BY rc.position LIMIT 10`,
      ),
      this.db.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM dislike'),
      this.listInterestTagBlacklist(),
    ]);
    const { signals } = inputs;
    const genresByMedia = new Map<number, string[]>();
    // Genres are read afresh from the media rows, so the penalised list follows the current
    // history and not the last recompute.
    if (signals.watchedMedia.size > 0) {
      const rows = await this.selectByIds<{ id: number; genre: string | null }>(
        (m) => `SELECT id, genre FROM media WHERE id IN (${m})`,
        [...signals.watchedMedia],
        ID_CHUNK,
      );
      for (const r of rows) genresByMedia.set(num(r.id), parseStringArray(r.genre));
    }
    // The watched set drives the count, and the other two only mark which of those titles were
    // given up or completed.
    const stats = aggregateGenreStats(genresByMedia, signals.watchedMedia, signals.giveUpMedia, signals.completedMedia);
    return {
      completedCount: signals.completedMedia.size,
      giveUpCount: signals.giveUpMedia.size,
      penalizedSubtypes: penalizedSubtypes(stats),
      topInterestTags: topTags.map((t) => ({ tag: t.tag, type: t.tag_type, strength: num(t.strength) })),
      topMedia: topMedia.map((r) => ({ id: num(r.media_id), title: r.title ?? '', score: num(r.score) })),
      searchKeywordCount: count(searchRow),
      impressionMediaCount: count(impressionRow),
      dislikedMediaCount: count(dislikeRow),
      blacklistedTags,
    };
  }
}
