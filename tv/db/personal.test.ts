/*
 * Runs the provider's personal-data methods against a SQLite library and checks both what they
 * return and the rows that raw SQL finds afterwards. The library fixture hands the provider to the
 * module variable, and each test takes it from there. Lists are ordered by stored timestamps, so
 * tests that check an order wait a few milliseconds between writes or overwrite the stamps. The
 * batch tests pick sizes that cross a slice boundary, and the last test sets a plain write against
 * a transaction that fails.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { RecommendCandidate } from '../../core/db/personal';
import { countRows, insertMedia } from '../../test/libraryFixture';
import { useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from './index';

let provider: SqliteProvider;
useLibrary((p) => (provider = p));
afterEach(() => vi.restoreAllMocks());


/**
 * Thirteen digits is the width of a present-day millisecond clock value. The random part may be
 * shorter than nine characters, or even empty, so the pattern sets only an upper bound.
 */
const ID_RE = (prefix: string) => new RegExp(`^${prefix}\\d{13}_[0-9a-z]{0,9}$`);
/**
 * Three milliseconds are enough to give two successive writes different timestamps; without the
 * pause, "newest first" could be a tie.
 */
const tick = () => new Promise((r) => setTimeout(r, 3));

describe('favourites', () => {
  test('toggle adds a "fav_" row and removes it again', async () => {
    const p = provider;
    // The return value is the new state: true after adding, false after removing.
    expect(await p.toggleFavorite(5)).toBe(true);
    const [fav] = await p.getAllFavorites();
    expect(fav.id).toMatch(ID_RE('fav_'));
    expect(fav.mediaId).toBe(5);
    expect(await p.isFavorite(5)).toBe(true);
    expect(await p.toggleFavorite(5)).toBe(false);
    expect(await p.getAllFavorites()).toEqual([]);
  });

  test('adding twice keeps the first id and time; the list is newest first', async () => {
    const p = provider;
    await p.addFavorite(1);
    const first = await p.getAllFavorites();
    await tick();
    await p.addFavorite(1);
    // The whole row is compared, so the second add may change neither the id nor the time. The
    // pause before it makes a refreshed time visible.
    expect(await p.getAllFavorites()).toEqual(first);
    await tick();
    await p.addFavorite(2);
    expect((await p.getAllFavorites()).map((f) => f.mediaId)).toEqual([2, 1]);
    await p.removeFavorite(1);
    expect(await p.isFavorite(1)).toBe(false);
  });
});

describe('watch history and line progress', () => {
  test('a title without an episode is wh_812_0; an update keeps media and episode', async () => {
    const p = provider;
    // The episode is left out here and given as 0 further down; both must land on the same row,
    // wh_812_0.
    await p.upsertWatchHistory(812, undefined, 30, 3600);
    const [row] = await p.getAllWatchHistory();
    expect(row).toMatchObject({ id: 'wh_812_0', mediaId: 812, episodeId: 0, progress: 30, duration: 3600, sourceId: null, playSourceId: null });
    await tick();
    await p.upsertWatchHistory(812, 0, 60, 3600, 'source_a', 9);
    const [again] = await p.getAllWatchHistory();
    expect(again).toMatchObject({ id: 'wh_812_0', episodeId: 0, progress: 60, sourceId: 'source_a', playSourceId: 9 });
    // Both stamps have the same ISO format, so comparing them as text compares them in time.
    expect(again.updatedAt > row.updatedAt).toBe(true);
  });

  test('two episodes of one title count once; paging skips (page - 1) x size newest rows', async () => {
    const p = provider;
    // Episodes 1 and 2 both belong to title 1 and every later episode has a title of its own,
    // which makes 45 rows for 44 titles.
    for (let i = 1; i <= 45; i++) await p.upsertWatchHistory(i <= 2 ? 1 : i, i, i, 100);
    // One minute apart, later episodes newer: the writes themselves may share a millisecond.
    await p.run("UPDATE watch_history SET updated_at = strftime('%Y-%m-%dT%H:%M:%S', '2024-01-01', '+' || episode_id || ' minutes') || '.000Z'");
    // The count is of titles while paging works on rows, hence 44 here although 45 rows exist.
    expect(await p.getWatchHistoryCount()).toBe(44);
    // Page 3 of 20 skips 40 rows, episodes 45 down to 6, and leaves the last five.
    const page3 = await p.getAllWatchHistory(3, 20);
    expect(page3.map((h) => h.episodeId)).toEqual([5, 4, 3, 2, 1]);
    expect(await p.getWatchHistoryByEpisodeId(1, 2)).toMatchObject({ id: 'wh_1_2' });
    expect(await p.getWatchHistoryByEpisodeId(1, 99)).toBeNull();
    expect((await p.getAllWatchHistoryByMediaId(1)).map((h) => h.id)).toEqual(['wh_1_2', 'wh_1_1']);
  });

  test('line progress is one row per title, episode and line, returned without an id', async () => {
    const p = provider;
    await p.upsertWatchLineProgress(3, 0, 11, 10, 100);
    await p.upsertWatchLineProgress(3, 0, 11, 20, 100, 'source_a');
    const line = await p.getWatchLineProgressByPlaySource(3, 0, 11);
    expect(line).toMatchObject({ mediaId: 3, episodeId: 0, playSourceId: 11, progress: 20, sourceId: 'source_a' });
    expect(line).not.toHaveProperty('id');
    expect(await p.getWatchLineProgressByPlaySource(3, 0, 12)).toBeNull();
  });

  test('deleting one title leaves every other; clearing empties both tables', async () => {
    const p = provider;
    for (const m of [1, 2]) {
      await p.upsertWatchHistory(m, 1, 5, 10);
      await p.upsertWatchLineProgress(m, 1, 7, 5, 10);
    }
    await p.deleteWatchHistory(1);
    // Title 2 has one row in each table, so the two ones show that the delete reached both tables
    // and stopped at title 1.
    expect([await countRows(p, 'watch_history'), await countRows(p, 'watch_line_progress')]).toEqual([1, 1]);
    expect((await p.getAllWatchHistory())[0].mediaId).toBe(2);
    await p.clearWatchHistory();
    expect([await countRows(p, 'watch_history'), await countRows(p, 'watch_line_progress')]).toEqual([0, 0]);
  });
});

describe('search history', () => {
  test('a repeated keyword counts up under its first "sh_" id; recent and hot orders', async () => {
    const p = provider;
    await p.addSearchHistory('abc');
    const { id } = (await p.get<{ id: string }>('SELECT id FROM search_history'))!;
    expect(id).toMatch(ID_RE('sh_'));
    await tick();
    await p.addSearchHistory('xyz');
    await tick();
    await p.addSearchHistory('abc');
    await p.addSearchHistory('abc');
    await tick();
    await p.addSearchHistory('new');
    // The repeat did make a new id for its insert, but the conflict branch leaves the id column
    // alone, so the first one stays.
    expect(await p.get('SELECT id FROM search_history WHERE keyword = ?', ['abc'])).toEqual({ id });
    expect(await p.getSearchHistory()).toEqual([
      { keyword: 'new', count: 1 },
      { keyword: 'abc', count: 3 },
      { keyword: 'xyz', count: 1 },
    ]);
    expect((await p.getHotSearches(1))[0]).toEqual({ keyword: 'abc', count: 3 });
    await p.deleteSearchHistory('ABC');
    await p.deleteSearchHistory('abc');
    expect(await p.getSearchHistory()).toHaveLength(2);
    await p.clearSearchHistory();
    expect(await p.getSearchHistory()).toEqual([]);
  });
});

describe('recommendation data', () => {
  test('a title is reported on its 3rd and 6th impression only; one id twice in a call counts twice', async () => {
    const p = provider;
    const at = '2024-01-01T00:00:00.000Z';
    const reports: number[][] = [];
    // The stored count goes from 1 to 7, one per call. Only the third and sixth calls leave it at
    // a reported value.
    for (let i = 0; i < 7; i++) reports.push(await p.recordImpressions([{ mediaId: 1, shownAt: at }]));
    expect(reports).toEqual([[], [], [1], [], [], [1], []]);
    expect(await p.recordImpressions([])).toEqual([]);
    expect(await p.recordImpressions([{ mediaId: 2, shownAt: at }])).toEqual([]);
    // Title 2 already stood at 1, so its two entries bring it to 3. It is returned once, because
    // ids are made distinct before the counts are read.
    expect(await p.recordImpressions([{ mediaId: 2, shownAt: at }, { mediaId: 2, shownAt: '2024-01-02T00:00:00.000Z' }])).toEqual([2]);
    expect(await p.get('SELECT shown_count, last_shown_at FROM impression WHERE media_id = 2')).toEqual({
      shown_count: 3,
      last_shown_at: '2024-01-02T00:00:00.000Z',
    });
  });

  // Quarter steps are exact in floating point, so scores can be compared for equality: index 300
  // gives 100 - 75 = 25.
  const candidates = (n: number): RecommendCandidate[] =>
    Array.from({ length: n }, (_, i) => ({ mediaId: i + 1, position: i, score: 100 - i / 4, genreGroup: 'g' }));

  test('a candidate list of 301 is written in slices of 300 and 1, in one transaction', async () => {
    const p = provider;
    // The spy still runs the real method and only counts the calls.
    const tx = vi.spyOn(p, 'withTransactionAsync');
    await p.replaceRecommendationCandidates(candidates(301));
    expect(tx).toHaveBeenCalledTimes(1);
    expect(await countRows(p, 'recommend_candidates')).toBe(301);
    // Position 300 is the single row of the second slice, so finding it shows that the remainder
    // was written too.
    expect(await p.get('SELECT media_id, position, score, genre_group FROM recommend_candidates WHERE position = 300')).toEqual({
      media_id: 301,
      position: 300,
      score: 25,
      genre_group: 'g',
    });
    // An empty list is a valid replacement and simply empties the table.
    await p.replaceRecommendationCandidates([]);
    expect(await countRows(p, 'recommend_candidates')).toBe(0);
  });

  test('a failing replacement leaves the former list whole', async () => {
    const p = provider;
    await p.replaceRecommendationCandidates(candidates(5));
    // The repeated title 1 is row 401 and falls in the second slice. By then the old rows are
    // deleted and 300 new ones inserted, so only a rollback can bring the five back.
    const broken = [...candidates(400), { mediaId: 1, position: 400, score: 0, genreGroup: 'g' }];
    await expect(p.replaceRecommendationCandidates(broken)).rejects.toThrow(/UNIQUE/);
    expect(await countRows(p, 'recommend_candidates')).toBe(5);
  });

  test('interest tags are replaced as a whole; a reset keeps dislikes, blacklist, favourites and history', async () => {
    const p = provider;
    const tags = Array.from({ length: 150 }, (_, i) => ({ tag: `t${i}`, tagType: 'genre' as const, strength: -1.25, sampleCount: i, updatedAt: '' }));
    await p.replaceUserInterestTags(tags);
    // The second list is shorter but still needs two slices; 120 rows remain only if the first 150
    // were removed.
    await p.replaceUserInterestTags(tags.slice(0, 120));
    expect(await countRows(p, 'user_interest_tag')).toBe(120);
    await p.replaceRecommendationCandidates(candidates(3));
    await p.recordImpressions([{ mediaId: 1, shownAt: '2024-01-01T00:00:00.000Z' }]);
    await p.addDislike(1);
    await p.addInterestTagBlacklist('恐怖', 'genre');
    await p.addFavorite(1);
    await p.upsertWatchHistory(1, 0, 1, 2);
    await p.resetRecommendationData();
    const counts = [];
    for (const t of ['impression', 'user_interest_tag', 'recommend_candidates', 'dislike', 'interest_tag_blacklist', 'favorite', 'watch_history']) {
      counts.push(await countRows(p, t));
    }
    // The order follows the table list above: the three learnt tables are empty, the four the user
    // filled by hand or by watching keep their row.
    expect(counts).toEqual([0, 0, 0, 1, 1, 1, 1]);
  });
});

describe('dislikes and the tag blacklist', () => {
  test('dislikes list their titles newest first; a missing title is "" and a row without a time comes last', async () => {
    const p = provider;
    const kept = await insertMedia(p, { title: '留下' });
    const gone = await insertMedia(p, { title: '删除' });
    // Title 999 has no media row and no time, which covers both fallbacks in one entry.
    await p.run("INSERT INTO dislike (media_id, created_at) VALUES (999, NULL)");
    await p.addDislike(kept);
    await tick();
    await p.addDislike(gone);
    await p.run('DELETE FROM media WHERE id = ?', [gone]);
    const list = await p.getDislikedMediaDetail();
    expect(list.map((d) => [d.mediaId, d.title])).toEqual([
      [gone, ''],
      [kept, '留下'],
      [999, ''],
    ]);
    expect(list[2].createdAt).toBe('');
    await tick();
    // Disliking again refreshes the time, which moves the older entry to the front.
    await p.addDislike(kept);
    expect((await p.getDislikedMediaDetail())[0].mediaId).toBe(kept);
    await p.removeDislike(kept);
    expect(await p.getDislikedMediaDetail()).toHaveLength(2);
  });

  test('blacklist pairs are stored as given, refreshed on repeat and removed exactly', async () => {
    const p = provider;
    await p.addInterestTagBlacklist(' 恐怖 ', 'genre');
    await tick();
    await p.addInterestTagBlacklist('张三', 'director');
    await tick();
    await p.addInterestTagBlacklist(' 恐怖 ', 'genre');
    expect((await p.getInterestTagBlacklist()).map((e) => [e.tag, e.tagType])).toEqual([
      [' 恐怖 ', 'genre'],
      ['张三', 'director'],
    ]);
    // The type does not match the stored "director", so this call removes nothing and the pair is
    // still there at the end.
    await p.removeInterestTagBlacklist('张三', 'actor');
    await p.removeInterestTagBlacklist(' 恐怖 ', 'genre');
    expect((await p.getInterestTagBlacklist()).map((e) => e.tag)).toEqual(['张三']);
  });
});

test('a favourite saved while another flow holds a transaction is kept when that transaction fails', async () => {
  const p = provider;
  let saved!: Promise<void>;
  await expect(
    p.withTransactionAsync(async (tx) => {
      await tx.addDislike(1);
      // Called on the provider and not on tx, so the write is not part of the transaction. It is
      // not awaited here: a write that waits for the transaction to end could never finish inside
      // it.
      saved = p.addFavorite(1);
      await tick();
      throw new Error('item failed');
    }),
  ).rejects.toThrow('item failed');
  // Awaited after the failure, so the favourite is settled before the checks; the dislike made
  // through tx is rolled back.
  await saved;
  expect(await p.isFavorite(1)).toBe(true);
  expect(await countRows(p, 'dislike')).toBe(0);
});
