// Catalogue writes, source links and the detail cache, as core services see them.
import type { MediaWrite } from '../schema/mappers';
import type { Media, MediaStatus } from '../types';

/** One link of a title to a collection source. */
export interface MediaSourceRef {
  sourceId: string;
  /** "" when the source gave no item id. */
  vodId: string;
  updatedAt: string | null;
}

/** One row of the detail cache. */
export interface MediaDetailMeta {
  fetchedAt: string;
  description: string | null;
}

export interface MediaRatingUpdate {
  rating: number | null;
  ratingCount: number | null;
  /** Tag of the rating's origin. */
  source: string;
  updatedAt: string;
}

export interface MediaOps {
  /** Inserts, or updates the row with the same fingerprint (keeping id, type, year, counters, rating and flags). */
  upsertMedia(media: MediaWrite): Promise<void>;
  /** Reader unless `withinTransaction`, which reads on the writer to see the open transaction's rows. */
  getMediaByFingerprint(fingerprint: string, options?: { withinTransaction?: boolean }): Promise<Media | null>;
  /** Every season of a series, by season ascending; neither hidden titles nor kid mode are filtered. */
  getMediaBySeriesGroup(seriesGroup: string): Promise<Media[]>;
  updateMediaStatusAndEpisodes(
    id: number,
    status: MediaStatus | null,
    currentEpisodes: number | null,
    totalEpisodes: number | null,
    updatedAt: string,
  ): Promise<void>;
  /** The item id belongs to the link (`upsertMediaSource`); a third argument is accepted and not stored. */
  updateSourceSync(id: number, sourceUpdatedAt: string | null, vodId?: string | null): Promise<void>;
  updateMediaPoster(id: number, posterUrl: string | null, updatedAt: string): Promise<void>;
  updateMediaRating(id: number, update: MediaRatingUpdate): Promise<void>;
  incrementViewCount(id: number): Promise<void>;

  upsertMediaSource(mediaId: number, sourceId: string, vodId: string | null, updatedAt: string | null): Promise<void>;
  getMediaByVodId(sourceId: string, vodId: string): Promise<Media | null>;
  /** Titles linked under any of the ids, each with `vodId` set to the id that matched. */
  getMediaByVodIdSet(sourceId: string, vodIds: ReadonlyArray<string | number | null | undefined>): Promise<Media[]>;
  /** Item id → sync time of the link; ids without a link are absent. */
  getMediaSourceSyncedAtSet(
    sourceId: string,
    vodIds: ReadonlyArray<string | number | null | undefined>,
  ): Promise<Map<string, string | null>>;
  /** Newest sync first, never-synced links last. */
  getMediaSourcesByMediaId(mediaId: number): Promise<MediaSourceRef[]>;
  deleteMediaSource(mediaId: number, sourceId: string): Promise<void>;

  upsertMediaDetail(mediaId: number, sourceId: string, fetchedAt: string, description: string | null): Promise<void>;
  getMediaDetailMeta(mediaId: number, sourceId: string): Promise<MediaDetailMeta | null>;
  /**
   * Keeps the `keep` newest detail rows of unwatched titles (at least one) and drops the episodes
   * and lines of titles left without a detail row; answers the number of detail rows deleted.
   */
  pruneMediaDetailCache(keep: number): Promise<number>;
  clearMediaDetailCache(): Promise<void>;
}
