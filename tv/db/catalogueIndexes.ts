// Which index a catalogue query walks. Without table statistics (a fresh or fast-grown library)
// SQLite takes idx_media_hidden for every query without a type: two lookups joined by OR, then
// every visible row fetched and sorted (hundreds of ms on a big library). The choices below are
// what it would pick with statistics, fixed so they do not depend on them.
import type { MediaFilters } from '../../core/schema/filters';
import type { SqlParams } from '../../platform/sqlite/types';
import type { SqliteProvider } from './SqliteProvider';

const hasYear = (f: MediaFilters) => f.year !== undefined && f.year !== null && f.year !== 0;
const by = (index: string) => `media INDEXED BY ${index}`;

/** Reaches the titles passing a filter with the fewest rows visited; for counts and full sorts. */
export function subsetSource(f: MediaFilters): string {
  if (hasYear(f)) return by('idx_media_type_year_visible');
  if (f.type && (f.genre || f.subType)) return by('idx_media_type_genre_visible');
  if (f.area) return by('idx_media_type_area_visible');
  if (f.genre || f.subType) return by('idx_media_type_genre_visible');
  if (f.type && f.isShortDrama !== undefined && f.isShortDrama !== null) return by('idx_media_is_short_drama_visible');
  return f.type ? by('idx_media_type_updated_at_visible') : by('idx_media_updated_at_visible');
}

/**
 * Like `subsetSource`, for a query that reads table columns of every row (a sort by view count
 * or rating): with nothing to narrow the set a plain scan beats walking an index.
 */
export function scanSource(f: MediaFilters): string {
  const source = subsetSource(f);
  return source === by('idx_media_updated_at_visible') ? 'media NOT INDEXED' : source;
}

/** Newest first: walk an index in update order and stop at the page, unless a year narrows more. */
export function latestSource(f: MediaFilters): string {
  if (f.type && hasYear(f)) return by('idx_media_type_year_visible');
  return f.type ? by('idx_media_type_updated_at_visible') : by('idx_media_updated_at_visible');
}

const HINTS = /\s(?:INDEXED BY \w+|NOT INDEXED)/g;

// A named index can be missing for a while (a rebuild re-creates them afterwards); the query must
// still answer, only slower.
async function withoutMissingIndex<T>(run: (sql: string) => Promise<T>, sql: string): Promise<T> {
  try {
    return await run(sql);
  } catch (err) {
    if (!/no such index/i.test(String(err instanceof Error ? err.message : err))) throw err;
    return run(sql.replace(HINTS, ''));
  }
}

export function hintedAll<T>(p: SqliteProvider, sql: string, params: SqlParams): Promise<T[]> {
  return withoutMissingIndex((s) => p.all<T>(s, params), sql);
}

export function hintedGet<T>(p: SqliteProvider, sql: string, params: SqlParams): Promise<T | null> {
  return withoutMissingIndex((s) => p.get<T>(s, params), sql);
}
