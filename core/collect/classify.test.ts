/*
 * Checks the classification of collected items: media type, version titles, the later correction
 * of the type by the episode list, the kid-safe word check and the poster URL rules. The expected
 * values depend on the order in which rules and word lists are tried, so many rows hold texts that
 * more than one rule could match. Reordering the rules is what these tables are most likely to
 * catch.
 */
import { describe, expect, test } from 'vitest';
import {
  extractImageHost,
  isAiDrama,
  isChildSafe,
  isKnownDeadPosterUrl,
  isUsablePosterUrl,
  isVersionTitle,
  KID_SAFE_RULES_VERSION,
  mapType,
  needsSeason,
  needsShortDramaCheck,
  refineTypeByEpisodes,
} from './classify';
import type { MediaType } from './types';

describe('mapType, in rule order', () => {
  // Columns are type, remark, play source, tags and result. 韩剧综艺 is VARIETY because that rule runs
  // before the series words. 舞台剧 contains the series word 台剧 and so is TV before the stage words
  // are tried, while 音乐剧 contains none and ends as MOVIE. 剧本杀 is kept out of the general 剧 rule
  // and falls to the default.
  test.each<[string, string, string, string[] | undefined, MediaType]>([
    ['AI漫剧', '全1集', '', undefined, 'MOVIE'],
    ['', '', '', ['AI短剧'], 'MOVIE'],
    ['AI漫剧', '全80集', '', undefined, 'TV'],
    ['ai動漫', '全80集', '', undefined, 'TV'],
    ['国产动漫', '更新至12集', '', undefined, 'ANIME'],
    ['Anime', '', '', undefined, 'ANIME'],
    ['韩剧综艺', '', '', undefined, 'VARIETY'],
    ['DOCUMENTARY', '', '', undefined, 'DOCUMENTARY'],
    ['纪录片', '', '', undefined, 'DOCUMENTARY'],
    ['电视剧', 'HD', '', undefined, 'TV'],
    [' 国产剧 ', '', '', undefined, 'TV'],
    ['', '更新至20集', '', undefined, 'TV'],
    ['', '第1集', '', undefined, 'TV'],
    ['', '第 1 集', 'lz$$$wj', undefined, 'TV'],
    ['', 'HD中字', '', undefined, 'MOVIE'],
    ['', '正片', '', undefined, 'MOVIE'],
    ['动作片', '', '', undefined, 'MOVIE'],
    ['剧情片', '', '', undefined, 'MOVIE'],
    ['音乐剧', '', '', undefined, 'MOVIE'],
    ['舞台剧', '', '', undefined, 'TV'],
    ['短剧', '', '', undefined, 'TV'],
    ['剧本杀', '', '', undefined, 'MOVIE'],
    ['', '连载中 集', '', undefined, 'TV'],
    ['', '', '', undefined, 'MOVIE'],
  ])('type %j remark %j from %j tags %j gives %s', (type, remark, from, tags, want) => {
    expect(mapType(type, remark, from, tags)).toBe(want);
  });

  test('absent texts are read as empty', () => {
    expect(mapType(undefined, null, undefined, null)).toBe('MOVIE');
  });

  test('rule 1 reads 全 before 第, rule 6 reads 第 before 全', () => {
    // rule 1: 全1集 counts, so the AI drama is a film
    expect(mapType('AI漫剧', '第5集 全1集')).toBe('MOVIE');
    // rule 6 takes 第1集 or 共1集 (not above 1), never 全40集
    expect(mapType('', '共1集 全40集')).toBe('MOVIE');
    // 共 is tried before 更新至, so the count is 2, which is above 1.
    expect(mapType('', '共2集 更新至1集')).toBe('TV');
  });
});

describe('isAiDrama', () => {
  // The comparison is case-sensitive: Ai短剧 is in neither listed spelling. A word such as 漫剧
  // matches without any AI before it, which is why the split pair passes.
  test.each([
    [['AI漫剧'], true],
    [['ai', '漫剧'], true],
    [['Ai短剧'], false],
    [['漫畫劇场'], true],
    [[undefined, '动作'], false],
  ])('%j is %s', (texts, want) => {
    expect(isAiDrama(...texts)).toBe(want);
  });
});

describe('isVersionTitle', () => {
  // 国语01集 and 01集国语 hold the same parts, but a title with a numbered 集 goes on to the word lists
  // just when it ends in 版, 字 or 语. EP01 and E1 pass as short codes of up to four letters or
  // digits, and ABCDE is one too long.
  test.each([
    ['HD', true],
    ['国语', true],
    ['第1集', false],
    ['12', false],
    ['01集', false],
    ['国语01集', false],
    ['01集国语', true],
    ['1080P中字', true],
    ['1080p', true],
    ['导演剪辑版', true],
    ['EP01', true],
    ['E1', true],
    ['正片', false],
    ['上', false],
    ['ABCDE', false],
    ['  ', false],
    ['', false],
    [null, false],
  ])('%j is %s', (title, want) => {
    expect(isVersionTitle(title)).toBe(want);
  });
});

describe('refineTypeByEpisodes', () => {
  // Numbers follow the position from 1; the titles and their count are what the rule looks at.
  const eps = (...titles: string[]) => titles.map((title, i) => ({ title, number: i + 1 }));
  // Columns are case name, episodes, type before, item title and type after. Ten version titles
  // are the most that still make a film, so eleven leave the series as it is. VARIETY and
  // DOCUMENTARY keep their type even when the single title is a version.
  test.each<[string, ReturnType<typeof eps>, MediaType, string, MediaType]>([
    ['versions of one film', eps('HD中字', '国语'), 'TV', '某片', 'MOVIE'],
    ['real episodes', eps('第1集', '第2集'), 'TV', '某剧', 'TV'],
    ['EP titles of a short series are taken for versions', eps('EP01', 'EP02', 'EP03'), 'TV', '某剧', 'MOVIE'],
    ['more than 10 version titles', eps(...Array.from({ length: 11 }, () => 'HD')), 'TV', '某剧', 'TV'],
    ['one episode of an AI drama', eps('第1集'), 'ANIME', 'AI漫剧 某传', 'MOVIE'],
    ['one episode of another title', eps('第1集'), 'ANIME', '某传', 'ANIME'],
    ['variety stays', eps('HD'), 'VARIETY', '某节目', 'VARIETY'],
    ['documentary stays', eps('HD'), 'DOCUMENTARY', '某纪录', 'DOCUMENTARY'],
    ['no episodes', [], 'TV', '某剧', 'TV'],
  ])('%s', (_name, episodes, type, title, want) => {
    expect(refineTypeByEpisodes(episodes, type, title)).toBe(want);
  });
});

test.each<[string, boolean, boolean]>([
  ['TV', true, true],
  ['VARIETY', true, false],
  ['ANIME', true, false],
  ['DOCUMENTARY', true, false],
  ['MOVIE', false, false],
])('%s: season %s, short-drama check %s', (type, season, shortCheck) => {
  expect(needsSeason(type)).toBe(season);
  expect(needsShortDramaCheck(type)).toBe(shortCheck);
});

describe('isChildSafe', () => {
  // Blocked words are found inside longer ones, so 成人礼 is refused because of 成人. A hit in the
  // title, the description or one genre is enough; null genres are dropped, and an item without
  // texts passes.
  test.each([
    [{ title: '恐怖动画', type: 'ANIME' }, false],
    [{ title: '二战纪实', description: '一部关于战争的纪录片', type: 'DOCUMENTARY' }, false],
    [{ title: '小猪佩奇', genres: ['动画', '悬疑'] }, false],
    [{ title: '小猪佩奇', genres: ['动画', null, '儿童'], description: '' }, true],
    [{ title: '成人礼' }, false],
    [{ title: '18禁', type: 'MOVIE' }, false],
    [{}, true],
  ])('%j is %s', (item, want) => {
    expect(isChildSafe(item)).toBe(want);
  });

  // Pins the value, so changing it has to be a deliberate edit in both places.
  test('rules version', () => expect(KID_SAFE_RULES_VERSION).toBe('2'));
});

describe('poster rules', () => {
  // Passed in explicitly, since the built-in list of dead hosts is empty.
  const dead = ['img.dead.example'];
  // URL parsing lower-cases the host, and hostname leaves out the port, so the 8443 row still
  // meets the dead list. The ftp row has a host but the wrong protocol. A relative path does not
  // parse, and a data URL parses with an empty host; both are neither dead nor usable.
  test.each([
    ['https://img.ok.example/p.jpg', 'img.ok.example', false, true],
    ['HTTPS://IMG.OK.EXAMPLE/p.jpg', 'img.ok.example', false, true],
    ['http://img.dead.example/p.jpg', 'img.dead.example', true, false],
    ['https://IMG.Dead.Example:8443/p.jpg', 'img.dead.example', true, false],
    ['ftp://img.ok.example/p.jpg', 'img.ok.example', false, false],
    ['/upload/p.jpg', null, false, false],
    ['data:image/png;base64,AAAA', null, false, false],
    ['', null, false, false],
    [null, null, false, false],
  ])('%j: host %j, dead %s, usable %s', (url, host, isDead, usable) => {
    expect(extractImageHost(url)).toBe(host);
    expect(isKnownDeadPosterUrl(url, dead)).toBe(isDead);
    expect(isUsablePosterUrl(url, dead)).toBe(usable);
  });
});
