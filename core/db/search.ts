// Title search and the initial-letter index, as core services see them.
import type { MediaListOptions, PagedResult } from '../types';

/** Paging and the filters a search applies; a missing, 0 or empty value is no filter. */
export type MediaSearchOptions = Pick<MediaListOptions, 'page' | 'pageSize' | 'type' | 'year' | 'area' | 'genre'>;

/** The media fields the initials are computed from. */
export interface InitialsSource {
  title?: string | null;
  alias?: string | null;
  originalTitle?: string | null;
}

export type InitialsComputer = (media: InitialsSource) => string;

/** An initials row waiting for the write-behind flush. */
export interface InitialsQueueEntry {
  fingerprint: string;
  initials: string;
  updatedAt: string;
}

export interface SearchOps {
  /** Newest first; the route (initials, phrase or substring) follows from the keyword. */
  searchMedia(keyword: string, options?: MediaSearchOptions): Promise<PagedResult>;
  searchMediaWithInitials(keyword: string, options?: MediaSearchOptions): Promise<PagedResult>;
  /** Installs the computer and creates the index table; a failure leaves the index off. */
  enableInitialsSearch(computer: InitialsComputer): Promise<void>;
  /** Recomputes missing and stale initials rows; answers the number of titles selected. */
  backfillInitials(): Promise<number>;
  scheduleInitialsFlush(): void;
  flushInitialsQueue(): Promise<void>;
  writeInitialsRow(mediaId: number, initials: string, updatedAt: string | null): Promise<void>;
}
