export { createAppStore, initialAppStoreState } from './createAppStore';
export type { AppStoreServices } from './context';
export {
  clearMediaFilterCache,
  clearVideoSourceCountCache,
  getVideoSourceCountMap,
  withMediaFilterCache,
  MEDIA_FILTER_CACHE_TTL_MS,
  SOURCE_COUNT_CACHE_TTL_MS,
} from './caches';
export type * from './types';
