// The domain library's one entry point. It holds no code: it re-exports, grouped by the unit that
// defines them, the names the rest of the app takes from the core, and the shared record types.
// Importing it starts nothing: stores come from lazy getters, caches start empty.

// ---- shared record types ----
export type * from './types';
export type { LibraryDb } from './db/index';
export type {
  DislikedMediaEntry,
  InterestTagBlacklistEntry,
  InterestTagType,
  SearchHistoryEntry,
  HideResult,
  UnhideResult,
  MediaSearchOptions,
  VideoSourceWrite,
  CollectTaskPatch,
  ReprobeTaskPatch,
} from './db/index';

// ---- schema text ----
export { SCHEMA_SQL, PRAGMA_SQL, DROP_SYNC_REMNANTS_SQL, FAVORITE_UNIQUE_MIGRATE_SQL, splitSqlStatements } from './schema/schema';

// ---- row mappers ----
export {
  rowToMedia,
  rowToEpisode,
  rowToPlaySource,
  rowToVideoSource,
  rowToFavorite,
  rowToWatchHistory,
  rowToCollectTask,
} from './schema/mappers';
export type { MediaWrite } from './schema/mappers';

// ---- filter helpers ----
export { UNCATEGORIZED_GENRE, mediaMatchesFilters } from './schema/filters';
export type { MediaFilters, MediaFilterRow } from './schema/filters';
export { resolveCollectTaskCutoff } from './schema/taskCutoff';
export { NOISE_SUBTYPES, isNoiseSubtype, expandSubTypes, extractFirstSubtypes } from './schema/subTypes';

// ---- catalogue constants ----
export {
  MEDIA_FILE_EXTENSIONS,
  isPlayableMediaUrl,
  INTERRUPTED_TASK_MESSAGE,
  AI_SOURCE_PROMPT,
  AI_SOURCE_IMPORT_SAMPLE,
} from './schema/constants';

// ---- settings ----
export { SystemConfigService } from './schema/systemConfig';
export type { CollectConfig, ShortDramaConfig, PlaybackConfig, UsageType, ConfigEntry } from './schema/systemConfig';

// ---- free-disk guard ----
export {
  getFreeDiskBytes,
  setFreeDiskProvider,
  ensureStorageForCollect,
  formatBytes,
  LOW_FREE_BYTES_WARN,
  MIN_FREE_BYTES_FOR_COLLECT,
} from './schema/diskGuard';
export type { FreeDiskProvider, StorageCheck } from './schema/diskGuard';

// ---- compaction ----
export { DbMaintenanceService } from './schema/dbMaintenance';
export { MIN_VACUUM_DB_BYTES, VACUUM_FREE_MARGIN_BYTES, FREELIST_PAGES_THRESHOLD } from './schema/compaction';
export type { DbSizeInfo, DbSnapshot, VacuumDecision, VacuumResult } from './schema/compaction';

// ---- personal ranking ----
export { RecommendationService } from './ranking/RecommendationService';
export type { RecommendationOverview, RecomputeOutcome } from './ranking/RecommendationService';

// ---- normaliser ----
export { DataNormalizer, normalizer } from './collect/normalizer';

// ---- classification ----
export {
  mapType,
  isAiDrama,
  isVersionTitle,
  needsShortDramaCheck,
  refineTypeByEpisodes,
  isChildSafe,
  DEAD_IMAGE_HOSTS,
  extractImageHost,
  isKnownDeadPosterUrl,
  isUsablePosterUrl,
} from './collect/classify';
export {
  computeBaseTitle,
  stripTrailingYear,
  stripVersionSuffix,
  extractLanguage,
  inferLanguageForUnlabeled,
  regionDefaultLanguage,
  regionLanguageCandidates,
  shortUrlHash,
} from './collect/baseTitle';

// ---- HTTP client holder ----
export { getHttpClient, setHttpClient, createPlatformHttpClient } from './collect/httpClient';
export type { HttpClient, HttpGetOptions, HttpResult } from './collect/httpClient';

// ---- source API client ----
export { CMSAdapter } from './collect/sourceApi';
export type { SourceItem, SourcePage } from './collect/types';

// ---- collector ----
export { CollectorService } from './collect/CollectorService';
export type { PreviewItem, PreviewOptions, PreviewSaveResult, HiddenPreviewItem } from './collect/keyword';
export type { SourceHealth } from './collect/sourceRun';

// ---- stream duration probe ----
export { VideoDurationService, getVideoFetchFn, setVideoFetchFn } from './collect/durationProbe';

// ---- run guards ----
export {
  setCollectKeepAwakeHandler,
  beginCollectKeepAwake,
  endCollectKeepAwake,
  isCollectKeepAwakeActive,
} from './collect/keepAwake';
export { evaluateAutoResume, sampleCpuPercent, setCpuUsageProvider } from './collect/autoResume';
export type { AutoResumeVerdict, CpuUsageProvider } from './collect/autoResume';

// ---- episode details ----
export { MediaDetailService, loadEpisodesForSource } from './services/MediaDetailService';
export type { DetailResult, DetailOptions } from './services/MediaDetailService';

// ---- play target ----
export { resolveDefaultPlayTarget, prefetchPlayTargets, resetPlayPrefetchCache } from './services/playTarget';
export type { PlayTarget } from './services/playTarget';

// ---- kid lock ----
export { KidLockService } from './services/KidLockService';

// ---- index repair ----
export { repairUserMediaIndex, collectRepairCandidates, backfillUserMediaSources } from './services/indexRepair';
export type { IndexRepairResult, SourceBackfillResult, RepairOptions } from './services/indexRepair';

// ---- source exchange list ----
export { SourceImportService, exportSourcesToJson } from './services/sourceExchange';
export type {
  SourceImportItem,
  SourceImportError,
  SourceParseResult,
  SourceValidationResult,
  SourceValidationStatus,
  SourceImportResult,
} from './services/sourceExchange';

// ---- release lookup ----
export { fetchLatestRelease, compareVersions, pickApkAsset } from './services/release';
export { GITHUB_REPO } from './services/buildSettings';
export { getUpdateBadgeStore } from './services/updateBadgeStore';
export type { ReleaseInfo, ReleaseAsset } from './services/release';
export type { UpdateBadgeStore, UpdateBadgeState } from './services/updateBadgeStore';

// ---- application store ----
export { createAppStore } from './store/createAppStore';
export type {
  AppStore,
  AppState,
  AppStoreState,
  OpResult,
  CollectTrigger,
  CollectSourceProgress,
  CollectRunResult,
  RetryRunResult,
  AutoResumeResult,
  CollectAllResult,
  ReprobePoll,
  ReprobePollStatus,
  DeleteByGenresResult,
  VideoSourceWithCount,
  ReprobeMediaEntry,
} from './store/types';
export type { AppStoreServices } from './store/context';

// ---- splash phase ----
export { getSplashStore } from './services/splashStore';
export type { SplashStore, SplashState } from './services/splashStore';
