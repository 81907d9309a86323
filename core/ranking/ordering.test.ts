/*
 * Pins the scoring and ordering rules with small hand-built inputs whose results can be worked out
 * on paper. The scoring tests send a row through parseTags and computeMediaScore with a context
 * holding just the signals under test. The ordering tests skip scoring: build turns short specs
 * into rows and ready-made totals, which reorder ranks, disperses and mixes with exploration
 * titles. Expected values depend on the fixed numbers in RECOMMEND_PARAMS, so tuning those can
 * change them.
 */
import { describe, expect, test } from 'vitest';
import { emptyWatchSignals } from '../../test/watchSignals';
import {
  computeMediaScore,
  fnv1a,
  jitterFor,
  mediaText,
  reorder,
  type MediaScoreEntry,
  type ReorderSets,
  type ScoreContext,
  type ScoredMediaRow,
} from './ordering';
import { parseTags, tagKey, type InterestProfile, type WatchSignals } from './signals';

// The jitter is the hash's last two digits as hundredths, times 1.5: 44 gives 0.44 * 1.5 = 0.66,
// and 01 gives 0.015.
test.each([
  [1, 873244444, 0.66],
  [2, 923577301, 0.015],
])('id %d hashes to %d, jitter %d', (id, hash, jitter) => {
  expect(fnv1a(String(id))).toBe(hash);
  expect(jitterFor(id)).toBeCloseTo(jitter, 12);
});

/**
 * Within ids 0 to 59 a larger id is also newer, because the id sets the seconds; from 60 on the
 * seconds wrap. Tests that depend on age pass their own time.
 */
function mediaRow(id: number, over: Partial<ScoredMediaRow> = {}): ScoredMediaRow {
  return {
    id,
    title: `片${id}`,
    original_title: null,
    alias: null,
    genre: '["剧情"]',
    director: '[]',
    cast: '[]',
    hidden: 0,
    updated_at: `2025-01-01T00:00:${String(id % 60).padStart(2, '0')}.000Z`,
    series_group: null,
    series_season: null,
    ...over,
  };
}


/**
 * Keys go through tagKey because computeMediaScore looks strengths up by that same key.
 */
function profileOf(entries: [string, string, number][]): InterestProfile {
  return new Map(
    entries.map(([type, tag, strength]) => [
      tagKey(type, tag),
      { tag, type: type as 'genre', strength, n: 1, updatedAt: '' },
    ]),
  );
}

function ctxOf(over: Partial<ScoreContext> = {}): ScoreContext {
  return {
    profile: new Map(),
    keywordStrengths: new Map(),
    signals: emptyWatchSignals(),
    favorites: new Set(),
    watchedSeriesMaxSeason: new Map(),
    disliked: new Set(),
    ...over,
  };
}

describe('computeMediaScore', () => {
  const score = (row: ScoredMediaRow, ctx: ScoreContext) => computeMediaScore(row, parseTags(row), ctx);

  // The first case sums to 6.4 and rounds to 6. Halving comes before the cap, so -200 becomes -100
  // and then -60.
  test.each([
    ['genre, director and actor strengths add up', [['genre', '剧情', 3.4], ['director', '甲', 2], ['actor', '乙', 1]], 6],
    ['a negative strength counts half, −2.5 rounding toward +∞', [['genre', '剧情', -5]], -2],
    ['the match is capped at +60', [['genre', '剧情', 80]], 60],
    ['the match is capped at −60', [['genre', '剧情', -200]], -60],
  ] as [string, [string, string, number][], number][])('%s', (_name, entries, want) => {
    const row = mediaRow(1, { director: '["甲"]', cast: '["乙"]' });
    const got = score(row, ctxOf({ profile: profileOf(entries) }));
    expect(got).toBe(want);
  });

  test('behaviour is added outside the cap; a later season of a followed series gets +10', () => {
    const signals = emptyWatchSignals();
    signals.completedMedia.add(1);
    signals.completedDuration.set(1, 8000);
    const ctx = ctxOf({
      signals,
      favorites: new Set([1]),
      profile: profileOf([['genre', '剧情', 100]]),
      watchedSeriesMaxSeason: new Map([['tv:x', 1]]),
    });
    // The strength of 100 is cut to 60 before the 12 for the long completed title and the 20 for
    // the favorite are added, giving 92.
    expect(score(mediaRow(1), ctx)).toBe(12 + 20 + 60);
    // The boost joins after the cap, so 60 + 10 passes it. Season 1 below gets none, as the season
    // must exceed the highest one watched.
    expect(score(mediaRow(2, { series_group: 'tv:x', series_season: 2 }), ctx)).toBe(70);
    expect(score(mediaRow(3, { series_group: 'tv:x', series_season: 1 }), ctx)).toBe(60);
  });

  test('keywords match the lower-cased text of titles, names and genres', () => {
    const ctx = ctxOf({ keywordStrengths: new Map([['Matrix', 4], ['剧情', 1], ['无关', 9], ['坏', -3]]) });
    const row = mediaRow(1, { title: '黑客帝国', alias: 'The MATRIX', cast: '["坏人"]' });
    // The null original title leaves two spaces in a row. Director and cast stay raw JSON text,
    // while genres are parsed and joined.
    expect(mediaText(row)).toBe('黑客帝国 the matrix  [] ["坏人"] 剧情');
    // 坏 matches inside 坏人 and counts half, and 无关 matches nothing, so 3.5 rounds to 4.
    expect(score(row, ctx)).toBe(Math.round(4 + 1 - 1.5));
  });
});

// ---- ordering ----

interface Shape {
  id: number;
  total: number;
  genre?: string;
  director?: string;
  series?: string;
  season?: number;
  at?: string;
}

/**
 * Row and score entry must agree on time and series: rankEntries pairs seasons from the row but
 * takes the time and series key from the entry. An empty series falls back to the id, so
 * standalone titles never form a series run.
 */
function build(specs: Shape[]) {
  const rows: ScoredMediaRow[] = [];
  const scores = new Map<number, MediaScoreEntry>();
  for (const s of specs) {
    rows.push(mediaRow(s.id, { series_group: s.series ?? null, series_season: s.season ?? null, updated_at: s.at ?? mediaRow(s.id).updated_at }));
    scores.set(s.id, {
      total: s.total,
      updatedAt: s.at ?? mediaRow(s.id).updated_at!,
      genreGroup: s.genre ?? '剧情',
      directorGroup: s.director ?? '',
      seriesGroup: s.series ?? '',
    });
  }
  return { rows, scores };
}

function sets(over: Partial<ReorderSets> = {}): ReorderSets {
  return {
    watched: new Set(),
    favorites: new Set(),
    recent: new Set(),
    recentlyCompleted: new Set(),
    disliked: new Set(),
    ...over,
  };
}

const ids = (specs: Shape[], s = sets()) => {
  const { rows, scores } = build(specs);
  return reorder(scores, rows, s).map((c) => c.mediaId);
};

describe('reorder', () => {
  test('four action titles ahead of a comedy: the fourth comes after the comedy', () => {
    // Totals are ten apart and the jitter stays below 1.5, so it cannot reorder them.
    const specs = [1, 2, 3, 4].map((id) => ({ id, total: 100 - id * 10, genre: '动作' }));
    specs.push({ id: 5, total: 50, genre: '喜剧' });
    expect(ids(specs)).toEqual([1, 2, 3, 5, 4]);
  });

  test('the largest genre group leads even below a higher-scored comedy', () => {
    const specs: Shape[] = [{ id: 100, total: 200, genre: '喜剧' }];
    for (let i = 1; i <= 10; i++) specs.push({ id: i, total: 110 - i * 10, genre: '动作' });
    const watched = new Set(specs.map((s) => s.id));
    // Buckets with more titles left go first, so action (10) beats comedy (1) until its run
    // reaches three.
    expect(ids(specs, sets({ watched })).slice(0, 5)).toEqual([1, 2, 3, 100, 4]);
  });

  test('one director or series fills at most three places in a row while others are left', () => {
    // Each title has its own genre, so every bucket holds one entry and only the shared director
    // can block the fourth.
    const specs: Shape[] = [1, 2, 3, 4].map((id) => ({ id, total: 100 - id * 10, genre: `g${id}`, director: '甲' }));
    specs.push({ id: 9, total: 10, genre: 'g9', director: '乙' });
    expect(ids(specs).slice(0, 4)).toEqual([1, 2, 3, 9]);
  });

  test('exploration titles land at 9, 20 and 31, newest first', () => {
    const specs: Shape[] = [];
    for (let i = 1; i <= 40; i++) specs.push({ id: i, total: 1000 - i * 10 });
    for (let i = 0; i < 5; i++) specs.push({ id: 200 + i, total: 0, at: `2025-03-0${i + 1}T00:00:00.000Z` });
    const watched = new Set(specs.filter((s) => s.total > 0).map((s) => s.id));
    const order = ids(specs, sets({ watched }));
    // The period is 10, so a slot opens before dispersed indexes 9, 19 and 29. Each title already
    // inserted pushes the next one back by one: 9, 20, 31.
    expect([order[9], order[20], order[31]]).toEqual([204, 203, 202]);
    expect(order).toHaveLength(45);
    // The zero-score titles also sit at the tail of the dispersed list, so those already placed
    // must be skipped there.
    expect(new Set(order).size).toBe(45);
  });

  test('no exploration place when the dispersed list has fewer than ten entries', () => {
    const specs: Shape[] = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, total: 100 - i * 10 }));
    specs.push({ id: 50, total: 0, at: '2025-01-01T00:00:00.000Z' });
    const watched = new Set([1, 2, 3, 4, 5, 6, 7, 8]);
    // Nine ranked entries: the newest zero title keeps its own rank instead of jumping ahead.
    expect(ids(specs, sets({ watched }))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 50]);
  });

  test('recent titles are damped: total 20 watched 3 days ago sorts as 8', () => {
    const { rows, scores } = build([{ id: 1, total: 20 }, { id: 2, total: 9, genre: 'x' }]);
    const out = reorder(scores, rows, sets({ recent: new Set([1]), watched: new Set([1]) }));
    // Sorting uses 8 + 0.66 against 9 + 0.015, but the returned score leaves the jitter out.
    expect(out.map((c) => [c.mediaId, c.score])).toEqual([
      [2, 9],
      [1, 8],
    ]);
  });

  test('recently completed and disliked titles leave; a series pair keeps its best', () => {
    const specs: Shape[] = [
      { id: 1, total: 50 },
      { id: 2, total: 40 },
      { id: 3, total: 10, series: 'tv:a', season: 1 },
      { id: 4, total: 30, series: 'tv:a', season: 1 },
      { id: 5, total: 5, series: 'tv:a', season: 2 },
    ];
    // Title 4 takes over the slot of title 3 with 30 against 10, while title 5 stays because
    // another season is another pair.
    expect(ids(specs, sets({ recentlyCompleted: new Set([1]), disliked: new Set([2]) }))).toEqual([4, 5]);
  });

  test('equal jittered scores: newer first, then smaller id', () => {
    // Ids 1 and 101 share the jitter (hash mod 100 equal is not guaranteed), so compare with a search.
    const jit = new Map<number, number>();
    let pair: [number, number] | null = null;
    // The jitter has only 100 possible values, so a repeat must turn up within the first 101 ids.
    // The earlier id is stored first, which makes a the smaller.
    for (let id = 1; id < 500 && !pair; id++) {
      const j = jitterFor(id);
      for (const [other, oj] of jit) if (oj === j) pair = [other, id];
      jit.set(id, j);
    }
    const [a, b] = pair!;
    // The larger id goes in first, so input order alone could not produce the expected result.
    expect(ids([{ id: b, total: 5 }, { id: a, total: 5 }].map((s) => ({ ...s, at: '2025-01-01T00:00:00.000Z' })))).toEqual([a, b]);
    expect(ids([{ id: a, total: 5, at: '2025-01-01' }, { id: b, total: 5, at: '2025-02-01' }])).toEqual([b, a]);
  });
});
