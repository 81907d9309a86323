// What every group of store operations is built from.
import type { CollectorService } from '../collect/CollectorService';
import type { LibraryDb } from '../db/index';
import type { RecommendationService } from '../ranking/RecommendationService';
import type { SystemConfigService } from '../schema/systemConfig';
import type { MediaDetailService } from '../services/MediaDetailService';
import type { SourceImportService } from '../services/sourceExchange';
import { messageOf } from './failure';
import type { GetState, SetState } from './types';

/** The services the store owns, one each, built over the provider when the store is made. */
export interface AppStoreServices {
  config: SystemConfigService;
  collector: CollectorService;
  sourceImport: SourceImportService;
  recommendation: RecommendationService;
  detail: MediaDetailService;
}

export interface StoreContext extends AppStoreServices {
  provider: LibraryDb;
  set: SetState;
  get: GetState;
  /** Puts the failure's message into `error` and gives it back. */
  report(error: unknown): string;
}

export function makeContext(provider: LibraryDb, services: AppStoreServices, set: SetState, get: GetState): StoreContext {
  return {
    ...services,
    provider,
    set,
    get,
    report(error) {
      const message = messageOf(error);
      set({ error: message });
      return message;
    },
  };
}
