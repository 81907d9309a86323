// Episodes and play lines of one title, fetched on demand from the sources that carry it, checked
// to be that title, and kept as a bounded cache. One fetch per title is in flight at a time.
import { computeBaseTitle, extractLanguage } from '../collect/baseTitle';
import { isVersionTitle } from '../collect/classify';
import { normalizer } from '../collect/normalizer';
import { parsePlayInfo, playLineName } from '../collect/playUrlGrammar';
import { CMSAdapter } from '../collect/sourceApi';
import type { PlayInfo, SourceItem } from '../collect/types';
import type { EpisodeInput, LibraryDb, PlaySourceInput } from '../db/index';
import { playSourceQuality, sourceDisplayName } from '../schema/constants';
import type { Episode, EpisodeKey, Media } from '../types';
import { isWithinAge } from './age';
import { baseTitleKey, sameTitle, titleKey } from './titleKeys';

export { baseTitleKey, titleKey } from './titleKeys';

export const DETAIL_CACHE_MAX_AGE_MS = 21_600_000;
export const DETAIL_CACHE_KEEP = 300;
export const NO_PLAY_URL_ERROR = '所有视频源均无法获取播放地址';

const TAG = '[MediaDetail]';

export interface DetailResult {
  ok: boolean;
  /** The source whose detail is stored; none when not ok. */
  sourceId: string | null;
  /** Served from a detail younger than 6 hours, without a request. */
  cached: boolean;
  /** Only when not ok. */
  error?: string;
}

export interface DetailOptions {
  /** A linked source to try first. */
  sourceId?: string | null;
  /** Skips both the fetch in flight and the 6-hour cache. */
  force?: boolean;
}

const unavailable = (sourceId: string) => `视频源「${sourceId}」不可用`;
const noDetail = (sourceId: string) => `源站无该影片详情（源=${sourceId}）`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Line names and, per line, its playable (title, URL) entries. */
export function parsePlayUrlGroups(playFrom?: string | null, playUrl?: string | null): PlayInfo {
  return parsePlayInfo(playFrom, playUrl);
}

/** Both have a title and they name the same title (an empty key matches only the identical text). */
export function matchesMedia(item: SourceItem | null | undefined, media: Pick<Media, 'title'> | null | undefined): boolean {
  const name = item?.vod_name;
  if (!name || !media?.title) return false;
  return sameTitle(titleKey(name), titleKey(media.title), name, media.title);
}

/** The one season every row of a title's detail is written under. */
export function mediaSeason(media: Pick<Media, 'title' | 'seriesSeason'>): number {
  return media.seriesSeason || normalizer.extractSeasonNumber(media.title) || 1;
}

/** The whole number at the start of a `vod_year`, 0 when there is none. */
export function leadingYear(value: unknown): number {
  const n = Number.parseInt(typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** An item of the title's season, and of its year when both years are known. */
export function fitsSeasonAndYear(itemName: string, itemYear: number, season: number, year: number): boolean {
  if ((normalizer.extractSeasonNumber(itemName) ?? 1) !== season) return false;
  return !(year && itemYear && year !== itemYear);
}

export const itemIdText = (item: SourceItem): string =>
  item.vod_id === undefined || item.vod_id === null ? '' : String(item.vod_id);


function episodeCount(item: SourceItem): number {
  const { episodes } = parsePlayUrlGroups(item.vod_play_from, item.vod_play_url);
  return episodes.reduce((most, line) => Math.max(most, line.length), 0);
}

/** Per normalised name the first item, unless a later one has strictly more episodes. */
function bestPerName(items: ReadonlyArray<{ item: SourceItem; name: string }>): SourceItem[] {
  const kept = new Map<string, { item: SourceItem; episodes: number }>();
  for (const { item, name } of items) {
    const episodes = episodeCount(item);
    const held = kept.get(name);
    if (!held || episodes > held.episodes) kept.set(name, { item, episodes });
  }
  return [...kept.values()].map((k) => k.item);
}

async function searchQuietly(client: CMSAdapter, keyword: string): Promise<SourceItem[]> {
  try {
    const page = await client.getDetailByKeyword(keyword);
    return Array.isArray(page?.list) ? page.list : [];
  } catch {
    return [];
  }
}

/** The title's exact item (the one with most episodes) followed by its version items. */
export async function searchVerifiedItems(client: CMSAdapter, media: Media | null, mediaId: number): Promise<SourceItem[]> {
  const title = media?.title;
  if (!media || !title) return [];
  const year = media.year || 0;
  const season = mediaSeason(media);
  const { baseTitle } = computeBaseTitle(title, year || undefined);
  const key = baseTitleKey(title, year);
  const name = normalizer.normalizeTitle(title).trim();

  const pool: SourceItem[] = [];
  const pooledIds = new Set<string>();
  const addAll = (list: SourceItem[]) => {
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const id = itemIdText(item);
      if (id !== '') {
        if (pooledIds.has(id)) continue;
        pooledIds.add(id);
      }
      pool.push(item);
    }
  };
  addAll(await searchQuietly(client, title));
  if (baseTitle && baseTitle !== title) addAll(await searchQuietly(client, baseTitle));

  const exact: Array<{ item: SourceItem; name: string }> = [];
  const versions: Array<{ item: SourceItem; name: string }> = [];
  const versionIds = new Set<string>();
  for (const item of pool) {
    const itemName = item.vod_name;
    if (!itemName || typeof itemName !== 'string') continue;
    const y = leadingYear(item.vod_year);
    if (!fitsSeasonAndYear(itemName, y, season, year)) continue;
    const itemBase = computeBaseTitle(itemName, y || undefined);
    const normalisedName = normalizer.normalizeTitle(itemName).trim();
    if (!sameTitle(baseTitleKey(itemName, y), key, itemBase.baseTitle || itemName, baseTitle || title)) continue;
    if (normalisedName === name) {
      exact.push({ item, name: normalisedName });
    } else if (itemBase.isVersionItem && !versionIds.has(itemIdText(item))) {
      versionIds.add(itemIdText(item));
      versions.push({ item, name: normalisedName });
    }
  }
  const accepted = [...bestPerName(exact), ...bestPerName(versions)];
  if (accepted.length > 0) {
    const listed = accepted.map((i) => `${itemIdText(i)}《${i.vod_name}》`).join(', ');
    console.log(`${TAG} 命中 ${accepted.length} 条（同名主 + 版本）：${listed} media=${mediaId}`);
  }
  return accepted;
}

/** The item a link's id names, when it is still this title; otherwise a search by title. */
export async function fetchVerifiedItems(
  client: CMSAdapter,
  sourceId: string,
  vodId: string,
  media: Media | null,
  mediaId: number,
): Promise<SourceItem[]> {
  if (vodId) {
    try {
      const page = await client.getDetail(vodId);
      const first = Array.isArray(page?.list) ? page.list[0] : undefined;
      if (first && matchesMedia(first, media)) return [first];
      if (first) {
        console.warn(
          `${TAG} vod_id 指向别的影片，改按片名解析 media=${mediaId} source=${sourceId} vod_id=${vodId} 期望《${media?.title ?? ''}》实得《${first.vod_name ?? ''}》`,
        );
      }
    } catch (error) {
      console.warn(`${TAG} 按 vod_id 拉详情失败 media=${mediaId} source=${sourceId} vod_id=${vodId}:`, messageOf(error));
    }
  }
  return searchVerifiedItems(client, media, mediaId);
}

/** What one fetched detail writes: episodes, their lines by episode key, the description. */
export interface DetailRows {
  episodes: EpisodeInput[];
  lines: Array<{ key: EpisodeKey; line: Omit<PlaySourceInput, 'episodeId'> }>;
  description: string | null;
  highestEpisode: number;
}

const episodeKey = (season: number, episode: number, sourceId: string): EpisodeKey => `${season}:${episode}:${sourceId}`;

/**
 * The rows of a detail. Entries with the same key share one episode (the last title wins) and a
 * URL repeated within an episode is one line (the last quality and language win), as the batch
 * upserts would store them; the first appearance keeps its place, so line order is the source's.
 */
export function buildDetailRows(media: Pick<Media, 'id' | 'title' | 'type' | 'seriesSeason'>, sourceId: string, items: readonly SourceItem[]): DetailRows {
  const season = mediaSeason(media);
  const film = media.type === 'MOVIE';
  const sourceName = sourceDisplayName(sourceId);
  const episodes = new Map<EpisodeKey, EpisodeInput>();
  const lines = new Map<string, { key: EpisodeKey; line: Omit<PlaySourceInput, 'episodeId'> }>();
  let highestEpisode = 0;
  for (const item of items) {
    const itemLanguage = extractLanguage(item.vod_name);
    const { sources, episodes: groups } = parsePlayUrlGroups(item.vod_play_from, item.vod_play_url);
    groups.forEach((entries, i) => {
      const label = playSourceQuality(playLineName(sources, i));
      entries.forEach((entry, j) => {
        const version = film && isVersionTitle(entry.title);
        const number = version ? 1 : j + 1;
        const key = episodeKey(season, number, sourceId);
        const row: EpisodeInput = {
          mediaId: media.id,
          seasonNumber: season,
          episodeNumber: number,
          title: version ? null : entry.title || null,
          duration: null,
          sourceId,
        };
        const held = episodes.get(key);
        if (held) held.title = row.title;
        else episodes.set(key, row);
        highestEpisode = Math.max(highestEpisode, number);
        const line = {
          sourceId,
          sourceName,
          url: entry.url,
          quality: version ? entry.title : label,
          language: extractLanguage(entry.title, label) ?? itemLanguage ?? null,
        };
        const lineKey = `${key}\n${entry.url}`;
        const heldLine = lines.get(lineKey);
        if (heldLine) heldLine.line = line;
        else lines.set(lineKey, { key, line });
      });
    });
  }
  const content = items.find((i) => typeof i.vod_content === 'string' && i.vod_content !== '')?.vod_content;
  return {
    episodes: [...episodes.values()],
    lines: [...lines.values()],
    description: content ? normalizer.normalizeDescription(content) || null : null,
    highestEpisode,
  };
}

/** Reads the episodes stored for a title, fetching them on demand when there are none. */
export async function loadEpisodesForSource(
  provider: LibraryDb,
  mediaId: number,
  season?: number | null,
  sourceId?: string | null,
): Promise<Episode[]> {
  const stored = await provider.getEpisodesByMediaId(mediaId, season, sourceId);
  if (stored.length > 0) return stored;
  const result = await new MediaDetailService(provider).ensureDetail(mediaId, sourceId ? { sourceId } : undefined);
  if (!result.ok) return [];
  return provider.getEpisodesByMediaId(mediaId, season, result.sourceId ?? sourceId);
}

/** Fetches shared per title, process-wide: media id → pending result. */
const inflight = new Map<number, Promise<DetailResult>>();

export class MediaDetailService {
  static readonly inflight = inflight;

  constructor(private readonly provider: LibraryDb) {}

  ensureDetail(mediaId: number, options: DetailOptions = {}): Promise<DetailResult> {
    if (!options.force) {
      const pending = inflight.get(mediaId);
      if (pending) return pending;
    }
    const started = this.fetchDetail(mediaId, options);
    inflight.set(mediaId, started);
    // A forced fetch may have taken the entry over; only the entry's own fetch removes it.
    const release = () => {
      if (inflight.get(mediaId) === started) inflight.delete(mediaId);
    };
    started.then(release, release);
    return started;
  }

  async hasCachedEpisodes(mediaId: number, sourceId: string): Promise<boolean> {
    const row = await this.provider.selectOne('SELECT 1 AS found FROM episode WHERE media_id = ? AND source_id = ? LIMIT 1', [
      mediaId,
      sourceId,
    ]);
    return row !== null;
  }

  private async fetchDetail(mediaId: number, options: DetailOptions): Promise<DetailResult> {
    const provider = this.provider;
    const media = await provider.getMediaById(mediaId);
    const links = await provider.getMediaSourcesByMediaId(mediaId);
    if (options.sourceId) {
      const at = links.findIndex((l) => l.sourceId === options.sourceId);
      if (at > 0) links.unshift(...links.splice(at, 1));
    }

    let lastError = '';
    const tried = new Set<string>();
    for (const link of links) {
      tried.add(link.sourceId);
      if (!options.force) {
        const meta = await provider.getMediaDetailMeta(mediaId, link.sourceId);
        if (meta && isWithinAge(meta.fetchedAt, DETAIL_CACHE_MAX_AGE_MS) && (await this.hasCachedEpisodes(mediaId, link.sourceId))) {
          return { ok: true, sourceId: link.sourceId, cached: true };
        }
      }
      const source = await provider.getVideoSourceById(link.sourceId);
      if (!source || !source.baseUrl) {
        lastError = unavailable(link.sourceId);
        continue;
      }
      try {
        const items = await fetchVerifiedItems(new CMSAdapter(source.baseUrl), link.sourceId, link.vodId, media, mediaId);
        // A detail without one playable entry is a miss: another source may have lines.
        if (items.length > 0 && media && (await this.storeDetail(media, link.sourceId, items))) {
          return { ok: true, sourceId: link.sourceId, cached: false };
        }
        lastError = noDetail(link.sourceId);
      } catch (error) {
        lastError = messageOf(error);
        console.warn(`${TAG} 拉取详情失败 media=${mediaId} source=${link.sourceId}: ${lastError}`);
      }
    }

    if (media?.title) {
      try {
        const sources = await provider.getEnabledVideoSources();
        for (const source of sources) {
          if (!source.baseUrl || tried.has(source.id)) continue;
          try {
            const items = await searchVerifiedItems(new CMSAdapter(source.baseUrl), media, mediaId);
            if (items.length === 0) continue;
            if (await this.storeDetail(media, source.id, items)) {
              console.log(`${TAG} 换源自愈 media=${mediaId} 新源=${source.id} 条目=${items.map(itemIdText).join(',')}`);
              return { ok: true, sourceId: source.id, cached: false };
            }
          } catch (error) {
            lastError = messageOf(error);
          }
        }
      } catch (error) {
        console.warn(`${TAG} 跨源兜底失败 media=${mediaId}:`, messageOf(error));
      }
    }
    return { ok: false, sourceId: null, cached: false, error: lastError || NO_PLAY_URL_ERROR };
  }

  /**
   * Links the title to the source and writes the detail; false, writing nothing, when the items
   * hold no playable entry. The link write and the prune lie outside the transaction and their
   * failures are ignored; a failure of the detail write is thrown.
   */
  private async storeDetail(media: Media, sourceId: string, items: readonly SourceItem[]): Promise<boolean> {
    const rows = buildDetailRows(media, sourceId, items);
    if (rows.episodes.length === 0) return false;
    const now = new Date().toISOString();
    try {
      await this.provider.upsertMediaSource(media.id, sourceId, items.length === 1 ? itemIdText(items[0]) : '', now);
    } catch {
      // The detail stands without the refreshed link.
    }
    await this.writeDetail(media.id, sourceId, rows, now);
    try {
      await this.provider.pruneMediaDetailCache(DETAIL_CACHE_KEEP);
    } catch {
      // Pruning is retried by the next write and at start-up.
    }
    return true;
  }

  /** One transaction: this source's episodes and lines replaced, the detail row refreshed. */
  async writeDetail(mediaId: number, sourceId: string, rows: DetailRows, fetchedAt: string): Promise<void> {
    await this.provider.withTransactionAsync(async (tx) => {
      const ids = rows.episodes.length > 0 ? await tx.upsertEpisodesBatch(rows.episodes) : new Map<EpisodeKey, number>();
      const lines: PlaySourceInput[] = [];
      const urlsByEpisode = new Map<number, string[]>();
      for (const { key, line } of rows.lines) {
        const episodeId = ids.get(key);
        if (episodeId === undefined) continue;
        lines.push({ ...line, episodeId });
        const urls = urlsByEpisode.get(episodeId);
        if (urls) urls.push(line.url);
        else urlsByEpisode.set(episodeId, [line.url]);
      }
      if (lines.length > 0) await tx.upsertPlaySourcesBatch(lines);
      if (rows.episodes.length > 0) {
        const keys = rows.episodes.map((e) => episodeKey(e.seasonNumber, e.episodeNumber, sourceId));
        await tx.deleteEpisodesNotInKeys(mediaId, sourceId, keys);
        for (const [episodeId, urls] of urlsByEpisode) await tx.deletePlaySourcesNotInUrls(episodeId, urls);
        try {
          await tx.updateMediaCurrentEpisodes(mediaId, rows.highestEpisode);
        } catch {
          // The episode count is a hint for the listing; the detail stands without it.
        }
      }
      await tx.upsertMediaDetail(mediaId, sourceId, fetchedAt, rows.description);
    });
  }
}
