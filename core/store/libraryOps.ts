// The store's library operations: catalogue and facets, one media and its episodes, sources,
// favourites and history, recommendation, settings, hiding and deletion. Each one's failure is
// reported (into `error`, with a neutral answer), logged, silent or passed, as fixed per operation.
import type { Episode, WatchHistory } from '../types';
import { RatingService } from '../services/rating';
import { repairUserMediaIndex } from '../services/indexRepair';
import { SystemConfigService } from '../schema/systemConfig';
import { isoNow, watchHistoryId } from '../schema/mappers';
import {
  clearMediaFilterCache,
  clearVideoSourceCountCache,
  getVideoSourceCountMap,
  mediaFilterKey,
  withMediaFilterCache,
} from './caches';
import type { StoreContext } from './context';
import { messageOf } from './failure';
import type { LibraryActions, OpResult, VideoSourceWithCount } from './types';

/**
 * Rows read per page before they are merged by media, so the list in state can be shorter: 20 rows
 * holding 5 episodes of one title give at most 16 entries.
 */
const HISTORY_PAGE_SIZE = 20;
const HISTORY_KEPT = 20;
/**
 * Both messages are fallbacks, shown only when a failed detail fetch brings no error text of its
 * own.
 */
const NO_PLAY_URL = '无法获取播放地址';
const NO_PLAY_URL_FOR_EPISODES = '无法获取播放地址，请检查网络或换源';

/**
 * One shared object answers every successful write here, so callers must treat it as read-only.
 */
const OK: OpResult = { ok: true };
/**
 * An empty message is replaced as well as a missing one, so a failed answer has a text to show.
 */
const failed = (message: string): OpResult => ({ ok: false, error: message || '未知错误' });

/** One row per media: the greatest update time wins, the first read of equal times stays. */
export function newestPerMedia(rows: readonly WatchHistory[]): WatchHistory[] {
  const byMedia = new Map<number, WatchHistory>();
  for (const row of rows) {
    const kept = byMedia.get(row.mediaId);
    // Plain text comparison orders the times correctly because they are ISO-8601 UTC texts of one
    // fixed shape. With media 7 at 10:00, 11:00 and 11:00 again, the second row replaces the first
    // and the third is ignored, since it is not strictly greater.
    if (!kept || row.updatedAt > kept.updatedAt) byMedia.set(row.mediaId, row);
  }
  return sortNewestFirst([...byMedia.values()]);
}

/**
 * Sorts in place and returns the same array, so callers pass one they own: a spread of map values
 * or a copy of the state's list. Equal times answer 0 and keep their order.
 */
function sortNewestFirst(rows: WatchHistory[]): WatchHistory[] {
  return rows.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/**
 * Builds the operations over one shared context. They call each other through `get()`, which looks
 * the operation up in the store at call time, and those that end with a reload rely on the reload
 * handling its own failures.
 */
export function createLibraryActions(ctx: StoreContext): LibraryActions {
  const { provider, set, get, report, config, recommendation, detail, sourceImport, collector } = ctx;

  // Asked anew for each cached facet and made part of its key, so an answer stored under one
  // kid-mode setting is not looked up under the other.
  const kidFlag = () => provider.getKidModeActive();

  /** Episodes of one season from the first source; fetched once when none is stored. */
  async function readEpisodesFetchingOnce(mediaId: number, season: number, sourceId: string): Promise<Episode[]> {
    const stored = await provider.getEpisodesByMediaId(mediaId, season, sourceId);
    if (stored.length > 0) return stored;
    const fetched = await detail.ensureDetail(mediaId, { sourceId });
    // The second read uses the source the fetch reports, which may differ from the one asked for.
    // If the fetch fails, the empty stored list is returned and `error` is not touched.
    return fetched.ok ? provider.getEpisodesByMediaId(mediaId, season, fetched.sourceId ?? sourceId) : stored;
  }

  // Same read, fetch, read again pattern as for episodes, but no source is named, because finding
  // out which sources exist is the point. A failed fetch gives an empty list; a thrown error goes
  // to the calling operation.
  async function readEpisodeSourcesFetchingOnce(mediaId: number, season: number) {
    const stored = await provider.getEpisodeSourcesByMediaId(mediaId, season);
    if (stored.length > 0) return stored;
    const fetched = await detail.ensureDetail(mediaId);
    return fetched.ok ? provider.getEpisodeSourcesByMediaId(mediaId, season) : stored;
  }

  return {
    // ---- catalogue ----

    async loadMediaList(options) {
      // The old error is cleared before the request, so a message seen afterwards does not stem
      // from an earlier load. The previous list stays in state until the new one arrives, and also
      // when the request fails.
      set({ isLoading: true, error: null });
      try {
        console.log('[STORE] loadMediaList', JSON.stringify(options ?? {}));
        const result = await provider.listMedia(options);
        set({ mediaList: result.items, mediaMeta: result.meta });
        console.log(`[STORE] loadMediaList: ${result.items.length} 条 / 共 ${result.meta.total} 条`);
      } catch (error) {
        report(error);
      } finally {
        set({ isLoading: false });
        console.log('[STORE] loadMediaList 结束');
      }
    },

    async searchMedia(query, options) {
      set({ isLoading: true, error: null });
      try {
        const result = await provider.searchMedia(query, options);
        set({ mediaList: result.items });
      } catch (error) {
        report(error);
      } finally {
        // Lowered in `finally` so that a failed search does not leave the screens loading. The
        // catalogue list and the media detail use the same flag.
        set({ isLoading: false });
      }
    },

    getGenresByType: (type) => provider.getGenresByType(type),

    async getSubTypesByType(type, includeHidden = false, firstOnly = false) {
      // Each argument that can change the answer goes into the key; leaving out `includeHidden` or
      // `firstOnly` would let one variant be served for another.
      const key = mediaFilterKey.subTypes(await kidFlag(), type, includeHidden, firstOnly);
      return withMediaFilterCache(key, () => provider.getSubTypesByType(type, includeHidden, firstOnly));
    },

    async getYearsByType(type) {
      return withMediaFilterCache(mediaFilterKey.years(await kidFlag(), type), () => provider.getYearsByType(type));
    },

    async getAreasByType(type) {
      return withMediaFilterCache(mediaFilterKey.areas(await kidFlag(), type), () => provider.getAreasByType(type));
    },

    async hasShortDrama(type) {
      try {
        // The `await` matters: returning the bare promise would leave the `try` before it settles,
        // and a rejection would reach the caller instead of becoming `false`.
        return await withMediaFilterCache(mediaFilterKey.shortDrama(await kidFlag(), type), () => provider.hasShortDrama(type));
      } catch (error) {
        report(error);
        return false;
      }
    },

    // ---- one media ----

    async loadMediaDetail(mediaId) {
      set({ isLoading: true, error: null });
      try {
        set({ currentMedia: await provider.getMediaById(mediaId) });
      } catch (error) {
        report(error);
      } finally {
        set({ isLoading: false });
      }
    },

    async ensureMediaDetail(mediaId, options) {
      // An unsuccessful fetch comes back as a value with `ok` false; it is both put into `error`
      // and returned. A thrown error is not caught here and reaches the caller.
      const result = await detail.ensureDetail(mediaId, options);
      if (!result.ok) set({ error: result.error || NO_PLAY_URL });
      return result;
    },

    async loadEpisodes(mediaId, season = 1, sourceId) {
      // Episodes have a flag of their own, so loading them does not switch the page-wide
      // `isLoading`.
      set({ episodesLoading: true });
      try {
        // Stored episodes are used as they are; the detail fetch runs only when this list is
        // empty. For a title with 12 stored episodes the fetch is skipped and the 12 go straight
        // into state.
        let list = await provider.getEpisodesByMediaId(mediaId, season, sourceId);
        if (list.length === 0) {
          // A null, absent or empty source id gives empty options, leaving the choice of source to
          // the detail service. The source it reports is then used for the second read.
          const fetched = await detail.ensureDetail(mediaId, sourceId ? { sourceId } : {});
          if (fetched.ok) {
            list = await provider.getEpisodesByMediaId(mediaId, season, fetched.sourceId ?? sourceId);
            // A fetch not answered from its cache may have changed the media record, so the open
            // title is read again, but only if it is still this one.
            if (!fetched.cached && get().currentMedia?.id === mediaId) {
              const media = await provider.getMediaById(mediaId);
              // The id is checked again inside the update because another title may have been
              // opened while the record was read. Returning `s` itself leaves the state as it is.
              if (media) set((s) => (s.currentMedia?.id === mediaId ? { currentMedia: media } : s));
            }
          } else {
            set({ error: fetched.error || NO_PLAY_URL_FOR_EPISODES });
          }
        }
        // List and flag change in one update, so a subscriber does not see loading finished with
        // the previous title's episodes still in place.
        set({ episodes: list, episodesLoading: false });
      } catch (error) {
        report(error);
        set({ episodesLoading: false });
      }
    },

    async loadSeasonEpisodes(mediaId, season) {
      try {
        // Sources come first because the first one's id selects the episodes. Each of the two
        // helpers may run its own detail fetch, so a title with nothing stored can cause two.
        const sources = await readEpisodeSourcesFetchingOnce(mediaId, season);
        const first = sources[0]?.id ?? null;
        const episodes = first ? await readEpisodesFetchingOnce(mediaId, season, first) : [];
        // Both lists are written together, so they belong to the same season. Without a source,
        // both become empty and the answer is null; a failure also answers null but leaves the old
        // lists.
        set({ episodeSources: sources, episodes });
        return first;
      } catch (error) {
        report(error);
        return null;
      }
    },

    async loadEpisodeSources(mediaId, season) {
      try {
        set({ episodeSources: await readEpisodeSourcesFetchingOnce(mediaId, season) });
      } catch (error) {
        report(error);
      }
    },

    async loadPlaySources(episodeId) {
      try {
        set({ playSources: await provider.getPlaySourcesByEpisodeId(episodeId) });
      } catch (error) {
        report(error);
      }
    },

    async loadSeasons(mediaId) {
      try {
        set({ seasons: await provider.getSeasonsByMediaId(mediaId) });
      } catch (error) {
        report(error);
      }
    },

    async loadSeriesMedia(mediaId) {
      try {
        const media = await provider.getMediaById(mediaId);
        // A missing media or an empty series group clears the list without a group query, so
        // titles of an earlier series do not linger.
        set({ seriesMedia: media?.seriesGroup ? await provider.getMediaBySeriesGroup(media.seriesGroup) : [] });
      } catch (error) {
        report(error);
      }
    },

    async fetchMediaRating(mediaId) {
      try {
        const media = await provider.getMediaById(mediaId);
        if (!media) return;
        set({ isRatingLoading: true });
        // The inner `try` starts after the flag is raised, and its `finally` lowers it whether the
        // rating arrives or fails. A media that is not found returns earlier, before the flag is
        // touched.
        try {
          const rating = await new RatingService(provider).getOrFetchRating(mediaId, media.title, media.year, media.type);
          if (rating) {
            // Read again after the rating service has finished, since `media` was loaded before
            // the rating was fetched.
            const fresh = await provider.getMediaById(mediaId);
            if (fresh) set({ currentMedia: fresh });
          }
        } finally {
          set({ isRatingLoading: false });
        }
      } catch {
        // a rating is a nicety: the page shows none
      }
    },

    async incrementView(mediaId) {
      try {
        await provider.incrementViewCount(mediaId);
      } catch (error) {
        console.error('增加观看数失败:', error);
      }
    },

    // ---- sources ----

    async loadVideoSources() {
      let sources;
      try {
        sources = await provider.getAllVideoSources();
      } catch (error) {
        report(error);
        return;
      }
      // Known counts are carried over so that the list does not lose its numbers while new ones
      // are computed. With a previous count of 12 for source "a", a reload giving "a" and "b"
      // shows 12 and null; once the counts arrive, a source absent from them shows 0.
      set((s) => {
        const previous = new Map(s.videoSources.map((v) => [v.id, v.mediaCount]));
        return { videoSources: sources.map((v): VideoSourceWithCount => ({ ...v, mediaCount: previous.get(v.id) ?? null })) };
      });
      // The counts come a moment later; this step must end its own failures, nobody awaits it.
      void getVideoSourceCountMap(provider).then(
        (counts) => set((s) => ({ videoSources: s.videoSources.map((v) => ({ ...v, mediaCount: counts[v.id] ?? 0 })) })),
        (error: unknown) => report(error),
      );
    },

    async toggleSourceEnabled(sourceId, enabled) {
      try {
        await provider.setVideoSourceEnabled(sourceId, enabled);
      } catch (error) {
        report(error);
        return;
      }
      // Reached only after a successful write. The reload reports its own failure, so it cannot
      // make this operation reject.
      await get().loadVideoSources();
    },

    async addVideoSource(source) {
      try {
        await provider.upsertVideoSource(source);
      } catch (error) {
        return failed(report(error));
      }
      await get().loadVideoSources();
      // Speaks for the write alone: if the reload fails, that goes into `error` and the answer is
      // still a success.
      return OK;
    },

    async removeVideoSource(sourceId) {
      try {
        await provider.deleteVideoSource(sourceId);
      } catch (error) {
        return failed(report(error));
      }
      // Facet lists may have been cached while the source still existed; they are dropped so that
      // the next request asks the provider.
      clearMediaFilterCache();
      await get().loadVideoSources();
      return OK;
    },

    async validateImportSources(items) {
      try {
        return await sourceImport.validateAndDedup(items);
      } catch (error) {
        report(error);
        return [];
      }
    },

    async batchImportSources(items) {
      try {
        const result = await sourceImport.batchImport(items);
        await get().loadVideoSources();
        return result;
      } catch (error) {
        const message = report(error);
        // Index -1 marks an error of the run as a whole, not of one item. All items count as
        // skipped, so 8 items give 0 imported and 8 skipped.
        return { imported: 0, skipped: items.length, errors: [{ index: -1, message }] };
      }
    },

    // ---- favourites and history ----

    async loadFavorites() {
      try {
        set({ favorites: await provider.getAllFavorites() });
      } catch (error) {
        report(error);
      }
    },

    checkFavorite: (mediaId) => provider.isFavorite(mediaId),

    async toggleFav(mediaId) {
      // Not caught, so a failed toggle reaches the caller and the favourites list is not reloaded.
      const now = await provider.toggleFavorite(mediaId);
      await get().loadFavorites();
      return now;
    },

    async loadWatchHistory(page = 1) {
      try {
        // Read in parallel and written together; if either read fails, list and count both keep
        // their old values. The rows are merged within this page only, and the page replaces the
        // list rather than extending it.
        const [rows, count] = await Promise.all([provider.getAllWatchHistory(page, HISTORY_PAGE_SIZE), provider.getWatchHistoryCount()]);
        set({ watchHistory: newestPerMedia(rows), watchHistoryCount: count });
      } catch (error) {
        report(error);
      }
    },

    async saveWatchProgress(mediaId, episodeId, progress, duration, sourceId, playSourceId) {
      try {
        await provider.upsertWatchHistory(mediaId, episodeId, progress, duration, sourceId, playSourceId);
        // Tested against null and undefined instead of for truthiness, so a play-source id of 0
        // would still get its line progress saved.
        if (playSourceId !== null && playSourceId !== undefined) {
          await provider.upsertWatchLineProgress(mediaId, episodeId ?? 0, playSourceId, progress, duration, sourceId);
        }
        const count = await provider.getWatchHistoryCount();
        // Built from the arguments instead of being read back, with the id and defaults of a
        // stored row: a missing episode becomes 0, missing sources become null.
        const entry: WatchHistory = {
          id: watchHistoryId(mediaId, episodeId),
          mediaId,
          episodeId: episodeId ?? 0,
          progress,
          duration,
          sourceId: sourceId ?? null,
          playSourceId: playSourceId ?? null,
          updatedAt: isoNow(),
        };
        set((s) => {
          // Copied because both the replacement and the sort below change the array in place, and
          // the list held in state must stay untouched.
          const list = [...s.watchHistory];
          // Matched by media, not by episode, since the list keeps one entry per title: starting
          // episode 3 of media 7 replaces its entry for episode 2.
          const at = list.findIndex((h) => h.mediaId === mediaId);
          if (at >= 0) list[at] = entry;
          else list.unshift(entry);
          // Sorting must come before the cut. With 20 entries and a new title the list has 21, and
          // the one with the oldest time drops out; the stored count is not capped.
          return { watchHistory: sortNewestFirst(list).slice(0, HISTORY_KEPT), watchHistoryCount: count };
        });
      } catch (error) {
        console.error('保存观看进度失败:', error);
      }
    },

    async clearHistory() {
      try {
        await provider.clearWatchHistory();
        set({ watchHistory: [], watchHistoryCount: 0 });
        return OK;
      } catch (error) {
        return failed(report(error));
      }
    },

    async removeHistoryItem(mediaId) {
      try {
        await provider.deleteWatchHistory(mediaId);
      } catch (error) {
        report(error);
        return;
      }
      // Loads the first page whichever page was shown before, which also refreshes the count.
      await get().loadWatchHistory(1);
    },

    // ---- recommendation ----

    scheduleRecommendationRecompute: () => recommendation.scheduleRecompute(),
    // These operations hand over to the recommendation service without a catch, so a rejected
    // promise reaches the caller.
    flushRecommendationRecompute: () => recommendation.flushRecomputeOutcome(),
    recommendationNeedsStartupRecompute: () => recommendation.needsStartupRecompute(),
    resetRecommendationLearning: () => recommendation.reset(),
    getRecommendationOverview: () => recommendation.getOverview(),
    isDisliked: (mediaId) => recommendation.isDisliked(mediaId),

    async toggleDislike(mediaId) {
      try {
        // Awaited so that the cache is cleared after the toggle has settled. Without it, `finally`
        // would run at once, and a facet request made meanwhile could store an outdated answer
        // again.
        return await recommendation.toggleDislike(mediaId);
      } finally {
        clearMediaFilterCache();
      }
    },

    getDislikedMedia: () => recommendation.getDislikedMedia(),
    listInterestTagBlacklist: () => recommendation.listInterestTagBlacklist(),
    toggleInterestTagBlacklist: (tag, tagType) => recommendation.toggleInterestTagBlacklist(tag, tagType),

    // ---- settings ----

    async loadCollectConfig() {
      try {
        set({ collectConfig: await config.getCollectConfig() });
      } catch (error) {
        report(error);
      }
    },

    async updateCollectConfig(partial) {
      try {
        await config.setCollectConfig(partial);
      } catch (error) {
        return failed(report(error));
      }
      // Only part of the configuration was passed in, so the whole is read back for the state
      // instead of being merged here.
      await get().loadCollectConfig();
      return OK;
    },

    async loadShortDramaConfig() {
      try {
        set({ shortDramaConfig: await config.getShortDramaConfig() });
      } catch (error) {
        report(error);
      }
    },

    async updateShortDramaConfig(partial) {
      try {
        await config.setShortDramaConfig(partial);
      } catch (error) {
        return failed(report(error));
      }
      await get().loadShortDramaConfig();
      return OK;
    },

    getDefaultShortDramaConfig: () => SystemConfigService.getDefaultShortDramaConfig(),

    async loadUserUsageTypes() {
      try {
        set({ userUsageTypes: await config.getUserUsageTypes() });
      } catch (error) {
        console.error('[STORE] loadUserUsageTypes failed:', error);
      }
    },

    async hasUserUsageTypeChoice() {
      try {
        return await config.hasSavedUserUsageTypes();
      } catch {
        // A failed read looks the same as no saved choice and is neither reported nor logged.
        return false;
      }
    },

    async setUserUsageTypes(types) {
      try {
        await config.setUserUsageTypes(types);
        // State changes only after the write succeeded, and holds a copy, so later changes to the
        // caller's array do not reach it.
        set({ userUsageTypes: [...types] });
      } catch (error) {
        report(error);
      }
    },

    async checkGuideShown() {
      try {
        return await config.getGuideShown();
      } catch (error) {
        console.error('[STORE] checkGuideShown failed:', error);
        return false;
      }
    },

    async markGuideShown() {
      try {
        await config.setGuideShown();
      } catch (error) {
        console.error('[STORE] markGuideShown failed:', error);
      }
    },

    // ---- hiding, deletion and repair ----

    async hideMediaByGenres(words) {
      const result = await provider.hideMediaByGenres(words);
      // Cleared before the reload, since hiding changes which titles the facets are drawn from.
      // The reload passes no options, so the list returns to the default listing rather than the
      // filter in use.
      clearMediaFilterCache();
      await get().loadMediaList();
      return result;
    },

    async unhideMediaByGenres(words) {
      const result = await provider.unhideMediaByGenres(words);
      clearMediaFilterCache();
      await get().loadMediaList();
      return result;
    },

    async unhideMediaByIds(ids) {
      const result = await provider.unhideMediaByIds(ids);
      clearMediaFilterCache();
      await get().loadMediaList();
      return result;
    },

    getHiddenMediaCount: () => provider.getHiddenMediaCount(),
    getHiddenGenres: () => provider.getHiddenGenres(),
    getUncategorizedCount: (type, includeHidden) => provider.getUncategorizedCount(type, includeHidden),

    async deleteAllMedia() {
      await provider.deleteAllMedia();
      // Per-source counts would show the deleted titles for up to a minute otherwise.
      clearMediaFilterCache();
      clearVideoSourceCountCache();
      // Emptied directly, without a reload, and only once the deletion has succeeded; a failure
      // reaches the caller with the state unchanged.
      set({ mediaList: [], episodes: [], playSources: [], currentMedia: null });
    },

    deletePlaySourcesBySourceId: (sourceId) => provider.deletePlaySourcesBySourceId(sourceId),

    async deleteMediaWithoutPlaySource() {
      const deleted = await provider.deleteMediaWithoutPlaySource();
      clearMediaFilterCache();
      // Must precede `loadVideoSources`, which gets its numbers through this cache and would
      // otherwise show counts from before the deletion.
      clearVideoSourceCountCache();
      await get().loadMediaList();
      await get().loadVideoSources();
      return deleted;
    },

    async deleteMediaByGenres(words) {
      let deleted: number;
      try {
        // The outer parentheses are required: a statement starting with a brace would be parsed as
        // a block, not as an assignment to the variable declared above.
        ({ deleted } = await collector.deleteMediaByGenres(words));
      } catch (error) {
        console.error('[STORE] 按子类型删除失败:', error);
        // The failure is logged and returned but not put into `error`, so the caller has to show
        // it.
        return { deleted: 0, ok: false, error: messageOf(error) || '未知错误' };
      }
      clearMediaFilterCache();
      clearVideoSourceCountCache();
      await get().loadMediaList();
      return { deleted, ok: true };
    },

    async migrateAiDramaToMovie() {
      try {
        return await collector.migrateAiDramaToMovie();
      } catch (error) {
        console.error('[STORE] AI漫剧迁移失败:', error);
        // The caller cannot tell a failure from a run that found nothing to migrate; only the log
        // shows it.
        return { migrated: 0 };
      }
    },

    async repairUserMediaIndex(options) {
      try {
        // The bare name means the imported function: a method in an object literal creates no
        // variable of its name, so this does not call itself.
        return await repairUserMediaIndex(provider, options);
      } catch (error) {
        console.warn('[Store] 索引体检失败:', messageOf(error));
        return { total: 0, checked: 0, healed: 0, failed: 0 };
      }
    },

    // ---- plain setters ----

    setVideoManageDeleteType: (type) => set({ videoManageDeleteType: type }),
    setVideoManageHideType: (type) => set({ videoManageHideType: type }),
    setLoading: (on) => set({ isLoading: on }),
    // An undefined argument becomes null, the state's one form of "no error".
    setError: (error) => set({ error: error ?? null }),
  };
}
