// Turns one source item into the catalogue entry to write: normalised, classified, fingerprinted
// and merged with the stored entry. Only reads the database.
import { UNCATEGORIZED_GENRE } from '../schema/filters';
import type { ShortDramaConfig } from '../schema/systemConfig';
import type { Media, MediaStatus, MediaType } from '../types';
import { computeBaseTitle } from './baseTitle';
import { isChildSafe, isKnownDeadPosterUrl, isUsablePosterUrl, mapType, needsShortDramaCheck, refineTypeByEpisodes } from './classify';
import type { CollectorService } from './CollectorService';
import { normalizer } from './normalizer';
import type { PerfMeter } from './perfMeter';
import { parsePlayInfo } from './playUrlGrammar';
import { parseSourceTime } from './sourceApi';
import type { PlayInfo, SourceItem } from './types';

/**
 * SUMMARY means the length was stated in the description, FALLBACK that keywords decided. PROBE is
 * not produced in this module, only carried over from a stored entry.
 */
export type DurationCheckStatus = 'SUMMARY' | 'FALLBACK' | 'PROBE';

export interface ShortDramaVerdict {
  isShortDrama: boolean;
  /**
   * None for types that get no short-drama check.
   */
  status: string | null;
  /** Seconds. */
  episodeDuration: number | null;
}

/** Fingerprint → verdict, shared by the items of one page. */
export type PageMemo = Map<string, ShortDramaVerdict>;

/**
 * The entry to write plus what the writer needs to choose between insert, update and merge. The
 * `best` fields are null and both update flags false when no stored entry was found.
 */
export interface PreparedItem {
  media: Media;
  existing: Media | null;
  needsStatusUpdate: boolean;
  needsPosterUpdate: boolean;
  bestStatus: MediaStatus | null;
  bestEpisodes: number | null;
  bestTotal: number | null;
  sourceUpdatedAt: string | null;
  itemVodId: string | null;
  sourceId: string;
  baseTitle: string;
  isVersionCandidate: boolean;
  baseFingerprint: string;
  /**
   * Set only for version titles; it is the fingerprint the full title would have had.
   */
  originalFingerprint: string | null;
  mergeMode: boolean;
  /**
   * Id of the stored main entry, present exactly when `mergeMode` is true.
   */
  mergeTargetId: number | null;
}

/** What preparation and the unchanged-item test both read from an item (its first seven steps). */
export interface ItemBasics {
  categoryText: string;
  remarks: string;
  lineCodes: string;
  rawName: string;
  year: number;
  title: string;
  play: PlayInfo;
  tags: string[];
  type: MediaType;
  season: number;
}

/**
 * Sources may send numbers where text is expected; these are converted, and anything else becomes
 * an empty string so later steps need no null checks.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The item's id as text; none when absent or empty. */
export function itemVodIdOf(item: SourceItem): string | null {
  // Compared with null and undefined explicitly, so an id of 0 survives as "0".
  const id = item.vod_id;
  if (id === undefined || id === null) return null;
  const t = String(id);
  return t === '' ? null : t;
}

function splitWords(value: unknown): string[] {
  const s = text(value);
  if (!s) return [];
  const out: string[] = [];
  // Splits at both the ASCII and the full-width comma.
  for (const piece of s.split(/[,，]/)) {
    const t = piece.trim();
    if (t) out.push(t);
  }
  return out;
}

/** The words of several texts in order, each once. */
export function joinedTags(...texts: unknown[]): string[] {
  return [...new Set(texts.flatMap(splitWords))];
}

/** The category text: `type_name`, else `vod_type`. */
export function categoryTextOf(item: SourceItem): string {
  return text(item.type_name) || text(item.vod_type);
}

/** Year, title, lines, tags, type and season; none when the year or the title filters the item. */
export function readItemBasics(item: SourceItem, minYear: number): ItemBasics | null {
  const categoryText = categoryTextOf(item);
  const remarks = text(item.vod_remarks);
  const lineCodes = text(item.vod_play_from);
  const playText = text(item.vod_play_url);
  // The shared minimum is set right before the test, with nothing that could suspend in between.
  normalizer.setMinYear(minYear);
  const year = normalizer.normalizeYear(item.vod_year as string | number | undefined, minYear);
  // The year is tested first, so a filtered item costs no title or play-text parsing.
  if (year === null) return null;
  const rawName = text(item.vod_name);
  const title = normalizer.normalizeTitle(rawName);
  if (!title) return null;
  const play = parsePlayInfo(lineCodes, playText);
  const tags = joinedTags(categoryText, item.vod_class, item.vod_tag);
  // Lines without a playable episode stay in the list as empty arrays, so the first line with
  // content may not be at index 0. With no episodes at all the type is refined from an empty list.
  const firstLine = play.episodes.find((line) => line.length > 0) ?? [];
  const type = refineTypeByEpisodes(
    firstLine.map((e, i) => ({ title: e.title, number: i + 1 })),
    mapType(categoryText, remarks, lineCodes, tags),
    title,
  );
  // A title that names no season counts as season 1, so it shares its fingerprint with a title
  // naming season 1 only if the rest of the title agrees.
  const season = normalizer.extractSeasonNumber(title) ?? 1;
  return { categoryText, remarks, lineCodes, rawName, year, title, play, tags, type, season };
}

/**
 * A higher rank wins when a new status meets a stored one; absent or unknown statuses rank 0.
 */
const STATUS_RANK: Readonly<Record<string, number>> = { COMPLETED: 3, ONGOING: 2, PUBLISHED: 1 };
const rank = (s: string | null | undefined) => (s ? (STATUS_RANK[s] ?? 0) : 0);

/**
 * Null means unknown, not zero: a known count wins over null, and two nulls stay null.
 */
function larger(a: number | null, b: number | null): number | null {
  if (a !== null && b !== null) return Math.max(a, b);
  return a ?? b;
}

const TOTAL_RE = /共\s*(\d+)\s*集/;
const ALL_RE = /全\s*(\d+)\s*集/;

function totalEpisodesOf(remarks: string): number | null {
  // 共 is tried first, so "全10集 共24集" gives 24.
  const m = TOTAL_RE.exec(remarks) ?? ALL_RE.exec(remarks);
  return m ? Number(m[1]) : null;
}

function statusOf(type: MediaType, remarks: string): MediaStatus {
  if (type === 'MOVIE' || !remarks) return 'PUBLISHED';
  // The order matters: remarks such as "更新至全40集" contain both kinds of word and count as ONGOING
  // because this test runs before the one for completion.
  if (remarks.includes('更新') || remarks.includes('连载')) return 'ONGOING';
  if (remarks.includes('全') || remarks.includes('完')) return 'COMPLETED';
  return 'PUBLISHED';
}

/** Whether a title is hidden by the hidden genre words ("未分类" stands for no genre). */
export function hiddenGenreMatches(genres: readonly string[], words: readonly string[]): string[] {
  // An item without genres can be hidden only by the word that stands for uncategorised.
  if (genres.length === 0) return words.includes(UNCATEGORIZED_GENRE) ? [UNCATEGORIZED_GENRE] : [];
  const lower = genres.map((g) => g.toLowerCase());
  // The hidden word has to occur inside the genre, not the reverse: 动作 hides 动作片, but 动作片 does not
  // hide 动作. Empty words are skipped because every string contains the empty string and one would
  // hide everything with a genre.
  return words.filter((w) => w !== '' && lower.some((g) => g.includes(w.toLowerCase())));
}

/**
 * Synchronous counterpart of the meter's `trace`. The step must not return a promise, since the
 * time would then stop before the work had finished.
 */
function timed<T>(meter: PerfMeter | undefined, name: string, step: () => T): T {
  if (!meter) return step();
  const started = performance.now();
  try {
    return step();
  } finally {
    meter.add(name, performance.now() - started);
  }
}

/**
 * A length stated in the description decides first, against a threshold of 30 minutes unless
 * configured; 25 minutes is then short and gives 1500 seconds. Only without a stated length do the
 * keywords decide, and the duration stays unknown.
 */
export function determineShortDrama(
  genres: readonly string[],
  description: string,
  title: string,
  config: ShortDramaConfig,
): ShortDramaVerdict {
  const minutes = normalizer.extractDurationFromSummary(description, config.summaryPatterns ?? []);
  if (minutes !== null) {
    const short = normalizer.isShortDramaByDuration(minutes, config.durationThresholdMinutes ?? 30);
    console.log(`[长短剧判断] 第1级(简介)命中: ${minutes}分钟 → ${short ? '短剧' : '长剧'}`);
    return { isShortDrama: short, status: 'SUMMARY', episodeDuration: minutes * 60 };
  }
  const short = normalizer.isShortDramaByMeta([...genres], description, title, config.metaKeywords ?? []);
  console.log(`[长短剧判断] 第3级(关键词兜底): ${short ? '短剧' : '长剧'}`);
  return { isShortDrama: short, status: 'FALLBACK', episodeDuration: null };
}

async function shortDramaVerdict(
  c: CollectorService,
  existing: Media | null,
  baseFingerprint: string,
  genres: string[],
  description: string,
  title: string,
  meter: PerfMeter | undefined,
  memo: PageMemo | undefined,
): Promise<ShortDramaVerdict> {
  // Verdicts based on a real length are final and are returned before the settings are read. A
  // stored FALLBACK is worked out again, so a description that later states a length can replace
  // the keyword guess.
  if (existing && (existing.durationCheckStatus === 'SUMMARY' || existing.durationCheckStatus === 'PROBE')) {
    return {
      isShortDrama: existing.isShortDrama ?? false,
      status: existing.durationCheckStatus,
      episodeDuration: existing.episodeDuration,
    };
  }
  // The first item of the page with this fingerprint decides for the later ones, even if their
  // descriptions differ.
  const memoised = memo?.get(baseFingerprint);
  if (memoised) return memoised;
  const config = await c.config.getShortDramaConfig();
  const verdict = timed(meter, 'shortDrama', () => c.determineShortDrama(genres, description, title, config));
  memo?.set(baseFingerprint, verdict);
  return verdict;
}

/**
 * Gives null for an item filtered by year or title. Failures are logged and rethrown, so the
 * caller can tell a filtered item from a failed one.
 */
export async function prepareItem(
  c: CollectorService,
  item: SourceItem,
  sourceId: string,
  minYear: number,
  meter?: PerfMeter,
  memo?: PageMemo,
): Promise<PreparedItem | null> {
  try {
    return await prepare(c, item, sourceId, minYear, meter, memo);
  } catch (error) {
    console.error('[Collector] prepareItem 失败:', error instanceof Error ? error.message : String(error));
    throw error;
  }
}

async function prepare(
  c: CollectorService,
  item: SourceItem,
  sourceId: string,
  minYear: number,
  meter: PerfMeter | undefined,
  memo: PageMemo | undefined,
): Promise<PreparedItem | null> {
  const basics = readItemBasics(item, minYear);
  if (!basics) return null;
  const { remarks, rawName, year, title, play, tags, type, season } = basics;

  // A version title such as 流浪星河国语版 is reduced to 流浪星河. All later matching uses the base title, so
  // versions find the main entry instead of creating their own.
  const { baseTitle, isVersionItem } = computeBaseTitle(title, year);
  const baseFingerprint = timed(meter, 'fingerprint', () => normalizer.generateFingerprint(baseTitle, year, type, season));
  const originalFingerprint = isVersionItem
    ? timed(meter, 'fingerprint.orig', () => normalizer.generateFingerprint(title, year, type, season))
    : null;

  // The lookup comes before the hidden flag, the short-drama check and the merge, since each of
  // them prefers or compares with stored values.
  const existing = meter
    ? await meter.trace('dbLookup', () => c.db.getMediaByFingerprint(baseFingerprint))
    : await c.db.getMediaByFingerprint(baseFingerprint);
  // An ordinary item met again also has a stored entry but is not in merge mode; that is reserved
  // for version titles.
  const mergeMode = isVersionItem && existing !== null;

  const { genres, directors, actors, area, description } = timed(meter, 'normalize', () => ({
    genres: normalizer.normalizeGenres(tags, type),
    directors: normalizer.normalizePersonList(text(item.vod_director)),
    actors: normalizer.normalizePersonList(text(item.vod_actor)),
    area: normalizer.normalizeArea(text(item.vod_area)),
    description: normalizer.normalizeDescription(text(item.vod_content)),
  }));

  // The stored flag wins even when the hidden words have changed since. Only new items are tested
  // against the words, which also saves reading them for known ones.
  const hidden = existing
    ? existing.hidden
    : hiddenGenreMatches(genres, await c.getHiddenGenresCached()).length > 0;
  const kidSafe = isChildSafe({ title, type, genres, description });

  const verdict: ShortDramaVerdict = needsShortDramaCheck(type)
    ? await shortDramaVerdict(c, existing, baseFingerprint, genres, description, title, meter, memo)
    : { isShortDrama: false, status: null, episodeDuration: null };

  const isMovie = type === 'MOVIE';
  // The longest line counts, not the sum: lines with 3 and 5 episodes give 5, as lines are
  // alternatives for the same series. With no playable episode it is 0, not null.
  const currentEpisodes = isMovie ? null : play.episodes.reduce((max, line) => Math.max(max, line.length), 0);
  const totalEpisodes = isMovie ? null : totalEpisodesOf(remarks);
  const status = statusOf(type, remarks);
  // An unreadable or absent source time keeps the stored one, so a bad value does not erase a
  // known date.
  const sourceUpdatedAt = parseSourceTime(item.vod_time) ?? existing?.sourceUpdatedAt ?? null;
  const itemVodId = itemVodIdOf(item);
  const poster = text(item.vod_pic);
  const now = new Date().toISOString();

  // Holds this item's own status and counts; the merged values are returned separately. An id of 0
  // means no stored entry exists, while the view count and creation time are carried over from one
  // that does.
  const media: Media = {
    id: existing?.id ?? 0,
    title,
    originalTitle: rawName !== title ? rawName : null,
    alias: null,
    type,
    year,
    area,
    genres,
    directors,
    actors,
    description,
    posterUrl: poster || null,
    status,
    remarks: remarks || null,
    fingerprint: baseFingerprint,
    seriesGroup: normalizer.extractSeriesGroup(baseFingerprint),
    seriesSeason: normalizer.extractSeriesSeason(baseFingerprint),
    sourceUpdatedAt,
    vodId: itemVodId,
    currentEpisodes,
    totalEpisodes,
    isShortDrama: verdict.isShortDrama,
    durationCheckStatus: verdict.status,
    episodeDuration: verdict.episodeDuration,
    viewCount: existing?.viewCount ?? 0,
    rating: null,
    ratingCount: null,
    ratingSource: null,
    ratingUpdatedAt: null,
    hidden,
    kidSafe,
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  };

  let bestStatus: MediaStatus | null = null;
  let bestEpisodes: number | null = null;
  let bestTotal: number | null = null;
  let needsStatusUpdate = false;
  let needsPosterUpdate = false;
  if (existing) {
    // The new status must rank strictly higher to replace the stored one, so COMPLETED never falls
    // back to ONGOING. On a tie the stored value stays, unless it is null.
    bestStatus = rank(status) > rank(existing.status) ? status : (existing.status ?? status);
    bestEpisodes = larger(currentEpisodes, existing.currentEpisodes);
    bestTotal = larger(totalEpisodes, existing.totalEpisodes);
    // Compares the merged values with the stored ones: 16 new episodes against 12 need an update,
    // 3 against 12 do not.
    needsStatusUpdate =
      bestStatus !== existing.status || bestEpisodes !== existing.currentEpisodes || bestTotal !== existing.totalEpisodes;
    // A stored poster is replaced only when its address is known to be dead and the item offers a
    // usable, different one, so working posters are not swapped on each run.
    needsPosterUpdate = isKnownDeadPosterUrl(existing.posterUrl) && isUsablePosterUrl(poster) && poster !== existing.posterUrl;
  }

  return {
    media,
    existing,
    needsStatusUpdate,
    needsPosterUpdate,
    bestStatus,
    bestEpisodes,
    bestTotal,
    sourceUpdatedAt,
    itemVodId,
    sourceId,
    baseTitle,
    isVersionCandidate: isVersionItem,
    baseFingerprint,
    originalFingerprint,
    mergeMode,
    mergeTargetId: mergeMode ? existing!.id : null,
  };
}
