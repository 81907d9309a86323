// A maintenance pass over the titles the user cares about (favourites, then watched titles):
// make sure their episodes can still be fetched, then register other enabled sources that carry
// the same title, so the detail service has more places to fetch it from.
import { CMSAdapter } from '../collect/sourceApi';
import type { SourceItem } from '../collect/types';
import type { LibraryDb } from '../db/index';
import { fitsSeasonAndYear, itemIdText, leadingYear, MediaDetailService, mediaSeason } from './MediaDetailService';
import { repairTitleKey, sameTitle } from './titleKeys';

export const REPAIR_CANDIDATE_LIMIT = 200;
export const REPAIR_PAUSE_MS = 250;
export const REPAIR_HISTORY_PAGE_SIZE = 200;
export const BACKFILL_CANDIDATE_LIMIT = 30;
export const BACKFILL_PAUSE_MS = 300;

export interface IndexRepairResult {
  total: number;
  checked: number;
  healed: number;
  failed: number;
  /** Absent when the backfill failed, and in the zero results. */
  sourcesAdded?: number;
}

export interface SourceBackfillResult {
  total: number;
  checked: number;
  added: number;
  failed: number;
}

export interface RepairOptions {
  limit?: number;
  signal?: AbortSignal;
}

// One detail check and one backfill at a time per process.
let repairRunning = false;
let backfillRunning = false;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Favourites newest first, then watched titles by their newest history row; at most `limit`. */
export async function collectRepairCandidates(provider: LibraryDb, limit = REPAIR_CANDIDATE_LIMIT): Promise<number[]> {
  const ids = new Set<number>();
  try {
    for (const favorite of await provider.getAllFavorites()) {
      if (favorite.mediaId) ids.add(favorite.mediaId);
      if (ids.size >= limit) return [...ids];
    }
  } catch (error) {
    console.warn('[IndexRepair] 读取收藏失败:', messageOf(error));
  }
  try {
    // The count is of titles, not rows: titles with several rows can fall beyond the last page
    // read. The list is bounded anyway.
    const pages = Math.ceil((await provider.getWatchHistoryCount()) / REPAIR_HISTORY_PAGE_SIZE);
    walk: for (let page = 1; page <= pages && ids.size < limit; page++) {
      const rows = await provider.getAllWatchHistory(page, REPAIR_HISTORY_PAGE_SIZE);
      for (const row of rows) {
        if (row.mediaId) ids.add(row.mediaId);
        if (ids.size >= limit) break walk;
      }
      if (rows.length < REPAIR_HISTORY_PAGE_SIZE) break;
    }
  } catch (error) {
    console.warn('[IndexRepair] 读取观看历史失败:', messageOf(error));
  }
  return [...ids];
}

/** Asks the detail service for every candidate, then runs the source backfill for the first 30. */
export async function repairUserMediaIndex(provider: LibraryDb, options: RepairOptions = {}): Promise<IndexRepairResult> {
  const zero: IndexRepairResult = { total: 0, checked: 0, healed: 0, failed: 0 };
  if (repairRunning) return zero;
  repairRunning = true;
  try {
    const { limit = REPAIR_CANDIDATE_LIMIT, signal } = options;
    const ids = await collectRepairCandidates(provider, limit);
    if (ids.length === 0) return zero;
    console.log(`[IndexRepair] 开始体检：候选 ${ids.length} 条（收藏 + 观看历史）`);
    const detail = new MediaDetailService(provider);
    let checked = 0;
    let healed = 0;
    let failed = 0;
    for (const mediaId of ids) {
      if (signal?.aborted) break;
      try {
        const result = await detail.ensureDetail(mediaId);
        checked++;
        if (result.ok && !result.cached) {
          healed++;
          console.log(`[IndexRepair] 已修复 media=${mediaId} source=${result.sourceId}`);
        } else if (!result.ok) {
          failed++;
        }
      } catch (error) {
        failed++;
        console.warn(`[IndexRepair] media=${mediaId} 体检异常:`, messageOf(error));
      }
      await pause(REPAIR_PAUSE_MS);
    }
    console.log(`[IndexRepair] 完成：候选 ${ids.length}，处理 ${checked}，修复 ${healed}，失败 ${failed}`);
    const result: IndexRepairResult = { total: ids.length, checked, healed, failed };
    try {
      const backfill = await backfillUserMediaSources(provider, { limit: Math.min(ids.length, BACKFILL_CANDIDATE_LIMIT), signal });
      result.sourcesAdded = backfill.added;
    } catch (error) {
      console.warn('[IndexRepair] 源索引补齐失败（不影响详情体检）:', messageOf(error));
    }
    return result;
  } finally {
    repairRunning = false;
  }
}

/** The first item of an answer with this season and year; only it is compared further. */
function firstCandidate(list: unknown, season: number, year: number): SourceItem | null {
  if (!Array.isArray(list)) return null;
  for (const item of list as SourceItem[]) {
    if (!item || typeof item !== 'object' || !item.vod_name || typeof item.vod_name !== 'string') continue;
    if (fitsSeasonAndYear(item.vod_name, leadingYear(item.vod_year), season, year)) return item;
  }
  return null;
}

/** Searches the enabled sources a candidate is not linked to and links those that carry it. */
export async function backfillUserMediaSources(provider: LibraryDb, options: RepairOptions = {}): Promise<SourceBackfillResult> {
  const zero: SourceBackfillResult = { total: 0, checked: 0, added: 0, failed: 0 };
  if (backfillRunning) return zero;
  backfillRunning = true;
  try {
    const { limit = BACKFILL_CANDIDATE_LIMIT, signal } = options;
    const ids = await collectRepairCandidates(provider, limit);
    if (ids.length === 0) return zero;
    const sources = await provider.getEnabledVideoSources();
    if (sources.length === 0) return zero;
    console.log(`[IndexBackfill] 开始补齐：候选 ${ids.length} 部（收藏 + 观看历史），启用源 ${sources.length} 个`);
    let checked = 0;
    let added = 0;
    let failed = 0;
    for (const mediaId of ids) {
      if (signal?.aborted) break;
      const media = await provider.getMediaById(mediaId);
      if (!media || !media.title) continue;
      checked++;
      const linked = new Set((await provider.getMediaSourcesByMediaId(mediaId)).map((l) => l.sourceId));
      const others = sources.filter((s) => s.isEnabled && s.baseUrl && !linked.has(s.id));
      if (others.length === 0) continue;
      const key = repairTitleKey(media.title);
      const season = mediaSeason(media);
      for (const source of others) {
        if (signal?.aborted) break;
        try {
          const page = await new CMSAdapter(source.baseUrl).getDetailByKeyword(media.title);
          const item = firstCandidate(page?.list, season, media.year || 0);
          const vodId = item ? itemIdText(item) : '';
          if (!item || !vodId || !sameTitle(repairTitleKey(item.vod_name), key, item.vod_name, media.title)) continue;
          await provider.upsertMediaSource(mediaId, source.id, vodId, new Date().toISOString());
          added++;
          console.log(`[IndexBackfill] media=${mediaId}《${media.title}》补登记源 ${source.name}（vod_id=${vodId}）`);
        } catch (error) {
          failed++;
          console.warn(`[IndexBackfill] media=${mediaId} 源 ${source.name} 搜索失败:`, messageOf(error));
        }
        await pause(BACKFILL_PAUSE_MS);
      }
    }
    console.log(`[IndexBackfill] 完成：候选 ${ids.length}，检查 ${checked}，新增 ${added} 条源索引，失败 ${failed}`);
    return { total: ids.length, checked, added, failed };
  } finally {
    backfillRunning = false;
  }
}
