/*
 * Pins down how raw source fields become stored values: text conversion, years, titles, genres,
 * people, areas, descriptions, fingerprints, seasons and the signs of a short drama. The tables
 * give an input and the exact result. Most of them call the shared `n`, while the year tests build
 * their own instances because the minimum year belongs to the instance. Titles matter most, since
 * a fingerprint is built from the cleaned title and is what tells entries apart.
 */
import { describe, expect, test } from 'vitest';
import { AREA_MAP, chineseNumberToInt, DataNormalizer, DEFAULT_MIN_YEAR, normalizer } from './normalizer';

const n = new DataNormalizer();
const DEFAULT_TEMPLATES = ['{N}分钟', '{N}min', '{N}-{N}分钟'];

// Conversion works on words, not just characters: 軟體 becomes 软件, where a character by character
// change would give 软体. Roman numeral signs turn into digits, so Ⅻ is 12, and null gives an empty
// text.
describe('toSimplified', () => {
  test.each([
    ['慶餘年 第二季', '庆余年 第二季'],
    ['軟體工程師的網路人生', '软件工程师的网络人生'],
    ['資料與訊息', '数据与信息'],
    ['星際大戰Ⅳ', '星际大战4'],
    ['洛基ⅱ', '洛基2'],
    ['Ⅻ', '12'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (input, want) => {
    expect(n.toSimplified(input)).toBe(want);
  });

  test('gives the same text from the cache as from the converter', () => {
    const word = '劇情';
    expect(n.toSimplified(word)).toBe('剧情');
    // The second call repeats the same word, so it can be answered from the cache and must not
    // differ.
    expect(n.toSimplified(word)).toBe('剧情');
  });
});

describe('normalizeYear', () => {
  // The first four digits count: 12025 is read as 1202, which fails a minimum of 1950 and passes
  // one of 1000. A range gives its first year, a leading minus gives none, and the minimum itself
  // is accepted, as 2025 against 2025 shows.
  test.each<[string | number | null | undefined, number, number | null]>([
    [2024, 2025, null],
    ['2025年', 2025, 2025],
    ['2019-2020', 1950, 2019],
    ['-2020', 1950, null],
    [0, 1950, null],
    ['', 1950, null],
    [undefined, 1950, null],
    ['12025', 1950, null],
    ['12025', 1000, 1202],
    ['约1998', 1950, 1998],
    ['98', 1950, null],
    [1949, 1950, null],
  ])('%j with minimum %i gives %j', (value, min, want) => {
    expect(new DataNormalizer(min).normalizeYear(value)).toBe(want);
  });

  test('the shared instance starts at 2025 and follows setMinYear', () => {
    const local = new DataNormalizer();
    expect(DEFAULT_MIN_YEAR).toBe(2025);
    expect(local.normalizeYear('2020')).toBeNull();
    // Changes a local instance; `normalizer` itself is only checked for its class.
    local.setMinYear(1950);
    expect(local.normalizeYear('2020')).toBe(2020);
    expect(normalizer).toBeInstanceOf(DataNormalizer);
  });
});

describe('titles, genres, people', () => {
  test.each([
    ['《庆余年》  第二季', '庆余年 第二季'],
    ['\u200B繁花\u200D ', '繁花'],
    ['  慶餘年\t第二季  ', '庆余年 第二季'],
    ['', ''],
  ])('normalizeTitle(%j) is %j', (input, want) => {
    expect(n.normalizeTitle(input)).toBe(want);
  });

  test('normalizeTitle keeps a numeric title sent as a number', () => {
    // The cast lets a number past the string type. Such a title has to become text, or a film
    // named by a number would lose its name.
    expect(n.normalizeTitle(1917 as unknown as string)).toBe('1917');
  });

  // Which category words go depends on the type: a TV item loses 电影, 纪录片 and 漫剧 but keeps 电视剧, a
  // film loses 电视剧, and OTHER loses none of them. Duplicates are found after conversion, so 劇情 and
  // 剧情 leave one entry.
  test.each([
    [['剧情', ' 劇情 ', null, '', '电视剧', '爱情'], 'TV', ['剧情', '电视剧', '爱情']],
    [['电影', '动作', '纪录片', '漫剧'], 'TV', ['动作']],
    [['电视剧', '动作'], 'MOVIE', ['动作']],
    [['电影', '动作'], 'OTHER', ['电影', '动作']],
    [[], 'TV', []],
  ])('normalizeGenres(%j, %s) is %j', (words, type, want) => {
    expect(n.normalizeGenres(words, type)).toEqual(want);
  });

  test('normalizeGenres drops TV category words for a TV item', () => {
    expect(n.normalizeGenres(['电视剧', '电影', '古装'], 'TV')).toEqual(['电视剧', '古装']);
  });

  // Slash, both commas, 、 and blanks all separate names. Two spellings of one name merge once
  // simplified, as with 劉德華 and 刘德华.
  test.each([
    ['张三/李四,王五，赵六、钱七 孙八', ['张三', '李四', '王五', '赵六', '钱七', '孙八']],
    ['劉德華 / 刘德华,,梁朝偉', ['刘德华', '梁朝伟']],
    ['  ', []],
    [null, []],
  ])('normalizePersonList(%j) is %j', (text, want) => {
    expect(n.normalizePersonList(text)).toEqual(want);
  });
});

describe('normalizeArea', () => {
  // Of several areas the first is kept. Text that belongs to another field, such as a year or a
  // cast label, gives null, and 印度尼西亚 must not be cut down to the 印度 it starts with.
  test.each([
    ['大陆,香港', '中国大陆'],
    ['中国大陆', '中国大陆'],
    ['美利坚合众国', '美国'],
    ['年份：2000', null],
    ['主演:张三', null],
    ['欧美', '欧美'],
    [' 臺灣 ', '中国台湾'],
    ['印度尼西亚', '印度尼西亚'],
    ['沙特', '沙特阿拉伯'],
    ['中国香港', '中国香港'],
    ['', null],
  ])('%j gives %j', (text, want) => {
    expect(n.normalizeArea(text)).toBe(want);
  });

  test('the area table has 75 keys and 54 areas', () => {
    // Several keys lead to one area, hence 75 against 54. A key written twice would collapse in
    // the map and show up here as a smaller size; a new key or area needs these numbers changed.
    expect(AREA_MAP.size).toBe(75);
    expect(new Set(AREA_MAP.values()).size).toBe(54);
  });
});

describe('HTML and descriptions', () => {
  // Closing blocks and br become line breaks, and a longer run of breaks shrinks to one blank
  // line. Entities are decoded in two steps, &amp;lt; to &lt; to <, and after the tags are
  // removed, or the resulting <b> would vanish.
  test.each([
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['a<br>b<BR />c<br/>d', 'a\nb\nc\nd'],
    ['<div>x</div>\r\n\r\n\r\n\r\ny', 'x\n\ny'],
    ['<span style="c">汤姆&nbsp;&amp;&nbsp;杰瑞</span>', '汤姆 & 杰瑞'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&quot;引号&quot; &#39;单&#39;', '"引号" \'单\''],
    ['\u200B  x  \uFEFF', 'x'],
  ])('stripHtml(%j) is %j', (html, want) => {
    expect(n.stripHtml(html)).toBe(want);
  });

  test('normalizeDescription strips, simplifies and folds whitespace', () => {
    // Unlike stripHtml alone, this leaves no line breaks: they are folded into single blanks.
    expect(n.normalizeDescription('<p>這是一個</p>\n<p>關於  愛的故事</p>')).toBe('这是一个 关于 爱的故事');
    expect(n.normalizeDescription('')).toBe('');
  });
});

describe('fingerprints', () => {
  // The season comes from the argument, not from the title, and null or 0 counts as 1; films
  // ignore it. The title loses an update note first and then a season at its end: 某剧第二季更新12集
  // becomes 某剧第二季, then 某剧. Sports share the variety prefix. The の is dropped beside Han
  // characters, while a title all in Hangul keeps its letters and loses just the blank.
  test.each<[string, number, string, number | null, string]>([
    ['庆余年第二季', 2024, 'TV', 2, 'tv:庆余年:2024:s2'],
    ['Friends Season 2', 2000, 'TV', 2, 'tv:friends:2000:s2'],
    ['《流浪地球》', 2019, 'MOVIE', 3, 'movie:流浪地球:2019'],
    ['奔跑吧', 2023, 'SPORTS', null, 'variety:奔跑吧:2023:s1'],
    ['奔跑吧', 2023, 'VARIETY', 0, 'variety:奔跑吧:2023:s1'],
    ['进击的巨人', 2013, 'ANIME', 1, 'anime:进击的巨人:2013:s1'],
    ['地球脉动', 2006, 'DOCUMENTARY', 2, 'documentary:地球脉动:2006:s2'],
    ['慶餘年 第二季', 2024, 'TV', 2, 'tv:庆余年:2024:s2'],
    ['某剧更新至第12集', 2024, 'TV', 1, 'tv:某剧:2024:s1'],
    ['某剧更新到第十集', 2024, 'TV', 1, 'tv:某剧:2024:s1'],
    ['某剧更新12集', 2024, 'TV', 1, 'tv:某剧:2024:s1'],
    ['某剧第二季更新12集', 2024, 'TV', 2, 'tv:某剧:2024:s2'],
    // each tail is cut once and only at the end
    ['第二季的秘密', 2024, 'TV', 1, 'tv:第二季的秘密:2024:s1'],
    ['某剧第一季第二季', 2024, 'TV', 2, 'tv:某剧第一季:2024:s2'],
    ['ＡＢＣ', 2023, 'MOVIE', null, 'movie:ａｂｃ:2023'],
    ['사랑의 불시착', 2019, 'TV', 1, 'tv:사랑의불시착:2019:s1'],
    ['進撃の巨人', 2013, 'ANIME', 1, 'anime:进撃巨人:2013:s1'],
  ])('%j / %i / %s / %j gives %j', (title, year, type, season, want) => {
    expect(n.generateFingerprint(title, year, type, season)).toBe(want);
  });

  test('titles in scripts outside the key range keep distinct fingerprints', () => {
    const keys = ['사랑의 불시착', '이상한 변호사 우영우', 'すずめの戸締まり', 'きみの色', 'Любовь', 'ＡＢＣ', 'ＸＹＺ'].map((t) =>
      n.generateFingerprint(t, 2023, 'MOVIE', null),
    );
    // If characters outside the range were simply dropped, several of these titles would end up
    // with the same empty key and count as one film.
    expect(new Set(keys).size).toBe(keys.length);
    for (const k of keys) expect(k).not.toBe('movie::2023');
  });

  // Group and season are read independently: an empty title or a two-digit year spoils the group
  // but not the season. The group leaves out the year, so seasons from different years fall
  // together.
  test.each([
    ['tv:庆余年:2024:s2', 'tv:庆余年', 2],
    ['anime:进击的巨人:2013:s10', 'anime:进击的巨人', 10],
    ['movie:流浪地球:2019', null, null],
    ['tv::2024:s1', null, 1],
    ['tv:a:24:s1', null, 1],
    ['', null, null],
  ])('%j has series group %j and season %j', (fp, group, season) => {
    expect(n.extractSeriesGroup(fp)).toBe(group);
    expect(n.extractSeriesSeason(fp)).toBe(season);
  });
});

describe('seasons and numerals', () => {
  // An S with digits counts only as a separate word at the end, so ABS1 and S1E2 give none. The
  // Chinese form wins over the English one, as 第二季 Season 5 shows.
  test.each([
    ['庆余年第十二季', 12],
    ['Season 4', 4],
    ['Friends season4', 4],
    ['Show S05', 5],
    ['ABS1', null],
    ['S1E2', null],
    ['第一百零一季', null],
    ['第3季', 3],
    ['第二季 Season 5', 2],
    ['', null],
  ])('extractSeasonNumber(%j) is %j', (title, want) => {
    expect(n.extractSeasonNumber(title)).toBe(want);
  });

  // A leading 十 stands for one ten, and 三千二百 adds 3 × 1000 and 2 × 100. Text without a usable
  // number gives 1, not 0. The function and the method must agree.
  test.each([
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['三千二百', 3200],
    ['零', 1],
    ['', 1],
    ['第五', 5],
  ])('chineseNumberToInt(%j) is %i', (text, want) => {
    expect(chineseNumberToInt(text)).toBe(want);
    expect(n.chineseNumberToInt(text)).toBe(want);
  });
});

describe('short-drama signals', () => {
  // Templates are tried in order: for 3-5分钟 the first one already finds 5, where the range
  // template would give 4. Two numbers are averaged and rounded, so 3-4 is 3.5 and gives 4, and
  // 2.5 read as 2 and 5 gives 4 as well.
  test.each([
    ['每集3-5分钟', DEFAULT_TEMPLATES, 5],
    ['每集约 12 分钟', ['{N} 分钟'], 12],
    ['每集约12分钟', ['{N} 分钟'], 12],
    ['时长3-4分钟', ['{N}-{N}分钟'], 4],
    ['时长3-6分钟', ['{N}-{N}分钟'], 5],
    ['单集 2.5 分钟', ['{N}.{N} 分钟'], 4],
    ['单集2x5分钟', ['{N}.{N}分钟'], null],
    ['片长(45)MIN', ['({N})min'], 45],
    ['没有数字', DEFAULT_TEMPLATES, null],
    ['', DEFAULT_TEMPLATES, null],
  ])('extractDurationFromSummary(%j, %j) is %j', (desc, templates, want) => {
    expect(n.extractDurationFromSummary(desc, templates)).toBe(want);
  });

  test('templateToRegex takes characters literally and blanks as optional whitespace', () => {
    const re = new RegExp(n.templateToRegex('约 {N}.5(分)'), 'i');
    expect(re.exec('约  10.5(分)')?.[1]).toBe('10');
    // The missing blank would be accepted; it is the x in place of the literal dot that makes this
    // fail.
    expect(re.test('约10x5(分)')).toBe(false);
  });

  // The limit is exclusive, so 30 minutes against 30 is no longer short. Without a threshold a
  // default applies.
  test.each([
    [29, 30, true],
    [30, 30, false],
    [10, undefined, true],
  ])('isShortDramaByDuration(%i, %j) is %s', (minutes, threshold, want) => {
    expect(n.isShortDramaByDuration(minutes, threshold)).toBe(want);
  });

  const KEYWORDS = ['短剧', '微短剧', '竖屏短剧', '重生', '赘婿'];
  // Where a word is found matters: 短剧 counts among the genres but not in the description, where
  // 竖屏短剧 does. The shape rows use titles without any of the keywords, so only the title pattern
  // can mark them. 完美甜妻 has four characters after 之 and fails; 完美甜妻来了 has six and passes.
  test.each<[string, string[], string, string, boolean]>([
    ['a genre word in genres', ['都市', '短剧'], '', '大佬回家', true],
    ['a genre-only word in the description', ['都市'], '这是一部短剧', '大佬回家', false],
    ['a description word in the description', [], '竖屏短剧 每集两分钟', '大佬回家', true],
    ['a title word', [], '', '我的赘婿', true],
    ['a title word with 之', [], '', '重生之我是大佬', true],
    ['the 之 shape', [], '', '霸道总裁之完美甜妻来了', true],
    ['the 之 shape needs 5 characters after 之', [], '', '霸道总裁之完美甜妻', false],
    ['the colon shape', [], '', '逆袭：从外卖员到首富', true],
    ['the 的 shape', [], '', '总裁的替身娇妻', true],
    ['the 从…到 shape', [], '', '从山村到都市的传奇人生', true],
    ['no signal', ['剧情'], '一部长剧', '繁花', false],
    ['an empty title stops before the shapes', [], '', '', false],
  ])('%s', (_name, genres, desc, title, want) => {
    expect(n.isShortDramaByMeta(genres, desc, title, KEYWORDS)).toBe(want);
  });

  test('an empty keyword does not mark every title', () => {
    // Every string contains the empty string, so a plain containment test would mark 繁花 here.
    expect(n.isShortDramaByMeta([], '', '繁花', [''])).toBe(false);
  });
});
