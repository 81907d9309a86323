/*
 * Checks how a title is matched to a rating, from the normalised key through the candidate's score
 * to the best match, and then the service that does this over HTTP. The pure functions are tested
 * with tables of inputs and expected values. The service runs against a local JSON server whose
 * answer each test sets through a shared variable, and the recorded requests show what was asked
 * and how often. Stored ratings are read back from a library database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startJsonServer, type JsonServer, type RecordedRequest, type Reply } from '../../test/jsonServer';
import { addMedia, makeMedia, useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import { normalizeTitleForMatch, pickBestMatch, RatingService, scoreCandidate, type RatingCandidate } from './rating';

/**
 * The year is of unknown type because candidates carry it as a number, as text such as '2020年', as
 * an empty string or not at all.
 */
const film = (title: string, year: unknown, value: number, count: number): RatingCandidate => ({ title, year, rating: { value, count } });
/**
 * Builds the nesting the service reads, with each candidate under its item's target. Called
 * without arguments it gives an empty list, which is a valid answer without a match.
 */
const answer = (...targets: unknown[]) => ({ subjects: { items: targets.map((target) => ({ target })) } });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

// Season marks, 剧场版, brackets and spaces drop out, Latin letters become lower case and 體 becomes
// 体, so different spellings of one title share a key.
test.each([
  ['三体 第二季', '三体'],
  ['《三體》', '三体'],
  ['Blade Runner Season2', 'bladerunner'],
  ['名侦探柯南 剧场版', '名侦探柯南'],
  ['三体S2', '三体'],
  ['', ''],
])('normalizeTitleForMatch(%j) → %j', (title, key) => {
  expect(normalizeTitleForMatch(title)).toBe(key);
});

// A score is the sum of title, year and votes. 三体 within 三体前传 gives 40 + 2 × 2 = 44 for the title,
// and a shorter title of 21 letters would give 82 but is capped at 80. A single contained
// character, as in 三, is not enough. 3000000 votes would add 30 and are capped at 20.
describe('scoreCandidate', () => {
  test.each([
    // title: equal 100; contained min(80, 40 + 2 × shorter); else dropped
    ['三体', 2020, film('三体', '2020', 8, 100000), 100 + 20 + 1],
    ['三体', 2020, film('三体前传', 2020, 8, 100000), 44 + 20 + 1],
    ['流浪地球第一部的故事', 2020, film('流浪地球第一部的故事续集', 2020, 8, 100000), 60 + 20 + 1],
    ['abcdefghijklmnopqrstu', 2020, film('abcdefghijklmnopqrstuvw', 2020, 8, 100000), 80 + 20 + 1],
    ['三体', 2020, film('球状闪电', 2020, 8, 100000), null],
    ['三', 2020, film('三体', 2020, 8, 100000), null],
    // year: same 20, one apart 8, further dropped, candidate without year 10; no query year 4 / 10
    ['三体', 2020, film('三体', '2021', 8, 100000), 100 + 8 + 1],
    ['三体', 2020, film('三体', '2023', 8, 100000), null],
    ['三体', 2020, film('三体', '', 8, 100000), 100 + 10 + 1],
    ['三体', null, film('三体', '2020年', 8, 100000), 100 + 4 + 1],
    ['三体', null, film('三体', undefined, 8, 100000), 100 + 10 + 1],
    // votes: count / 100000 up to 20; a rating without votes or value is never chosen
    ['三体', 2020, film('三体', 2020, 8, 1500000), 100 + 20 + 15],
    ['三体', 2020, film('三体', 2020, 8, 3000000), 100 + 20 + 20],
    ['三体', 2020, film('三体', 2020, 8, 0), null],
    ['三体', 2020, film('三体', 2020, 0, 5000), null],
    ['三体', 2020, { title: '三体', year: 2020 }, null],
    ['三体', 2020, {}, null],
  ])('%j (%j) against %j scores %j', (title, year, candidate, score) => {
    // The query title is passed already normalised, while the candidate keeps its raw title.
    expect(scoreCandidate(candidate, normalizeTitleForMatch(title), year)).toBe(score);
  });
});

test('the best match is ranked by each candidate’s own title first', () => {
  // The scores are 44 + 20 + 20 = 84, 100 + 20 + 5 = 125 and 100 + 20 + 4 = 124. The first entry
  // loses despite the highest rating and the most votes.
  const candidates = [film('三体前传', 2023, 9.1, 3000000), film('三体', 2023, 7.2, 500000), film('三体', 2023, 6.0, 400000)];
  expect(pickBestMatch(candidates, '三体', 2023)).toEqual({ value: 7.2, count: 500000 });
  expect(pickBestMatch(candidates, '', 2023)).toBeNull();
  expect(pickBestMatch([film('三体', 2023, 8, 0)], '三体', 2023)).toBeNull();
});

describe('against a local rating site', () => {
  let server: JsonServer;
  let respond: (req: RecordedRequest) => Reply;
  let provider: SqliteProvider;
  useLibrary((p) => (provider = p));
  beforeAll(async () => {
    // The arrow function looks up respond at each request, so a test can replace the answer while
    // the server keeps running.
    server = await startJsonServer((req) => respond(req));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // One server serves the whole block, so its request list is emptied before each test for the
    // counts to start at zero.
    server.requests.length = 0;
  });

  test('the typed search goes first with the fixed headers and form encoding; a miss asks untyped', async () => {
    // The typed search finds just an unrelated film, which counts as a miss, so the service has to
    // repeat the search without a type.
    respond = (req) => (req.query.some(([k]) => k === 'type') ? { body: answer(film('别的片', 2020, 8, 1000)) } : { body: answer(film('三体 第二季', 2020, 8.5, 200000)) });
    const rating = await new RatingService(provider, server.origin).fetchDoubanRating('三体 第二季', 2020, 'TV');
    expect(rating).toEqual({ value: 8.5, count: 200000 });
    expect(server.requests.map((r) => r.path)).toEqual(['/rexxar/api/v2/search', '/rexxar/api/v2/search']);
    const [typed, untyped] = server.requests;
    // The raw query string is compared because decoding would hide that a space is sent as + and
    // not as %20.
    expect(typed.search).toBe('?q=%E4%B8%89%E4%BD%93+%E7%AC%AC%E4%BA%8C%E5%AD%A3&start=0&count=10&type=tv');
    expect(untyped.query).toEqual([
      ['q', '三体 第二季'],
      ['start', '0'],
      ['count', '10'],
    ]);
    expect(typed.headers.referer).toBe(`${server.origin}/`);
    expect(typed.headers['user-agent']).toContain('iPhone');
    expect(typed.headers.accept).toBe('application/json, text/plain, */*');
  });

  test.each([
    ['MOVIE', 'movie'],
    ['ANIME', 'anime'],
    ['VARIETY', 'tv'],
  ])('type %s is searched as %s', async (type, param) => {
    respond = () => ({ body: answer(film('三体', 2020, 8, 1000)) });
    await new RatingService(provider, server.origin).fetchDoubanRating('三体', 2020, type);
    // The type is read as the last parameter. VARIETY has no search type of its own here and
    // shares tv.
    expect(server.requests[0].query.at(-1)).toEqual(['type', param]);
  });

  test('a failing request falls through silently to the untyped one', async () => {
    respond = (req) => (req.query.some(([k]) => k === 'type') ? { status: 500, body: 'oops' } : { body: answer(film('三体', 2020, 8, 1000)) });
    await expect(new RatingService(provider, server.origin).fetchDoubanRating('三体', 2020, 'TV')).resolves.toEqual({ value: 8, count: 1000 });
    // Now both searches get a body that cannot be parsed, and the lookup answers null instead of
    // rejecting.
    respond = () => ({ body: 'not json' });
    await expect(new RatingService(provider, server.origin).fetchDoubanRating('三体', 2020, 'TV')).resolves.toBeNull();
  });

  const DAY = 86400000;
  // A stored rating is reused at 6 days and refreshed at 8. A date in the future, a value of 0 or
  // another source also leads to a new request, however recent the row is.
  test.each([
    ['6 days old', false, 8.1, 'DOUBAN', -6 * DAY],
    ['8 days old', true, 8.1, 'DOUBAN', -8 * DAY],
    ['in the future', true, 8.1, 'DOUBAN', 2 * DAY],
    ['of 0', true, 0, 'DOUBAN', -1 * DAY],
    ['from another source', true, 8.1, 'OTHER', -1 * DAY],
  ])('a stored rating %s asks the site: %s', async (_label, asks, rating, source, offset) => {
    const stored = new Date(Date.now() + offset).toISOString();
    const [id] = await addMedia(provider, makeMedia({ title: '三体', year: 2023, type: 'TV' }));
    await provider.updateMediaRating(id, { rating, ratingCount: 40, source, updatedAt: stored });
    // The site answers 8.7 where 8.1 or 0 is stored, so the returned value alone tells where it
    // came from.
    respond = () => ({ body: answer(film('三体', 2023, 8.7, 300000)) });
    const got = await new RatingService(provider, server.origin).getOrFetchRating(id, '三体', 2023, 'TV');
    expect(server.requests.length > 0).toBe(asks);
    const media = await provider.getMediaById(id);
    if (asks) {
      expect(got).toEqual({ value: 8.7, count: 300000 });
      expect(media).toMatchObject({ rating: 8.7, ratingCount: 300000, ratingSource: 'DOUBAN' });
      expect(Date.now() - Date.parse(media!.ratingUpdatedAt!)).toBeLessThan(60000);
    } else {
      expect(got).toEqual({ value: 8.1, count: 40 });
      // The unchanged timestamp shows that reusing a rating does not extend its life.
      expect(media).toMatchObject({ rating: 8.1, ratingUpdatedAt: stored });
    }
  });

  test('a missing title gives none without a request', async () => {
    await expect(new RatingService(provider, server.origin).getOrFetchRating(999, '三体', 2023, 'TV')).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('the process makes at most 200 requests, shared by concurrent lookups', async () => {
    // The request count belongs to the module, so a fresh copy is imported. Otherwise requests
    // from earlier tests would already have used up part of the 200.
    vi.resetModules();
    const fresh = await import('./rating');
    const service = new fresh.RatingService(provider, server.origin);
    respond = () => ({ body: answer(film('三体', 2020, 8, 1000)) });
    // Each lookup is answered by its typed search and costs one request, which leaves exactly one
    // of the 200.
    await Promise.all(Array.from({ length: 199 }, () => service.fetchDoubanRating('三体', 2020, 'TV')));
    expect(server.requests).toHaveLength(199);
    respond = () => ({ body: answer() });
    // The typed search spends the last request and finds nothing. The untyped one would be number
    // 201, so it is not sent and the answer is null.
    await expect(service.fetchDoubanRating('三体', 2020, 'TV')).resolves.toBeNull();
    expect(server.requests).toHaveLength(200);
    expect(server.requests[199].query.some(([k]) => k === 'type')).toBe(true);
    // A new instance from the same module gets no requests of its own, so the limit is not counted
    // per service.
    await expect(new fresh.RatingService(provider, server.origin).fetchDoubanRating('三体', 2020, 'TV')).resolves.toBeNull();
    expect(server.requests).toHaveLength(200);
  });
});
