/*
 * Checks the path from a title to its searchable initials: the letters themselves, the pairs that
 * are indexed, and the match expression built from a keyword.
 */
import { expect, test } from 'vitest';
import { computeInitials, initialsMatchExpr, initialsOfMedia, initialsTokens } from './initials';

// Full-width Ｘ and the surrogate halves of 𠀀 lie outside the recognised ranges, so they yield
// nothing.
test.each([
  ['X战警', 'XZJ'],
  ['Hello World', 'HW'],
  ['AB12', 'A'],
  ['', ''],
  ['流浪地球2', 'LLDQ2'],
  ['复仇者联盟：终局之战', 'FCZLMZJZZ'],
  ['重庆森林', 'CQSL'],
  ['007：大破天幕杀机', '0DPTMSJ'],
  ['Ｘ战警', 'ZJ'],
  ['海贼王 One Piece', 'HZWOP'],
  ['𠀀字', 'Z'],
])('computeInitials(%j) is %j', (text, want) => {
  expect(computeInitials(text)).toBe(want);
});

test('initialsOfMedia joins title, alias and original title, skipping blank ones', () => {
  expect(initialsOfMedia({ title: '星际穿越', alias: '  ', originalTitle: 'Interstellar' })).toBe('XJCYI');
  expect(initialsOfMedia({ title: '', alias: null })).toBe('');
});

test.each([
  ['A', 'A'],
  ['', ''],
  ['ab', 'AB'],
  ['ABCD', 'AB BC CD'],
])('initialsTokens(%j) is %j', (text, want) => {
  expect(initialsTokens(text)).toBe(want);
});

// The quote falls into both pairs and is doubled in each.
test.each([
  ['abc', '"AB" "BC"'],
  ['a', ''],
  ['A"B', '"A""" """B"'],
])('initialsMatchExpr(%j) is %j', (text, want) => {
  expect(initialsMatchExpr(text)).toBe(want);
});
