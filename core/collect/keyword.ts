// Looking titles up by keyword across the enabled sources: storing every hit, or previewing hits
// for the user to choose from and storing the chosen ones.
import type { Media, MediaType } from '../types';
import { mapType } from './classify';
import type { CollectorService } from './CollectorService';
import { countFailure, countRequest, listOf, messageOf } from './itemCommit';
import { normalizer } from './normalizer';
import { categoryTextOf, hiddenGenreMatches, itemVodIdOf, joinedTags } from './prepareItem';
import { CMSAdapter } from './sourceApi';
import type { SourceItem } from './types';

/**
 * One hit as shown for choosing. Saving works from `rawItem` and `sourceId` and derives everything
 * else again, so editing another field here does not change what is stored.
 */
export interface PreviewItem {
  previewId: string;
  fingerprint: string;
  title: string;
  year: number;
  type: MediaType;
  posterUrl: string;
  area: string;
  directors: string[];
  actors: string[];
  sourceName: string;
  sourceId: string;
  rawItem: SourceItem;
}

export interface PreviewOptions {
  /** Every four-digit year instead of `collect.minYear`. */
  unlimitedYear?: boolean;
}

export interface HiddenPreviewItem {
  mediaId: number;
  title: string;
  genres: string[];
}

/**
 * `saved` includes the hidden entries; `hiddenItems` is the part of them for which a hidden word
 * could be named.
 */
export interface PreviewSaveResult {
  saved: number;
  hiddenItems: HiddenPreviewItem[];
}

/**
 * Called once per source, in source order and with an index from 0, even when the source failed
 * and `items` is empty.
 */
export type PreviewSourceCallback = (items: PreviewItem[], sourceIndex: number, sourceCount: number) => void;

/** The hit in full, fetched by its id; none for an empty answer. A hit without id is not asked for. */
async function fetchHit(adapter: CMSAdapter, sourceId: string, hit: SourceItem, c: CollectorService): Promise<SourceItem | null> {
  const id = itemVodIdOf(hit);
  if (id === null) return null;
  // Counted before the call, so a detail request that throws is counted too. A hit without id has
  // returned by now and costs no request.
  await countRequest(c.db, sourceId);
  const [full] = listOf(await adapter.getDetail(id));
  return full ?? null;
}

function searchHits(answer: { list?: unknown } | null | undefined): SourceItem[] {
  // An answer without a list counts as a failure of the source, whereas an empty list is a valid
  // answer with no hits.
  if (!answer || !Array.isArray(answer.list)) throw new Error('搜索结果格式异常');
  return answer.list as SourceItem[];
}

/** Type repair first, then a version merge that nobody waits for. */
async function tidyCatalogue(c: CollectorService): Promise<void> {
  // Awaited, so the repair has finished before the caller stores anything, and an error in it ends
  // the caller's run.
  await c.repairMediaTypeMismatches();
  void c.runVersionMergeOnce(false);
}

/**
 * Goes through the sources and their hits one after another. A failing source or hit is counted,
 * logged and skipped, so the result holds whatever the others gave. Errors from reading the
 * sources, the configuration or from the type repair come before the loop and reach the caller.
 */
export async function collectByKeyword(c: CollectorService, keyword: string): Promise<Media[]> {
  const sources = await c.db.getEnabledVideoSources();
  const { minYear } = await c.config.getCollectConfig();
  await tidyCatalogue(c);
  const written: Media[] = [];
  for (const source of sources) {
    const adapter = new CMSAdapter(source.baseUrl);
    let hits: SourceItem[];
    try {
      // Throws for an unreachable source, which skips both the request count and the search below.
      await c.assertSourceReachable(source);
      await countRequest(c.db, source.id);
      hits = searchHits(await adapter.search(keyword, 1));
    } catch (error) {
      await countFailure(c.db, source.id);
      console.error(`搜索源 ${source.name} 失败:`, messageOf(error));
      continue;
    }
    for (const hit of hits) {
      try {
        const full = await fetchHit(adapter, source.id, hit, c);
        // Covers an empty detail answer as well as a hit without id; both count as a failure of
        // the source.
        if (!full) {
          await countFailure(c.db, source.id);
          console.warn(`获取详情失败: ${String(hit?.vod_name ?? '')}`);
          continue;
        }
        const media = await c.processItem(full, source.id, minYear);
        // No media means the item was not stored, which is no failure and is not counted as one.
        if (media) written.push(media);
      } catch (error) {
        await countFailure(c.db, source.id);
        console.error('处理搜索结果失败:', messageOf(error));
      }
    }
  }
  return written;
}

/** Names split at "," and "，", empty pieces dropped, otherwise as the source wrote them. */
function namesAsReceived(value: unknown): string[] {
  return typeof value === 'string' ? value.split(/[,，]/).filter((name) => name !== '') : [];
}

/** The light record of one hit; none when its year or title filters it. */
function previewOf(item: SourceItem, minYear: number, sourceId: string, sourceName: string): PreviewItem | null {
  // `normalizer` is one shared instance, so this minimum stays set on it after the call.
  normalizer.setMinYear(minYear);
  const year = normalizer.normalizeYear(item.vod_year as string | number | undefined, minYear);
  const title = normalizer.normalizeTitle(typeof item.vod_name === 'string' ? item.vod_name : String(item.vod_name ?? ''));
  // A year below the minimum comes back as null, so 1930 is dropped under a minimum of 1950 and
  // kept under 0.
  if (year === null || !title) return null;
  const category = categoryTextOf(item);
  const type = mapType(category, String(item.vod_remarks ?? ''), String(item.vod_play_from ?? ''), joinedTags(category, item.vod_class));
  // A title that names no season counts as season 1. With 庆余年第二季, 2024 and a TV type the season is
  // 2 and the fingerprint tv:庆余年:2024:s2; a film's fingerprint carries no season.
  const season = normalizer.extractSeasonNumber(title) ?? 1;
  const fingerprint = normalizer.generateFingerprint(title, year, type, season);
  return {
    previewId: `${sourceId}:${fingerprint}`,
    fingerprint,
    title,
    year,
    type,
    posterUrl: typeof item.vod_pic === 'string' ? item.vod_pic : '',
    area: typeof item.vod_area === 'string' ? item.vod_area : '',
    directors: namesAsReceived(item.vod_director),
    actors: namesAsReceived(item.vod_actor),
    sourceName,
    sourceId,
    rawItem: item,
  };
}

/**
 * Searches like collectByKeyword but stores no title: each full hit becomes a light record. There
 * is no reachability check, no type repair and no merge. The request and failure counters are
 * still written, so a search with three hits that have ids counts four requests.
 */
export async function searchKeywordPreview(
  c: CollectorService,
  keyword: string,
  options: PreviewOptions = {},
  onSource?: PreviewSourceCallback,
): Promise<PreviewItem[]> {
  const sources = await c.db.getEnabledVideoSources();
  const config = await c.config.getCollectConfig();
  const minYear = options.unlimitedYear ? 0 : config.minYear;
  const all: PreviewItem[] = [];
  for (const [index, source] of sources.entries()) {
    const adapter = new CMSAdapter(source.baseUrl);
    const mine: PreviewItem[] = [];
    try {
      await countRequest(c.db, source.id);
      const hits = searchHits(await adapter.search(keyword, 1));
      for (const hit of hits) {
        // Its own try per hit, so one bad detail answer costs that hit alone and the previews
        // gathered before it stay in `mine`.
        try {
          const full = await fetchHit(adapter, source.id, hit, c);
          if (!full) {
            await countFailure(c.db, source.id);
            continue;
          }
          const preview = previewOf(full, minYear, source.id, source.name);
          if (preview) mine.push(preview);
        } catch {
          await countFailure(c.db, source.id);
        }
      }
    } catch {
      await countFailure(c.db, source.id);
    }
    all.push(...mine);
    // Outside the try and not awaited: an error thrown by the callback ends the whole search
    // instead of counting against the source.
    onSource?.(mine, index, sources.length);
  }
  return all;
}

/**
 * Sends the chosen hits through the same processItem as a direct collection, without asking the
 * sources for them again. Pass the same options as for the preview, because the minimum year is
 * applied afresh.
 */
export async function savePreviewItems(c: CollectorService, items: readonly PreviewItem[], options: PreviewOptions = {}): Promise<PreviewSaveResult> {
  const config = await c.config.getCollectConfig();
  await tidyCatalogue(c);
  const minYear = options.unlimitedYear ? 0 : config.minYear;
  const words = await c.db.getHiddenGenres();
  let saved = 0;
  const hiddenItems: HiddenPreviewItem[] = [];
  for (const preview of items) {
    try {
      const media = await c.processItem(preview.rawItem, preview.sourceId, minYear);
      if (!media) continue;
      // Reached only after processItem has returned a record, so filtered and failing items stay
      // out of the count.
      saved++;
      if (!media.hidden) continue;
      const matched = hiddenGenreMatches(media.genres, words);
      // An entry that is hidden but matches none of the words is saved without being listed, as
      // there would be no genre to show for it.
      if (matched.length > 0) hiddenItems.push({ mediaId: media.id, title: media.title, genres: matched });
    } catch (error) {
      // Logged but not counted against the source, since nothing was requested from it here; the
      // remaining items go on.
      console.error(`保存预览项失败: ${preview.title}`, messageOf(error));
    }
  }
  return { saved, hiddenItems };
}
