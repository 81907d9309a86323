// The object that does all collection work. It owns the cancel handles of its running tasks, a
// short cache of the hidden genres, the sources known to serve detail pages and the time of its
// last version merge; the work itself lives in the modules beside it, one idea each.
import type { CollectTaskPatch, LibraryDb, ReprobeTaskPatch } from '../db/index';
import { RecommendationService } from '../ranking/RecommendationService';
import { SystemConfigService, type ShortDramaConfig } from '../schema/systemConfig';
import type { CollectProgressEvent, Media, ReprobeProgress, ReprobeResult, VideoSource } from '../types';
import * as batch from './itemCommit';
import type { CollectPageResult } from './itemCommit';
import { collectLatest } from './incremental';
import * as keyword from './keyword';
import type { PreviewItem, PreviewOptions, PreviewSaveResult, PreviewSourceCallback } from './keyword';
import { DEFAULT_MIN_YEAR } from './normalizer';
import type { PerfMeter } from './perfMeter';
import * as perSource from './perSource';
import type { FullRunResult, ResumeResult, RetryProgress, RetryResult, SourceRunResult } from './perSource';
import { determineShortDrama, prepareItem, type PageMemo, type PreparedItem, type ShortDramaVerdict } from './prepareItem';
import * as repairs from './repairs';
import * as reprobe from './reprobe';
import { CMSAdapter } from './sourceApi';
import { assertSourceReachable, checkSource, detectDetailPageMode, type SourceHealth } from './sourceRun';
import type { SourceItem, SourcePage } from './types';

/**
 * Most methods here are thin: they pass this service to a function in a sibling module, which then
 * works through the public fields and methods it was handed. The fields are therefore shared
 * state, and changing one, or a method's signature, reaches code outside the class. The readonly
 * marks stop a field from being replaced, not a map from being changed.
 */
export class CollectorService {
  /**
   * The age test is strict: a list 29,999 ms old is still served, one 30,000 ms old is read again.
   */
  static readonly HIDDEN_GENRES_TTL_MS = 30000;

  /**
   * Built over the same database handle as the config service, so both see the data this service
   * writes.
   */
  readonly recommendationService: RecommendationService;
  readonly config: SystemConfigService;
  /** Start of the last stored-version merge run (ms). */
  lastVersionMergeAt = 0;
  /**
   * Null until the first load. The time and the list are replaced together as one object, so a
   * reader can't pair a new time with an old list; setting it to null makes the next call read the
   * database.
   */
  hiddenGenresCache: { at: number; value: string[] } | null = null;
  /**
   * Keyed by task id. A run can be cancelled through this service just while its controller is
   * registered here.
   */
  readonly activeAbortControllers = new Map<string, AbortController>();
  /** Base URLs found to serve usable detail pages; only ever true. */
  readonly detailPageSupportCache = new Map<string, true>();

  constructor(readonly db: LibraryDb) {
    this.recommendationService = new RecommendationService(db);
    this.config = new SystemConfigService(db);
  }

  // ---- items ----

  prepareItem(
    item: SourceItem,
    sourceId: string,
    minYear: number = DEFAULT_MIN_YEAR,
    meter?: PerfMeter,
    memo?: PageMemo,
  ): Promise<PreparedItem | null> {
    // The bare name is the imported function, not this method, so this is no recursion. The
    // service goes first, and a missing meter or memo is passed on as undefined.
    return prepareItem(this, item, sourceId, minYear, meter, memo);
  }

  /** Prepares and commits one item; none when it is filtered. */
  async processItem(item: SourceItem, sourceId: string, minYear: number = DEFAULT_MIN_YEAR, meter?: PerfMeter): Promise<Media | null> {
    const prepared = await this.prepareItem(item, sourceId, minYear, meter);
    // A null from preparation means the item was filtered, and the commit is then not reached.
    return prepared ? this.commitItem(prepared, meter) : null;
  }

  /**
   * The second half of processItem. It takes a finished PreparedItem, so a caller that prepares
   * items itself must sort out the null results first.
   */
  commitItem(prepared: PreparedItem, meter?: PerfMeter): Promise<Media> {
    return batch.commitItem(this, prepared, meter);
  }

  /**
   * Gets no service instance, unlike its neighbours, so the caller has to load the short-drama
   * config and pass it in.
   */
  determineShortDrama(genres: readonly string[], description: string, title: string, config: ShortDramaConfig): ShortDramaVerdict {
    return determineShortDrama(genres, description, title, config);
  }

  /**
   * The clock is read before the query, so the list's age counts from the start of the load. A
   * list loaded at 1,000 is served up to 30,999 and read again at 31,000. If the query rejects,
   * the old entry stays with its old time, and the next call tries again.
   */
  async getHiddenGenresCached(): Promise<string[]> {
    const now = Date.now();
    const cache = this.hiddenGenresCache;
    // Callers within the window get the same array object, so none of them may change it.
    if (cache && now - cache.at < CollectorService.HIDDEN_GENRES_TTL_MS) return cache.value;
    // sort works in place; the copy keeps the array the database layer returned as it was. Sorting
    // makes the result independent of the row order.
    const value = [...(await this.db.getHiddenGenres())].sort();
    this.hiddenGenresCache = { at: now, value };
    return value;
  }

  /** Fetches one item by id and stores it, under the configured minimum year. */
  async getMediaDetailFromSource(sourceId: string, baseUrl: string, vodId: string): Promise<Media | null> {
    // An empty id ends here, before any request goes out.
    if (!vodId) return null;
    // The first entry of the answer is taken and later ones are ignored; an empty list leaves item
    // undefined and the result null.
    const [item] = batch.listOf(await new CMSAdapter(baseUrl).getDetail(vodId));
    if (!item) return null;
    // Read after the item has arrived, so a miss costs no config lookup. Without this value
    // processItem would fall back to DEFAULT_MIN_YEAR.
    const { minYear } = await this.config.getCollectConfig();
    return this.processItem(item, sourceId, minYear);
  }

  maybeSkipUnchangedSourceItem(
    item: SourceItem,
    sourceId: string,
    minYear: number,
    ignoreSourceSkip: boolean,
    linkedMap?: Map<string, Media>,
    linkTimeMap?: Map<string, string | null>,
  ): Promise<Media | null> {
    return batch.maybeSkipUnchangedSourceItem(this, item, sourceId, minYear, ignoreSourceSkip, linkedMap, linkTimeMap);
  }

  /**
   * Returns nothing, and the readonly mark covers the array, not the prepared items inside it. A
   * slot may be null, as prepareItem gives for a filtered item, or undefined.
   */
  planBatchMerge(slots: ReadonlyArray<PreparedItem | null | undefined>): void {
    batch.planBatchMerge(slots);
  }

  /**
   * The arguments are positional and mostly optional. Detail mode is off unless the caller asks
   * for it; this method does not look into detailPageSupportCache by itself.
   */
  collectFromSource(
    sourceId: string,
    baseUrl: string,
    page = 1,
    pageSize = 20,
    hours?: number | null,
    signal?: AbortSignal,
    outerMeter?: PerfMeter,
    prefetchedPage?: SourcePage | null,
    detailMode = false,
  ): Promise<CollectPageResult> {
    return batch.collectFromSource(this, sourceId, baseUrl, page, pageSize, hours, signal, outerMeter, prefetchedPage, detailMode);
  }

  // ---- runs ----

  collectLatest(startPage = 1, pageSize = 20, onProgress?: (event: CollectProgressEvent) => void): Promise<void> {
    return collectLatest(this, startPage, pageSize, onProgress);
  }

  checkSource(sourceId: string): Promise<SourceHealth> {
    return checkSource(this, sourceId);
  }

  /**
   * Resolves to nothing, so an unreachable source can show itself just as a rejection; a caller
   * that does not await it learns nothing.
   */
  assertSourceReachable(source: VideoSource): Promise<void> {
    return assertSourceReachable(this, source);
  }

  detectDetailPageMode(baseUrl: string, hours: number | null, signal?: AbortSignal): Promise<boolean> {
    return detectDetailPageMode(this, baseUrl, hours, signal);
  }

  collectSourceLatest(code: string, startPage = 1, resumeTaskId?: string): Promise<SourceRunResult> {
    // The same runner as the full run, told apart by the mode word. Its result is cut down to two
    // fields, so the rest does not travel on to callers at run time.
    return perSource.runSource(this, 'INCREMENTAL', code, startPage, resumeTaskId).then(({ taskId, collected }) => ({ taskId, collected }));
  }

  collectSourceAll(code: string, startPage = 1, resumeTaskId?: string): Promise<FullRunResult> {
    return perSource.runSource(this, 'FULL', code, startPage, resumeTaskId);
  }

  resumeCollectTask(taskId: string): Promise<ResumeResult> {
    return perSource.resumeCollectTask(this, taskId);
  }

  retryFailedItems(taskId: string, onProgress?: (progress: RetryProgress) => void, signal?: AbortSignal): Promise<RetryResult> {
    return perSource.retryFailedItems(this, taskId, onProgress, signal);
  }

  /**
   * The result holds totals and no task id, so it gives the caller nothing to pass to cancelTask.
   */
  collectAll(pageSize = 20): Promise<{ totalCollected: number; totalPages: number }> {
    return perSource.collectAll(this, pageSize);
  }

  /** Aborts a running collect or retry run; it stops at its next page or item. */
  cancelTask(taskId: string): void {
    // An unknown, finished or already cancelled id has no entry and is ignored, so a repeated
    // cancel does no harm.
    const controller = this.activeAbortControllers.get(taskId);
    if (!controller) return;
    // Aborting just raises the signal; the run goes on until its own code looks at it, so the task
    // may still be working when this method returns.
    controller.abort();
    this.activeAbortControllers.delete(taskId);
  }

  /**
   * Re-probe tasks use the same controller map as collect tasks, so ids must be unique across both
   * kinds.
   */
  cancelReprobeTask(taskId: string): void {
    this.cancelTask(taskId);
  }

  // ---- keyword ----

  collectByKeyword(word: string): Promise<Media[]> {
    return keyword.collectByKeyword(this, word);
  }

  searchKeywordPreview(word: string, options: PreviewOptions = {}, onSource?: PreviewSourceCallback): Promise<PreviewItem[]> {
    return keyword.searchKeywordPreview(this, word, options, onSource);
  }

  /**
   * This class keeps nothing between a preview and its saving: the caller hands back the chosen
   * items, and must pass the options again, since they default to an empty object here too.
   */
  savePreviewItems(items: readonly PreviewItem[], options: PreviewOptions = {}): Promise<PreviewSaveResult> {
    return keyword.savePreviewItems(this, items, options);
  }

  // ---- repairs ----

  repairMediaTypeMismatches(): Promise<number> {
    return repairs.repairMediaTypeMismatches(this);
  }

  convertTvToMovieSelf(mediaId: number, movieFingerprint: string): Promise<void> {
    return repairs.convertTvToMovieSelf(this, mediaId, movieFingerprint);
  }

  /**
   * Both ids are plain numbers, so the compiler won't notice them swapped: the series that is
   * merged comes first, the film that takes it in second.
   */
  mergeTvIntoMovie(tvId: number, movieId: number): Promise<void> {
    return repairs.mergeTvIntoMovie(this, tvId, movieId);
  }

  runVersionMergeOnce(force = false): Promise<void> {
    return repairs.runVersionMergeOnce(this, force);
  }

  mergeExistingVersionDuplicates(): Promise<number> {
    return repairs.mergeExistingVersionDuplicates(this);
  }

  mergeVersionIntoMain(version: { id: number; title: string }, main: { id: number }): Promise<void> {
    return repairs.mergeVersionIntoMain(this, version, main);
  }

  migrateAiDramaToMovie(): Promise<{ migrated: number }> {
    return repairs.migrateAiDramaToMovie(this);
  }

  deleteMediaByGenres(words: readonly string[]): Promise<{ deleted: number }> {
    return repairs.deleteMediaByGenres(this, words);
  }

  // ---- duration re-probe ----

  startReprobeTask(): Promise<string> {
    return reprobe.startReprobeTask(this);
  }

  /**
   * The signal is required here, while batchReprobeMedia can run without one.
   */
  runReprobeTask(taskId: string, signal: AbortSignal): Promise<void> {
    return reprobe.runReprobeTask(this, taskId, signal);
  }

  finalizeReprobeTask(taskId: string, progress: ReprobeTaskPatch, task: CollectTaskPatch): Promise<void> {
    return reprobe.finalizeReprobeTask(this, taskId, progress, task);
  }

  batchReprobeMedia(onProgress: (progress: ReprobeProgress) => void, taskId?: string, signal?: AbortSignal): Promise<ReprobeResult> {
    return reprobe.batchReprobeMedia(this, onProgress, taskId, signal);
  }

  /**
   * Takes a promise, not a function, so the write has already begun when this is called. Giving up
   * the wait cannot call the write back.
   */
  withDbWriteTimeout<T>(write: Promise<T>, label: string): Promise<T> {
    return reprobe.withDbWriteTimeout(write, label);
  }

  async updateMediaDurationStatus(mediaId: number, isShortDrama: boolean, status: string, episodeDuration: number | null): Promise<void> {
    // The three columns are written together, so a null duration overwrites an earlier value. The
    // flag is stored as 1 or 0, and the values must keep the order of the placeholders, with the
    // id last.
    await this.db.execute('UPDATE media SET is_short_drama = ?, duration_check_status = ?, episode_duration = ? WHERE id = ?', [
      isShortDrama ? 1 : 0,
      status,
      episodeDuration,
      mediaId,
    ]);
  }

  async getReprobeMediaCount(): Promise<number> {
    // The count and the list below share one SQL fragment, so they select by the same conditions.
    // The fragment must supply what follows the select list, and must not end in an ORDER BY,
    // because the list adds its own.
    const row = await this.db.selectOne<{ n: number }>(`SELECT COUNT(*) AS n ${reprobe.REPROBE_CANDIDATES_SQL}`);
    // Number also covers a driver that returns the count as a bigint or a string; a missing row
    // counts as 0.
    return Number(row?.n ?? 0);
  }

  getReprobeMediaList(): Promise<Array<{ id: number; title: string }>> {
    return this.db.select<{ id: number; title: string }>(`SELECT id, title ${reprobe.REPROBE_CANDIDATES_SQL} ORDER BY title`);
  }
}
