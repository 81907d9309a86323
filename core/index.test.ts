/*
 * Pins the names the entry point hands to the rest of the app. The OFFERED table drives two
 * opposite checks: the first test fails on a listed name that is not exported, the last on an
 * export that is not listed, so together they hold table and entry point equal. A third test names
 * some internals that must stay hidden. Record types leave nothing to look up at run time, so the
 * SharedRecords tuple covers them through the type checker alone.
 */
import { expect, test } from 'vitest';
import * as core from './index';
import type {
  AppStore,
  AutoResumeResult,
  CollectConfig,
  CollectProgressEvent,
  CollectRunResult,
  CollectSourceProgress,
  CollectTask,
  DetailResult,
  Episode,
  Favorite,
  LibraryDb,
  Media,
  MediaListOptions,
  PagedResult,
  PlaySource,
  PlayTarget,
  PreviewItem,
  ReprobePoll,
  RetryRunResult,
  ShortDramaConfig,
  UsageType,
  VideoSource,
  WatchHistory,
} from './index';

// The record types come with the entry point (checked by the compiler).
export type SharedRecords = [
  Media,
  Episode,
  PlaySource,
  VideoSource,
  Favorite,
  WatchHistory,
  CollectTask,
  PagedResult,
  MediaListOptions,
  CollectProgressEvent,
  CollectConfig,
  ShortDramaConfig,
  UsageType,
  DetailResult,
  PlayTarget,
  PreviewItem,
  CollectSourceProgress,
  CollectRunResult,
  RetryRunResult,
  AutoResumeResult,
  ReprobePoll,
  AppStore,
  LibraryDb,
];

/**
 * Holds run-time values only; an exported type has no entry in the module object and would be
 * reported as missing. Each key completes a test title, so a failure names its group. A new value
 * export has to be added here too, or the last test fails.
 */
const OFFERED = {
  'schema text': ['SCHEMA_SQL', 'PRAGMA_SQL', 'DROP_SYNC_REMNANTS_SQL', 'FAVORITE_UNIQUE_MIGRATE_SQL', 'splitSqlStatements'],
  'row mappers': ['rowToMedia', 'rowToEpisode', 'rowToPlaySource', 'rowToVideoSource', 'rowToFavorite', 'rowToWatchHistory', 'rowToCollectTask'],
  'filter helpers': [
    'UNCATEGORIZED_GENRE',
    'mediaMatchesFilters',
    'resolveCollectTaskCutoff',
    'NOISE_SUBTYPES',
    'isNoiseSubtype',
    'expandSubTypes',
    'extractFirstSubtypes',
  ],
  'catalogue constants': ['MEDIA_FILE_EXTENSIONS', 'isPlayableMediaUrl', 'INTERRUPTED_TASK_MESSAGE', 'AI_SOURCE_PROMPT', 'AI_SOURCE_IMPORT_SAMPLE'],
  settings: ['SystemConfigService'],
  'free-disk guard': [
    'getFreeDiskBytes',
    'setFreeDiskProvider',
    'ensureStorageForCollect',
    'formatBytes',
    'LOW_FREE_BYTES_WARN',
    'MIN_FREE_BYTES_FOR_COLLECT',
  ],
  compaction: ['DbMaintenanceService', 'MIN_VACUUM_DB_BYTES', 'VACUUM_FREE_MARGIN_BYTES', 'FREELIST_PAGES_THRESHOLD'],
  'personal ranking': ['RecommendationService'],
  normaliser: ['DataNormalizer', 'normalizer'],
  classification: [
    'mapType',
    'isAiDrama',
    'isVersionTitle',
    'needsShortDramaCheck',
    'refineTypeByEpisodes',
    'isChildSafe',
    'DEAD_IMAGE_HOSTS',
    'extractImageHost',
    'isKnownDeadPosterUrl',
    'isUsablePosterUrl',
    'computeBaseTitle',
    'stripTrailingYear',
    'stripVersionSuffix',
    'extractLanguage',
    'inferLanguageForUnlabeled',
    'regionDefaultLanguage',
    'regionLanguageCandidates',
    'shortUrlHash',
  ],
  'HTTP client holder': ['getHttpClient', 'setHttpClient', 'createPlatformHttpClient'],
  'source API client': ['CMSAdapter'],
  collector: ['CollectorService'],
  'stream duration probe': ['VideoDurationService', 'getVideoFetchFn', 'setVideoFetchFn'],
  'run guards': [
    'setCollectKeepAwakeHandler',
    'beginCollectKeepAwake',
    'endCollectKeepAwake',
    'isCollectKeepAwakeActive',
    'evaluateAutoResume',
    'sampleCpuPercent',
    'setCpuUsageProvider',
  ],
  'episode details': ['MediaDetailService', 'loadEpisodesForSource'],
  'play target': ['resolveDefaultPlayTarget', 'prefetchPlayTargets', 'resetPlayPrefetchCache'],
  'kid lock': ['KidLockService'],
  'index repair': ['repairUserMediaIndex', 'collectRepairCandidates', 'backfillUserMediaSources'],
  'source exchange list': ['SourceImportService', 'exportSourcesToJson'],
  'release lookup': ['fetchLatestRelease', 'compareVersions', 'pickApkAsset', 'GITHUB_REPO', 'getUpdateBadgeStore'],
  'application store': ['createAppStore'],
  'splash phase': ['getSplashStore'],
} as const;

test.each(Object.entries(OFFERED))('the entry point offers the %s', (_group, names) => {
  // The cast allows lookup by plain string, so a name dropped from the entry point gives undefined
  // here. Collecting the names makes a failure print which ones are gone.
  const missing = names.filter((name) => (core as Record<string, unknown>)[name] === undefined);
  expect(missing).toEqual([]);
});

test('the rating client, the timing meter and the store internals stay inside', () => {
  // Object.keys sees value exports only, so a type exported under one of these names would pass
  // unnoticed.
  const offered = Object.keys(core);
  for (const name of ['RatingService', 'PerfMeter', 'withMediaFilterCache', 'titleKey', 'KID_SAFE_RULES_VERSION']) {
    expect(offered).not.toContain(name);
  }
});

test('every value offered is one of the listed names', () => {
  // The groups matter only for the titles of the first test, so they are flattened into one set.
  // Adding an export to index.ts without listing it leaves its name in the filtered array.
  const listed = new Set<string>(Object.values(OFFERED).flat());
  expect(Object.keys(core).filter((name) => !listed.has(name))).toEqual([]);
});
