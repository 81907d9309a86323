// One page of one source turned into catalogue writes: the unchanged-item test, the full-item fetch
// of list pages, preparation by parallel workers, the merge plan of a page's versions, and one
// transaction per item in page order.
import type { LibraryDb } from '../db/index';
import { yieldNow } from '../ranking/yieldNow';
import { RecommendationService } from '../ranking/RecommendationService';
import type { CollectConfig } from '../schema/systemConfig';
import type { FailedItem, Media } from '../types';
import { computeBaseTitle } from './baseTitle';
import { DETAIL_EMPTY_ERROR, MISSING_VOD_ID_ERROR } from './collectorConstants';
import type { CollectorService } from './CollectorService';
import { logPerf } from './collectLog';
import { classifyError } from './errors';
import { rewriteHttpFailure } from './httpClient';
import { normalizer } from './normalizer';
import { PerfMeter } from './perfMeter';
import { itemVodIdOf, readItemBasics, type PageMemo, type PreparedItem } from './prepareItem';
import { CMSAdapter, parseSourceTime } from './sourceApi';
import type { CollectErrorType, SourceItem, SourcePage } from './types';

export interface CollectPageResult {
  media: Media[];
  total: number;
  pagecount: number;
  failedCount: number;
  failedItems: FailedItem[];
  error?: string;
  errorType?: CollectErrorType;
}

export interface ItemBatchResult {
  failedCount: number;
  failedItems: FailedItem[];
  skippedCount: number;
}

/** The items of an answer; none when its `list` is absent or not an array. */
export const listOf = (page: SourcePage | null | undefined): SourceItem[] => (Array.isArray(page?.list) ? page.list : []);

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const nameOf = (item: SourceItem): string => (typeof item.vod_name === 'string' ? item.vod_name : String(item.vod_name ?? ''));
const failedItemOf = (item: SourceItem, error: string): FailedItem => ({ vodId: itemVodIdOf(item) ?? '', title: nameOf(item), error });

/** A request and, on failure, a failed request of the source; a failing counter never fails the item. */
export async function countRequest(db: LibraryDb, sourceId: string): Promise<void> {
  try {
    await db.incrementSourceRequestCount(sourceId);
  } catch {
    // a lost count is no reason to lose the item
  }
}

export async function countFailure(db: LibraryDb, sourceId: string): Promise<void> {
  try {
    await db.incrementSourceFailCount(sourceId);
  } catch {
    // as above
  }
}

function trace<T>(meter: PerfMeter | undefined, name: string, step: () => Promise<T>): Promise<T> {
  return meter ? meter.trace(name, step) : step();
}

const instant = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : Number.NaN);

/**
 * The stored entry when the source has not changed the item since it was last collected, else
 * none. Items with an id are compared with their link, items without one with the entry of their
 * fingerprint (or, for a version, of its base title).
 */
export async function maybeSkipUnchangedSourceItem(
  c: CollectorService,
  item: SourceItem,
  sourceId: string,
  minYear: number,
  ignoreSourceSkip: boolean,
  linkedMap?: Map<string, Media>,
  linkTimeMap?: Map<string, string | null>,
): Promise<Media | null> {
  if (ignoreSourceSkip) return null;
  const updated = instant(parseSourceTime(item.vod_time));
  if (Number.isNaN(updated)) return null;
  const id = itemVodIdOf(item);
  if (id !== null) {
    const linkTime = linkTimeMap ? linkTimeMap.get(id) : (await c.db.getMediaSourceSyncedAtSet(sourceId, [id])).get(id);
    const linked = linkedMap ? linkedMap.get(id) : await c.db.getMediaByVodId(sourceId, id);
    const at = instant(linkTime);
    return linked && !Number.isNaN(at) && updated <= at ? linked : null;
  }
  const basics = readItemBasics(item, minYear);
  if (!basics) return null;
  const { title, year, type, season } = basics;
  const fingerprint = normalizer.generateFingerprint(title, year, type, season);
  const unchanged = (m: Media | null) => {
    const at = instant(m?.sourceUpdatedAt);
    return m && !Number.isNaN(at) && updated <= at ? m : null;
  };
  const own = unchanged(await c.db.getMediaByFingerprint(fingerprint));
  if (own) return own;
  const { baseTitle, isVersionItem } = computeBaseTitle(title, year);
  if (!isVersionItem || baseTitle === title) return null;
  const baseFingerprint = normalizer.generateFingerprint(baseTitle, year, type, season);
  if (baseFingerprint === fingerprint) return null;
  return unchanged(await c.db.getMediaByFingerprint(baseFingerprint));
}

/**
 * Versions of one title on one page join one entry: the non-version item when there is one,
 * else a stored main, else the shortest title renamed to its base title.
 */
export function planBatchMerge(slots: ReadonlyArray<PreparedItem | null | undefined>): void {
  const groups = new Map<string, PreparedItem[]>();
  for (const p of slots) {
    if (!p) continue;
    const group = groups.get(p.baseFingerprint);
    if (group) group.push(p);
    else groups.set(p.baseFingerprint, [p]);
  }
  for (const group of groups.values()) {
    if (group.length === 1) {
      const only = group[0];
      if (only.isVersionCandidate && !only.mergeMode && only.originalFingerprint) only.media.fingerprint = only.originalFingerprint;
      continue;
    }
    const main = group.find((p) => !p.isVersionCandidate);
    if (main) {
      main.mergeMode = false;
      main.mergeTargetId = null;
      const target = main.existing ? main.existing.id : null;
      for (const p of group) if (p !== main) joinMain(p, target);
      continue;
    }
    const stored = group.find((p) => p.mergeMode && p.mergeTargetId !== null);
    if (stored) {
      for (const p of group) joinMain(p, stored.mergeTargetId);
      continue;
    }
    let shortest = group[0];
    for (const p of group) if (p.media.title.length < shortest.media.title.length) shortest = p;
    shortest.mergeMode = false;
    shortest.mergeTargetId = null;
    shortest.media.fingerprint = shortest.baseFingerprint;
    if (shortest.baseTitle && shortest.baseTitle !== shortest.media.title) shortest.media.title = shortest.baseTitle;
    for (const p of group) if (p !== shortest) joinMain(p, null);
  }
}

function joinMain(p: PreparedItem, target: number | null): void {
  p.mergeMode = true;
  p.mergeTargetId = target;
  p.media.fingerprint = p.baseFingerprint;
}

/**
 * Writes one prepared item in its own transaction, every statement through the transaction's
 * handle. The stored entry is read again inside it: another run may have merged it away since.
 */
export async function commitItem(c: CollectorService, prepared: PreparedItem, meter?: PerfMeter): Promise<Media> {
  const media = prepared.media;
  return c.db.withTransactionAsync(async (tx) => {
    let target = prepared.mergeMode ? prepared.mergeTargetId : null;
    let idKnown = false;
    if (prepared.existing) {
      const row = await trace(meter, 'dbLookup.parent', () =>
        tx.getMediaByFingerprint(prepared.existing!.fingerprint, { withinTransaction: true }),
      );
      if (!row) {
        console.warn(`[Collector] 目标 media 已被并发合并删除，跳过「${media.title}」本次写入`);
        return media;
      }
      media.id = row.id;
      idKnown = true;
      if (prepared.mergeMode) target = row.id;
    }
    if (prepared.mergeMode && target === null) {
      const main = await tx.getMediaByFingerprint(media.fingerprint, { withinTransaction: true });
      if (main) target = main.id;
    }

    const changes = new RecommendationService(tx);
    const now = new Date().toISOString();
    let inserted = false;
    if (target === null) {
      if (prepared.existing) {
        if (prepared.needsStatusUpdate) {
          await trace(meter, 'dbWrite.media', () =>
            tx.updateMediaStatusAndEpisodes(media.id, prepared.bestStatus ?? 'PUBLISHED', prepared.bestEpisodes, prepared.bestTotal, now),
          );
          await changes.recordMediaChange(media.id, 'STATUS_UPDATE');
        }
        if (prepared.needsPosterUpdate) {
          await trace(meter, 'dbWrite.media', () => tx.updateMediaPoster(media.id, media.posterUrl, now));
        }
      } else {
        await trace(meter, 'dbWrite.media', () => tx.upsertMedia(media));
        inserted = true;
      }
    }

    if (target !== null) {
      media.id = target;
    } else if (!idKnown) {
      // Only the id is needed: the record itself was just written.
      const row = await trace(meter, 'dbLookup', () => tx.selectOne<{ id: number }>('SELECT id FROM media WHERE fingerprint = ?', [media.fingerprint]));
      if (!row) throw new Error(`写入后未找到 media：${media.fingerprint}`);
      media.id = row.id;
    }
    if (inserted) await changes.recordMediaChange(media.id, 'UPSERT');

    // The upsert itself wrote the source time of a new entry.
    if (target === null && !inserted && (prepared.sourceUpdatedAt || prepared.itemVodId)) {
      await trace(meter, 'dbWrite.sourceUpdatedAt', () => tx.updateSourceSync(media.id, prepared.sourceUpdatedAt));
    }
    if (prepared.itemVodId) {
      await trace(meter, 'dbWrite.mediaSource', () =>
        tx.upsertMediaSource(media.id, prepared.sourceId, prepared.itemVodId, prepared.sourceUpdatedAt),
      );
    }
    return media;
  });
}

class MissingVodIdError extends Error {
  constructor() {
    super(MISSING_VOD_ID_ERROR);
  }
}

interface PageContext {
  c: CollectorService;
  adapter: CMSAdapter;
  sourceId: string;
  config: CollectConfig;
  signal: AbortSignal | undefined;
  meter: PerfMeter;
  detailMode: boolean;
}

/** The full item behind a list entry (none for an empty answer); an item without id is never asked for. */
async function fetchFullItem(ctx: PageContext, item: SourceItem): Promise<SourceItem | null> {
  const id = itemVodIdOf(item);
  if (id === null) throw new MissingVodIdError();
  await countRequest(ctx.c.db, ctx.sourceId);
  const [full] = listOf(await ctx.meter.trace('getDetail', () => ctx.adapter.getDetail(id, ctx.signal)));
  return full ?? null;
}

/**
 * The steps every item goes through before its write: the skip test, the full item of a list
 * entry, then `finish`. Answers "skipped", "done" or the error that failed the item.
 */
async function handleItem(
  ctx: PageContext,
  item: SourceItem,
  maps: { linked: Map<string, Media>; linkTimes: Map<string, string | null> } | null,
  finish: (full: SourceItem) => Promise<void>,
): Promise<'skipped' | 'done' | { error: string }> {
  const { c, sourceId, config } = ctx;
  try {
    const unchanged = await maybeSkipUnchangedSourceItem(
      c, item, sourceId, config.minYear, config.ignoreSourceSkip, maps?.linked, maps?.linkTimes,
    );
    if (unchanged) {
      console.log(`[Collector] 跳过(源未变): ${nameOf(item)}`);
      return 'skipped';
    }
    const full = ctx.detailMode ? item : await fetchFullItem(ctx, item);
    if (!full) {
      await countFailure(c.db, sourceId);
      console.warn(`[Collector] 获取详情失败: ${nameOf(item)}`);
      return { error: DETAIL_EMPTY_ERROR };
    }
    await finish(full);
    return 'done';
  } catch (error) {
    if (!ctx.detailMode) await countFailure(c.db, sourceId);
    console.error(`[Collector] 处理视频 ${nameOf(item)} 失败: ${messageOf(error)}`);
    return { error: messageOf(error) };
  }
}

/**
 * Workers skip, fetch and prepare; once all are done the page's versions are planned and the items
 * are committed one by one in page order, each followed by a yield to the event loop.
 */
export async function processItemsWithConcurrency(ctx: PageContext, items: readonly SourceItem[], out: Media[]): Promise<ItemBatchResult> {
  const { c, sourceId, config, meter } = ctx;
  const ids = [...new Set(items.map(itemVodIdOf).filter((id): id is string => id !== null))];
  const maps = { linked: new Map<string, Media>(), linkTimes: new Map<string, string | null>() };
  if (ids.length > 0) {
    for (const m of await c.db.getMediaByVodIdSet(sourceId, ids)) maps.linked.set(String(m.vodId), m);
    maps.linkTimes = await c.db.getMediaSourceSyncedAtSet(sourceId, ids);
  }

  const memo: PageMemo = new Map();
  const results: Array<PreparedItem | null> = new Array(items.length).fill(null);
  const errors: Array<string | null> = new Array(items.length).fill(null);
  let next = 0;
  let failedCount = 0;
  let skippedCount = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      const outcome = await handleItem(ctx, items[index], maps, async (full) => {
        results[index] = await c.prepareItem(full, sourceId, config.minYear, meter, memo);
      });
      if (outcome === 'skipped') skippedCount++;
      else if (outcome !== 'done') {
        failedCount++;
        errors[index] = outcome.error;
      }
    }
  };
  const workers = Math.min(Math.max(1, config.concurrency), items.length);
  await Promise.all(Array.from({ length: workers }, worker));

  planBatchMerge(results);

  const failedItems: FailedItem[] = [];
  for (let i = 0; i < items.length; i++) {
    const prepared = results[i];
    if (prepared) {
      try {
        out.push(await c.commitItem(prepared, meter));
      } catch (error) {
        await countFailure(c.db, sourceId);
        console.error(`[Collector] 提交 ${nameOf(items[i])} 失败: ${messageOf(error)}`);
        failedCount++;
        failedItems.push(failedItemOf(items[i], messageOf(error)));
      }
      await yieldNow();
    } else if (errors[i] !== null) {
      failedItems.push(failedItemOf(items[i], errors[i]!));
    }
  }
  return { failedCount, failedItems, skippedCount };
}

/** Item by item, prepared and committed in turn, without a merge plan. */
async function processItemsInTurn(ctx: PageContext, items: readonly SourceItem[], out: Media[]): Promise<ItemBatchResult> {
  let failedCount = 0;
  let skippedCount = 0;
  const failedItems: FailedItem[] = [];
  for (const item of items) {
    const outcome = await handleItem(ctx, item, null, async (full) => {
      const written = await ctx.c.processItem(full, ctx.sourceId, ctx.config.minYear, ctx.meter);
      if (written) out.push(written);
      else console.log(`[Collector] processItem returned null for: ${nameOf(item)}`);
    });
    if (outcome === 'skipped') skippedCount++;
    else if (outcome !== 'done') {
      failedCount++;
      failedItems.push(failedItemOf(item, outcome.error));
    }
  }
  return { failedCount, failedItems, skippedCount };
}

/** One page: a failure to fetch it is answered in `error`, never thrown. */
export async function collectFromSource(
  c: CollectorService,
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
  const meter = new PerfMeter();
  const started = Date.now();
  const config = await c.config.getCollectConfig();
  console.log(
    `[Collector] collectFromSource: source=${sourceId} url=${baseUrl} page=${page} size=${pageSize} minYear=${config.minYear} concurrency=${config.concurrency}`,
  );
  const adapter = new CMSAdapter(baseUrl);
  let answer: SourcePage | null | undefined = prefetchedPage;
  if (!answer) {
    await countRequest(c.db, sourceId);
    try {
      answer = detailMode
        ? await meter.trace('getDetailPage', () => adapter.getDetailList(page, pageSize, hours, signal))
        : await meter.trace('getList', () => adapter.getList(page, pageSize, hours, signal));
      console.log(
        `[Collector] page ${page}: code=${String(answer?.code)} total=${String(answer?.total)} items=${listOf(answer).length}`,
      );
    } catch (error) {
      await countFailure(c.db, sourceId);
      const errorType = classifyError(error);
      const message = messageOf(rewriteHttpFailure(error));
      console.error(`[Collector] 获取第${page}页失败: ${message}`);
      logPerf(
        'PAGE',
        { src: sourceId, page, totalMs: Date.now() - started, collected: 0, failed: 0, status: detailMode ? 'getDetailPage-failed' : 'getList-failed' },
        meter,
      );
      outerMeter?.merge(meter);
      return { media: [], total: 0, pagecount: 0, failedCount: 0, failedItems: [], error: message, errorType };
    }
  }
  const items = listOf(answer);
  const media: Media[] = [];
  const ctx: PageContext = { c, adapter, sourceId, config, signal, meter, detailMode };
  const run = config.concurrency > 1 && items.length > 0 ? processItemsWithConcurrency : processItemsInTurn;
  const { failedCount, failedItems, skippedCount } = await run(ctx, items, media);
  const pagecount = toCount(answer?.pagecount);
  console.log(
    `[Collector] collectFromSource completed: collected=${media.length} failed=${failedCount} skipped=${skippedCount} pagecount=${pagecount}`,
  );
  logPerf(
    'PAGE',
    { src: sourceId, page, totalMs: Date.now() - started, collected: media.length, failed: failedCount, skipped: skippedCount, pagecount, prefetched: !!prefetchedPage },
    meter,
  );
  outerMeter?.merge(meter);
  return { media, total: toCount(answer?.total), pagecount, failedCount, failedItems };
}

/** Sources send counts as numbers or as text; anything else counts as 0. */
export function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
