/*
 * Pins the comparison keys with tables of titles and the exact key each must give. The two key
 * functions get differently worded update notes, because each strips its own set. The last table
 * feeds `titleKey` results into `sameTitle` along with the raw titles, since the rule for empty
 * keys falls back on the titles themselves.
 */
import { describe, expect, test } from 'vitest';
import { baseTitleKey, repairTitleKey, sameTitle, titleKey } from './titleKeys';

describe('titleKey (detail service)', () => {
  test.each([
    ['《庆余年》 第二季', '庆余年'],
    ['Friends Season 2', 'friends'],
    ['流浪地球（国语版）', '流浪地球'],
    ['狂飙 [4K] 更新至第10集', '狂飙'],
    ['狂飙更新到第十集', '狂飙'],
    ['狂飙更新12集', '狂飙'],
    ['慶餘年', '庆余年'],
    ['ワンピース', ''],
    ['【预告】', ''],
  ])('%j → %j', (title, key) => {
    expect(titleKey(title)).toBe(key);
  });
});

describe('repairTitleKey (index repair)', () => {
  test.each([
    ['Blue Road Season 2', 'blueroad'],
    ['蓝色大道第二季', '蓝色大道'],
    ['蓝色大道更新到第10集', '蓝色大道'],
    ['蓝色大道更新第10集', '蓝色大道'],
    ['蓝色大道更新至第10集', '蓝色大道更新至第10集'],
    ['蓝色大道 (2020)', '蓝色大道'],
  ])('%j → %j', (title, key) => {
    expect(repairTitleKey(title)).toBe(key);
  });
});

test.each([
  ['流浪地球 国语', 2019, '流浪地球'],
  ['流浪地球2019', 2019, '流浪地球'],
  ['流浪地球2019', 0, '流浪地球2019'],
  ['', 2019, ''],
])('baseTitleKey(%j, %j) → %j', (title, year, key) => {
  // A year of 0 is passed on as undefined, so "流浪地球2019" keeps its digits then and loses them when
  // the year is 2019.
  expect(baseTitleKey(title, year)).toBe(key);
});

test.each([
  ['庆余年', '庆余年', true],
  ['庆余年', '庆余年2', false],
  // Empty keys (other scripts, only brackets) match only the identical normalised text.
  ['ワンピース', 'ナルト', false],
  ['ワンピース', ' ワンピース ', true],
  ['【预告】', '（花絮）', false],
  ['', '', false],
])('sameTitle(%j, %j) is %s', (a, b, same) => {
  expect(sameTitle(titleKey(a), titleKey(b), a, b)).toBe(same);
});
