// The main work behind a language version or a title with a trailing year, and the dubbing
// language a title names.

/** Language terms in table order with their canonical language. */
const LANGUAGE_TERMS: ReadonlyArray<readonly [string, string]> = [
  ['国语配音', '国语'],
  ['普通话', '国语'],
  ['闽南语', '闽南语'],
  ['西班牙语', '西班牙语'],
  ['葡萄牙语', '葡萄牙语'],
  ['意大利语', '意大利语'],
  ['台配', '国语'],
  ['粤语', '粤语'],
  ['国语', '国语'],
  ['英语', '英语'],
  ['日语', '日语'],
  ['韩语', '韩语'],
  ['朝鲜语', '韩语'],
  ['法语', '法语'],
  ['德语', '德语'],
  ['俄语', '俄语'],
  ['泰语', '泰语'],
];

/**
 * Taken from the table, so the list, the map and the sorted copy cannot drift apart.
 */
export const LANGUAGE_TERM_LIST: readonly string[] = LANGUAGE_TERMS.map(([term]) => term);
const LANGUAGE_OF_TERM = new Map(LANGUAGE_TERMS);
// Stable sort: terms of equal length keep table order (台配 before 粤语).
const TERMS_LONGEST_FIRST = [...LANGUAGE_TERM_LIST].sort((a, b) => b.length - a.length);

/**
 * A tail must open and close with the same pair: in （国语) the closing half-width bracket finds no
 * partner, and the title is kept.
 */
const BRACKET_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['（', '）'],
  ['(', ')'],
  ['[', ']'],
  ['【', '】'],
];
/**
 * An upper bound on the tails removed from one title; a fifth one stays.
 */
const MAX_VERSION_CUTS = 4;

/**
 * The whole bracket content must equal a term, alone or with one of three endings. （国语版） is a
 * tail, （国语中字） is not.
 */
function isLanguageTail(inner: string): boolean {
  return TERMS_LONGEST_FIRST.some(
    (t) => inner === t || inner === `${t}版` || inner === `${t}版本` || inner === `${t}配音`,
  );
}

/**
 * Removes one tail, bracketed ones first. An unchanged title means nothing was found; the result
 * can be empty, as for （国语）, and the caller has to handle that.
 */
function cutOneVersionTail(title: string): string {
  for (const [open, close] of BRACKET_PAIRS) {
    if (!title.endsWith(close)) continue;
    // Looks for the last opening bracket, so just the final group is judged: 封神（上）（国语） loses （国语）
    // and keeps （上）.
    const at = title.lastIndexOf(open);
    if (at < 0) continue;
    const inner = title.slice(at + open.length, title.length - close.length).trim();
    if (inner && isLanguageTail(inner)) return title.slice(0, at).trimEnd();
  }
  for (const term of TERMS_LONGEST_FIRST) {
    // No space is needed before a bare term, so 某片国语 gives 某片. The ending 配音 is accepted in
    // brackets but not added here: 【粤语配音】 is cut, a bare 粤语配音 is not.
    for (const ending of [term, `${term}版`, `${term}版本`]) {
      if (title.endsWith(ending)) return title.slice(0, title.length - ending.length).trimEnd();
    }
  }
  return title;
}

export function stripVersionSuffix(title: string): string {
  let current = title.trim();
  for (let i = 0; i < MAX_VERSION_CUTS; i++) {
    const next = cutOneVersionTail(current);
    // Checked before the result is taken over, so a title that is nothing but a language term
    // survives as it is.
    if (next === current || !next) break;
    current = next;
  }
  return current;
}

export function stripTrailingYear(title: string, year?: number | null): string {
  if (year === null || year === undefined) return title;
  const y = String(year);
  if (!title.endsWith(y)) return title;
  const cut = title.slice(0, title.length - y.length).trimEnd();
  // A film whose title is its year, such as 2019 from 2019, would become empty; the full title is
  // returned instead.
  return cut || title;
}

export function computeBaseTitle(title: string, year?: number | null): { baseTitle: string; isVersionItem: boolean } {
  // The language goes first because it may hide the year: 某片2019国语 becomes 某片2019 and then 某片. In
  // 某片国语2019 just the year is cut, as the language was not at the end when it was looked for.
  const baseTitle = stripTrailingYear(stripVersionSuffix(title), year);
  return { baseTitle, isVersionItem: baseTitle !== title };
}

/** The canonical language of the first term found, text by text, terms longest first. */
export function extractLanguage(...texts: Array<string | null | undefined>): string | null {
  // The order of the texts outranks the length of the terms: a short term in the first text wins
  // over a longer one in the second.
  for (const text of texts) {
    if (!text) continue;
    for (const term of TERMS_LONGEST_FIRST) {
      if (text.includes(term)) return LANGUAGE_OF_TERM.get(term)!;
    }
  }
  return null;
}

/**
 * The first entry of a row is the region's default language; the second is used when the first is
 * already taken.
 */
const REGION_LANGUAGE_CANDIDATES: Readonly<Record<string, readonly string[]>> = {
  中国香港: ['粤语', '国语'],
  中国大陆: ['国语'],
  中国台湾: ['国语', '闽南语'],
  美国: ['英语', '国语'],
  英国: ['英语'],
  日本: ['日语', '国语'],
  韩国: ['韩语', '国语'],
  朝鲜: ['韩语', '国语'],
  法国: ['法语', '国语'],
  德国: ['德语', '国语'],
  俄罗斯: ['俄语', '国语'],
  泰国: ['泰语', '国语'],
  西班牙: ['西班牙语', '国语'],
  意大利: ['意大利语', '国语'],
  葡萄牙: ['葡萄牙语', '国语'],
};
const SELF_ALIASES = ['西班牙', '葡萄牙', '意大利', '俄罗斯', '韩国', '朝鲜', '美国', '英国', '日本', '法国', '德国', '泰国'];
/**
 * Matched as substrings from top to bottom, so the first row found decides: a region text naming
 * both 香港 and 美国 is read as 中国香港.
 */
const REGION_ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['台湾', '中国台湾'],
  ['香港', '中国香港'],
  ['大陆', '中国大陆'],
  ['内地', '中国大陆'],
  ...SELF_ALIASES.map((r) => [r, r] as const),
];

export function regionLanguageCandidates(region: string | null | undefined): readonly string[] | null {
  if (!region) return null;
  // An exact name is tried first. hasOwn keeps inherited names such as constructor from being
  // taken for a region.
  if (Object.hasOwn(REGION_LANGUAGE_CANDIDATES, region)) return REGION_LANGUAGE_CANDIDATES[region];
  const alias = REGION_ALIASES.find(([key]) => region.includes(key));
  return alias ? REGION_LANGUAGE_CANDIDATES[alias[1]] : null;
}

export function regionDefaultLanguage(region: string | null | undefined): string | null {
  return regionLanguageCandidates(region)?.[0] ?? null;
}

/** The region's most likely language not yet used by another line, else its most likely one. */
export function inferLanguageForUnlabeled(
  region: string | null | undefined,
  used: ReadonlySet<string> = new Set(),
): string | null {
  const candidates = regionLanguageCandidates(region);
  if (!candidates || candidates.length === 0) return null;
  // For 中国香港 with 粤语 in use this gives 国语; with both in use it returns to 粤语.
  return candidates.find((c) => !used.has(c)) ?? candidates[0];
}

/** djb2 over UTF-16 code units, wrapped to 32 bits, as eight lower-case hex digits. */
export function shortUrlHash(text: string): string {
  let hash = 5381;
  // Math.imul keeps the low 32 bits as a signed number, and >>> 0 makes the sum unsigned again.
  // Without it a negative value would print with a minus sign instead of eight hex digits.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  return hash.toString(16).padStart(8, '0');
}
