// Watch signals and the learnt interest profile: plain functions over rows already read.
import {
  EXTRA_EPISODE_PATTERN,
  GENRE_NORMALIZE_MAP,
  RECOMMEND_PARAMS as P,
  SEARCH_NOISE_PATTERN,
  type TagType,
} from './params';

/** One watch-history row with the fields of its episode row (absent when that row is gone). */
export interface WatchRow {
  media_id: number;
  progress: number | null;
  duration: number | null;
  updated_at: string | null;
  /**
   * Rows without a source still count as watched and can be the latest, but take no part in
   * choosing the main line, in binge or in completion by episode.
   */
  source_id?: string | null;
  season_number?: number | null;
  episode_number?: number | null;
}

export interface EpisodeRef {
  sourceId: string;
  season: number;
  number: number;
  title: string;
  /**
   * Seconds; 0 makes completion fall back to the duration of the latest watch.
   */
  duration: number;
}

/** Episode lists per media, then per episode source id. */
export type EpisodeLists = Map<number, Map<string, EpisodeRef[]>>;

export interface MediaTags {
  genres: string[];
  directors: string[];
  actors: string[];
}

export interface LatestWatch {
  progress: number;
  duration: number;
  /**
   * Empty when the row had no time, which sorts before any real time.
   */
  at: string;
}

export interface WatchSignals {
  watchedMedia: Set<number>;
  latest: Map<number, LatestWatch>;
  giveUpMedia: Set<number>;
  /**
   * Holds an entry, possibly 0, for each title with numbered episodes on its main line; other
   * titles are absent.
   */
  bingeCount: Map<number, number>;
  completedMedia: Set<number>;
  /**
   * Has a key for exactly the titles in completedMedia.
   */
  completedDuration: Map<number, number>;
}

export interface InterestTagEntry {
  tag: string;
  type: TagType;
  /**
   * A raw sum while the profile is being built, shrunk and rounded once at the end.
   */
  strength: number;
  /**
   * The sample size: the number of contributions for a title's tags, the largest search count for
   * a keyword.
   */
  n: number;
  updatedAt: string;
}

/** Tag key to entry, in the order the tags were first met. */
export type InterestProfile = Map<string, InterestTagEntry>;

export interface SearchRow {
  keyword: string | null;
  count: number | null;
  updated_at: string | null;
}

/** Everything the profile is learnt from. */
export interface LearningInputs {
  signals: WatchSignals;
  tagsByMedia: Map<number, MediaTags>;
  favorites: Set<number>;
  favoriteAt: Map<number, string>;
  impressionAt: Map<number, string>;
  disliked: Set<number>;
  /**
   * Holds keys made by tagKey, not bare tag names.
   */
  blacklist: Set<string>;
  searches: SearchRow[];
  /**
   * Milliseconds, on the same scale as Date.parse.
   */
  now: number;
}

/**
 * The NUL character keeps type and tag apart, so a keyword and an actor of the same name stay
 * separate entries. Profile and blacklist must use the same key form to meet.
 */
export function tagKey(type: string, tag: string): string {
  return `${type}\u0000${tag}`;
}

/**
 * Tries JSON first and splits on ASCII or full-width commas only if parsing throws. Valid JSON
 * that is no array gives an empty list. Array items that are not strings, or are empty, are
 * dropped; unlike split parts, they are not trimmed.
 */
export function parseStringArray(text: string | null | undefined): string[] {
  if (text == null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text
      .split(/[,，]/)
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((v): v is string => typeof v === 'string' && v.length > 0);
}

export function normalizeGenre(name: string): string {
  return GENRE_NORMALIZE_MAP.get(name) ?? name;
}

/**
 * Returns the empty string for input to ignore, which callers must test for. The trim comes first
 * so that surrounding spaces cannot hide noise.
 */
export function normalizeSearchKeyword(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || SEARCH_NOISE_PATTERN.test(trimmed)) return '';
  return trimmed;
}

/**
 * An unknown duration arrives here as 0 and earns the short score.
 */
export function scoreForComplete(durationSec: number): number {
  if (durationSec < 2700) return P.completeScoreShort;
  if (durationSec < 7200) return P.completeScoreNormal;
  return P.completeScoreLong;
}

/** Half-life decay of a signal; a missing, unparsable or future time counts in full. */
export function decay(time: string | null | undefined, now: number): number {
  if (!time) return 1;
  const t = Date.parse(time);
  if (Number.isNaN(t)) return 1;
  const age = now - t;
  if (age <= 0) return 1;
  return Math.pow(0.5, age / P.halfLifeMs);
}

export function parseTags(row: { genre?: string | null; director?: string | null; cast?: string | null }): MediaTags {
  // Genres are mapped after parsing, so two names may become the same tag. Such repeats stay and
  // weigh twice in the profile.
  return {
    genres: parseStringArray(row.genre).map(normalizeGenre),
    directors: parseStringArray(row.director),
    actors: parseStringArray(row.cast).slice(0, P.castTagMaxPerMedia),
  };
}

/**
 * Gives rows without a season the number 0, so their key can match a final episode of season 0.
 */
function seasonOf(v: number | null | undefined): number {
  return v == null ? 0 : Number(v) || 0;
}

/** The last real episode of a line: one trailing extra is skipped, no more. */
export function finalEpisode(list: EpisodeRef[] | undefined): EpisodeRef | null {
  if (!list || list.length === 0) return null;
  // Sorts a copy because sort works in place and the list belongs to the caller. Season outranks
  // number: season 2 episode 1 comes after season 1 episode 20.
  const sorted = [...list].sort((a, b) => b.season - a.season || b.number - a.number);
  // A line with a single entry keeps it as final even if its title marks an extra.
  if (sorted.length > 1 && EXTRA_EPISODE_PATTERN.test(sorted[0].title)) return sorted[1];
  return sorted[0];
}

/** The main line of each watched title: the episode source with most rows, ties to the smaller id. */
export function mainSources(rows: WatchRow[]): Map<number, string> {
  const sourceCounts = new Map<number, Map<string, number>>();
  for (const row of rows) {
    if (!row.source_id) continue;
    let counts = sourceCounts.get(row.media_id);
    if (!counts) sourceCounts.set(row.media_id, (counts = new Map()));
    counts.set(row.source_id, (counts.get(row.source_id) ?? 0) + 1);
  }
  const main = new Map<number, string>();
  for (const [id, counts] of sourceCounts) {
    let best: string | null = null;
    let bestCount = 0;
    for (const [src, n] of counts) {
      // The tie rule makes the result independent of row order. Ids compare as text, so "10" is
      // smaller than "9".
      if (best === null || n > bestCount || (n === bestCount && src < best)) {
        best = src;
        bestCount = n;
      }
    }
    if (best !== null) main.set(id, best);
  }
  return main;
}

/**
 * Takes the latest watch over all of a title's rows, but judges binge and episode completion on
 * its main line only. A title can be both completed and given up, for example when its final
 * episode was finished and the newest row is barely started.
 */
export function buildWatchSignals(rows: WatchRow[], episodes: EpisodeLists): WatchSignals {
  const watchedMedia = new Set<number>();
  const latest = new Map<number, LatestWatch>();
  for (const row of rows) {
    const id = row.media_id;
    watchedMedia.add(id);
    const at = row.updated_at ?? '';
    const cur = latest.get(id);
    // Times are compared as text, so they must share one format that sorts by time, such as ISO in
    // UTC. The strict comparison keeps the first row on a tie.
    if (!cur || at > cur.at) latest.set(id, { progress: row.progress ?? 0, duration: row.duration ?? 0, at });
  }

  const giveUpMedia = new Set<number>();
  for (const [id, l] of latest) {
    if (l.duration > 0 && l.progress < P.giveUpThreshold * l.duration) giveUpMedia.add(id);
  }

  const mainSource = mainSources(rows);

  // Best progress ratio per (season, episode) of the main line.
  const ratios = new Map<number, Map<string, number>>();
  for (const row of rows) {
    const main = mainSource.get(row.media_id);
    if (main === undefined || row.source_id !== main || row.episode_number == null) continue;
    const key = `${seasonOf(row.season_number)}:${row.episode_number}`;
    const duration = row.duration ?? 0;
    const ratio = duration > 0 ? (row.progress ?? 0) / duration : 0;
    let perMedia = ratios.get(row.media_id);
    if (!perMedia) ratios.set(row.media_id, (perMedia = new Map()));
    const prev = perMedia.get(key);
    // Keeps the best ratio, so starting an episode again does not undo having finished it.
    if (prev === undefined || ratio > prev) perMedia.set(key, ratio);
  }

  const bingeCount = new Map<number, number>();
  const completedMedia = new Set<number>();
  const completedDuration = new Map<number, number>();
  for (const [id, perMedia] of ratios) {
    let binge = 0;
    for (const r of perMedia.values()) if (r >= P.completeThreshold) binge++;
    bingeCount.set(id, binge);
    // Both lookups must succeed: an id enters ratios only from a row that has also set latest and
    // passed the main source check.
    const l = latest.get(id)!;
    const main = mainSource.get(id)!;
    const fin = finalEpisode(episodes.get(id)?.get(main));
    if (fin) {
      // Undefined when the final episode was never watched on the main line; the title is then not
      // complete, whatever the latest row says.
      const r = perMedia.get(`${fin.season}:${fin.number}`);
      if (r !== undefined && r >= P.completeThreshold) {
        completedMedia.add(id);
        completedDuration.set(id, fin.duration || l.duration || 0);
      }
    } else if (l.duration > 0 && l.progress >= P.completeThreshold * l.duration) {
      // Reached only without an episode list for the main line, where the newest row stands in for
      // the final episode.
      completedMedia.add(id);
      completedDuration.set(id, l.duration);
    }
  }
  return { watchedMedia, latest, giveUpMedia, bingeCount, completedMedia, completedDuration };
}

/** The score a title's own behaviour earns: completion, binge, favourite, dislike. */
export function behaviourScore(
  id: number,
  signals: WatchSignals,
  favorites: Set<number>,
  disliked: Set<number>,
): number {
  // The parts add up and may offset each other: with a dislike at −10, a favourite at 20 that is
  // also disliked scores 10.
  let score = 0;
  if (signals.completedMedia.has(id)) score += scoreForComplete(signals.completedDuration.get(id) ?? 0);
  if ((signals.bingeCount.get(id) ?? 0) >= P.bingeEpisodeCount) score += P.bingeScore;
  if (favorites.has(id)) score += P.favoriteScore;
  if (disliked.has(id)) score += P.dislikeScore;
  return score;
}

/**
 * Adds one weighted occurrence of a tag, creating its entry on first use. A blacklisted tag gets
 * no entry at all. The time only moves forward.
 */
function addContribution(
  profile: InterestProfile,
  type: TagType,
  tag: string,
  weight: number,
  at: string,
  blacklist: Set<string>,
): void {
  const key = tagKey(type, tag);
  if (blacklist.has(key)) return;
  let e = profile.get(key);
  if (!e) profile.set(key, (e = { tag, type, strength: 0, n: 0, updatedAt: at }));
  e.strength += weight;
  e.n += 1;
  if (at > e.updatedAt) e.updatedAt = at;
}

/**
 * Pulls strengths with few samples towards 0. With shrinkK at 3, one sample keeps 1/4 of the sum
 * and 97 samples keep 97/100.
 */
export function shrinkStrength(strength: number, n: number): number {
  return Math.round(strength * (n / (n + P.shrinkK)) * 100) / 100;
}

/**
 * Collects raw sums from titles first and searches second, then shrinks each entry once. Shrinking
 * earlier would apply the factor to partial sums.
 */
export function buildUserInterestTags(input: LearningInputs): InterestProfile {
  const { signals, tagsByMedia, favorites, favoriteAt, impressionAt, disliked, blacklist, now } = input;
  const profile: InterestProfile = new Map();
  // The set visits a title once even if it was watched, favoured and disliked; behaviourScore
  // already adds up all three.
  const visit = new Set<number>(signals.watchedMedia);
  for (const id of favorites) visit.add(id);
  for (const id of disliked) visit.add(id);

  for (const id of visit) {
    const tags = tagsByMedia.get(id);
    if (!tags) continue;
    const score = behaviourScore(id, signals, favorites, disliked);
    if (score === 0) continue;
    // Uses || so that an empty time also falls through to the next source. If none is left, the
    // empty string makes decay count the score in full.
    const time = favoriteAt.get(id) || impressionAt.get(id) || signals.latest.get(id)?.at || '';
    const weight = score * decay(time, now);
    if (weight === 0) continue;
    for (const g of tags.genres) addContribution(profile, 'genre', g, weight, time, blacklist);
    for (const d of tags.directors) addContribution(profile, 'director', d, weight, time, blacklist);
    for (const a of tags.actors) addContribution(profile, 'actor', a, weight, time, blacklist);
  }

  for (const row of input.searches) {
    const keyword = normalizeSearchKeyword(row.keyword ?? '');
    if (keyword === '') continue;
    const key = tagKey('keyword', keyword);
    if (blacklist.has(key)) continue;
    const at = row.updated_at ?? '';
    let e = profile.get(key);
    if (!e) profile.set(key, (e = { tag: keyword, type: 'keyword', strength: 0, n: 0, updatedAt: at }));
    // Each search row adds one decayed bonus however often it was searched; the count only raises
    // n and so weakens the shrinking.
    e.strength += P.searchBonus * decay(at, now);
    e.n = Math.max(e.n, row.count ?? 1);
    if (at > e.updatedAt) e.updatedAt = at;
  }

  for (const e of profile.values()) e.strength = shrinkStrength(e.strength, e.n);
  return profile;
}

export interface InterestDiff {
  /**
   * Holds tag keys, whereas keywords holds the bare words.
   */
  exact: Set<string>;
  keywords: Set<string>;
}

/**
 * Strengths are rounded to hundredths, so a real change is far above this tolerance and only
 * floating-point noise falls below it.
 */
const STRENGTH_EPSILON = 0.0001;

/**
 * Without a remembered profile both sets are empty, which a caller cannot tell from two equal
 * profiles.
 */
export function diffInterest(next: InterestProfile, remembered: InterestProfile | null): InterestDiff {
  const exact = new Set<string>();
  const keywords = new Set<string>();
  if (!remembered) return { exact, keywords };
  const consider = (key: string, e: InterestTagEntry) => {
    const a = next.get(key)?.strength ?? 0;
    const b = remembered.get(key)?.strength ?? 0;
    if (Math.abs(a - b) <= STRENGTH_EPSILON) return;
    if (e.type === 'keyword') keywords.add(e.tag);
    else exact.add(key);
  };
  for (const [key, e] of next) consider(key, e);
  // Only keys missing from next are left to check here; shared ones were compared in the first
  // loop.
  for (const [key, e] of remembered) if (!next.has(key)) consider(key, e);
  return { exact, keywords };
}

/**
 * Applies the same limit as recallTerms, so false means that recall would get no terms from this
 * profile.
 */
export function hasStrongEntry(profile: InterestProfile): boolean {
  for (const e of profile.values()) if (Math.abs(e.strength) > STRENGTH_EPSILON) return true;
  return false;
}

export { STRENGTH_EPSILON };
