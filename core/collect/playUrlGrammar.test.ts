/*
 * Pins which addresses count as playable media and how the two play texts of a source become line
 * codes and episode lists. The address test comes first because the parser drops each entry whose
 * address fails it. The later cases cover separators, dropped entries and the pairing of codes
 * with groups by position.
 */
import { describe, expect, test } from 'vitest';
import { isPlayableMediaUrl, MEDIA_FILE_EXTENSIONS } from '../schema/constants';
import { parsePlayInfo, playLineName } from './playUrlGrammar';

describe('isPlayableMediaUrl', () => {
  // The extension must end the path, in either letter case, with at most a query or fragment after
  // it. So "b.html.mp4" passes, while "b.mp4.html", "b.mp4/" and "list.tsv" fail.
  test.each([
    ['https://h/a/index.m3u8', true],
    ['https://h/a/b.MP4?x=1', true],
    ['https://h/a/seg.ts#t=3', true],
    ['https://h/a/b.mp4/', false],
    ['https://h/a/list.tsv', false],
    ['https://h/a/page.html', false],
    ['https://h/a/b.mp4.html', false],
    ['https://h/a/b.html.mp4', true],
    ['https://pan.example/s/1aB2cD', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (url, want) => {
    expect(isPlayableMediaUrl(url)).toBe(want);
  });

  test('knows the 16 extensions in order', () => {
    expect(MEDIA_FILE_EXTENSIONS.join(',')).toBe(
      'm3u8,mp4,flv,ts,webm,mkv,m4v,mov,mp3,aac,m4a,ogg,wav,wmv,avi,rmvb',
    );
    for (const ext of MEDIA_FILE_EXTENSIONS) expect(isPlayableMediaUrl(`https://h/x.${ext.toUpperCase()}`)).toBe(true);
  });
});

const A1 = 'https://h/a/1.m3u8';
const A2 = 'https://h/a/2.m3u8';
const MP4 = 'https://h/b/m.mp4';
const ep = (title: string, url: string) => ({ title, url });

describe('parsePlayInfo', () => {
  // Each row gives a name, the code text, the address text, then the expected codes and the
  // expected episodes per line. An entry is cut at its last "$" and needs something before it,
  // which is why a title may contain "$" but a bare address is lost.
  test.each<[string, string | undefined, string | undefined, string[], Array<Array<{ title: string; url: string }>>]>([
    ['two episodes of one line', 'lzm3u8', `第1集$${A1}#第2集$${A2}`, ['lzm3u8'], [[ep('第1集', A1), ep('第2集', A2)]]],
    [
      'two lines paired by position',
      'lineA$$$lineB',
      `第1集$${A1}#第2集$${A2}$$$HD$${MP4}`,
      ['lineA', 'lineB'],
      [[ep('第1集', A1), ep('第2集', A2)], [ep('HD', MP4)]],
    ],
    ['a bare address and an entry starting with "$" are dropped', 'x', `${A1}#$${A2}#正片$${MP4}`, ['x'], [[ep('正片', MP4)]]],
    [
      'a web page is dropped, a query after .m3u8 stays',
      'x',
      `播放页$https://h/play/1.html#第1集$${A1}?token=1`,
      ['x'],
      [[ep('第1集', `${A1}?token=1`)]],
    ],
    ['a title holding "$" keeps it', 'x', `限时$特惠$${A1}`, ['x'], [[ep('限时$特惠', A1)]]],
    ['"#" inside an address cuts it', 'x', `第1集$https://h/a/b.mp4#t=10`, ['x'], [[ep('第1集', 'https://h/a/b.mp4')]]],
    ['a trailing "#" and blanks are ignored', ' x ', `  第1集 $ ${A1} #  `, ['x'], [[ep('第1集', A1)]]],
    [
      'a share-link line stays as an empty line in its position',
      'yunpan$$$lzm3u8',
      `第1集$https://pan.example/s/abc#第2集$https://pan.example/s/def$$$第1集$${A1}`,
      ['yunpan', 'lzm3u8'],
      [[], [ep('第1集', A1)]],
    ],
    ['empty pieces are dropped before pairing', '$$$a$$$ $$$b', `$$$第1集$${A1}$$$ $$$HD$${MP4}`, ['a', 'b'], [[ep('第1集', A1)], [ep('HD', MP4)]]],
    ['absent texts give nothing', undefined, undefined, [], []],
    ['empty texts give nothing', '', '', [], []],
  ])('%s', (_name, from, url, sources, episodes) => {
    expect(parsePlayInfo(from, url)).toEqual({ sources, episodes });
  });

  test('a line without a code is named by its position', () => {
    // Three groups meet two codes, so index 2 has no code and its name is built from the 1-based
    // position, 3.
    const info = parsePlayInfo('a$$$b', `1$${A1}$$$2$${A2}$$$3$${MP4}`);
    expect(info.episodes).toHaveLength(3);
    expect([0, 1, 2].map((i) => playLineName(info.sources, i))).toEqual(['a', 'b', '线路3']);
  });

  test('an empty code in one text shifts the pairing of later lines (kept as sources send it)', () => {
    // The blank first code is dropped before pairing, so "dbm3u8" moves to position 0 and names
    // the first group, and the second group gets the positional name.
    const info = parsePlayInfo('  $$$dbm3u8', `第1集$${A1}$$$第1集$${MP4}`);
    expect(info.sources).toEqual(['dbm3u8']);
    expect(playLineName(info.sources, 0)).toBe('dbm3u8');
    expect(playLineName(info.sources, 1)).toBe('线路2');
  });
});
