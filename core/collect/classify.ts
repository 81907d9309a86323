// What a collected item is: its media type, whether it is kid-safe, whether its poster is usable.
// Word lists are data; their order decides results where rules say "first".
import type { MediaType } from './types';

/**
 * Both AI and ai are listed because these words are compared without lower-casing.
 */
const AI_DRAMA_WORDS = ['AI漫剧', 'ai漫剧', 'AI動漫', 'ai動漫', 'AI短剧', 'ai短剧', '漫剧', '漫畫劇'];
/**
 * The Latin words must stay in lower case: mapType compares them with the lower-cased type name.
 */
const ANIME_WORDS = ['动漫', '动画', '番剧', 'anime', 'cartoon', '日漫', '国漫', '动画片'];
const VARIETY_WORDS = ['综艺', '脱口秀', '真人秀', '晚会', '访谈', '选秀', '竞技', '益智'];
const DOCUMENTARY_WORDS = ['纪录片', '记录片', '纪录', 'documentary'];
const SERIES_WORDS = ['电视剧', '连续剧', '国产剧', '韩剧', '美剧', '日剧', '泰剧', '台剧', '港剧'];
/**
 * Compared with the remark as written. HD高清 is one entry, so a remark like HD中字 does not match
 * here and gets its type from a later rule.
 */
const FILM_REMARK_WORDS = ['电影', '正片', '蓝光', 'BD', 'HD高清', '超清'];
const STAGE_WORDS = ['音乐剧', '歌舞剧', '舞台剧', '歌剧', '话剧', '戏曲'];
/**
 * Words that contain 剧 without naming a series; they keep the general 剧 rule from turning such a
 * type into TV.
 */
const JU_EXCLUSIONS = ['剧情片', '剧场面', '剧本', '剧评', '剧照'];
/**
 * Must stay in upper case, since titles are upper-cased before the comparison: 1080p is found as
 * 1080P.
 */
const QUALITY_WORDS_UPPER = [
  'HD', 'TC', 'BD', '4K', '2K', '1080P', '720P', '2160P', '蓝光', '高清', '标清', '超清', 'SD',
];
const DUBBING_WORDS = ['中字', '国语', '粤语', '日语', '韩语', '英语', '台配', '双语', '繁中', '简中', '中文字幕', '国语配音'];
const EDITION_WORDS = [
  '完整版', '精编版', '加长版', '导演剪辑版', '原版', '重制版', '修复版', '未删减版', '特别版', '纪念版', '终极版',
  '典藏版', '剧场版', '电影版',
];

// Rule 1 reads the count with 全 first; rule 6 with 第 first.
const ALL_N = /全\s*(\d+)\s*集/;
const TOTAL_N = /共\s*(\d+)\s*集/;
const UPDATED_TO_N = /更新至\s*(\d+)\s*集/;
const EPISODE_N = /第\s*(\d+)\s*集/;
const COUNT_PATTERNS_AI_ORDER = [ALL_N, TOTAL_N, UPDATED_TO_N, EPISODE_N];
const COUNT_PATTERNS_TV_ORDER = [EPISODE_N, TOTAL_N, UPDATED_TO_N, ALL_N];

/**
 * The order of the patterns decides, not the position in the text: 第5集 全1集 gives 1 in the AI order
 * and 5 in the TV order. Null means that no pattern matched, which callers treat as 0.
 */
function firstCount(remark: string, patterns: readonly RegExp[]): number | null {
  for (const re of patterns) {
    const m = re.exec(remark);
    if (m) return Number(m[1]);
  }
  return null;
}

const includesAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const trimmed = (text: string | null | undefined) => (typeof text === 'string' ? text.trim() : '');

export function isAiDrama(...texts: Array<string | null | undefined>): boolean {
  // The space keeps a word from forming across two texts: AI and 短剧 passed apart become "AI 短剧",
  // which holds no listed word.
  return includesAny(texts.map((t) => t ?? '').join(' '), AI_DRAMA_WORDS);
}

/** The media type of an item by twelve ordered rules. */
export function mapType(
  typeName?: string | null,
  remark?: string | null,
  playFrom?: string | null,
  tags?: ReadonlyArray<string | null | undefined> | null,
): MediaType {
  const type = trimmed(typeName);
  const rem = trimmed(remark);
  const from = trimmed(playFrom);
  const typeLower = type.toLowerCase();

  // A missing count reads as 0 and makes the AI drama a film, like a count of 1. With 全80集 the
  // item is not decided here and goes on through the rules below.
  if (isAiDrama(type, rem, ...(tags ?? [])) && (firstCount(rem, COUNT_PATTERNS_AI_ORDER) ?? 0) <= 1) return 'MOVIE';
  if (includesAny(typeLower, ANIME_WORDS)) return 'ANIME';
  if (includesAny(type, VARIETY_WORDS)) return 'VARIETY';
  if (includesAny(typeLower, DOCUMENTARY_WORDS)) return 'DOCUMENTARY';
  if (includesAny(type, SERIES_WORDS)) return 'TV';
  // A count of 1 proves nothing, so 第1集 goes on to the later rules, while 更新至20集 settles on TV.
  if ((firstCount(rem, COUNT_PATTERNS_TV_ORDER) ?? 0) > 1) return 'TV';
  if (from.includes('$') && rem.includes('第') && rem.includes('集')) return 'TV';
  if (includesAny(rem, FILM_REMARK_WORDS)) return 'MOVIE';
  // Has to run before the general 剧 rule, which would otherwise claim 音乐剧 as TV.
  if (type.endsWith('片') || includesAny(type, STAGE_WORDS)) return 'MOVIE';
  if (type.includes('剧') && !includesAny(type, JU_EXCLUSIONS)) return 'TV';
  // Catches remarks without a readable number, such as 连载中 集, and those whose count was not above
  // 1.
  if (rem.includes('集') && (rem.includes('第') || rem.includes('更新') || rem.includes('连载'))) return 'TV';
  return 'MOVIE';
}

/** Whether an episode title names a version of a film (quality, dubbing, edition) rather than an episode. */
export function isVersionTitle(title?: string | null): boolean {
  const t = trimmed(title);
  if (!t) return false;
  // Plain numbers and bare episode marks go first; otherwise a title like 12 would pass as a short
  // code at the end.
  if (/^\d+$/.test(t) || /^第\d+集$/.test(t) || /^\d+集$/.test(t)) return false;
  // Keeps 国语01集 from matching the dubbing words below, but lets 01集国语 through to them.
  if (/\d+集/.test(t) && !/[版字语]$/.test(t)) return false;
  const upper = t.toUpperCase();
  if (includesAny(upper, QUALITY_WORDS_UPPER) || includesAny(t, DUBBING_WORDS) || includesAny(t, EDITION_WORDS)) {
    return true;
  }
  return /^[A-Za-z0-9]{1,4}$/.test(t);
}

/** A "series" whose few episodes are all versions of one film, or one AI-drama episode, is a film. */
export function refineTypeByEpisodes(
  episodes: ReadonlyArray<{ title: string; number?: number }>,
  type: MediaType,
  title?: string | null,
): MediaType {
  // The empty list must be caught here, because every() is true for an empty array and the next
  // line would turn a series without episodes into a film. Past this point the type is TV or
  // ANIME.
  if (type === 'MOVIE' || type === 'VARIETY' || type === 'DOCUMENTARY' || episodes.length === 0) return type;
  // One title that is no version is enough to keep the type, and so is an eleventh episode.
  if (episodes.length <= 10 && episodes.every((e) => isVersionTitle(e.title))) return 'MOVIE';
  if (episodes.length === 1 && isAiDrama(title)) return 'MOVIE';
  return type;
}

/**
 * Takes any string, so a type outside the four named ones gives false, as MOVIE does.
 */
export function needsSeason(type: string): boolean {
  return type === 'TV' || type === 'VARIETY' || type === 'ANIME' || type === 'DOCUMENTARY';
}

export function needsShortDramaCheck(type: string): boolean {
  return type === 'TV';
}

export const KID_SAFE_RULES_VERSION = '2';

const KID_BLOCKED_WORDS = [
  '里番', '伦理', '情色', '色情', '成人', '18禁', '限制级', '三级', '工口', '艳情', '风月', '儿童不宜', '少儿不宜', '恐怖',
  '惊悚', '血腥', '虐杀', '食人', '犯罪', '刑侦', '探案', '黑帮', '黑道', '卧底', '缉毒', '贩毒', '命案', '凶案', '重案',
  '特工', '谍战', '法医', '悬疑', '战争', '军事', '同性', '宫斗', '权谋',
];

/** Block-list only: anything without a blocked word counts as kid-safe. */
export function isChildSafe(item: {
  title?: string | null;
  description?: string | null;
  genres?: ReadonlyArray<string | null | undefined> | null;
  type?: string | null;
}): boolean {
  // Drops null, undefined and empty parts. An item with no text left joins to an empty string,
  // which holds no blocked word and so passes.
  const parts = [item.title, item.description, ...(item.genres ?? [])].filter((p): p is string => !!p);
  return !includesAny(parts.join(' ').toLowerCase(), KID_BLOCKED_WORDS);
}

/** Poster hosts known to be dead, lower case. Build configuration: none is known to this build. */
export const DEAD_IMAGE_HOSTS: readonly string[] = [];

function parseUrl(url: string | null | undefined): URL | null {
  if (!url) return null;
  try {
    // Throws on relative paths and malformed text; the catch turns both into null, so callers have
    // one case to handle.
    return new URL(url);
  } catch {
    return null;
  }
}

export function extractImageHost(url: string | null | undefined): string | null {
  // Uses || and not ??, because a data URL parses with an empty hostname and that has to become
  // null too.
  return parseUrl(url)?.hostname || null;
}

/**
 * Not the opposite of isUsablePosterUrl: /upload/p.jpg has no host, so it is neither known dead
 * nor usable. Entries of deadHosts must be lower case and without a port, or they won't match.
 */
export function isKnownDeadPosterUrl(url: string | null | undefined, deadHosts: readonly string[] = DEAD_IMAGE_HOSTS): boolean {
  const host = extractImageHost(url);
  return !!host && deadHosts.includes(host.toLowerCase());
}

export function isUsablePosterUrl(url: string | null | undefined, deadHosts: readonly string[] = DEAD_IMAGE_HOSTS): boolean {
  const parsed = parseUrl(url);
  if (!parsed || !parsed.hostname) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return !deadHosts.includes(parsed.hostname.toLowerCase());
}
