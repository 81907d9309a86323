// Row ↔ record conversion for the library tables. The readers run on every row a query returns,
// so they stay flat: no per-field closures, no copies beyond the record itself.
import type {
  CollectTask,
  CollectTaskStatus,
  CollectTaskType,
  Episode,
  Favorite,
  Media,
  MediaStatus,
  MediaType,
  PlaySource,
  SourceHealthStatus,
  VideoSource,
  WatchHistory,
} from '../types';

/** One result row: column name (or alias) → value; a column the query did not return is absent. */
export type Row = Record<string, unknown>;

// ---- read rules ----

const stored = <T>(v: unknown): T | null => (v === undefined ? null : (v as T | null));
const emptyNull = <T>(v: unknown): T | null => (v === undefined || v === null || v === '' ? null : (v as T));
const zeroNull = (v: unknown): number | null => (v === undefined || v === null || v === 0 ? null : (v as number));
const nullZero = (v: unknown): number => (v === undefined || v === null ? 0 : (v as number));
/** Only a stored 1 is true; 0, NULL, 2 or anything else is false. */
const flag = (v: unknown): boolean => v === 1;

const SMALL_LIST = 16;

function distinctNonEmpty(items: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = items.length > SMALL_LIST ? new Set<string>() : null;
  for (const item of items) {
    if (typeof item !== 'string' || item === '') continue;
    if (seen) {
      if (seen.has(item)) continue;
      seen.add(item);
    } else if (out.includes(item)) continue;
    out.push(item);
  }
  return out;
}

/**
 * Reads a name-list cell: a JSON array (distinct non-empty texts, untrimmed), or, when the text is
 * not JSON at all, older plain text split on "," and "，" (trimmed, distinct). JSON that is not an
 * array, such as a bare year, gives [].
 */
export function parseStringArray(text: unknown): string[] {
  if (text === undefined || text === null || text === '' || text === '[]') return [];
  const s = typeof text === 'string' ? text : String(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(s);
  } catch {
    return distinctNonEmpty(s.split(/[,，]/).map((piece) => piece.trim()));
  }
  return Array.isArray(parsed) ? distinctNonEmpty(parsed) : [];
}

export function rowToMedia(row: Row): Media {
  return {
    id: row.id as number,
    title: row.title as string,
    originalTitle: stored<string>(row.original_title),
    alias: stored<string>(row.alias),
    type: row.type as MediaType,
    year: row.year as number,
    area: stored<string>(row.area),
    genres: parseStringArray(row.genre),
    directors: parseStringArray(row.director),
    actors: parseStringArray(row.cast),
    description: stored<string>(row.description),
    posterUrl: stored<string>(row.poster_url),
    status: stored<MediaStatus>(row.status),
    remarks: emptyNull<string>(row.remarks),
    fingerprint: row.fingerprint as string,
    seriesGroup: emptyNull<string>(row.series_group),
    seriesSeason: stored<number>(row.series_season),
    sourceUpdatedAt: emptyNull<string>(row.source_updated_at),
    vodId: stored<string>(row.vod_id),
    currentEpisodes: stored<number>(row.current_episodes),
    totalEpisodes: stored<number>(row.total_episodes),
    isShortDrama: flag(row.is_short_drama),
    durationCheckStatus: emptyNull<string>(row.duration_check_status),
    episodeDuration: zeroNull(row.episode_duration),
    viewCount: nullZero(row.view_count),
    rating: stored<number>(row.rating),
    ratingCount: stored<number>(row.rating_count),
    ratingSource: emptyNull<string>(row.rating_source),
    ratingUpdatedAt: emptyNull<string>(row.rating_updated_at),
    hidden: flag(row.hidden),
    kidSafe: flag(row.kid_safe),
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

export function rowToEpisode(row: Row): Episode {
  return {
    id: row.id as number,
    mediaId: row.media_id as number,
    seasonNumber: row.season_number as number,
    episodeNumber: row.episode_number as number,
    title: stored<string>(row.title),
    duration: stored<number>(row.duration),
    sourceId: emptyNull<string>(row.source_id),
  };
}

export function rowToPlaySource(row: Row): PlaySource {
  return {
    id: row.id as number,
    episodeId: row.episode_id as number,
    sourceId: row.source_id as string,
    sourceName: stored<string>(row.source_name),
    url: row.url as string,
    quality: stored<string>(row.quality),
    language: emptyNull<string>(row.language),
    isActive: flag(row.is_active),
    failCount: nullZero(row.fail_count),
    lastFailAt: emptyNull<string>(row.last_fail_at),
  };
}

export function rowToVideoSource(row: Row): VideoSource {
  const source: VideoSource = {
    id: row.id as string,
    code: row.code as string,
    name: row.name as string,
    baseUrl: row.base_url as string,
    type: row.type as string,
    isEnabled: flag(row.is_enabled),
    healthStatus: stored<SourceHealthStatus>(row.health_status),
    lastCheckAt: stored<string>(row.last_check_at),
    lastCollectedAt: emptyNull<string>(row.last_collected_at),
    lastIncrementalCollectedAt: emptyNull<string>(row.last_incremental_collected_at),
    lastSuccessAt: emptyNull<string>(row.last_success_at),
    failCount: nullZero(row.fail_count),
    totalRequests: nullZero(row.total_requests),
  };
  const avg = zeroNull(row.avg_response_time);
  if (avg !== null) source.avgResponseTime = avg;
  return source;
}

export function rowToFavorite(row: Row): Favorite {
  return { id: row.id as string, mediaId: row.media_id as number, createdAt: row.created_at as string };
}

/** A `watch_history` row, or a `watch_line_progress` row (which has no id, so neither has the record). */
export function rowToWatchHistory(row: Row): WatchHistory {
  const history: WatchHistory = {
    mediaId: row.media_id as number,
    episodeId: row.episode_id as number,
    progress: nullZero(row.progress),
    duration: nullZero(row.duration),
    sourceId: stored<string>(row.source_id),
    playSourceId: stored<number>(row.play_source_id),
    updatedAt: row.updated_at as string,
  };
  if (row.id !== undefined && row.id !== null) history.id = row.id as string;
  return history;
}

export function rowToCollectTask(row: Row): CollectTask {
  return {
    id: row.id as string,
    taskId: row.task_id as string,
    sourceCode: row.source_code as string,
    sourceName: row.source_name as string,
    type: row.type as CollectTaskType,
    status: row.status as CollectTaskStatus,
    currentPage: row.current_page as number,
    totalPages: row.total_pages as number,
    collectedCount: row.collected_count as number,
    failedCount: nullZero(row.failed_count),
    errorMessage: emptyNull<string>(row.error_message),
    errorType: emptyNull<string>(row.error_type),
    lastErrorPage: stored<number>(row.last_error_page),
    failedPages: emptyNull<string>(row.failed_pages),
    failedItems: emptyNull<string>(row.failed_items),
    probedCount: nullZero(row.probed_count),
    shortDramaCount: nullZero(row.short_drama_count),
    longDramaCount: nullZero(row.long_drama_count),
    createdAt: row.created_at as string,
    startedAt: emptyNull<string>(row.started_at),
    completedAt: emptyNull<string>(row.completed_at),
  };
}

// ---- write encodings ----

/** "empty → NULL": a missing value or the empty text is stored as NULL. */
export function textOrNull(v: string | null | undefined): string | null {
  return v === undefined || v === null || v === '' ? null : v;
}

/** "0 → NULL": a missing value or 0 is stored as NULL. */
export function countOrNull(v: number | null | undefined): number | null {
  return v === undefined || v === null || v === 0 ? null : v;
}

export function flagValue(v: boolean | null | undefined): 0 | 1 {
  return v ? 1 : 0;
}

/** The kid flag keeps "not yet classified" as NULL. */
export function kidSafeValue(v: boolean | undefined): 0 | 1 | null {
  return v === undefined ? null : v ? 1 : 0;
}

/** A name list as compact JSON text; the empty list is "[]", never NULL. */
export function stringArrayValue(list: readonly string[] | null | undefined): string {
  return list && list.length > 0 ? JSON.stringify(list) : '[]';
}

/** The time of a write, in the one stored form. */
export function isoNow(): string {
  return new Date().toISOString();
}

/** "wh_" + media id + "_" + episode id, 0 without an episode. */
export function watchHistoryId(mediaId: number, episodeId?: number | null): string {
  return `wh_${mediaId}_${episodeId ?? 0}`;
}

/** The `media` columns a catalogue write binds (everything but `id`), encoded by the write rules. */
export interface MediaRowValues {
  title: string;
  original_title: string | null;
  alias: string | null;
  type: string;
  year: number;
  area: string | null;
  genre: string;
  director: string;
  cast: string;
  poster_url: string | null;
  status: string | null;
  remarks: string | null;
  fingerprint: string;
  current_episodes: number | null;
  total_episodes: number | null;
  is_short_drama: 0 | 1;
  duration_check_status: string | null;
  episode_duration: number | null;
  view_count: number;
  rating: number | null;
  rating_count: number | null;
  rating_source: string | null;
  rating_updated_at: string | null;
  hidden: 0 | 1;
  kid_safe: 0 | 1 | null;
  series_group: string | null;
  series_season: number | null;
  source_updated_at: string | null;
  created_at: string;
  updated_at: string;
}

export type MediaWrite = Omit<Media, 'id' | 'description' | 'vodId' | 'createdAt' | 'updatedAt' | 'viewCount'> & {
  viewCount?: number | null;
  createdAt?: string | null;
};

/** Encodes a media record for `media`; `now` is the time of the write. */
export function mediaRowValues(m: MediaWrite, now: string): MediaRowValues {
  return {
    title: m.title,
    original_title: textOrNull(m.originalTitle),
    alias: textOrNull(m.alias),
    type: m.type,
    year: m.year,
    area: textOrNull(m.area),
    genre: stringArrayValue(m.genres),
    director: stringArrayValue(m.directors),
    cast: stringArrayValue(m.actors),
    poster_url: textOrNull(m.posterUrl),
    status: textOrNull(m.status),
    remarks: textOrNull(m.remarks),
    fingerprint: m.fingerprint,
    current_episodes: countOrNull(m.currentEpisodes),
    total_episodes: countOrNull(m.totalEpisodes),
    is_short_drama: flagValue(m.isShortDrama),
    duration_check_status: textOrNull(m.durationCheckStatus),
    episode_duration: countOrNull(m.episodeDuration),
    view_count: m.viewCount ?? 0,
    rating: m.rating ?? null,
    rating_count: m.ratingCount ?? null,
    rating_source: textOrNull(m.ratingSource),
    rating_updated_at: textOrNull(m.ratingUpdatedAt),
    hidden: flagValue(m.hidden),
    kid_safe: kidSafeValue(m.kidSafe),
    series_group: textOrNull(m.seriesGroup),
    series_season: m.seriesSeason ?? null,
    source_updated_at: textOrNull(m.sourceUpdatedAt),
    created_at: m.createdAt || now,
    updated_at: now,
  };
}

/** Encodes an episode for `episode` (everything but `id`). */
export function episodeRowValues(e: Omit<Episode, 'id'>) {
  return {
    media_id: e.mediaId,
    season_number: e.seasonNumber,
    episode_number: e.episodeNumber,
    title: textOrNull(e.title),
    duration: countOrNull(e.duration),
    source_id: textOrNull(e.sourceId),
  };
}

/** Encodes a new play line for `play_source`: active, no failures yet. */
export function newPlaySourceRowValues(p: Pick<PlaySource, 'episodeId' | 'sourceId' | 'url'> & Partial<PlaySource>) {
  return {
    episode_id: p.episodeId,
    source_id: p.sourceId,
    source_name: textOrNull(p.sourceName),
    url: p.url,
    quality: textOrNull(p.quality),
    language: textOrNull(p.language),
    is_active: 1 as const,
    fail_count: 0,
    last_fail_at: null,
  };
}
