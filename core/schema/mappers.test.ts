/*
 * Pins how database rows become records and how a media record becomes column values again. Most
 * tests pass hand-made rows to the mappers and compare the per-field rules for null, 0, empty text
 * and flags. The last one goes through a real database: it maps a row, encodes it, inserts it
 * under the schema and reads it back, which shows where writing and reading treat a value
 * differently.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openTestDb, type TestDb } from '../../test/sqliteFixture';
import {
  mediaRowValues,
  parseStringArray,
  rowToCollectTask,
  rowToEpisode,
  rowToMedia,
  rowToPlaySource,
  rowToVideoSource,
  rowToWatchHistory,
  type MediaWrite,
} from './mappers';
import { SCHEMA_SQL } from './schema';

// A JSON array keeps its distinct non-empty strings untrimmed, so ' 爱情' keeps its space. Text that
// is not JSON is split at ASCII and full-width commas and trimmed instead, which is why a broken
// array yields pieces with brackets and quotes. Valid JSON of another kind, such as 2020 or a
// quoted word, gives an empty list.
test.each([
  [null, []],
  ['', []],
  ['[]', []],
  ['["剧情","剧情",""," 爱情",3,null,["x"]]', ['剧情', ' 爱情']],
  ['剧情, 爱情，剧情 ,，', ['剧情', '爱情']],
  ['剧情', ['剧情']],
  ['2020', []],
  ['"剧情"', []],
  ['{"a":1}', []],
  ['["a","b"', ['["a"', '"b"']],
  [2020, []],
])('parseStringArray(%j) is %j', (text, want) => {
  expect(parseStringArray(text)).toEqual(want);
});

/**
 * The cells mix the forms a reader must handle: `genre` is a JSON array, `director` a comma list,
 * `cast` NULL, `hidden` a number other than 0 and 1. There is no `description` or `vod_id` column,
 * so both must read as null.
 */
const mediaRow = {
  id: 3,
  title: '片',
  original_title: null,
  alias: '',
  type: 'TV',
  year: 2020,
  area: '大陆',
  genre: '["剧情"]',
  director: '张,李',
  cast: null,
  poster_url: 'https://h/p.jpg',
  status: 'ONGOING',
  remarks: '',
  fingerprint: 'tv:片:2020:s1',
  current_episodes: 0,
  total_episodes: null,
  is_short_drama: 1,
  duration_check_status: '',
  episode_duration: 0,
  view_count: null,
  rating: 0,
  rating_count: 0,
  rating_source: '',
  rating_updated_at: null,
  hidden: 2,
  kid_safe: null,
  series_group: '',
  series_season: 0,
  source_updated_at: '',
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-02T00:00:00.000Z',
};

describe('rowToMedia', () => {
  test('applies the per-field read rules', () => {
    // The rules differ by field. A 0 stays 0 for `currentEpisodes` and `seriesSeason` but becomes
    // null for `episodeDuration`; a NULL `view_count` becomes 0 while a NULL `total_episodes`
    // stays null; an empty `alias` stays empty while empty `remarks` become null.
    expect(rowToMedia(mediaRow)).toEqual({
      id: 3,
      title: '片',
      originalTitle: null,
      alias: '',
      type: 'TV',
      year: 2020,
      area: '大陆',
      genres: ['剧情'],
      directors: ['张', '李'],
      actors: [],
      description: null,
      posterUrl: 'https://h/p.jpg',
      status: 'ONGOING',
      remarks: null,
      fingerprint: 'tv:片:2020:s1',
      seriesGroup: null,
      seriesSeason: 0,
      sourceUpdatedAt: null,
      vodId: null,
      currentEpisodes: 0,
      totalEpisodes: null,
      isShortDrama: true,
      durationCheckStatus: null,
      episodeDuration: null,
      viewCount: 0,
      rating: 0,
      ratingCount: 0,
      ratingSource: null,
      ratingUpdatedAt: null,
      hidden: false,
      kidSafe: false,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-02T00:00:00.000Z',
    });
  });

  // Only the number 1 is true; 2 and the text '1' are not, in all five flags.
  test.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
    ['1', false],
  ])('the flag %j reads as %s', (value, want) => {
    const m = rowToMedia({ ...mediaRow, hidden: value, is_short_drama: value, kid_safe: value });
    expect([m.hidden, m.isShortDrama, m.kidSafe]).toEqual([want, want, want]);
    expect(rowToPlaySource({ is_active: value }).isActive).toBe(want);
    expect(rowToVideoSource({ is_enabled: value }).isEnabled).toBe(want);
  });

  test('query aliases give description and item id', () => {
    const m = rowToMedia({ ...mediaRow, description: '简介', vod_id: '88' });
    expect([m.description, m.vodId]).toEqual(['简介', '88']);
  });

  // `toEqual` against the shared constant would catch a mapper that rewrote cells in place.
  test('does not change the row', () => {
    const row = { ...mediaRow };
    rowToMedia(row);
    expect(row).toEqual(mediaRow);
  });
});

test.each([
  [null, undefined],
  [0, undefined],
  [120, 120],
])('avg_response_time %j gives avgResponseTime %j', (value, want) => {
  const s = rowToVideoSource({ id: 'source_a', avg_response_time: value, fail_count: null });
  expect(s.avgResponseTime).toBe(want);
  // Reading a missing key also gives undefined, so the presence of the key is checked on its own:
  // an unknown time must leave it out.
  expect('avgResponseTime' in s).toBe(want !== undefined);
  expect(s.failCount).toBe(0);
});

test('episodes, lines and tasks keep 0 where it means 0 and read empty texts as null', () => {
  expect(rowToEpisode({ id: 1, media_id: 2, season_number: 0, episode_number: 3, title: '', duration: 0, source_id: '' })).toEqual({
    id: 1,
    mediaId: 2,
    seasonNumber: 0,
    episodeNumber: 3,
    title: '',
    duration: 0,
    sourceId: null,
  });
  // The row has no `source_name`, and the missing column reads as null just like the empty texts.
  const line = rowToPlaySource({ id: 1, episode_id: 2, source_id: 's', url: 'u', language: '', fail_count: null, last_fail_at: '' });
  expect([line.language, line.failCount, line.lastFailAt, line.sourceName]).toEqual([null, 0, null, null]);
  // `failedItems` stays the raw JSON text; it is not parsed here.
  const task = rowToCollectTask({ last_error_page: 0, error_message: '', failed_count: null, probed_count: null, failed_items: '[]' });
  expect([task.lastErrorPage, task.errorMessage, task.failedCount, task.probedCount, task.failedItems]).toEqual([0, null, 0, 0, '[]']);
});

test('a line-progress row gives a history record without id', () => {
  const line = rowToWatchHistory({ media_id: 1, episode_id: 0, play_source_id: 4, progress: null, duration: 60, updated_at: 't' });
  expect(line).toEqual({ mediaId: 1, episodeId: 0, progress: 0, duration: 60, sourceId: null, playSourceId: 4, updatedAt: 't' });
  // `toEqual` ignores keys whose value is undefined, so only this check proves that `id` is
  // absent.
  expect('id' in line).toBe(false);
  expect(rowToWatchHistory({ id: 'wh_1_0', media_id: 1, episode_id: 0 }).id).toBe('wh_1_0');
});

describe('media write encoding', () => {
  let t: TestDb | undefined;
  afterEach(async () => {
    await t?.cleanup();
    // Cleared so that a later cleanup cannot close the same database twice.
    t = undefined;
  });

  test('a written record reads back by the read rules: 0 counts and empty texts become null', async () => {
    t = await openTestDb();
    await t.db.execAsync(SCHEMA_SQL);
    const { id: _id, description: _d, vodId: _v, createdAt: _c, updatedAt: _u, ...rest } = rowToMedia(mediaRow);
    // The zeros, the empty actor list and the undefined `kidSafe` are the values whose stored form
    // is in question.
    const write: MediaWrite = { ...rest, currentEpisodes: 0, totalEpisodes: 0, episodeDuration: 0, actors: [], kidSafe: undefined };
    // The time passed here must come back as `createdAt`; the one in the source row was stripped
    // above.
    const values = mediaRowValues(write, '2024-05-01T00:00:00.000Z');
    // `cast` is an SQL keyword, so the column name is quoted. Names and values pair up by
    // position, as `Object.keys` and `Object.values` run in the same order.
    const cols = Object.keys(values).map((c) => (c === 'cast' ? '"cast"' : c));
    await t.db.runAsync(`INSERT INTO media (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(values));
    const row = (await t.db.getFirstAsync<Record<string, unknown>>('SELECT * FROM media'))!;
    // The raw cells are checked before mapping, because a mapped result could not tell a stored
    // NULL from a stored 0 in `episode_duration`. An empty list is stored as '[]', not NULL.
    expect([row.current_episodes, row.total_episodes, row.episode_duration, row.kid_safe, row.alias, row.cast]).toEqual([
      null,
      null,
      null,
      null,
      null,
      '[]',
    ]);
    expect(row.genre).toBe('["剧情"]');
    const back = rowToMedia(row);
    // `currentEpisodes` went in as 0 and comes back null: the reader would keep a stored 0, but
    // the writer stores NULL.
    expect([back.currentEpisodes, back.totalEpisodes, back.episodeDuration, back.createdAt]).toEqual([
      null,
      null,
      null,
      '2024-05-01T00:00:00.000Z',
    ]);
  });
});
