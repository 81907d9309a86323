// Scoring and ordering of the recalled titles: plain functions, no database.
import type { RecommendCandidate } from '../db/personal';
import { NO_GENRE_GROUP, RECOMMEND_PARAMS as P } from './params';
import {
  behaviourScore,
  parseStringArray,
  tagKey,
  type InterestProfile,
  type MediaTags,
  type WatchSignals,
} from './signals';

export type { RecommendCandidate } from '../db/personal';

/** The columns of a media row that scoring and ordering read. */
export interface ScoredMediaRow {
  id: number;
  title: string | null;
  original_title: string | null;
  alias: string | null;
  genre: string | null;
  director: string | null;
  cast: string | null;
  hidden: number | null;
  updated_at: string | null;
  series_group: string | null;
  series_season: number | null;
}

export interface MediaScoreEntry {
  total: number;
  updatedAt: string;
  genreGroup: string;
  directorGroup: string;
  seriesGroup: string;
}

export interface RankEntry {
  id: number;
  score: number;
  updatedAt: string;
  genreGroup: string;
  directorGroup: string;
  seriesKey: string;
}


export function mediaText(row: Pick<ScoredMediaRow, 'title' | 'alias' | 'original_title' | 'director' | 'cast' | 'genre'>): string {
  return [
    row.title ?? '',
    row.alias ?? '',
    row.original_title ?? '',
    row.director ?? '',
    row.cast ?? '',
    parseStringArray(row.genre).join(' '),
  ]
    .join(' ')
    .toLowerCase();
}

function matchPart(strength: number): number {
  return strength < 0 ? strength * P.negMult : strength;
}

export interface ScoreContext {
  profile: InterestProfile;
  /** Keyword text to strength; the keys are matched lower-cased. */
  keywordStrengths: Map<string, number>;
  signals: WatchSignals;
  favorites: Set<number>;
  watchedSeriesMaxSeason: Map<string, number>;
  disliked: Set<number>;
}

const lowered = new WeakMap<Map<string, number>, [string, number][]>();

/** The keywords lower-cased once per map, not once per scored row. */
function loweredKeywords(strengths: Map<string, number>): [string, number][] {
  let list = lowered.get(strengths);
  if (!list) lowered.set(strengths, (list = [...strengths].map(([k, s]) => [k.toLowerCase(), s])));
  return list;
}

export function computeMediaScore(row: ScoredMediaRow, tags: MediaTags, ctx: ScoreContext): number {
  const behaviour = behaviourScore(row.id, ctx.signals, ctx.favorites, ctx.disliked);
  let match = 0;
  const add = (key: string) => {
    const e = ctx.profile.get(key);
    if (e) match += matchPart(e.strength);
  };
  for (const g of tags.genres) add(tagKey('genre', g));
  for (const d of tags.directors) add(tagKey('director', d));
  for (const a of tags.actors) add(tagKey('actor', a));
  if (ctx.keywordStrengths.size > 0) {
    const text = mediaText(row);
    for (const [kw, s] of loweredKeywords(ctx.keywordStrengths)) if (text.includes(kw)) match += matchPart(s);
  }
  const cap = P.interestMatchCap;
  let total = Math.round(behaviour + Math.min(cap, Math.max(-cap, match)));
  const group = row.series_group;
  if (group) {
    const held = ctx.watchedSeriesMaxSeason.get(group);
    if (held !== undefined && (row.series_season ?? 0) > held) total += P.seriesContinueBoost;
  }
  return total;
}

/** 32-bit FNV-1a of a text, one UTF-16 unit at a time. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** A fixed per-title offset that breaks ties without a random source. */
export function jitterFor(id: number): number {
  return ((fnv1a(String(id)) % 100) / 100) * P.jitterStrength;
}

export interface ReorderSets {
  watched: Set<number>;
  favorites: Set<number>;
  recent: Set<number>;
  recentlyCompleted: Set<number>;
  disliked: Set<number>;
}

/** A rank entry with its fixed jitter added to the score. */
export interface JitteredEntry extends RankEntry {
  jittered: number;
}

function byRank(a: JitteredEntry, b: JitteredEntry): number {
  if (a.jittered !== b.jittered) return b.jittered - a.jittered;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return a.id - b.id;
}

function newestFirst(a: RankEntry, b: RankEntry): number {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return a.id - b.id;
}

/**
 * The first k items in cmp order, sorted: a bounded heap instead of sorting everything, since a
 * kid-mode recall can hold tens of thousands of titles and only the head of the order is used.
 */
export function topK<T>(items: T[], k: number, cmp: (a: T, b: T) => number): T[] {
  if (items.length <= k) return [...items].sort(cmp);
  // Max-heap by cmp: the root is the worst item kept so far.
  const heap: T[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (cmp(heap[i], heap[parent]) <= 0) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let worst = i;
      if (l < heap.length && cmp(heap[l], heap[worst]) > 0) worst = l;
      if (r < heap.length && cmp(heap[r], heap[worst]) > 0) worst = r;
      if (worst === i) return;
      [heap[i], heap[worst]] = [heap[worst], heap[i]];
      i = worst;
    }
  };
  for (const item of items) {
    if (heap.length < k) {
      heap.push(item);
      up(heap.length - 1);
    } else if (cmp(item, heap[0]) < 0) {
      heap[0] = item;
      down(0);
    }
  }
  return heap.sort(cmp);
}

/** No genre, director or series fills more than three places in a row while another bucket is left. */
export function disperse(sorted: JitteredEntry[]): JitteredEntry[] {
  const buckets = new Map<string, JitteredEntry[]>();
  for (const e of sorted) {
    let b = buckets.get(e.genreGroup);
    if (!b) buckets.set(e.genreGroup, (b = []));
    b.push(e);
  }
  // Each bucket is consumed from its head; a cursor avoids shifting arrays.
  const live = [...buckets.values()].map((items) => ({ items, at: 0 }));
  const out: JitteredEntry[] = [];
  const max = P.dispersionMaxConsecutive;
  let lastGenre: string | null = null;
  let lastDirector: string | null = null;
  let lastSeries: string | null = null;
  let genreRun = 0;
  let directorRun = 0;
  let seriesRun = 0;
  const conflicts = (e: JitteredEntry) =>
    out.length > 0 &&
    ((e.genreGroup === lastGenre && genreRun >= max) ||
      (e.directorGroup !== '' && e.directorGroup === lastDirector && directorRun >= max) ||
      (e.seriesKey === lastSeries && seriesRun >= max));

  while (live.length > 0) {
    live.sort((a, b) => {
      const left = b.items.length - b.at - (a.items.length - a.at);
      if (left !== 0) return left;
      const ha = a.items[a.at];
      const hb = b.items[b.at];
      if (ha.jittered !== hb.jittered) return hb.jittered - ha.jittered;
      return ha.id - hb.id;
    });
    let chosen = live.findIndex((b) => !conflicts(b.items[b.at]));
    if (chosen < 0) chosen = 0;
    const bucket = live[chosen];
    const e = bucket.items[bucket.at++];
    if (bucket.at >= bucket.items.length) live.splice(chosen, 1);
    genreRun = e.genreGroup === lastGenre ? genreRun + 1 : 1;
    directorRun = e.directorGroup === lastDirector ? directorRun + 1 : 1;
    seriesRun = e.seriesKey === lastSeries ? seriesRun + 1 : 1;
    lastGenre = e.genreGroup;
    lastDirector = e.directorGroup;
    lastSeries = e.seriesKey;
    out.push(e);
  }
  return out;
}

/** Step one of the order: skip recently completed and disliked titles, keep the best of a series pair, damp. */
export function rankEntries(scores: Map<number, MediaScoreEntry>, rows: ScoredMediaRow[], sets: ReorderSets): JitteredEntry[] {
  const kept: number[] = [];
  const pairSlot = new Map<string, number>();
  for (const row of rows) {
    const id = row.id;
    const s = scores.get(id);
    if (!s || sets.recentlyCompleted.has(id) || sets.disliked.has(id)) continue;
    if (row.series_group) {
      const pair = `${row.series_group}\u0000${row.series_season ?? 0}`;
      const slot = pairSlot.get(pair);
      if (slot === undefined) {
        pairSlot.set(pair, kept.length);
        kept.push(id);
      } else if (s.total > scores.get(kept[slot])!.total) {
        kept[slot] = id;
      }
    } else {
      kept.push(id);
    }
  }
  return kept.map((id) => {
    const s = scores.get(id)!;
    const score = s.total > 0 && sets.recent.has(id) ? s.total * P.recentFactor : s.total;
    return {
      id,
      score,
      updatedAt: s.updatedAt,
      genreGroup: s.genreGroup,
      directorGroup: s.directorGroup,
      seriesKey: s.seriesGroup || String(id),
      jittered: score + jitterFor(id),
    };
  });
}

/** Step two: the dispersed high-score pool with unseen zero-score titles interleaved for exploration. */
export function orderEntries(
  entries: JitteredEntry[],
  scores: Map<number, MediaScoreEntry>,
  sets: ReorderSets,
  limit: number = P.candidateSize,
): RecommendCandidate[] {
  const dispersed = disperse(topK(entries, P.highScorePoolSize, byRank));
  const unseen = entries.filter(
    (e) => !sets.watched.has(e.id) && !sets.favorites.has(e.id) && !sets.disliked.has(e.id) && scores.get(e.id)!.total === 0,
  );
  const explore = topK(unseen, P.explorePoolLimit, newestFirst);
  const period = Math.max(2, Math.round(1 / P.exploreRatio));
  const placed: RankEntry[] = [];
  const placedIds = new Set<number>();
  let nextExplore = 0;
  const place = (e: RankEntry, score: number) => {
    placed.push({ ...e, score });
    placedIds.add(e.id);
  };
  for (let i = 0; i < dispersed.length; i++) {
    if (i > 0 && i % period === period - 1) {
      while (nextExplore < explore.length && placedIds.has(explore[nextExplore].id)) nextExplore++;
      if (nextExplore < explore.length) {
        const e = explore[nextExplore++];
        place(e, scores.get(e.id)!.total);
      }
    }
    const d = dispersed[i];
    if (!placedIds.has(d.id)) place(d, d.score);
  }

  return placed.slice(0, limit).map((e, position) => ({
    mediaId: e.id,
    position,
    score: e.score,
    genreGroup: e.genreGroup,
  }));
}


/**
 * The recommended order: series de-duplicated, recent titles damped, sorted with a fixed jitter,
 * dispersed by genre, with unseen zero-score titles interleaved for exploration.
 */
export function reorder(
  scores: Map<number, MediaScoreEntry>,
  rows: ScoredMediaRow[],
  sets: ReorderSets,
  limit: number = P.candidateSize,
): RecommendCandidate[] {
  return orderEntries(rankEntries(scores, rows, sets), scores, sets, limit);
}

/** The per-title score entry kept for ordering. */
export function scoreEntry(row: ScoredMediaRow, tags: MediaTags, total: number): MediaScoreEntry {
  return {
    total,
    updatedAt: row.updated_at ?? '',
    genreGroup: tags.genres[0] ?? NO_GENRE_GROUP,
    directorGroup: tags.directors[0] ?? '',
    seriesGroup: row.series_group ?? '',
  };
}
