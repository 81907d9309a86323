// Two process-wide caches beside the store: facet lists of the catalogue (10 minutes) and the
// number of titles per source (1 minute). Neither shares a load in flight: two misses both query.
import type { VisibilityOps } from '../db/visibility';

export const MEDIA_FILTER_CACHE_TTL_MS = 600000;
export const SOURCE_COUNT_CACHE_TTL_MS = 60000;

interface Entry<T> {
  at: number;
  data: T;
}

const mediaFilterCache = new Map<string, Entry<unknown>>();
let sourceCountCache: Entry<Record<string, number>> | null = null;

/** The stored data while younger than 10 minutes, else the loader's; a failing loader stores nothing. */
export async function withMediaFilterCache<T>(key: string, loader: () => Promise<T>): Promise<T> {
  const hit = mediaFilterCache.get(key);
  if (hit && Date.now() - hit.at < MEDIA_FILTER_CACHE_TTL_MS) return hit.data as T;
  const data = await loader();
  mediaFilterCache.set(key, { at: Date.now(), data });
  return data;
}

export function clearMediaFilterCache(): void {
  mediaFilterCache.clear();
}

/** Source id → number of titles linked to it, held for 1 minute. */
export async function getVideoSourceCountMap(provider: Pick<VisibilityOps, 'getMediaCountBySourceIdMap'>): Promise<Record<string, number>> {
  const hit = sourceCountCache;
  if (hit && Date.now() - hit.at < SOURCE_COUNT_CACHE_TTL_MS) return hit.data;
  const data = await provider.getMediaCountBySourceIdMap();
  sourceCountCache = { at: Date.now(), data };
  return data;
}

export function clearVideoSourceCountCache(): void {
  sourceCountCache = null;
}

const flag = (on: boolean | undefined) => (on ? '1' : '0');
const typeText = (type: string | null | undefined) => type ?? '';

/** Cache keys of the facet reads; the kid-mode flag is part of each, so switching needs no clearing. */
export const mediaFilterKey = {
  subTypes: (kid: boolean, type: string | null | undefined, includeHidden?: boolean, firstOnly?: boolean) =>
    `subs:${flag(kid)}:${typeText(type)}:${flag(includeHidden)}:${flag(firstOnly)}`,
  years: (kid: boolean, type: string | null | undefined) => `years:${flag(kid)}:${typeText(type)}`,
  areas: (kid: boolean, type: string | null | undefined) => `areas:${flag(kid)}:${typeText(type)}`,
  shortDrama: (kid: boolean, type: string | null | undefined) => `shortDrama:${flag(kid)}:${typeText(type)}`,
};
