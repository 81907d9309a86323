// Catalogue listing and facets, as core services see them.
import type { Media, MediaListOptions, PagedResult } from '../types';

/** The filtered "recommend" order, kept a short while so that paging does not filter again. */
export interface RecommendViewCache {
  key: string;
  /** Candidate media ids passing the filter, in candidate order. */
  view: number[];
  /** Clock milliseconds of its making. */
  at: number;
}

export interface ListingOps {
  /** The title with its cached description; hidden titles are returned, kid mode applies. */
  getMediaById(id: number): Promise<Media | null>;
  listMedia(options?: MediaListOptions): Promise<PagedResult>;
  getGenresByType(type?: string | null): Promise<string[]>;
  getSubTypesByType(type?: string | null, includeHidden?: boolean, firstOnly?: boolean): Promise<string[]>;
  /** Newest first. */
  getYearsByType(type?: string | null): Promise<number[]>;
  /** Most frequent first. */
  getAreasByType(type?: string | null): Promise<string[]>;
  hasShortDrama(type?: string | null): Promise<boolean>;
}
