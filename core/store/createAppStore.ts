// The one observable state of the screens, over the process's provider. Nothing is read when it
// is made: every field keeps its initial value until an operation loads it.
import { subscribeWithSelector } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { CollectorService } from '../collect/CollectorService';
import type { LibraryDb } from '../db/index';
import { RecommendationService } from '../ranking/RecommendationService';
import { SystemConfigService } from '../schema/systemConfig';
import { MediaDetailService } from '../services/MediaDetailService';
import { SourceImportService } from '../services/sourceExchange';
import { createCollectActions } from './collectOps';
import { makeContext, type AppStoreServices } from './context';
import { createLibraryActions } from './libraryOps';
import type { AppState, AppStore, AppStoreState } from './types';

export function initialAppStoreState(): AppStoreState {
  return {
    mediaList: [],
    mediaMeta: null,
    currentMedia: null,
    isRatingLoading: false,
    episodes: [],
    episodesLoading: false,
    playSources: [],
    seasons: [],
    seriesMedia: [],
    episodeSources: [],
    videoSources: [],
    favorites: [],
    watchHistory: [],
    watchHistoryCount: 0,
    isLoading: false,
    isCollecting: false,
    error: null,
    collectConfig: null,
    shortDramaConfig: null,
    collectTasks: [],
    reprobeProgress: null,
    reprobePoll: null,
    reprobeMediaCount: 0,
    reprobeMediaList: [],
    runningReprobeTask: null,
    collectSourceProgress: null,
    collectTrigger: null,
    videoManageDeleteType: '',
    videoManageHideType: '',
    previewResults: [],
    previewLoading: false,
    userUsageTypes: ['SEARCH_FIRST'],
  };
}

/**
 * Builds the store and the services it owns. `services` replaces some of them (a collector the
 * caller also holds, say); the rest are built over the provider.
 */
export function createAppStore(provider: LibraryDb, services: Partial<AppStoreServices> = {}): AppStore {
  const owned: AppStoreServices = {
    config: services.config ?? new SystemConfigService(provider),
    collector: services.collector ?? new CollectorService(provider),
    sourceImport: services.sourceImport ?? new SourceImportService(provider),
    recommendation: services.recommendation ?? new RecommendationService(provider),
    detail: services.detail ?? new MediaDetailService(provider),
  };
  return createStore<AppState>()(
    subscribeWithSelector((set, get) => {
      const ctx = makeContext(provider, owned, set, get);
      return { ...initialAppStoreState(), ...createLibraryActions(ctx), ...createCollectActions(ctx) };
    }),
  );
}
