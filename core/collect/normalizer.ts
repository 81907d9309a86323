// Turns a source item's raw texts into the library's clean values, and derives the fingerprint
// that identifies one catalogue entry across all sources.
import { Converter } from 'opencc-js/t2cn';

/**
 * Used when a DataNormalizer is built without a year. normalizeYear answers null for anything
 * earlier than the minimum in force.
 */
export const DEFAULT_MIN_YEAR = 2025;

/**
 * The keys are in traditional characters, so these swaps must run before the script conversion;
 * afterwards the keys would no longer occur in the text. They replace whole words where converting
 * character by character would keep the regional wording.
 */
const WORD_SWAPS: ReadonlyArray<readonly [string, string]> = [
  ['軟體', '软件'],
  ['網路', '网络'],
  ['網站', '网站'],
  ['電腦', '电脑'],
  ['手機', '手机'],
  ['遊戲', '游戏'],
  ['音樂', '音乐'],
  ['圖片', '图片'],
  ['視頻', '视频'],
  ['程式', '程序'],
  ['資料', '数据'],
  ['訊息', '信息'],
];

// Ⅰ..Ⅻ give 1..12, ⅰ..ⅹ give 1..10.
const NUMERAL_LETTER_RE = /[\u2160-\u216B\u2170-\u2179]/g;
/**
 * The lower-case block starts at 0x2170, so one comparison tells which base to subtract. Ⅳ is
 * 0x2163 and gives 0x2163 - 0x2160 + 1 = 4; ⅸ is 0x2178 and gives 9.
 */
function numeralLetterValue(ch: string): string {
  const code = ch.charCodeAt(0);
  return String(code >= 0x2170 ? code - 0x2170 + 1 : code - 0x2160 + 1);
}

/**
 * Category names that normalizeGenres drops because they contradict the item's type. The words are
 * matched after simplification, so only simplified forms belong here. A type's own name is not in
 * its set: 电视剧 survives as a genre of a TV item.
 */
const CATEGORY_WORDS_BY_TYPE: Readonly<Record<string, ReadonlySet<string>>> = {
  MOVIE: new Set(['电视剧', '综艺', '动漫', '纪录片', '记录片', '纪录']),
  TV: new Set(['电影', '综艺', '动漫', '纪录片', '记录片', '纪录', 'AI漫剧', '漫剧']),
  VARIETY: new Set(['电影', '电视剧', '动漫', '纪录片', '记录片', '纪录', 'AI漫剧', '漫剧']),
  ANIME: new Set(['电影', '电视剧', '综艺', '纪录片', '记录片', '纪录', 'AI漫剧', '漫剧']),
  DOCUMENTARY: new Set(['电影', '电视剧', '综艺', '动漫', 'AI漫剧', '漫剧']),
};

// A label word followed by a colon means the source put another field into the area.
const AREA_LABEL_RE = /(?:年份|分类|类型|语言|主演|导演|简介)[：:]/;

/** Area keys in table order; a key without an area stands for itself. */
const AREA_TABLE: ReadonlyArray<readonly [string, string?]> = [
  ['内地', '中国大陆'],
  ['大陆', '中国大陆'],
  ['中国内地', '中国大陆'],
  ['中国', '中国大陆'],
  ['中国香港'],
  ['香港', '中国香港'],
  ['中国台湾'],
  ['台湾', '中国台湾'],
  ['中国澳门'],
  ['澳门', '中国澳门'],
  ['美国'],
  ['美利坚', '美国'],
  ['美利坚合众国', '美国'],
  ['英国'],
  ['大不列颠', '英国'],
  ['日本'],
  ['日本国', '日本'],
  ['韩国'],
  ['南韩', '韩国'],
  ['大韩民国', '韩国'],
  ['朝鲜'],
  ['北韩', '朝鲜'],
  ['泰国'],
  ['泰王国', '泰国'],
  ['印度'],
  ['印度共和国', '印度'],
  ['法国'],
  ['法兰西', '法国'],
  ['德国'],
  ['德意志', '德国'],
  ['意大利'],
  ['西班牙'],
  ['俄罗斯'],
  ['俄国', '俄罗斯'],
  ['加拿大'],
  ['澳大利亚'],
  ['澳洲', '澳大利亚'],
  ['新加坡'],
  ['马来西亚'],
  ['印尼', '印度尼西亚'],
  ['印度尼西亚'],
  ['越南'],
  ['菲律宾'],
  ['柬埔寨'],
  ['缅甸'],
  ['老挝'],
  ['文莱'],
  ['新西兰'],
  ['荷兰'],
  ['比利时'],
  ['瑞士'],
  ['瑞典'],
  ['挪威'],
  ['丹麦'],
  ['芬兰'],
  ['波兰'],
  ['奥地利'],
  ['葡萄牙'],
  ['爱尔兰'],
  ['希腊'],
  ['土耳其'],
  ['以色列'],
  ['伊朗'],
  ['阿联酋'],
  ['沙特', '沙特阿拉伯'],
  ['沙特阿拉伯'],
  ['墨西哥'],
  ['巴西'],
  ['阿根廷'],
  ['智利'],
  ['哥伦比亚'],
  ['委内瑞拉'],
  ['南非'],
  ['埃及'],
  ['尼日利亚'],
];
/**
 * An entry without a second element maps to itself: 南韩 gives 韩国, and 韩国 gives 韩国. Every key
 * therefore has a non-empty value, which normalizeArea relies on.
 */
export const AREA_MAP: ReadonlyMap<string, string> = new Map(AREA_TABLE.map(([k, v]) => [k, v ?? k]));
// Sort is stable, so keys of equal length keep table order.
const AREA_KEYS_LONGEST_FIRST = AREA_TABLE.map(([k]) => k).sort((a, b) => b.length - a.length);

/**
 * Spliced into regex character classes here and in the season patterns, so a character added to it
 * widens the title tails and the season detection together.
 */
export const NUMERALS = '一二三四五六七八九十百千';
/** What a lower-cased title key keeps: ASCII letters, digits, "_" and the common CJK ideographs. */
export const TITLE_KEY_DROP_RE = /[^a-z0-9_\u4e00-\u9fa5]/g;
// Cut in this order, each once, only where it ends the key.
const TITLE_KEY_TAILS: readonly RegExp[] = [
  new RegExp(`更新到第[${NUMERALS}0-9]+集$`),
  new RegExp(`更新至第[${NUMERALS}0-9]+集$`),
  /更新[0-9]+集$/,
  new RegExp(`第[${NUMERALS}0-9]+季$`),
  /season[0-9]+$/,
];
/** Cuts the episode-update and season notes that end a title key, each once, in order. */
export function cutTitleKeyTails(key: string): string {
  // The update notes come before the season because they usually follow it: 某剧第二季更新至第10集 loses
  // 更新至第10集 first, which leaves 第二季 at the end for the season pattern. With the season first, it
  // would stay in the key.
  let out = key;
  for (const tail of TITLE_KEY_TAILS) out = out.replace(tail, '');
  return out;
}
/**
 * The g flag makes match return every letter and digit of any script, which fingerprintTitleKey
 * joins into its fallback key.
 */
const LETTERS_AND_DIGITS_RE = /[\p{L}\p{N}]/gu;
/**
 * A type not listed here, VARIETY included, gets the prefix variety in generateFingerprint.
 */
const FINGERPRINT_TYPE_PREFIX: Readonly<Record<string, string>> = {
  MOVIE: 'movie',
  TV: 'tv',
  ANIME: 'anime',
  DOCUMENTARY: 'documentary',
};
/**
 * Matches only fingerprints that end in a season, so movie ones never match. The title key cannot
 * contain a colon, because both ways of building it keep no punctuation but "_".
 */
const SERIES_FINGERPRINT_RE = /^([a-z]+:[^:]+):\d{4}:s\d+$/;

const SHORT_DRAMA_GENRE_WORDS = new Set([
  '短剧',
  '微短剧',
  '竖屏',
  '短劇',
  '微短劇',
  '竪屏',
  '竖屏短剧',
  '竖屏剧',
  '短剧集',
  '竪屏短劇',
]);
/**
 * Each of these words is also a genre word. The shorter genre words, such as 短剧 and 竖屏, are left
 * out, so they are not looked for in descriptions.
 */
const SHORT_DRAMA_DESCRIPTION_WORDS = new Set(['竖屏短剧', '微短剧', '竖屏剧', '短剧集', '竪屏短劇', '微短劇']);
// "." excludes line breaks; the u flag counts characters, not UTF-16 halves.
const SHORT_DRAMA_TITLE_SHAPES: readonly RegExp[] = [
  /^.{1,15}[，,：:].{5,30}$/u,
  /^.{1,10}之.{5,25}$/u,
  /^.{1,12}的.{3,20}$/u,
  /^[从在自].{2,10}[到成变].{5,30}$/u,
];

/**
 * Tried in order, and the first match wins. The last pattern wants S and its digits to stand
 * alone: "S2" matches, while "S02E05" does not because a letter follows the digits.
 */
const SEASON_PATTERNS: ReadonlyArray<{ re: RegExp; chinese?: boolean }> = [
  { re: new RegExp(`第([${NUMERALS}]+)季`), chinese: true },
  { re: /第([0-9]+)季/ },
  { re: /season\s*([0-9]+)/i },
  { re: /(?<![A-Za-z0-9_])[Ss]([0-9]+)(?![A-Za-z0-9_])/ },
];

const CHINESE_DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
/**
 * Multipliers for the digit before them; chineseNumberToInt adds up the products.
 */
const CHINESE_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

type Text = string | null | undefined;

// Sources sometimes send numbers where text is expected; keep them rather than losing the value.
function asText(value: unknown): string {
  // Finite numbers become their decimal text, so 2025 gives "2025". NaN, infinities, null, objects
  // and the rest become an empty string, which the callers treat as no value.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

let converter: ((text: string) => string) | null = null;
/**
 * The converter is built on the first call and then shared, so loading the module does not pay for
 * building it.
 */
function convertTraditional(text: string): string {
  converter ??= Converter({ from: 'tw', to: 'cn' });
  return converter(text);
}

// Genres, areas and names repeat across thousands of items; the conversion is the main cost.
const SHORT_TEXT_MAX = 16;
const CACHE_LIMIT = 20000;
/**
 * Shared by all DataNormalizer instances, which works because the result depends on the text alone
 * and not on the minimum year.
 */
const simplifiedCache = new Map<string, string>();

/**
 * Word swaps, then script conversion, then numeral letters: 遊戲Ⅱ becomes 游戏Ⅱ and then 游戏2.
 */
function simplifyUncached(text: string): string {
  let out = text;
  for (const [from, to] of WORD_SWAPS) {
    if (out.includes(from)) out = out.split(from).join(to);
  }
  out = convertTraditional(out);
  return out.replace(NUMERAL_LETTER_RE, numeralLetterValue);
}

/**
 * One compiled pattern per template text. The patterns have no g flag, so exec keeps no position
 * between calls and they can be reused.
 */
const templatePatternCache = new Map<string, RegExp>();

export class DataNormalizer {
  /**
   * Mutable, and read by normalizeYear at call time when no minimum is passed. On a shared
   * instance the last setter wins, so set it right before use or pass the minimum explicitly.
   */
  minYear: number;

  constructor(minYear: number = DEFAULT_MIN_YEAR) {
    this.minYear = minYear;
  }

  setMinYear(year: number): void {
    this.minYear = year;
  }

  toSimplified(text: Text): string {
    const s = asText(text);
    if (!s) return '';
    // Longer texts such as descriptions skip the cache, since they seldom repeat and would fill it
    // with large strings.
    if (s.length > SHORT_TEXT_MAX) return simplifyUncached(s);
    const hit = simplifiedCache.get(s);
    if (hit !== undefined) return hit;
    const out = simplifyUncached(s);
    // The whole cache is emptied once it is full, which bounds it at CACHE_LIMIT entries without
    // tracking their age.
    if (simplifiedCache.size >= CACHE_LIMIT) simplifiedCache.clear();
    simplifiedCache.set(s, out);
    return out;
  }

  /** The first run of four ASCII digits, when it is at least the minimum year. */
  normalizeYear(value: string | number | null | undefined, minYear: number = this.minYear): number | null {
    // Zero counts as no year, like null and an empty string.
    if (value === null || value === undefined || value === '' || value === 0) return null;
    const text = asText(value);
    if (!text || text.startsWith('-')) return null;
    // The digits need no boundary around them: "2025-03-01" and "20250301" both give 2025. Only
    // the first run is looked at, even when a later one would pass the minimum.
    const m = /[0-9]{4}/.exec(text);
    if (!m) return null;
    const year = Number(m[0]);
    return year >= minYear ? year : null;
  }

  normalizeTitle(text: Text): string {
    const s = asText(text);
    if (!s) return '';
    // The trim comes last so that spaces laid bare by removed brackets go too: "《 三体 》" ends as
    // 三体. Cleaning before the conversion also lets such variants share one cache entry.
    const cleaned = s
      .replace(/[《》]/g, '')
      .replace(/\s+/g, ' ')
      .replace(/[\u200B-\u200F\uFEFF]/g, '')
      .trim();
    return this.toSimplified(cleaned);
  }

  /**
   * Keeps the order of first appearance. For a TV item, 劇情, 剧情 and 电影 give just 剧情: the first two
   * become equal once simplified, and 电影 names another category. A type without a drop set loses
   * only blanks and duplicates.
   */
  normalizeGenres(words: ReadonlyArray<string | null | undefined> | null | undefined, type: string): string[] {
    if (!words || words.length === 0) return [];
    const dropped = CATEGORY_WORDS_BY_TYPE[type];
    const out: string[] = [];
    const seen = new Set<string>();
    for (const word of words) {
      if (word === null || word === undefined) continue;
      const g = this.toSimplified(asText(word).trim());
      if (!g || dropped?.has(g) || seen.has(g)) continue;
      seen.add(g);
      out.push(g);
    }
    return out;
  }

  normalizePersonList(text: Text): string[] {
    const s = asText(text);
    if (!s) return [];
    const out: string[] = [];
    const seen = new Set<string>();
    // Whitespace separates names as well, so a name written with spaces is split into its parts.
    // Duplicates are judged after simplification: 张三/李四、張三 gives 张三 and 李四.
    for (const piece of s.split(/[/,，、\s]+/)) {
      const trimmed = piece.trim();
      if (!trimmed) continue;
      const name = this.toSimplified(trimmed);
      if (!name || seen.has(name)) continue;
      seen.add(name);
      out.push(name);
    }
    return out;
  }

  normalizeArea(text: Text): string | null {
    const s = asText(text);
    if (!s) return null;
    const area = this.toSimplified(s.trim());
    if (!area) return null;
    if (AREA_LABEL_RE.test(area)) return null;
    // An exact key has to win before the substring search, which is only for texts that hold more
    // than an area name.
    const exact = AREA_MAP.get(area);
    if (exact) return exact;
    // Longest first, because short keys are contained in longer ones: 中国香港特别行政区 must hit 中国香港, not
    // 中国, which would give 中国大陆. Between keys of equal length the table decides, so 美国/英国 gives
    // 美国.
    for (const key of AREA_KEYS_LONGEST_FIRST) {
      if (area.includes(key)) return AREA_MAP.get(key)!;
    }
    // An area not in the table is kept in its simplified form rather than dropped.
    return area;
  }

  stripHtml(text: Text): string {
    const s = asText(text);
    if (!s) return '';
    // Order matters here. Breaks and closing blocks become newlines before the remaining tags
    // vanish, or neighbouring paragraphs would run together. The entities for angle brackets are
    // decoded after tag removal, so an escaped "&lt;b&gt;" stays as visible text. CRLF is unified
    // before blank lines are collapsed.
    return s
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(?:p|div)>/gi, '\n')
      .replace(/<[^>]+>/g, '')
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/[\u200B-\u200F\uFEFF]/g, '')
      .replace(/\r\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }

  normalizeDescription(text: Text): string {
    const s = asText(text);
    if (!s) return '';
    // The newlines stripHtml leaves between paragraphs turn into single spaces here, so the result
    // is one line.
    return this.toSimplified(this.stripHtml(s)).replace(/\s+/g, ' ').trim();
  }

  /** The title key of a fingerprint. */
  fingerprintTitleKey(title: Text): string {
    // Simplifying first turns a numeral letter such as Ⅱ into 2; otherwise the drop pattern would
    // delete it. Lower-casing comes next because that pattern keeps only lower-case ASCII letters:
    // "Some Show Season 2" becomes someshowseason2 and then someshow.
    const lowered = this.toSimplified(title).toLowerCase();
    let key = cutTitleKeyTails(lowered.replace(TITLE_KEY_DROP_RE, ''));
    // A title wholly in another script would give an empty key, and all such titles of one
    // type and year would then merge into one entry.
    if (!key) key = (lowered.match(LETTERS_AND_DIGITS_RE) ?? []).join('');
    return key;
  }

  /**
   * The title 某剧 第二季 of type TV, year 2025 and season 2 gives tv:某剧:2025:s2. The season lives in
   * the suffix because the key has lost it; null and 0 both count as season 1. Changing this
   * format breaks extractSeriesGroup and extractSeriesSeason, which parse it.
   */
  generateFingerprint(title: Text, year: number, type: string, season?: number | null): string {
    const key = this.fingerprintTitleKey(title);
    const prefix = FINGERPRINT_TYPE_PREFIX[type];
    if (prefix === 'movie') return `movie:${key}:${year}`;
    return `${prefix ?? 'variety'}:${key}:${year}:s${season || 1}`;
  }

  /**
   * Drops year and season, so tv:某剧:2025:s2 gives tv:某剧 and all seasons of a title share one
   * group. Movies give null.
   */
  extractSeriesGroup(fingerprint: Text): string | null {
    const m = SERIES_FINGERPRINT_RE.exec(asText(fingerprint));
    return m ? m[1] : null;
  }

  extractSeriesSeason(fingerprint: Text): number | null {
    const m = /:s(\d+)$/.exec(asText(fingerprint));
    return m ? Number(m[1]) : null;
  }

  /**
   * Splitting on {N} first keeps its braces from being escaped, and spaces are replaced after
   * escaping so that the inserted \s* stays a pattern. "每集约 {N} 分钟" becomes 每集约\s*([0-9]+)\s*分钟.
   */
  templateToRegex(template: string): string {
    return template
      .split('{N}')
      .map((piece) => piece.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/ +/g, '\\s*'))
      .join('([0-9]+)');
  }

  /** Episode length in minutes stated by a description, by the first template that matches. */
  extractDurationFromSummary(description: Text, templates: readonly string[]): number | null {
    const text = asText(description);
    if (!text) return null;
    for (const template of templates) {
      let re = templatePatternCache.get(template);
      if (!re) {
        re = new RegExp(this.templateToRegex(template), 'i');
        templatePatternCache.set(template, re);
      }
      const m = re.exec(text);
      if (!m) continue;
      // A matching template without {N} ends the search with no duration, so the order of the
      // templates matters.
      if (m[1] === undefined) return null;
      if (m[2] === undefined) return Number(m[1]);
      // Two numbers are read as a range and averaged: "40-45分钟" with the template "{N}-{N}分钟"
      // gives 42.5, rounded to 43.
      return Math.round((Number(m[1]) + Number(m[2])) / 2);
    }
    return null;
  }

  isShortDramaByDuration(minutes: number, threshold = 30): boolean {
    // The threshold itself is not short: with the default, 29 minutes passes and 30 does not.
    return minutes < threshold;
  }

  isShortDramaByMeta(
    genres: readonly string[] | null | undefined,
    description: Text,
    title: Text,
    keywords: readonly string[] | null | undefined,
  ): boolean {
    // The built-in sets only sort the caller's keywords by where they are searched. Without
    // keywords, only the title shapes can make the answer true.
    const words = keywords ?? [];
    const genreWords = words.filter((k) => SHORT_DRAMA_GENRE_WORDS.has(k));
    const descriptionWords = words.filter((k) => SHORT_DRAMA_DESCRIPTION_WORDS.has(k));
    const titleWords = words.filter((k) => !SHORT_DRAMA_GENRE_WORDS.has(k) && !SHORT_DRAMA_DESCRIPTION_WORDS.has(k));
    for (const genre of genres ?? []) {
      const g = asText(genre);
      // A substring test, so the keyword 短剧 also matches the genre 都市短剧.
      if (genreWords.some((k) => g.includes(k))) return true;
    }
    const desc = asText(description);
    if (desc && descriptionWords.some((k) => desc.includes(k))) return true;
    const t = asText(title);
    if (!t) return false;
    // The check on k is needed because includes finds an empty string in every title.
    if (titleWords.some((k) => k && t.includes(k))) return true;
    // The shapes apply whatever the keywords are: 他的小世界 has one character before 的 and three after
    // it, which fits the third shape.
    return SHORT_DRAMA_TITLE_SHAPES.some((shape) => shape.test(t));
  }

  /**
   * Works on the title as given, without simplifying it. 某剧第十二季 matches the first pattern and
   * gives 12; a title that names no season gives null, not 1.
   */
  extractSeasonNumber(title: Text): number | null {
    const t = asText(title);
    if (!t) return null;
    for (const { re, chinese } of SEASON_PATTERNS) {
      const m = re.exec(t);
      if (m) return chinese ? chineseNumberToInt(m[1]) : Number(m[1]);
    }
    return null;
  }

  chineseNumberToInt(text: string): number {
    // The bare name refers to the module function below, not to this method, so there is no
    // recursion.
    return chineseNumberToInt(text);
  }
}

/**
 * A digit waits until a unit multiplies it or the text ends. 二十三 gives 2 × 10 + 3 = 23, and 一百零五
 * gives 100 + 5 = 105. Characters that are neither digit nor unit are skipped.
 */
export function chineseNumberToInt(text: string): number {
  let total = 0;
  let digit = 0;
  for (const ch of text) {
    const d = CHINESE_DIGITS[ch];
    if (d !== undefined) {
      digit = d;
      continue;
    }
    const unit = CHINESE_UNITS[ch];
    if (unit === undefined) continue;
    // A unit without a digit before it counts once, so 十二 gives 10 + 2 = 12.
    total += (digit || 1) * unit;
    digit = 0;
  }
  // The sum is taken before the fallback, so a text that adds up to 0 gives 1.
  return total + digit || 1;
}

/** The one shared instance; collection sets its minimum year right before each year test. */
export const normalizer = new DataNormalizer();
