/*
 * Pins the pure functions that turn stored rows into watch signals, a learnt interest profile and
 * the difference between two profiles. Small tables cover text parsing, scoring, decay and
 * rounding at their boundaries. The later groups build watch rows and episode lists with short
 * helpers, pass them to buildWatchSignals, or hand ready-made signals to buildUserInterestTags.
 * Times are counted back from one fixed moment, so decay gives the same numbers on each run.
 */
import { describe, expect, test } from 'vitest';
import { emptyWatchSignals } from '../../test/watchSignals';
import {
  buildUserInterestTags,
  buildWatchSignals,
  decay,
  diffInterest,
  normalizeGenre,
  normalizeSearchKeyword,
  parseStringArray,
  parseTags,
  scoreForComplete,
  shrinkStrength,
  tagKey,
  type EpisodeLists,
  type EpisodeRef,
  type InterestProfile,
  type LearningInputs,
  type WatchRow,
  type WatchSignals,
} from './signals';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2025-06-01T00:00:00.000Z');
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

// The comma split applies only when JSON parsing throws. 2024 and {"a":1} are valid JSON but no
// arrays, so they give an empty list instead of one name.
test.each([
  [JSON.stringify(['剧情', '喜剧']), ['剧情', '喜剧']],
  ['剧情，喜剧', ['剧情', '喜剧']],
  [' 剧情 ,, 喜剧 ', ['剧情', '喜剧']],
  ['2024', []],
  ['{"a":1}', []],
  [JSON.stringify(['剧情', '', 3, null, '动作']), ['剧情', '动作']],
  ['', []],
  [null, []],
])('parseStringArray(%j) is %j', (text, want) => {
  expect(parseStringArray(text)).toEqual(want);
});

// 短剧片 shows that the ending 片 is not simply cut off: a name without a mapping stays as it is.
test.each([
  ['剧情片', '剧情'],
  ['纪录片', '纪录片'],
  ['动作', '动作'],
  ['短剧片', '短剧片'],
])('normalizeGenre(%s) is %s', (name, want) => {
  expect(normalizeGenre(name)).toBe(want);
});

// A keyword is dropped only when the whole of it is noise: 国语版 goes but 国语电影 stays. Case counts
// too, so 4k is dropped and 4K kept.
test.each([
  ['国语版', ''],
  ['1080p', ''],
  ['2024', ''],
  ['国语、', ''],
  ['普通话版，', ''],
  ['4k', ''],
  ['  ', ''],
  ['4K', '4K'],
  ['国语电影', '国语电影'],
  ['20245', '20245'],
  ['  流浪地球 ', '流浪地球'],
])('normalizeSearchKeyword(%j) is %j', (text, want) => {
  expect(normalizeSearchKeyword(text)).toBe(want);
});

// Each boundary belongs to the higher step: 2699 seconds still score 8, 2700 score 10.
test.each([
  [0, 8],
  [2699, 8],
  [2700, 10],
  [7199, 10],
  [7200, 12],
])('scoreForComplete(%d) is %d', (d, want) => {
  expect(scoreForComplete(d)).toBe(want);
});

// A missing, unreadable or future time gives the full factor 1. Otherwise the factor halves every
// 60 days, so 120 days leave a quarter.
test.each([
  [null, 1],
  ['', 1],
  ['not a time', 1],
  [new Date(NOW + DAY).toISOString(), 1],
  [ago(0), 1],
  [ago(60), 0.5],
  [ago(120), 0.25],
])('decay(%j) is %d', (time, want) => {
  expect(decay(time, NOW)).toBeCloseTo(want, 12);
});

// Math.round sends halves upwards, so the sign matters: 0.25 × 3/6 is 0.125 and becomes 0.13,
// while −0.125 becomes −0.12.
test.each([
  [0.25, 3, 0.13],
  [-0.25, 3, -0.12],
  [10, 1, 2.5],
  [100, 97, 97],
])('shrinkStrength(%d, n=%d) is %d', (s, n, want) => {
  expect(shrinkStrength(s, n)).toBe(want);
});

// Both genre names map to 剧情 and the repeat is kept, since a later step counts each occurrence.
test('parseTags normalises genres and keeps the first ten actors', () => {
  const cast = JSON.stringify(Array.from({ length: 12 }, (_, i) => `演员${i}`));
  const tags = parseTags({ genre: '["剧情片","剧情"]', director: '导演甲,导演乙', cast });
  expect(tags.genres).toEqual(['剧情', '剧情']);
  expect(tags.directors).toEqual(['导演甲', '导演乙']);
  expect(tags.actors).toHaveLength(10);
});

// ---- watch signals ----

function ep(sourceId: string, number: number, title = `第${number}集`, duration = 2400, season = 1): EpisodeRef {
  return { sourceId, season, number, title, duration };
}

/**
 * Without an episode number the season is null as well, the shape of a history row whose episode
 * row is gone.
 */
function row(media: number, src: string | null, number: number | null, progress: number, duration: number, at = ago(1)): WatchRow {
  return {
    media_id: media,
    progress,
    duration,
    updated_at: at,
    source_id: src,
    season_number: number == null ? null : 1,
    episode_number: number,
  };
}

function lists(media: number, bySource: Record<string, EpisodeRef[]>): EpisodeLists {
  return new Map([[media, new Map(Object.entries(bySource))]]);
}

describe('buildWatchSignals', () => {
  // The highest episode, 10, has an extra's title, so episode 9 becomes the final one. Its ratio
  // of 0.95 passes the threshold.
  test('a trailing trailer is skipped once: watching episode 9 completes a series of 9 + a 预告', () => {
    const eps = Array.from({ length: 9 }, (_, i) => ep('s1', i + 1));
    eps.push(ep('s1', 10, '第10集 预告'));
    const s = buildWatchSignals([row(1, 's1', 9, 0.95 * 2400, 2400)], lists(1, { s1: eps }));
    expect(s.completedMedia.has(1)).toBe(true);
    expect(s.completedDuration.get(1)).toBe(2400);
  });

  // Episode 3 is skipped, which makes episode 2 the final one. It has no watch row, so watching
  // episode 1 to the end completes nothing.
  test('only one step back: two trailing extras leave the second as the final episode', () => {
    const eps = [ep('s1', 1), ep('s1', 2, '花絮'), ep('s1', 3, '预告')];
    const s = buildWatchSignals([row(1, 's1', 1, 2400, 2400)], lists(1, { s1: eps }));
    expect(s.completedMedia.has(1)).toBe(false);
  });

  // Line b comes first in the rows, so a tie settled by row order would choose it, and its episode
  // 3 at 100 of 2400 would leave the title incomplete.
  test('the main line is the source with most rows, a tie going to the smaller id text', () => {
    const rows = [
      row(1, 'b', 1, 100, 2400),
      row(1, 'b', 2, 100, 2400),
      row(1, 'b', 3, 100, 2400),
      row(1, 'a', 1, 100, 2400),
      row(1, 'a', 2, 100, 2400),
      row(1, 'a', 3, 2400, 2400),
    ];
    // Only line "a" has its final episode (3) watched through.
    const s = buildWatchSignals(rows, lists(1, { a: [ep('a', 1), ep('a', 2), ep('a', 3)], b: [ep('b', 1), ep('b', 2), ep('b', 3)] }));
    expect(s.completedMedia.has(1)).toBe(true);
  });

  // 1800 of 2000 is exactly the threshold, which counts as watched through. Episode 4 is the final
  // one and has no row, so the title is not complete.
  test('three episodes at exactly 90 % make a binge of 3', () => {
    const rows = [1, 2, 3].map((n) => row(1, 's', n, 0.9 * 2000, 2000));
    const s = buildWatchSignals(rows, lists(1, { s: [1, 2, 3, 4].map((n) => ep('s', n)) }));
    expect(s.bingeCount.get(1)).toBe(3);
    expect(s.completedMedia.has(1)).toBe(false);
  });

  // Completion and binge are worked out from rows with a source and an episode number. This row
  // has neither, so even a full 3600 of 3600 seconds sets only the watched and latest signals.
  test('a row whose episode row is gone counts as watched only', () => {
    const s = buildWatchSignals([row(7, null, null, 3600, 3600)], new Map());
    expect(s.watchedMedia.has(7)).toBe(true);
    expect(s.latest.get(7)).toEqual({ progress: 3600, duration: 3600, at: ago(1) });
    expect(s.completedMedia.has(7)).toBe(false);
    expect(s.bingeCount.has(7)).toBe(false);
  });

  // The row still needs its source and episode number to be considered at all; only then does 5400
  // of 6000, exactly 90 %, complete the title.
  test('without an episode list the latest row decides completion', () => {
    const s = buildWatchSignals([row(1, 's', 1, 5400, 6000)], new Map());
    expect(s.completedMedia.has(1)).toBe(true);
    expect(s.completedDuration.get(1)).toBe(6000);
  });

  // The limit of 30 % is exclusive, and a duration of 0 gives no ratio to judge by.
  test.each([
    [100, 1000, true],
    [299, 1000, true],
    [300, 1000, false],
    [0, 0, false],
  ])('progress %d of %d: given up is %s', (progress, duration, want) => {
    const s = buildWatchSignals([row(1, null, null, progress, duration)], new Map());
    expect(s.giveUpMedia.has(1)).toBe(want);
  });

  test('latest is the newest row; on equal times the first row met', () => {
    const s = buildWatchSignals(
      [row(1, null, null, 10, 100, ago(2)), row(1, null, null, 20, 100, ago(1)), row(1, null, null, 30, 100, ago(1))],
      new Map(),
    );
    expect(s.latest.get(1)?.progress).toBe(20);
  });
});

// ---- interest profile ----


function inputs(over: Partial<LearningInputs>): LearningInputs {
  return {
    signals: emptyWatchSignals(),
    tagsByMedia: new Map(),
    favorites: new Set(),
    favoriteAt: new Map(),
    impressionAt: new Map(),
    disliked: new Set(),
    blacklist: new Set(),
    searches: [],
    now: NOW,
    ...over,
  };
}

const TAGS = { genres: ['剧情', '喜剧'], directors: ['张导'], actors: ['甲', '乙'] };

describe('buildUserInterestTags', () => {
  test('a favourite 60 days old gives its tags 20 × 0.5 ÷ 4 = 2.5', () => {
    const p = buildUserInterestTags(
      inputs({ favorites: new Set([1]), favoriteAt: new Map([[1, ago(60)]]), tagsByMedia: new Map([[1, TAGS]]) }),
    );
    // The key order is checked too: genres, directors, then actors. recallTerms walks the profile
    // in this order, so it decides which terms share a chunk.
    expect([...p.keys()]).toEqual([
      tagKey('genre', '剧情'),
      tagKey('genre', '喜剧'),
      tagKey('director', '张导'),
      tagKey('actor', '甲'),
      tagKey('actor', '乙'),
    ]);
    expect(p.get(tagKey('genre', '剧情'))).toEqual({ tag: '剧情', type: 'genre', strength: 2.5, n: 1, updatedAt: ago(60) });
  });

  // No favourite, impression or watch time exists for this title, so its time is the empty string
  // and decay returns 1. One contribution then shrinks −10 to a quarter.
  test('a dislike alone adds −10 without decay; a blacklisted tag gets nothing', () => {
    const p = buildUserInterestTags(
      inputs({
        disliked: new Set([2]),
        tagsByMedia: new Map([[2, TAGS]]),
        blacklist: new Set([tagKey('genre', '喜剧')]),
      }),
    );
    expect(p.get(tagKey('genre', '剧情'))?.strength).toBe(-2.5);
    expect(p.has(tagKey('genre', '喜剧'))).toBe(false);
    expect(p.get(tagKey('genre', '剧情'))?.updatedAt).toBe('');
  });

  // No favourite time is given, so the time falls back to the latest watch, which is now, and
  // decay leaves the scores whole.
  test('a name listed twice contributes twice; completion, binge and favourite add up', () => {
    const signals = emptyWatchSignals();
    signals.watchedMedia.add(3);
    signals.latest.set(3, { progress: 1, duration: 1, at: ago(0) });
    signals.completedMedia.add(3);
    signals.completedDuration.set(3, 7200);
    signals.bingeCount.set(3, 3);
    const p = buildUserInterestTags(
      inputs({ signals, favorites: new Set([3]), tagsByMedia: new Map([[3, { genres: ['剧情', '剧情'], directors: [], actors: [] }]]) }),
    );
    // (12 + 5 + 20) twice = 74, n 2: 74 × 2/5 = 29.6
    expect(p.get(tagKey('genre', '剧情'))).toMatchObject({ strength: 29.6, n: 2 });
  });

  // Title 4 has tags but was only watched to 10 %, which scores 0; title 5 is a favourite but has
  // no tags.
  test('a title with no behaviour score or without tags adds nothing', () => {
    const signals = emptyWatchSignals();
    signals.watchedMedia.add(4);
    signals.latest.set(4, { progress: 10, duration: 100, at: ago(0) });
    const p = buildUserInterestTags(inputs({ signals, favorites: new Set([5]), tagsByMedia: new Map([[4, TAGS]]) }));
    expect(p.size).toBe(0);
  });

  test('searches: noise dropped, blacklist honoured, count is the sample size, case kept', () => {
    const p = buildUserInterestTags(
      inputs({
        searches: [
          { keyword: ' 4K ', count: 5, updated_at: ago(0) },
          { keyword: '1080p', count: 1, updated_at: ago(0) },
          { keyword: '流浪', count: 2, updated_at: ago(60) },
          { keyword: '黑名单', count: 1, updated_at: ago(0) },
        ],
        blacklist: new Set([tagKey('keyword', '黑名单')]),
      }),
    );
    expect([...p.values()].map((e) => [e.tag, e.strength, e.n])).toEqual([
      ['4K', 1.88, 5], // 3 × 5/8 = 1.875
      ['流浪', 0.6, 2], // 1.5 × 2/5
    ]);
  });
});

describe('diffInterest', () => {
  const profile = (entries: [string, 'genre' | 'keyword', number][]): InterestProfile =>
    new Map(entries.map(([tag, type, strength]) => [tagKey(type, tag), { tag, type, strength, n: 1, updatedAt: '' }]));

  // A tag missing on one side counts as strength 0 there. A removed keyword of strength 1 is
  // therefore a change, while a new tag of strength 0 is not.
  test.each([
    ['no remembered profile', profile([['a', 'genre', 1]]), null, 0, 0],
    ['a difference of 0.00005 is equal', profile([['a', 'genre', 1.00005]]), profile([['a', 'genre', 1]]), 0, 0],
    ['a changed genre', profile([['a', 'genre', 2]]), profile([['a', 'genre', 1]]), 1, 0],
    ['a keyword only on the old side', profile([]), profile([['k', 'keyword', 1]]), 0, 1],
    ['a new tag of strength 0 is no change', profile([['a', 'genre', 0]]), profile([]), 0, 0],
  ])('%s', (_name, next, old, exact, keywords) => {
    const d = diffInterest(next, old);
    expect([d.exact.size, d.keywords.size]).toEqual([exact, keywords]);
  });
});
