/*
 * Checks how a title is reduced to its base title, how a language is read from texts or inferred
 * from a region, and how a URL is hashed. Most cases are tables of input and expected result, so a
 * new rule usually means a new row. The hash is compared with a slower exact version at the end of
 * the file.
 */
import { describe, expect, test } from 'vitest';
import {
  computeBaseTitle,
  extractLanguage,
  inferLanguageForUnlabeled,
  LANGUAGE_TERM_LIST,
  regionDefaultLanguage,
  regionLanguageCandidates,
  shortUrlHash,
  stripTrailingYear,
  stripVersionSuffix,
} from './baseTitle';

describe('computeBaseTitle', () => {
  // Columns are title, year, base title and whether something was cut. A trailing year goes just
  // when it equals the given one: 流浪地球2025 stays whole with 2024. Part marks such as （上） are no
  // language and are kept.
  test.each<[string, number | null, string, boolean]>([
    ['流浪地球（国语版）', 2019, '流浪地球', true],
    ['流浪地球 粤语', 2019, '流浪地球', true],
    ['流浪地球(粤语版本)', null, '流浪地球', true],
    ['流浪地球【国语配音】', null, '流浪地球', true],
    ['流浪地球[台配]', null, '流浪地球', true],
    ['流浪地球 普通话版', null, '流浪地球', true],
    ['流浪地球2025', 2025, '流浪地球', true],
    ['流浪地球 2025', 2025, '流浪地球', true],
    ['流浪地球2025', 2024, '流浪地球2025', false],
    ['2025', 2025, '2025', false],
    ['国语', null, '国语', false],
    ['封神（上）', 2023, '封神（上）', false],
    ['封神（上）（国语）', 2023, '封神（上）', true],
    ['流浪地球', 2019, '流浪地球', false],
  ])('%j with year %j gives %j (version %s)', (title, year, base, isVersion) => {
    expect(computeBaseTitle(title, year)).toEqual({ baseTitle: base, isVersionItem: isVersion });
  });

  test('at most four tails are cut', () => {
    // The cuts run from the end: 日语版, （英语）, 法语, 德语. The next line has five tails, so the fourth
    // cut removes 德语 and 泰语 is left.
    expect(stripVersionSuffix('某片 德语 法语（英语）日语版')).toBe('某片');
    expect(stripVersionSuffix('某片 泰语 德语 法语 英语 日语')).toBe('某片 泰语');
  });

  test('a cut that would leave nothing stops the cutting', () => {
    expect(stripVersionSuffix('（国语）')).toBe('（国语）');
    expect(stripTrailingYear('2019', 2019)).toBe('2019');
    expect(stripTrailingYear('老友记2019', undefined)).toBe('老友记2019');
  });
});

describe('languages', () => {
  // 台配 and 粤语 are equally long, so table order decides and 台配粤语 gives 国语. An earlier text without
  // a term, such as 第1集, is passed over.
  test.each<[Array<string | null | undefined>, string | null]>([
    [['朝鲜语'], '韩语'],
    [['台配粤语'], '国语'],
    [['某片', '第1集', '国语配音'], '国语'],
    [['西班牙语版'], '西班牙语'],
    [[null, '', '粤语中字'], '粤语'],
    [['普通话'], '国语'],
    [['第1集'], null],
    [[], null],
  ])('extractLanguage(%j) is %j', (texts, want) => {
    expect(extractLanguage(...texts)).toBe(want);
  });

  test('the term list keeps table order', () => {
    expect(LANGUAGE_TERM_LIST).toHaveLength(17);
    expect(LANGUAGE_TERM_LIST.slice(0, 3)).toEqual(['国语配音', '普通话', '闽南语']);
  });

  // 中国台湾省 is no key of the table and is found through the alias 台湾. 美国,英国 contains two aliases,
  // and 美国 stands first in the list.
  test.each([
    ['中国香港', ['粤语', '国语']],
    ['香港', ['粤语', '国语']],
    ['中国台湾省', ['国语', '闽南语']],
    ['内地', ['国语']],
    ['美国,英国', ['英语', '国语']],
    ['欧美', null],
    ['', null],
  ])('regionLanguageCandidates(%j) is %j', (region, want) => {
    expect(regionLanguageCandidates(region)).toEqual(want);
  });

  test('default and inferred languages', () => {
    expect(regionDefaultLanguage('日本')).toBe('日语');
    expect(regionDefaultLanguage('欧美')).toBeNull();
    expect(inferLanguageForUnlabeled('中国香港')).toBe('粤语');
    expect(inferLanguageForUnlabeled('中国香港', new Set(['粤语']))).toBe('国语');
    // When both languages are taken, the result falls back to the first candidate.
    expect(inferLanguageForUnlabeled('中国香港', new Set(['粤语', '国语']))).toBe('粤语');
    expect(inferLanguageForUnlabeled(null)).toBeNull();
  });
});

// The start value 5381 is 1505 in hex; for 'a' it is 5381 × 33 + 97 = 177670, which is 2b606. The
// reference function can be used above its definition because function declarations are hoisted.
test.each([
  ['', '00001505'],
  ['a', '0002b606'],
  ['https://h/a/1.m3u8', shortUrlHashReference('https://h/a/1.m3u8')],
  ['中'.repeat(5000), shortUrlHashReference('中'.repeat(5000))],
])('shortUrlHash wraps at 32 bits (%#)', (text, want) => {
  expect(shortUrlHash(text)).toBe(want);
  expect(shortUrlHash(text)).toMatch(/^[0-9a-f]{8}$/);
});

// BigInt reference: exact arithmetic, then modulo 2^32.
function shortUrlHashReference(text: string): string {
  let h = 5381n;
  // Reducing at each step gives the same result as reducing once at the end, and keeps the number
  // small over 5000 characters.
  for (let i = 0; i < text.length; i++) h = (h * 33n + BigInt(text.charCodeAt(i))) % 4294967296n;
  return h.toString(16).padStart(8, '0');
}
