// The application store's state, its operations and the records they answer. Types only.
import type {} from 'zustand/middleware';
import type { Mutate, StoreApi } from 'zustand/vanilla';
import type { PreviewItem, PreviewOptions, PreviewSaveResult } from '../collect/keyword';
import type { SourceHealth } from '../collect/sourceRun';
import type { MediaSearchOptions } from '../db/search';
import type { HideResult, UnhideResult } from '../db/visibility';
import type { VideoSourceWrite } from '../db/videoSources';
import type { DislikedMediaEntry, InterestTagBlacklistEntry, PersonalOps } from '../db/personal';
import type { RecommendationOverview, RecomputeOutcome } from '../ranking/RecommendationService';
import type { CollectConfig, ShortDramaConfig, UsageType } from '../schema/systemConfig';
import type { DetailOptions, DetailResult } from '../services/MediaDetailService';
import type { IndexRepairResult, RepairOptions } from '../services/indexRepair';
import type { SourceImportItem, SourceImportResult, SourceValidationResult } from '../services/sourceExchange';
import type {
  CollectProgressEvent,
  CollectTask,
  Episode,
  Favorite,
  Media,
  MediaListOptions,
  PageMeta,
  PlaySource,
  ReprobeProgress,
  ReprobeResult,
  VideoSource,
  WatchHistory,
} from '../types';

/**
 * The answer of a write that a screen follows with a success message: the failure is still
 * reported or logged as before, and the screen can tell it from a success.
 */
export interface OpResult {
  /**
   * Tells only of the write. A reload that follows it may have failed and left its message in the
   * state's `error`.
   */
  ok: boolean;
  /** The failure's message; only when not ok. */
  error?: string;
}

/**
 * Passed on so that users of the store can take this answer type from here along with the
 * operations.
 */
export type { RecomputeOutcome };

export type CollectTrigger = 'manual' | 'auto' | 'full';

/** One row of the collect progress overlay per enabled source: the source's last event and its code. */
export type CollectSourceProgress = Omit<CollectProgressEvent, 'sourceIndex'> & { sourceCode: string };

/**
 * Shared answer of the runs over one source and of a resumed task. Check `success` first, since
 * the other required fields are filled in either way.
 */
export interface CollectRunResult {
  success: boolean;
  /** "" on failure. */
  taskId: string;
  collected: number;
  /** Not in the answer of `collectSourceLatest`. */
  pages?: number;
  /** Only on failure. */
  error?: string;
}

/**
 * Answer of retrying a task's failed items. It counts items retried, succeeded and still failed,
 * where a collect run has one collected total.
 */
export interface RetryRunResult {
  success: boolean;
  taskId: string;
  retried: number;
  successCount: number;
  failed: number;
  error?: string;
}

/**
 * Answer for a whole batch of interrupted tasks, so it has counts instead of a single success
 * flag.
 */
export interface AutoResumeResult {
  resumed: number;
  failed: number;
  /** Only when the free-disk and CPU gate refused. */
  skipped?: number;
  reason?: string;
}

export interface CollectAllResult {
  totalCollected: number;
  totalPages: number;
}

/**
 * A set separate from `CollectTaskStatus`: lower case, and with a "cancelled" that the task
 * statuses lack. Values of one cannot be compared with the other directly.
 */
export type ReprobePollStatus = 'running' | 'done' | 'failed' | 'cancelled';

/**
 * Progress and result may each be null, so a reader has to test them rather than infer their
 * presence from `status`.
 */
export interface ReprobePoll {
  taskId: string;
  status: ReprobePollStatus;
  progress: ReprobeProgress | null;
  result: ReprobeResult | null;
}

/**
 * The count is present on failure too, as 0, so `ok` is what separates a failed deletion from one
 * that matched nothing.
 */
export interface DeleteByGenresResult extends OpResult {
  deleted: number;
}

/**
 * Null means not counted yet, 0 means counted and empty. The list is shown before its counts
 * arrive, so a screen must handle both.
 */
export type VideoSourceWithCount = VideoSource & { mediaCount: number | null };

export interface ReprobeMediaEntry {
  id: number;
  title: string;
}

/**
 * Lists are empty rather than null when there is nothing to show; null in the other fields stands
 * for nothing loaded, open or running.
 */
export interface AppStoreState {
  mediaList: Media[];
  mediaMeta: PageMeta | null;
  /**
   * The open title. Slow operations compare its id before replacing it with a newer record,
   * because another title may have been opened meanwhile.
   */
  currentMedia: Media | null;
  isRatingLoading: boolean;
  episodes: Episode[];
  /**
   * Separate from `isLoading`, so a page can stay usable while only its episodes load.
   */
  episodesLoading: boolean;
  playSources: PlaySource[];
  seasons: number[];
  seriesMedia: Media[];
  /**
   * Written together with `episodes` when a season is loaded, or alone when only the sources are
   * asked for.
   */
  episodeSources: VideoSource[];
  videoSources: VideoSourceWithCount[];
  favorites: Favorite[];
  /**
   * At most one entry per media, newest first and no more than 20, although the stored history has
   * a row per episode.
   */
  watchHistory: WatchHistory[];
  /**
   * The count the database gives, not the length of `watchHistory`: 35 stored rows may stand
   * beside a list of 20 or fewer.
   */
  watchHistoryCount: number;
  /**
   * One flag shared by the catalogue list, the search and the media detail; `setLoading` writes it
   * as well.
   */
  isLoading: boolean;
  isCollecting: boolean;
  /**
   * The last reported message. Loading the list, searching and loading a media clear it at their
   * start; many other operations only ever write it.
   */
  error: string | null;
  collectConfig: CollectConfig | null;
  shortDramaConfig: ShortDramaConfig | null;
  collectTasks: CollectTask[];
  reprobeProgress: ReprobeProgress | null;
  reprobePoll: ReprobePoll | null;
  reprobeMediaCount: number;
  reprobeMediaList: ReprobeMediaEntry[];
  runningReprobeTask: CollectTask | null;
  collectSourceProgress: CollectSourceProgress[] | null;
  collectTrigger: CollectTrigger | null;
  videoManageDeleteType: string;
  videoManageHideType: string;
  previewResults: PreviewItem[];
  previewLoading: boolean;
  userUsageTypes: UsageType[];
}

/**
 * For the loading operations that answer `void`, a settled promise does not prove success, because
 * their failures are reported or logged inside. Where an `OpResult` comes back the caller can
 * tell, and operations without a catch reject.
 */
export interface LibraryActions {
  // catalogue
  loadMediaList(options?: MediaListOptions): Promise<void>;
  searchMedia(query: string, options?: MediaSearchOptions): Promise<void>;
  getGenresByType(type?: string | null): Promise<string[]>;
  getSubTypesByType(type?: string | null, includeHidden?: boolean, firstOnly?: boolean): Promise<string[]>;
  getYearsByType(type?: string | null): Promise<number[]>;
  getAreasByType(type?: string | null): Promise<string[]>;
  hasShortDrama(type?: string | null): Promise<boolean>;
  // one media
  loadMediaDetail(mediaId: number): Promise<void>;
  /**
   * An unsuccessful fetch is a normal answer with `ok` false and also sets `error`; callers need
   * not copy the message.
   */
  ensureMediaDetail(mediaId: number, options?: DetailOptions): Promise<DetailResult>;
  /**
   * The season defaults to 1. Without a source id the stored episodes are read unfiltered by
   * source, and the detail service picks the source if a fetch is needed.
   */
  loadEpisodes(mediaId: number, season?: number, sourceId?: string | null): Promise<void>;
  /**
   * Answers the id of the source whose episodes were loaded, or null when there is none or the
   * load failed.
   */
  loadSeasonEpisodes(mediaId: number, season: number): Promise<string | null>;
  loadEpisodeSources(mediaId: number, season: number): Promise<void>;
  loadPlaySources(episodeId: number): Promise<void>;
  loadSeasons(mediaId: number): Promise<void>;
  loadSeriesMedia(mediaId: number): Promise<void>;
  fetchMediaRating(mediaId: number): Promise<void>;
  incrementView(mediaId: number): Promise<void>;
  // sources
  loadVideoSources(): Promise<void>;
  toggleSourceEnabled(sourceId: string, enabled: boolean): Promise<void>;
  addVideoSource(source: VideoSourceWrite): Promise<OpResult>;
  removeVideoSource(sourceId: string): Promise<OpResult>;
  validateImportSources(items: SourceImportItem[]): Promise<SourceValidationResult[]>;
  batchImportSources(items: SourceImportItem[]): Promise<SourceImportResult>;
  // favourites and history
  loadFavorites(): Promise<void>;
  checkFavorite(mediaId: number): Promise<boolean>;
  /**
   * Rejects when the write fails, unlike `loadFavorites`, which reports its own failure.
   */
  toggleFav(mediaId: number): Promise<boolean>;
  loadWatchHistory(page?: number): Promise<void>;
  /** (media id, episode id, progress and duration in seconds, source id, play-source id), as the history row stores them. */
  saveWatchProgress(...row: Parameters<PersonalOps['upsertWatchHistory']>): Promise<void>;
  /**
   * Empties list and count in state only after the stored history is gone.
   */
  clearHistory(): Promise<OpResult>;
  removeHistoryItem(mediaId: number): Promise<void>;
  // recommendation
  scheduleRecommendationRecompute(): void;
  flushRecommendationRecompute(): Promise<RecomputeOutcome>;
  recommendationNeedsStartupRecompute(): Promise<boolean>;
  resetRecommendationLearning(): Promise<void>;
  getRecommendationOverview(): Promise<RecommendationOverview>;
  isDisliked(mediaId: number): Promise<boolean>;
  toggleDislike(mediaId: number): Promise<boolean>;
  getDislikedMedia(): Promise<DislikedMediaEntry[]>;
  listInterestTagBlacklist(): Promise<InterestTagBlacklistEntry[]>;
  toggleInterestTagBlacklist(tag: string, tagType: string): Promise<boolean>;
  // settings
  loadCollectConfig(): Promise<void>;
  /**
   * Takes only the fields to change; the state receives the full configuration from a reload.
   */
  updateCollectConfig(partial: Partial<CollectConfig>): Promise<OpResult>;
  loadShortDramaConfig(): Promise<void>;
  updateShortDramaConfig(partial: Partial<ShortDramaConfig>): Promise<OpResult>;
  /**
   * Answers at once, without a promise; the defaults are not read from the database.
   */
  getDefaultShortDramaConfig(): ShortDramaConfig;
  loadUserUsageTypes(): Promise<void>;
  hasUserUsageTypeChoice(): Promise<boolean>;
  /**
   * Replaces the whole choice. A failure is reported into `error` and not visible in the answer.
   */
  setUserUsageTypes(types: UsageType[]): Promise<void>;
  checkGuideShown(): Promise<boolean>;
  markGuideShown(): Promise<void>;
  // hiding, deletion and repair
  hideMediaByGenres(words: string[]): Promise<HideResult>;
  unhideMediaByGenres(words: string[]): Promise<UnhideResult>;
  unhideMediaByIds(ids: number[]): Promise<UnhideResult>;
  getHiddenMediaCount(): Promise<number>;
  getHiddenGenres(): Promise<string[]>;
  getUncategorizedCount(type?: string | null, includeHidden?: boolean): Promise<number>;
  deleteAllMedia(): Promise<void>;
  deletePlaySourcesBySourceId(sourceId: string): Promise<void>;
  deleteMediaWithoutPlaySource(): Promise<number>;
  /**
   * Does not reject when the deletion fails: the message comes in the answer and is not put into
   * `error`.
   */
  deleteMediaByGenres(words: string[]): Promise<DeleteByGenresResult>;
  migrateAiDramaToMovie(): Promise<{ migrated: number }>;
  repairUserMediaIndex(options?: RepairOptions): Promise<IndexRepairResult>;
  // plain setters
  setVideoManageDeleteType(type: string): void;
  setVideoManageHideType(type: string): void;
  setLoading(on: boolean): void;
  setError(error: string | null | undefined): void;
}

export interface CollectActions {
  // runs
  collectLatest(trigger?: CollectTrigger): Promise<void>;
  collectAll(): Promise<CollectAllResult>;
  collectByKeyword(keyword: string): Promise<number>;
  collectSourceLatest(sourceCode: string): Promise<CollectRunResult>;
  collectSourceAll(sourceCode: string): Promise<CollectRunResult>;
  checkVideoSource(sourceId: string): Promise<SourceHealth>;
  // tasks
  resumeCollectTask(taskId: string): Promise<CollectRunResult>;
  retryFailedItems(taskId: string): Promise<RetryRunResult>;
  loadCollectTasks(): Promise<void>;
  loadRunningCollectTasks(): Promise<CollectTask[]>;
  /**
   * Answers directly instead of through a promise, so it cannot wait for a database read; null
   * means no such task was found.
   */
  getRunningTaskBySourceCode(sourceCode: string): CollectTask | null;
  deleteCollectTask(taskId: string): Promise<OpResult>;
  deleteOldTasks(days: number): Promise<OpResult>;
  resetStaleTasks(): Promise<number>;
  recoverInterruptedTasks(): Promise<CollectTask[]>;
  /**
   * Takes the tasks to resume as an argument, in the form `recoverInterruptedTasks` returns them.
   */
  autoResumeCollectTasks(tasks: CollectTask[]): Promise<AutoResumeResult>;
  // duration re-probe
  getReprobeMediaCount(): Promise<number>;
  loadReprobeMediaList(): Promise<void>;
  batchReprobeMedia(): Promise<ReprobeResult>;
  /**
   * Answers the task id that cancelling and polling expect.
   */
  startReprobeTask(): Promise<string>;
  cancelReprobeTask(taskId: string): Promise<OpResult>;
  loadRunningReprobeTask(): Promise<void>;
  startReprobePolling(taskId: string): Promise<void>;
  // keyword preview
  searchKeywordPreview(keyword: string, options?: PreviewOptions): Promise<void>;
  /**
   * Takes the preview items themselves, not their ids or positions, so the caller passes on the
   * entries it selected.
   */
  saveSelectedPreviewItems(items: PreviewItem[], options?: PreviewOptions): Promise<PreviewSaveResult>;
  clearPreviewResults(): void;
}

/** The one observable record of the screens: state fields and operations side by side. */
export type AppState = AppStoreState & LibraryActions & CollectActions;

/** Whole-state reads, partial and functional writes, and subscriptions to one selected value. */
export type AppStore = Mutate<StoreApi<AppState>, [['zustand/subscribeWithSelector', never]]>;

/**
 * Derived from the store type instead of written out, so both accessors follow it when the state
 * or its middleware changes.
 */
export type SetState = AppStore['setState'];
export type GetState = AppStore['getState'];
