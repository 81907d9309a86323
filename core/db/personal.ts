// Favourites, watch history, line progress, searches, impressions, the interest profile, the
// candidate list, dislikes and the tag blacklist.
import type { Favorite, WatchHistory } from '../types';

export type InterestTagType = 'genre' | 'director' | 'actor' | 'keyword';

export interface SearchHistoryEntry {
  keyword: string;
  count: number;
}

export interface ImpressionEntry {
  mediaId: number;
  shownAt: string;
}

export interface UserInterestTag {
  tag: string;
  tagType: InterestTagType;
  /** At most two decimals; may be negative. */
  strength: number;
  sampleCount: number;
  updatedAt: string;
}

export interface RecommendCandidate {
  mediaId: number;
  /** From 0: the place in the recommended order. */
  position: number;
  score: number;
  genreGroup: string;
}

export interface DislikedMediaEntry {
  mediaId: number;
  /** "" when the title no longer exists. */
  title: string;
  /** "" when the row has no time. */
  createdAt: string;
}

export interface InterestTagBlacklistEntry {
  tag: string;
  tagType: string;
  createdAt: string;
}

export interface PersonalOps {
  /** Newest first. */
  getAllFavorites(): Promise<Favorite[]>;
  isFavorite(mediaId: number): Promise<boolean>;
  /** Idempotent: the first row keeps its id and time. */
  addFavorite(mediaId: number): Promise<void>;
  removeFavorite(mediaId: number): Promise<void>;
  /** The new state. */
  toggleFavorite(mediaId: number): Promise<boolean>;

  upsertWatchHistory(
    mediaId: number,
    episodeId: number | null | undefined,
    progress: number,
    duration: number,
    sourceId?: string | null,
    playSourceId?: number | null,
  ): Promise<void>;
  upsertWatchLineProgress(
    mediaId: number,
    episodeId: number,
    playSourceId: number,
    progress: number,
    duration: number,
    sourceId?: string | null,
  ): Promise<void>;
  /** Newest first; one title may occur once per episode. */
  getAllWatchHistory(page?: number, pageSize?: number): Promise<WatchHistory[]>;
  /** Distinct titles. */
  getWatchHistoryCount(): Promise<number>;
  getWatchHistoryByEpisodeId(mediaId: number, episodeId: number): Promise<WatchHistory | null>;
  getAllWatchHistoryByMediaId(mediaId: number): Promise<WatchHistory[]>;
  clearWatchHistory(): Promise<void>;
  deleteWatchHistory(mediaId: number): Promise<void>;
  /** A line-progress row (no `id`). */
  getWatchLineProgressByPlaySource(mediaId: number, episodeId: number, playSourceId: number): Promise<WatchHistory | null>;

  addSearchHistory(keyword: string): Promise<void>;
  /** Newest first. */
  getSearchHistory(limit?: number): Promise<SearchHistoryEntry[]>;
  /** Most searched first. */
  getHotSearches(limit?: number): Promise<SearchHistoryEntry[]>;
  clearSearchHistory(): Promise<void>;
  deleteSearchHistory(keyword: string): Promise<void>;

  /** The ids whose shown count is now exactly 3 or 6. */
  recordImpressions(entries: ImpressionEntry[]): Promise<number[]>;
  /** Replaces the whole profile in one transaction. */
  replaceUserInterestTags(tags: UserInterestTag[]): Promise<void>;
  /** Replaces the whole candidate list in one transaction; a repeated media id fails it. */
  replaceRecommendationCandidates(candidates: RecommendCandidate[]): Promise<void>;
  /** Impressions, profile and candidates; dislikes, blacklist, favourites and history stay. */
  resetRecommendationData(): Promise<void>;

  addDislike(mediaId: number): Promise<void>;
  removeDislike(mediaId: number): Promise<void>;
  /** Newest first, rows without a time last. */
  getDislikedMediaDetail(): Promise<DislikedMediaEntry[]>;
  getInterestTagBlacklist(): Promise<InterestTagBlacklistEntry[]>;
  addInterestTagBlacklist(tag: string, tagType: string): Promise<void>;
  removeInterestTagBlacklist(tag: string, tagType: string): Promise<void>;
}
