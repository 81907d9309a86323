/*
 * Pins the noise filter and both cell readers with tables of inputs and exact results. The two
 * readers take the same kind of cells, but expandSubTypes splits every element while
 * extractFirstSubtypes looks at one unsplit word per cell. Both pass their words through
 * isNoiseSubtype, so a change there shows up in all three groups.
 */
import { describe, expect, test } from 'vitest';
import { expandSubTypes, extractFirstSubtypes, isNoiseSubtype, NOISE_SUBTYPES } from './subTypes';

describe('isNoiseSubtype', () => {
  // "Sci-Fi" passes because its hyphen defeats the letters-and-digits check and its six characters
  // just fit the length limit; "第三调解室" also fits, and is noise only through the word list.
  test.each([
    ['', true],
    ['   ', true],
    ['2024', true],
    ['Action', true],
    ['4K', true],
    ['动作', false],
    [' 动作 ', false],
    ['爱情：都市', true],
    ['真的!', true],
    ['一二三四五六', false],
    ['一二三四五六七', true],
    ['美国', true],
    ['第三调解室', true],
    ['Sci-Fi', false],
  ])('%j is noise: %s', (word, want) => {
    expect(isNoiseSubtype(word)).toBe(want);
  });

  test('the vocabulary holds the listed words', () => {
    expect(NOISE_SUBTYPES.size).toBe(76);
  });
});

describe('expandSubTypes', () => {
  // Results are compared as ordered arrays: "动作" precedes "喜剧" because 动 has the lower code unit,
  // whatever the input order.
  test.each<[string, Array<string | null>, string[]]>([
    ['splits array elements at every separator', ['["动作/冒险","爱情、都市","武侠·古装","悬疑／犯罪","家庭 伦理"]'], ['伦理', '冒险', '动作', '古装', '家庭', '悬疑', '武侠', '爱情', '犯罪', '都市']],
    ['drops ASCII-only and overlong words', ['["Action","一二三四五六七","喜剧"]'], ['喜剧']],
    ['reads a plain-text cell as one element', ['动作/喜剧'], ['动作', '喜剧']],
    ['skips NULL, empty and empty-array cells', [null, '', '[]', '  '], []],
    ['skips non-text elements and noise words', ['[1,null,"美国","剧情"]'], ['剧情']],
    ['distinct, in code-unit order', ['["喜剧","动作"]', '["动作"]'], ['动作', '喜剧']],
  ])('%s', (_name, cells, want) => {
    expect(expandSubTypes(cells)).toEqual(want);
  });
});

describe('extractFirstSubtypes', () => {
  test.each<[string, Array<string | null>, string[]]>([
    ['first element of each array', ['["剧情","爱情"]', '["喜剧"]'], ['剧情', '喜剧']],
    ['a noise first word gives nothing for that cell', ['["美国","剧情"]'], []],
    ['the first word is not split', ['["动作/冒险"]'], ['动作/冒险']],
    ['a plain-text cell is its own first word', [' 动作 '], ['动作']],
    ['skips NULL, blank and empty-array cells and non-text first elements', [null, ' ', '[]', '[3,"剧情"]'], []],
  ])('%s', (_name, cells, want) => {
    expect(extractFirstSubtypes(cells)).toEqual(want);
  });
});
