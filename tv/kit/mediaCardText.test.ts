/*
 * Tables of title fields and the exact text each must give, with null where there is no text to
 * show.
 */
import { expect, test } from 'vitest';
import { actorsLine, ratingText, statusBadge, titleLetter, yearLine } from './mediaCardText';

// Variety titles give their remarks or nothing, even when finished with a total of 10. Other types
// ignore remarks and use the episode counts, where 0 is treated like null: an ongoing title at
// episode 0 has no badge.
test.each([
  // status, type, currentEpisodes, totalEpisodes, remarks → badge
  ['ONGOING', 'TV', 12, null, '', '更新至第12集'],
  ['PUBLISHED', 'ANIME', 3, 24, 'x', '更新至第3集'],
  ['ONGOING', 'TV', 0, null, '', null],
  ['ONGOING', 'TV', null, null, '更新至5集', null],
  ['COMPLETED', 'MOVIE', null, null, '', '已完结'],
  ['COMPLETED', 'MOVIE', null, 1, '', '完结 全1集'],
  ['COMPLETED', 'TV', 40, 40, '', '完结 全40集'],
  ['COMPLETED', 'TV', null, 0, '', '已完结'],
  ['ONGOING', 'VARIETY', 8, null, '20240101期', '20240101期'],
  ['PUBLISHED', 'VARIETY', 8, null, '第8期', '第8期'],
  ['COMPLETED', 'VARIETY', null, 10, '完结', '完结'],
  ['COMPLETED', 'VARIETY', null, 10, '', null],
  ['ONGOING', 'VARIETY', 8, null, null, null],
  [null, 'TV', 8, 8, 'x', null],
] as const)('%s %s current %s total %s remarks %j → %j', (status, type, currentEpisodes, totalEpisodes, remarks, want) => {
  expect(statusBadge({ status, type, currentEpisodes, totalEpisodes, remarks })).toBe(want);
});

test.each([
  [0, null],
  [-1, null],
  [null, null],
  [undefined, null],
  [8, '★8.0'],
  [7.26, '★7.3'],
])('rating %s → %j', (rating, want) => {
  expect(ratingText(rating)).toBe(want);
});

// "𠀀" takes two UTF-16 units, so indexing the title by unit would return half a character.
test.each([
  ['流浪地球', '流'],
  ['', '?'],
  [null, '?'],
  ['𠀀字', '𠀀'],
])('title %j → letter %j', (title, want) => {
  expect(titleLetter(title)).toBe(want);
});

test.each([
  [['吴京'], '吴京'],
  [['吴京', '屈楚萧', '李光洁'], '吴京 / 屈楚萧'],
  [[], null],
])('actors %j → %j', (actors, want) => {
  expect(actorsLine(actors)).toBe(want);
});

test('no area reads 未知', () => {
  expect(yearLine(2019, '')).toBe('2019 · 未知');
  expect(yearLine(2019, null)).toBe('2019 · 未知');
  expect(yearLine(2019, '大陆')).toBe('2019 · 大陆');
});
