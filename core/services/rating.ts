// A title's audience rating from the film-rating site: reused from the row for 7 days, else
// looked up by title and the best match stored. Requests are capped per process.
import { getHttpClient } from '../collect/httpClient';
import { normalizer } from '../collect/normalizer';
import type { LibraryDb } from '../db/index';
import type { Media } from '../types';
import { isWithinAge } from './age';
import { DOUBAN_ORIGIN } from './buildSettings';

/** The persisted tag of ratings from this site; freshness depends on it. */
export const RATING_SOURCE_DOUBAN = 'DOUBAN';
export const RATING_REQUEST_CAP = 200;
export const RATING_FRESH_MS = 604800000;
export const RATING_TIMEOUT_MS = 15000;
const SEARCH_PATH = '/rexxar/api/v2/search';
const MOBILE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

export interface DoubanRating {
  value: number;
  count: number;
  [field: string]: unknown;
}

export interface RatingCandidate {
  title?: unknown;
  year?: unknown;
  rating?: unknown;
}

// Shared by every service object of the process and never reset.
let requestCount = 0;

const MATCH_TAILS: readonly RegExp[] = [/第[一二三四五六七八九十百千0-9]+季$/, /season[0-9]+$/, /s[0-9]+$/, /剧场版$/, /电影版$/];

/** The matching key of a title: simplified, lower case, no 《》 or blanks, no season or edition tail. */
export function normalizeTitleForMatch(title: string | null | undefined): string {
  if (!title) return '';
  let key = normalizer.toSimplified(title).toLowerCase().replace(/[《》\s]/g, '');
  for (const tail of MATCH_TAILS) key = key.replace(tail, '');
  return key.trim();
}

function usableRating(rating: unknown): DoubanRating | null {
  if (!rating || typeof rating !== 'object') return null;
  const r = rating as DoubanRating;
  return typeof r.value === 'number' && r.value > 0 && typeof r.count === 'number' && r.count > 0 ? r : null;
}

const length = (text: string) => [...text].length;

function titleScore(queryKey: string, candidateKey: string): number {
  if (queryKey === candidateKey) return 100;
  const [shorter, longer] = length(queryKey) <= length(candidateKey) ? [queryKey, candidateKey] : [candidateKey, queryKey];
  if (length(shorter) >= 2 && longer.includes(shorter)) return Math.min(80, 40 + 2 * length(shorter));
  return 0;
}

function candidateYear(year: unknown): number | null {
  if (year === null || year === undefined || year === '') return null;
  const m = /\d{4}/.exec(String(year));
  return m ? Number(m[0]) : null;
}

/** null drops the candidate. */
function yearScore(queryYear: number | null, year: number | null): number | null {
  if (queryYear !== null && year !== null) {
    const apart = Math.abs(queryYear - year);
    return apart === 0 ? 20 : apart === 1 ? 8 : null;
  }
  if (queryYear !== null) return 10;
  return year === null ? 10 : 4;
}

/**
 * A candidate's score, or none when it is dropped. Its own title is compared with the query:
 * scoring the query against itself would rate every candidate alike and store another film's
 * rating on the row.
 */
export function scoreCandidate(candidate: RatingCandidate, queryKey: string, queryYear: number | null): number | null {
  if (typeof candidate.title !== 'string' || !candidate.title) return null;
  const titlePoints = titleScore(queryKey, normalizeTitleForMatch(candidate.title));
  if (titlePoints === 0) return null;
  const yearPoints = yearScore(queryYear, candidateYear(candidate.year));
  if (yearPoints === null) return null;
  const rating = usableRating(candidate.rating);
  if (!rating) return null;
  return titlePoints + yearPoints + Math.min(20, rating.count / 100000);
}

/** The rating of the best-scoring candidate; the earliest among equals. */
export function pickBestMatch(candidates: readonly RatingCandidate[], title: string, year?: number | null): DoubanRating | null {
  const key = normalizeTitleForMatch(title);
  if (!key) return null;
  const queryYear = year && year > 0 ? year : null;
  let best: DoubanRating | null = null;
  let bestScore = -Infinity;
  for (const candidate of candidates) {
    const score = scoreCandidate(candidate, key, queryYear);
    if (score !== null && score > bestScore) {
      bestScore = score;
      best = usableRating(candidate.rating);
    }
  }
  return best;
}

function readCandidates(data: unknown): RatingCandidate[] {
  const items = (data as { subjects?: { items?: unknown } } | null)?.subjects?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    const target = (item as { target?: unknown } | null)?.target;
    return target && typeof target === 'object' ? (target as RatingCandidate) : {};
  });
}

const searchType = (type: string | null | undefined) => (type === 'MOVIE' ? 'movie' : type === 'ANIME' ? 'anime' : 'tv');

export class RatingService {
  constructor(
    private readonly provider: LibraryDb,
    private readonly origin: string = DOUBAN_ORIGIN,
  ) {}

  /** The stored rating while fresh, else the site's best match, which is then stored. */
  async getOrFetchRating(mediaId: number, title: string, year: number | null | undefined, type: string | null | undefined): Promise<DoubanRating | null> {
    const media = await this.provider.getMediaById(mediaId);
    if (!media) return null;
    if (this.hasFreshDoubanRating(media)) return { value: media.rating as number, count: media.ratingCount ?? 0 };
    const rating = await this.fetchDoubanRating(title, year, type);
    if (rating) {
      await this.provider.updateMediaRating(mediaId, {
        rating: rating.value,
        ratingCount: rating.count,
        source: RATING_SOURCE_DOUBAN,
        updatedAt: new Date().toISOString(),
      });
    }
    return rating;
  }

  /** A typed search, then an untyped one; failures count against the cap and give none. */
  async fetchDoubanRating(title: string, year: number | null | undefined, type: string | null | undefined): Promise<DoubanRating | null> {
    for (const typed of [true, false]) {
      if (requestCount >= RATING_REQUEST_CAP) return null;
      requestCount++;
      const query = new URLSearchParams({ q: String(title ?? ''), start: '0', count: '10' });
      if (typed) query.set('type', searchType(type));
      try {
        const { data } = await getHttpClient().get<unknown>(`${this.origin}${SEARCH_PATH}?${query}`, {
          mode: 'cors',
          timeout: RATING_TIMEOUT_MS,
          headers: { Referer: `${this.origin}/`, 'User-Agent': MOBILE_USER_AGENT, Accept: 'application/json, text/plain, */*' },
        });
        const match = pickBestMatch(readCandidates(data), String(title ?? ''), year);
        if (match) return match;
      } catch {
        // A failed lookup is no rating; the untyped search follows.
      }
    }
    return null;
  }

  /** A rating this site gave within the last 7 days; a time in the future is not fresh. */
  hasFreshDoubanRating(media: Pick<Media, 'rating' | 'ratingSource' | 'ratingUpdatedAt'>): boolean {
    if (!media.rating || media.ratingSource !== RATING_SOURCE_DOUBAN) return false;
    return isWithinAge(media.ratingUpdatedAt, RATING_FRESH_MS);
  }
}
