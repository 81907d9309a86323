/*
 * Runs the catalogue's listing reads against a test library, covering filters, sorts, paging, the
 * recommend order with its cache, single titles and facets. Each group seeds titles in a known
 * order, then compares whole results, so order and totals are checked along with membership. Kid
 * mode is switched on the provider itself before a query, and the clock is faked so that cache
 * expiry can be stepped through exactly.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { MediaWrite } from '../../core/schema/mappers';
import type { MediaListOptions } from '../../core/types';
import { addInOrder as addInOrderTo, makeMedia, useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from './index';

/**
 * Assigned by the callback handed to useLibrary, so it may be read inside hooks and tests but not
 * while the test tables are being declared.
 */
let p: SqliteProvider;
useLibrary((provider) => (p = provider));
beforeEach(() => {
  // Only Date is replaced; real timers keep running, so asynchronous work that waits on them is
  // not frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
});
/**
 * Reads p at call time, which is why it is a function and not a bound helper.
 */
const addInOrder = (records: MediaWrite[]) => addInOrderTo(p, records);

const titles = (r: { items: Array<{ title: string }> }) => r.items.map((m) => m.title);

describe('listMedia filters and sorts', () => {
  beforeEach(async () => {
    // Later titles count as newer, so the plain order runs from G back to A. F is hidden and
    // should appear nowhere; G alone is marked not kid-safe.
    await addInOrder([
      makeMedia({ title: 'A', type: 'MOVIE', year: 2020, area: '大陆', genres: ['动作', '喜剧'], viewCount: 5, rating: 8, ratingCount: 10 }),
      makeMedia({ title: 'B', type: 'MOVIE', year: 2021, area: '香港', genres: ['动作'], viewCount: 9 }),
      makeMedia({ title: 'C', type: 'TV', year: 2020, area: '大陆', genres: ['剧情', '爱情'], viewCount: 1, rating: 9, ratingCount: 5 }),
      makeMedia({ title: 'D', type: 'TV', year: 2019, area: '美国', genres: ['剧情'], viewCount: 3, rating: 8, ratingCount: 50, isShortDrama: true }),
      makeMedia({ title: 'E', type: 'TV', year: 2020, area: '大陆', genres: ['短剧', '爱情'] }),
      makeMedia({ title: 'F', type: 'MOVIE', year: 2020, area: '大陆', genres: ['动作'], hidden: true }),
      makeMedia({ title: 'G', type: 'ANIME', year: 2022, area: '日本', genres: ['热血'], kidSafe: false }),
    ]);
    // NULL satisfies neither "= 1" nor "= 0" in SQL, so E must be missing from both short-drama
    // filters while still appearing without one.
    await p.execute("UPDATE media SET is_short_drama = NULL WHERE title = 'E'");
  });

  // The last number is the total before paging. TV titles newest first are E, D, C; page 2 of size
  // 2 skips two and leaves C, with a total of 3. For rating, C leads with 9, then D beats A at 8
  // because 50 ratings outweigh 10, and the unrated follow with B first for its 9 views.
  test.each<[string, MediaListOptions, string[], number]>([
    ['no options: visible titles, newest first', {}, ['G', 'E', 'D', 'C', 'B', 'A'], 6],
    ['type', { type: 'MOVIE' }, ['B', 'A'], 2],
    ['year', { year: 2020 }, ['E', 'C', 'A'], 3],
    ['year 0 lists all years', { year: 0 }, ['G', 'E', 'D', 'C', 'B', 'A'], 6],
    ['area', { area: '大陆' }, ['E', 'C', 'A'], 3],
    ['genre', { genre: '动作' }, ['B', 'A'], 2],
    ['genre and sub-type', { genre: '剧情', subType: '爱情' }, ['C'], 1],
    ['wildcards in a genre word are literal', { genre: '%' }, [], 0],
    ['an underscore matches only itself', { genre: '动_' }, [], 0],
    ['short drama', { isShortDrama: true }, ['D'], 1],
    ['not short drama drops NULL rows', { isShortDrama: false }, ['G', 'C', 'B', 'A'], 4],
    ['all filters together', { type: 'TV', year: 2020, area: '大陆', genre: '爱情' }, ['E', 'C'], 2],
    ['hot', { sort: 'hot' }, ['B', 'A', 'D', 'C', 'G', 'E'], 6],
    ['rating puts unrated last', { sort: 'rating' }, ['C', 'D', 'A', 'B', 'G', 'E'], 6],
    ['year', { sort: 'year' }, ['G', 'B', 'E', 'C', 'A', 'D'], 6],
    ['year within a type', { sort: 'year', type: 'TV' }, ['E', 'C', 'D'], 3],
    ['hot within a type and area', { sort: 'hot', type: 'TV', area: '大陆' }, ['C', 'E'], 2],
    ['an unknown sort lists by update', { sort: 'whatever' }, ['G', 'E', 'D', 'C', 'B', 'A'], 6],
    ['page 2 of 2', { type: 'TV', page: 2, pageSize: 2 }, ['C'], 3],
  ])('%s', async (_name, options, want, total) => {
    const r = await p.listMedia(options);
    expect(titles(r)).toEqual(want);
    // The fallbacks repeat the listing's defaults, page 1 and size 20, so rows that give no paging
    // are checked in full as well.
    expect(r.meta).toEqual({
      page: options.page || 1,
      pageSize: options.pageSize || 20,
      total,
      totalPages: Math.ceil(total / (options.pageSize || 20)),
    });
  });

  // A to E name no kidSafe value and are still listed, so this relies on makeMedia marking titles
  // kid-safe by default.
  test('kid mode lists only kid-safe titles', async () => {
    p.kidModeActive = true;
    expect(titles(await p.listMedia())).toEqual(['E', 'D', 'C', 'B', 'A']);
  });

  test('a missing index makes a query slower, not fail', async () => {
    // SQLite rejects a statement whose INDEXED BY names an index that does not exist, so these
    // calls pass only if the query is run again without the hint.
    await p.execute('DROP INDEX idx_media_type_year_visible');
    await p.execute('DROP INDEX idx_media_updated_at_visible');
    expect(titles(await p.listMedia({ year: 2020 }))).toEqual(['E', 'C', 'A']);
    expect(titles(await p.listMedia({ type: 'TV', sort: 'year' }))).toEqual(['E', 'C', 'D']);
    expect(await p.getYearsByType('MOVIE')).toEqual([2021, 2020]);
  });

  // Only six titles are visible, so 99 shows that no count replaced the given number; 99 / 20
  // rounds up to 5 pages.
  test('knownTotal is reported as given', async () => {
    expect((await p.listMedia({ knownTotal: 99 })).meta).toEqual({ page: 1, pageSize: 20, total: 99, totalPages: 5 });
  });

  test('random reports one page and never holds excludeId', async () => {
    const a = (await p.listMedia({ type: 'MOVIE' })).items.find((m) => m.title === 'A')!;
    for (let i = 0; i < 5; i++) {
      // Five titles remain and a page holds 20, so every draw must contain all of them. Sorting
      // removes the random order before comparing.
      const r = await p.listMedia({ sort: 'random', excludeId: a.id });
      // The totals are fixed at 1 for random listings and do not count matches.
      expect(r.meta).toEqual({ page: 1, pageSize: 20, total: 1, totalPages: 1 });
      expect(titles(r).sort()).toEqual(['B', 'C', 'D', 'E', 'G']);
    }
  });

  test('an empty result has no pages', async () => {
    expect((await p.listMedia({ type: 'DOCUMENTARY' })).meta).toEqual({ page: 1, pageSize: 20, total: 0, totalPages: 0 });
  });
});

describe('recommend listing', () => {
  let ids: number[];
  beforeEach(async () => {
    // Years alternate, so even positions hold 2000 and odd ones 2001, 25 titles each. The ids run
    // from oldest to newest, hence the reversals where newest first is expected.
    const map = await addInOrder(Array.from({ length: 50 }, (_, i) => makeMedia({ title: `t${i}`, year: 2000 + (i % 2) })));
    ids = [...map.values()];
  });

  /** Candidates in the given order: the first id gets position 1. */
  async function setCandidates(list: number[]) {
    // Clears the table first, so each call replaces the earlier candidates. It leaves the
    // provider's cached view alone, which the cache test depends on.
    await p.execute('DELETE FROM recommend_candidates');
    for (const [i, id] of list.entries()) {
      await p.execute('INSERT INTO recommend_candidates (media_id, position) VALUES (?, ?)', [id, i + 1]);
    }
  }
  const idsOf = (r: { items: Array<{ id: number }> }) => r.items.map((m) => m.id);

  test('candidates first in candidate order, then the others newest first, without gaps or repeats', async () => {
    // Thirty candidates and twenty others meet on page 2: offset 20 leaves ten candidates, then
    // ten others fill the page. Page 3 starts at offset 40, which is 40 - 30 = 10 within the
    // others.
    const candidates = ids.slice(0, 30).reverse();
    await setCandidates(candidates);
    const others = ids.slice(30).reverse();
    const pages = [];
    for (const page of [1, 2, 3]) pages.push(await p.listMedia({ sort: 'recommend', page }));
    expect(idsOf(pages[0])).toEqual(candidates.slice(0, 20));
    expect(idsOf(pages[1])).toEqual([...candidates.slice(20), ...others.slice(0, 10)]);
    expect(idsOf(pages[2])).toEqual(others.slice(10, 20));
    expect(pages[0].meta).toEqual({ page: 1, pageSize: 20, total: 50, totalPages: 3 });
  });

  test('without candidates it is the listing by update', async () => {
    expect(idsOf(await p.listMedia({ sort: 'recommend' }))).toEqual(idsOf(await p.listMedia()));
  });

  // If 0 were taken as a real year, no candidate would pass and the page would show the newest
  // titles instead.
  test('a year filter of 0 filters no candidate', async () => {
    await setCandidates(ids.slice(0, 5));
    expect(idsOf(await p.listMedia({ sort: 'recommend', year: 0, pageSize: 5 }))).toEqual(ids.slice(0, 5));
  });

  test('filters apply to candidates and others alike', async () => {
    await setCandidates(ids.slice(0, 6));
    const r = await p.listMedia({ sort: 'recommend', year: 2001, pageSize: 4 });
    // Of candidates 0 to 5, positions 1, 3 and 5 are from 2001. One place is left, and the newest
    // other title of that year is at 49.
    expect(idsOf(r)).toEqual([ids[1], ids[3], ids[5], ids[49]]);
    expect(r.meta.total).toBe(25);
  });

  test('the filtered order is kept 120 s for the same filter and kid mode', async () => {
    await setCandidates(ids.slice(0, 3));
    await p.listMedia({ sort: 'recommend' });
    await setCandidates(ids.slice(10, 13));
    const built = Date.now();
    // 119 s is still within the limit, so the old candidates come back although the table has
    // changed.
    vi.setSystemTime(built + 119000);
    expect(idsOf(await p.listMedia({ sort: 'recommend', pageSize: 3 }))).toEqual(ids.slice(0, 3));

    // Kid mode is part of the key, so the switch forces a rebuild from the current table and
    // restarts the 120 s from this moment.
    p.kidModeActive = true;
    expect(idsOf(await p.listMedia({ sort: 'recommend', pageSize: 3 }))).toEqual(ids.slice(10, 13));
    expect(p.recommendViewCache?.key).toBe('k1||||||');

    await setCandidates(ids.slice(20, 23));
    // The second view was built at 119000 ms, so this is 120001 ms later, just past its limit.
    vi.setSystemTime(built + 119000 + 120001);
    expect(idsOf(await p.listMedia({ sort: 'recommend', pageSize: 3 }))).toEqual(ids.slice(20, 23));
  });

  test('the cache key joins kid mode, the filter values and the short-drama switch', async () => {
    await p.listMedia({ sort: 'recommend', type: 'TV', year: 2020, genre: '剧情', isShortDrama: false });
    // Area and sub-type are absent but keep their empty places, so a value can never slide into
    // another filter's position.
    expect(p.recommendViewCache?.key).toBe('k0|TV|2020||剧情||s0');
  });
});

describe('getMediaById', () => {
  // The first source stores a null description, which must be passed over in favour of the second
  // source's text. The title is hidden throughout, as visibility limits listings but not a lookup
  // by id.
  test('fills the description from the detail cache and returns hidden titles', async () => {
    const map = await addInOrder([makeMedia({ title: 'H', hidden: true })]);
    const id = map.get('H')!;
    expect((await p.getMediaById(id))?.description).toBeNull();
    await p.upsertMediaDetail(id, 's1', '2024-01-01T00:00:00.000Z', null);
    await p.upsertMediaDetail(id, 's2', '2024-01-01T00:00:00.000Z', '一段简介');
    expect(await p.getMediaById(id)).toMatchObject({ title: 'H', hidden: true, description: '一段简介' });
    expect(await p.getMediaById(999999)).toBeNull();
  });

  // In kid mode only an explicit kid-safe mark passes; an unclassified title is treated like an
  // unsafe one.
  test.each<[string, boolean | undefined, boolean, boolean]>([
    ['kid-safe in kid mode', true, true, true],
    ['not kid-safe in kid mode', false, true, false],
    ['unclassified in kid mode', undefined, true, false],
    ['unclassified outside kid mode', undefined, false, true],
  ])('%s', async (_name, kidSafe, kidMode, found) => {
    const map = await addInOrder([makeMedia({ title: 'K', kidSafe, hidden: true })]);
    p.kidModeActive = kidMode;
    expect((await p.getMediaById(map.get('K')!)) !== null).toBe(found);
  });
});

describe('facets', () => {
  // Each title isolates one exclusion: b is not kid-safe, c is hidden, d has no area and an
  // unreadable genre, e is a film, and f is disliked.
  beforeEach(async () => {
    const map = await addInOrder([
      makeMedia({ title: 'a', type: 'TV', year: 2021, area: '大陆', genres: ['剧情', '爱情/都市'] }),
      makeMedia({ title: 'b', type: 'TV', year: 2020, area: '香港', genres: ['美国', '悬疑'], kidSafe: false }),
      makeMedia({ title: 'c', type: 'TV', year: 2019, area: '大陆', genres: ['古装'], hidden: true, isShortDrama: true }),
      makeMedia({ title: 'd', type: 'TV', year: 2018, area: null, genres: [] }),
      makeMedia({ title: 'e', type: 'MOVIE', year: 2017, area: '美国', genres: ['动作'], isShortDrama: true }),
      makeMedia({ title: 'f', type: 'TV', year: 2016, area: '香港', genres: ['喜剧'] }),
    ]);
    // Written with raw SQL to get text that does not parse as JSON; the genre lists have to skip
    // it without failing.
    await p.execute("UPDATE media SET genre = 'not json' WHERE title = 'd'");
    await p.execute('INSERT INTO dislike (media_id) VALUES (?)', [map.get('f')!]);
  });

  // The boolean is kid mode. Dislikes affect years alone, so f still supplies its genre and area.
  // Areas count 香港 twice, from b and f, while 大陆 and 美国 have one visible title each and fall back
  // to code-unit order. A joined word such as 爱情/都市 stays whole among genres but is split among
  // sub-types. The only TV short drama is hidden, so the answer turns true only when the empty
  // type lets e in.
  test.each<[string, (p: SqliteProvider) => Promise<unknown>, boolean, unknown]>([
    ['genres of visible titles, ignoring kid mode', (p) => p.getGenresByType('TV'), true, ['剧情', '喜剧', '悬疑', '爱情/都市', '美国']],
    ['genres of every type', (p) => p.getGenresByType(), false, ['剧情', '动作', '喜剧', '悬疑', '爱情/都市', '美国']],
    ['first sub-types of visible titles', (p) => p.getSubTypesByType('TV', false, true), false, ['剧情', '喜剧']],
    ['all sub-types with hidden titles', (p) => p.getSubTypesByType('TV', true), false, ['剧情', '古装', '喜剧', '悬疑', '爱情', '都市']],
    ['sub-types under kid mode', (p) => p.getSubTypesByType('TV'), true, ['剧情', '喜剧', '爱情', '都市']],
    ['years leave out disliked and hidden titles', (p) => p.getYearsByType('TV'), false, [2021, 2020, 2018]],
    ['years under kid mode', (p) => p.getYearsByType(), true, [2021, 2018, 2017]],
    ['areas by frequency, then text', (p) => p.getAreasByType(), false, ['香港', '大陆', '美国']],
    ['areas of a type under kid mode', (p) => p.getAreasByType('TV'), true, ['大陆', '香港']],
    ['short drama among visible titles', (p) => p.hasShortDrama('TV'), false, false],
    ['short drama of every type', (p) => p.hasShortDrama(''), false, true],
  ])('%s', async (_name, run, kidMode, want) => {
    // Set before the call because the facet queries read the switch when they run.
    p.kidModeActive = kidMode;
    expect(await run(p)).toEqual(want);
  });
});
