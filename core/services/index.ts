// The library services the application store and the screens call.
export {
  MediaDetailService,
  loadEpisodesForSource,
  DETAIL_CACHE_MAX_AGE_MS,
  DETAIL_CACHE_KEEP,
  type DetailResult,
  type DetailOptions,
} from './MediaDetailService';
export { resolveDefaultPlayTarget, prefetchPlayTargets, resetPlayPrefetchCache, type PlayTarget } from './playTarget';
export { KidLockService } from './KidLockService';
export {
  repairUserMediaIndex,
  backfillUserMediaSources,
  collectRepairCandidates,
  type IndexRepairResult,
  type SourceBackfillResult,
} from './indexRepair';
export {
  SourceImportService,
  exportSourcesToJson,
  type SourceImportItem,
  type SourceImportError,
  type SourceParseResult,
  type SourceValidationResult,
  type SourceValidationStatus,
  type SourceImportResult,
} from './sourceExchange';
export { fetchLatestRelease, compareVersions, pickApkAsset, type ReleaseInfo, type ReleaseAsset } from './release';
export { getUpdateBadgeStore, type UpdateBadgeStore, type UpdateBadgeState } from './updateBadgeStore';
export { getSplashStore, type SplashStore, type SplashState } from './splashStore';
export { GITHUB_REPO } from './buildSettings';
