// The catalogue's visibility conditions and the in-memory twin of the listing filter.
import type { MediaListOptions } from '../types';

/** The genre word that stands for titles with an empty genre list. */
export const UNCATEGORIZED_GENRE = '未分类';

/** Kid-safe titles: only a stored 1 counts; applied only while kid mode is on. */
export const KID_SAFE_SQL = 'kid_safe = 1';

/** The columns of a `media` row that the listing filter reads. */
export interface MediaFilterRow {
  type: unknown;
  year: unknown;
  area: unknown;
  genre: unknown;
  is_short_drama: unknown;
  hidden: unknown;
  kid_safe: unknown;
}

export type MediaFilters = Pick<MediaListOptions, 'type' | 'year' | 'area' | 'genre' | 'subType' | 'isShortDrama'>;

const present = (v: unknown) => v !== null && v !== undefined;
const nonEmpty = (v: string | undefined): v is string => typeof v === 'string' && v.length > 0;

/**
 * Whether a row passes a listing filter. A year of 0 filters nothing, as in the SQL filter: taking
 * it as a filter would drop every candidate of the "recommend" order.
 */
export function mediaMatchesFilters(row: MediaFilterRow, filters: MediaFilters, kidMode: boolean): boolean {
  if (present(row.hidden) && row.hidden !== 0) return false;
  if (kidMode && row.kid_safe !== 1) return false;
  if (nonEmpty(filters.type) && row.type !== filters.type) return false;
  if (present(filters.year) && filters.year !== 0 && row.year !== filters.year) return false;
  if (nonEmpty(filters.area) && row.area !== filters.area) return false;
  const cell = typeof row.genre === 'string' ? row.genre : '';
  if (nonEmpty(filters.genre) && !cell.includes(filters.genre)) return false;
  if (nonEmpty(filters.subType) && !cell.includes(filters.subType)) return false;
  if (filters.isShortDrama === undefined || filters.isShortDrama === null) return true;
  return (row.is_short_drama === 1) === filters.isShortDrama;
}
