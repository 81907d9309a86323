/*
 * Runs the in-memory listing filter over one base row, changed by a small patch in each case. The
 * cases separate filter values that mean "no filter" (missing, empty text, year 0) from those that
 * exclude, and cover how NULL cells are read.
 */
import { expect, test } from 'vitest';
import { mediaMatchesFilters, type MediaFilterRow, type MediaFilters } from './filters';

/**
 * The base row is visible, kid-safe and no short drama, so each refusal comes from the patch, the
 * filter or kid mode.
 */
const row: MediaFilterRow = {
  type: 'TV',
  year: 2021,
  area: '大陆',
  genre: '["剧情","爱情"]',
  is_short_drama: 0,
  hidden: 0,
  kid_safe: 1,
};

// Each case holds a name, the row patch, the filters, kid mode and the expected result. NULL is
// read per column: a NULL `hidden` is visible, a NULL `kid_safe` fails in kid mode, and a NULL
// `is_short_drama` counts as false. Genre and subType match as substrings of the raw JSON text, so
// '爱' finds '爱情'.
test.each<[string, Partial<MediaFilterRow>, MediaFilters, boolean, boolean]>([
  ['no filter', {}, {}, false, true],
  ['hidden', { hidden: 1 }, {}, false, false],
  ['NULL hidden is visible', { hidden: null }, {}, false, true],
  ['kid mode needs kid_safe 1', { kid_safe: null }, {}, true, false],
  ['kid mode passes kid-safe', {}, {}, true, true],
  ['type differs', {}, { type: 'MOVIE' }, false, false],
  ['empty type filters nothing', {}, { type: '' }, false, true],
  ['year equal', {}, { year: 2021 }, false, true],
  ['year differs', {}, { year: 2020 }, false, false],
  ['year 0 filters nothing', {}, { year: 0 }, false, true],
  ['area differs', {}, { area: '香港' }, false, false],
  ['genre substring', {}, { genre: '爱情' }, false, true],
  ['genre missing', {}, { genre: '动作' }, false, false],
  ['subType substring', {}, { genre: '剧情', subType: '爱' }, false, true],
  ['NULL genre cell is empty', { genre: null }, { subType: '爱' }, false, false],
  ['short drama true', { is_short_drama: 1 }, { isShortDrama: true }, false, true],
  ['short drama false keeps 0', {}, { isShortDrama: false }, false, true],
  ['short drama false keeps NULL', { is_short_drama: null }, { isShortDrama: false }, false, true],
  ['short drama true drops 0', {}, { isShortDrama: true }, false, false],
])('%s', (_name, patch, filters, kid, want) => {
  expect(mediaMatchesFilters({ ...row, ...patch }, filters, kid)).toBe(want);
});
