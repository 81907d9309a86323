// The plain records the whole system shares. Types only: no code lives here.
// Times are ISO-8601 UTC texts with milliseconds and "Z"; media, episode and play-line ids are
// integer row ids, every other id is text.

export type MediaType = 'MOVIE' | 'TV' | 'ANIME' | 'VARIETY' | 'DOCUMENTARY';

/** Ranked PUBLISHED 1 < ONGOING 2 < COMPLETED 3. */
export type MediaStatus = 'PUBLISHED' | 'ONGOING' | 'COMPLETED';

/** A catalogue entry. */
export interface Media {
  id: number;
  title: string;
  originalTitle: string | null;
  alias: string | null;
  type: MediaType;
  year: number;
  area: string | null;
  genres: string[];
  directors: string[];
  actors: string[];
  /** Only when read by id (it lives in the detail cache, not in `media`). */
  description: string | null;
  posterUrl: string | null;
  status: MediaStatus | null;
  remarks: string | null;
  fingerprint: string;
  seriesGroup: string | null;
  seriesSeason: number | null;
  sourceUpdatedAt: string | null;
  /** The item id under which a source lists the title; none when read from `media` alone. */
  vodId: string | null;
  currentEpisodes: number | null;
  totalEpisodes: number | null;
  isShortDrama: boolean;
  durationCheckStatus: string | null;
  /** Seconds. */
  episodeDuration: number | null;
  viewCount: number;
  rating: number | null;
  ratingCount: number | null;
  ratingSource: string | null;
  ratingUpdatedAt: string | null;
  hidden: boolean;
  /** True only for a stored 1; left out on a write while the title is not yet classified. */
  kidSafe?: boolean;
  createdAt: string;
  updatedAt: string;
}

/** Unique within its media by season number, episode number and source. */
export interface Episode {
  id: number;
  mediaId: number;
  seasonNumber: number;
  episodeNumber: number;
  title: string | null;
  /** Seconds. */
  duration: number | null;
  sourceId: string | null;
}

/** One playable line of an episode. */
export interface PlaySource {
  id: number;
  episodeId: number;
  sourceId: string;
  sourceName: string | null;
  url: string;
  quality: string | null;
  language: string | null;
  isActive: boolean;
  failCount: number;
  lastFailAt: string | null;
}

export type SourceHealthStatus = 'HEALTHY' | 'DOWN';

/** A collection source; `id` is "source_" + code for sources made in the app. */
export interface VideoSource {
  id: string;
  code: string;
  name: string;
  baseUrl: string;
  /** "CMS". */
  type: string;
  isEnabled: boolean;
  healthStatus: SourceHealthStatus | null;
  lastCheckAt: string | null;
  lastCollectedAt: string | null;
  lastIncrementalCollectedAt: string | null;
  lastSuccessAt: string | null;
  failCount: number;
  totalRequests: number;
  /** Milliseconds; not set when unknown. */
  avgResponseTime?: number;
}

/** At most one per media. */
export interface Favorite {
  id: string;
  mediaId: number;
  createdAt: string;
}

/**
 * One row per media and episode. `id` is "wh_" + media id + "_" + episode id (0 without an
 * episode); a line-progress row has no id.
 */
export interface WatchHistory {
  id?: string;
  mediaId: number;
  /** 0 when the title has no episode. */
  episodeId: number;
  /** Seconds. */
  progress: number;
  /** Seconds. */
  duration: number;
  sourceId: string | null;
  playSourceId: number | null;
  updatedAt: string;
}

export type CollectTaskType = 'INCREMENTAL' | 'FULL' | 'REPROBE';
export type CollectTaskStatus = 'PENDING' | 'RUNNING' | 'COMPLETED' | 'FAILED' | 'ABANDONED';

/** One item a collect task failed to store. */
export interface FailedItem {
  vodId: string;
  title: string;
  error: string;
}

/** A collect or re-probe task row. */
export interface CollectTask {
  /** "id_" + milliseconds + "_" + random base-36 characters. */
  id: string;
  taskId: string;
  sourceCode: string;
  sourceName: string;
  type: CollectTaskType;
  status: CollectTaskStatus;
  currentPage: number;
  totalPages: number;
  collectedCount: number;
  failedCount: number;
  errorMessage: string | null;
  /** A collection error class ("NETWORK", "TIMEOUT", ...). */
  errorType: string | null;
  lastErrorPage: number | null;
  failedPages: string | null;
  /** JSON array of `FailedItem`. */
  failedItems: string | null;
  probedCount: number;
  shortDramaCount: number;
  longDramaCount: number;
  createdAt: string;
  startedAt: string | null;
  completedAt: string | null;
}

/** "hot", "rating", "year", "random", "recommend"; anything else lists by last update. */
export type MediaSort = 'hot' | 'rating' | 'year' | 'random' | 'recommend' | 'latest' | (string & {});

/** A listing request; every field optional. */
export interface MediaListOptions {
  /** From 1; 0 or absent gives 1. */
  page?: number;
  /** 0 or absent gives 20. */
  pageSize?: number;
  type?: string;
  year?: number;
  area?: string;
  /** A word the genre cell must contain. */
  genre?: string;
  /** A second word the genre cell must contain. */
  subType?: string;
  isShortDrama?: boolean;
  sort?: MediaSort;
  /** Left out of a "random" listing. */
  excludeId?: number;
  /** A total the caller already has: no count query runs. */
  knownTotal?: number;
}

export interface PageMeta {
  /** From 1. */
  page: number;
  pageSize: number;
  total: number;
  /** total / pageSize rounded up; 0 when total is 0. */
  totalPages: number;
}

/** The result of every catalogue listing and search. */
export interface PagedResult {
  items: Media[];
  meta: PageMeta;
}

/** "season:episode:sourceId" (an empty source id leaves the last part empty). */
export type EpisodeKey = string;

/** Progress of the one-time integer-key rebuild shown on the start-up overlay. */
export interface MigrationProgress {
  /** Whole number 0-100. */
  percent: number;
  label: string;
}

export type CollectProgressStatus = 'running' | 'done' | 'failed';

/** Per-source progress of a collection over all sources. */
export interface CollectProgressEvent {
  /** Position in the enabled-source list, from 0. */
  sourceIndex: number;
  sourceName: string;
  currentPage: number;
  totalPages: number;
  collected: number;
  status: CollectProgressStatus;
  /** Only with "failed". */
  error?: string;
}

export interface ReprobeProgress {
  total: number;
  processed: number;
  longDrama: number;
  shortDrama: number;
  failed: number;
  currentMediaTitle: string;
}

export interface ReprobeResult {
  total: number;
  longDrama: number;
  shortDrama: number;
  failed: number;
  failedItems: Array<{ id: number; title: string }>;
}
