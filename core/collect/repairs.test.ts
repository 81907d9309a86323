/*
 * Runs the collector's repair and merge operations on the database of a fixture world, then checks
 * which rows remain. Helpers seed titles, episodes, lines and watch rows through w.db, a test
 * calls an operation on w.collector, and the readers turn the resulting tables into plain values
 * to compare. Expected line ids are looked up by URL, since a moved line keeps its row id while
 * copies of the same URL are deleted. Ids returned by one seeding step feed the next, so their
 * order matters.
 */
import { describe, expect, test, vi } from 'vitest';
import { useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import { addMedia, makeMedia } from '../../test/libraryDb';
import type { MediaWrite } from '../schema/mappers';

let w: CollectorWorld;
useCollectorWorld((world) => (w = world));

/**
 * The defaults pass the type repair: type TV, an s1 fingerprint, one counted episode and a first
 * genre ending in 片. Overriding one field shows that this condition alone can stop it. With key 甲
 * the fingerprint is tv:甲:2000:s1, which the repair turns into movie:甲:2000.
 */
const tv = (key: string, fields: Partial<MediaWrite> = {}) =>
  makeMedia({
    type: 'TV',
    title: key,
    fingerprint: `tv:${key}:2000:s1`,
    genres: ['剧情片'],
    seriesGroup: `tv:${key}`,
    seriesSeason: 1,
    currentEpisodes: 1,
    ...fields,
  });

/**
 * No language is passed for the lines, which is why lines not relabelled by a version merge show
 * null in the expectations.
 */
async function episode(mediaId: number, n: number, sourceId: string, urls: string[], title: string | null = null): Promise<number> {
  const id = await w.db.upsertEpisode({ mediaId, seasonNumber: 1, episodeNumber: n, title, duration: null, sourceId });
  for (const url of urls) await w.db.upsertPlaySource({ episodeId: id, sourceId, url });
  return id;
}

const episodesOf = async (mediaId: number) => {
  const out: Array<{ n: number; source: string | null; urls: string[]; languages: Array<string | null> }> = [];
  for (const e of await w.db.getEpisodesByMediaId(mediaId)) {
    const lines = await w.db.getPlaySourcesByEpisodeId(e.id);
    out.push({ n: e.episodeNumber, source: e.sourceId, urls: lines.map((l) => l.url), languages: lines.map((l) => l.language) });
  }
  return out;
};

/**
 * Fills both watch tables with the same position, because a merge moves them by separate code. The
 * id has the shape moveWatchRows writes, so a test can predict it after a move.
 */
async function watch(mediaId: number, episodeId: number, progress: number, updatedAt: string, lineId: number | null = null) {
  await w.db.execute(
    'INSERT INTO watch_history (id, media_id, episode_id, progress, duration, source_id, play_source_id, updated_at) VALUES (?, ?, ?, ?, 100, ?, ?, ?)',
    [`wh_${mediaId}_${episodeId}`, mediaId, episodeId, progress, 'A', lineId, updatedAt],
  );
  await w.db.execute(
    'INSERT INTO watch_line_progress (media_id, episode_id, play_source_id, source_id, progress, duration, updated_at) VALUES (?, ?, ?, ?, ?, 100, ?)',
    [mediaId, episodeId, lineId, 'A', progress, updatedAt],
  );
}

const history = (mediaId: number) =>
  w.db.select<{ id: string; episode_id: number; progress: number; play_source_id: number | null }>(
    'SELECT id, episode_id, progress, play_source_id FROM watch_history WHERE media_id = ? ORDER BY episode_id',
    [mediaId],
  );
/**
 * The assertion makes an unknown URL throw here instead of comparing undefined later. There is no
 * ordering, so a URL held by two lines may give either id.
 */
const lineIdOf = async (url: string) => (await w.db.selectOne<{ id: number }>('SELECT id FROM play_source WHERE url = ?', [url]))!.id;

describe('type repair', () => {
  // Each row changes at most one thing. Three stored episodes pass the SQL filter, as the count
  // still says 1, and are turned away by their plain titles, while a count of 3 is already
  // excluded by the query's limit of 2.
  test.each<[string, Partial<MediaWrite>, string[] | null, boolean]>([
    ['a film genre and no episodes', {}, null, true],
    ['episodes titled HD and 国语', {}, ['HD', '国语'], true],
    ['a first genre without 片', { genres: ['剧情'] }, null, false],
    ['a season 2 fingerprint', { fingerprint: 'tv:甲:2000:s2' }, null, false],
    ['a short drama', { isShortDrama: true }, null, false],
    ['three episodes titled with plain numbers', {}, ['1', '2', '3'], false],
    ['three counted episodes', { currentEpisodes: 3 }, null, false],
  ])('%s: repaired %s', async (_name, fields, episodeTitles, repaired) => {
    const [id] = await addMedia(w.db, tv('甲', fields));
    for (const [i, t] of (episodeTitles ?? []).entries()) await episode(id, i + 1, 'A', [`https://v/${i}.m3u8`], t);
    expect(await w.collector.repairMediaTypeMismatches()).toBe(repaired ? 1 : 0);
    expect((await w.media())[0].type).toBe(repaired ? 'MOVIE' : 'TV');
  });

  test('converting in place keeps one episode per source with the distinct lines, and the history', async () => {
    const [id] = await addMedia(w.db, tv('甲'));
    const e1 = await episode(id, 1, 'A', ['https://v/1.m3u8']);
    // URLs are compared as whole strings, so 1.m3u8?x counts as different from 1.m3u8 and both
    // must survive, while the 2.m3u8 of episode 3 repeats this one and is dropped.
    const e2 = await episode(id, 2, 'A', ['https://v/2.m3u8', 'https://v/1.m3u8?x']);
    await episode(id, 3, 'A', ['https://v/2.m3u8']);
    await episode(id, 1, 'B', ['https://v/b.m3u8']);
    await watch(id, e1, 10, '2025-01-01T00:00:00.000Z');
    // Episodes 2 and 3 both hold this URL here, so the lookup may return either line. The expected
    // id comes out the same, because the dropped line is mapped to the one that was kept.
    await watch(id, e2, 20, '2025-02-01T00:00:00.000Z', await lineIdOf('https://v/2.m3u8'));
    await w.collector.convertTvToMovieSelf(id, 'movie:甲:2000');

    const [m] = await w.media();
    expect(m).toMatchObject({ id, type: 'MOVIE', fingerprint: 'movie:甲:2000', currentEpisodes: null, totalEpisodes: null, seriesGroup: null, seriesSeason: null });
    expect(await episodesOf(id)).toEqual([
      { n: 1, source: 'A', urls: ['https://v/1.m3u8', 'https://v/2.m3u8', 'https://v/1.m3u8?x'], languages: [null, null, null] },
      { n: 1, source: 'B', urls: ['https://v/b.m3u8'], languages: [null] },
    ]);
    // Both rows fell on the one episode of source A: the newer stays, its line still found.
    expect(await history(id)).toEqual([{ id: `wh_${id}_${e1}`, episode_id: e1, progress: 20, play_source_id: await lineIdOf('https://v/2.m3u8') }]);
  });

  test('merging into the stored movie moves lines, links, history and per-title rows; the movie’s own rows win', async () => {
    const [movieId, tvId] = await addMedia(
      w.db,
      makeMedia({ title: '甲', fingerprint: 'movie:甲:2000', genres: ['剧情片'] }),
      tv('甲'),
    );
    // Both entries hold same.m3u8 under source A, so only new.m3u8 moves. The movie's fingerprint
    // equals the one derived from tv:甲:2000:s1, which sends the repair to the merge instead of the
    // conversion in place.
    const movieEp = await episode(movieId, 1, 'A', ['https://v/same.m3u8']);
    const tvEp = await episode(tvId, 1, 'A', ['https://v/same.m3u8', 'https://v/new.m3u8']);
    await w.db.upsertMediaSource(movieId, 'A', '100', null);
    await w.db.upsertMediaSource(tvId, 'A', '200', null);
    await w.db.upsertMediaSource(tvId, 'B', '300', null);
    await watch(tvId, tvEp, 42, '2025-03-01T00:00:00.000Z', await lineIdOf('https://v/new.m3u8'));
    await w.db.execute("INSERT INTO favorite (id, media_id, created_at) VALUES ('fav_m', ?, 'x'), ('fav_t', ?, 'x')", [movieId, tvId]);
    await w.db.execute("INSERT INTO dislike (media_id, created_at) VALUES (?, 'x')", [tvId]);

    expect(await w.collector.repairMediaTypeMismatches()).toBe(1);
    expect((await w.media()).map((m) => m.id)).toEqual([movieId]);
    expect(await episodesOf(movieId)).toEqual([{ n: 1, source: 'A', urls: ['https://v/same.m3u8', 'https://v/new.m3u8'], languages: [null, null] }]);
    expect(await w.db.select('SELECT source_id, vod_id FROM media_source WHERE media_id = ? ORDER BY source_id', [movieId])).toEqual([
      { source_id: 'A', vod_id: '100' },
      { source_id: 'B', vod_id: '300' },
    ]);
    expect(await history(movieId)).toEqual([{ id: `wh_${movieId}_${movieEp}`, episode_id: movieEp, progress: 42, play_source_id: await lineIdOf('https://v/new.m3u8') }]);
    expect(await w.db.select('SELECT episode_id, progress FROM watch_line_progress')).toEqual([{ episode_id: movieEp, progress: 42 }]);
    expect(await w.db.select('SELECT id, media_id FROM favorite')).toEqual([{ id: 'fav_m', media_id: movieId }]);
    expect(await w.db.select('SELECT media_id FROM dislike')).toEqual([{ media_id: movieId }]);
  });
});

describe('version merges', () => {
  // Full-width brackets are removed for the fingerprint only: 星河（粤语版） gets movie:星河粤语版:2020, which
  // cuts down to the same movie:星河:2020 as 星河国语版.
  const version = (title: string, fields: Partial<MediaWrite> = {}) =>
    makeMedia({ title, fingerprint: `movie:${title.replace(/[（）]/g, '')}:2020`, year: 2020, ...fields });

  test('two versions without a main: the first becomes the main, the second joins it with its lines, links and history', async () => {
    const [first, second] = await addMedia(w.db, version('星河国语版'), version('星河（粤语版）'));
    await episode(first, 1, 'A', ['https://v/g.m3u8']);
    const ep = await episode(second, 1, 'A', ['https://v/y.m3u8', 'https://v/g.m3u8']);
    await w.db.upsertMediaSource(second, 'B', '9', null);
    await watch(second, ep, 7, '2025-01-01T00:00:00.000Z');

    // Counts 1, not 2: the entry promoted to main is renamed, not merged.
    expect(await w.collector.mergeExistingVersionDuplicates()).toBe(1);
    const all = await w.media();
    expect(all.map((m) => [m.id, m.title, m.fingerprint])).toEqual([[first, '星河', 'movie:星河:2020']]);
    // The URL the main already held is dropped; the merge succeeds.
    expect(await episodesOf(first)).toEqual([{ n: 1, source: 'A', urls: ['https://v/g.m3u8', 'https://v/y.m3u8'], languages: [null, '粤语'] }]);
    expect(await w.db.select('SELECT source_id, vod_id FROM media_source WHERE media_id = ?', [first])).toEqual([{ source_id: 'B', vod_id: '9' }]);
    expect((await history(first)).map((h) => h.progress)).toEqual([7]);
  });

  test('a version joins the stored main and its lines take the version’s language', async () => {
    const [main, v] = await addMedia(w.db, version('星河'), version('星河国语版'));
    await episode(v, 1, 'A', ['https://v/a.m3u8']);
    await w.collector.mergeExistingVersionDuplicates();
    expect((await w.media()).map((m) => m.id)).toEqual([main]);
    expect(await episodesOf(main)).toEqual([{ n: 1, source: 'A', urls: ['https://v/a.m3u8'], languages: ['国语'] }]);
  });

  test('a single version without a main is left alone', async () => {
    await addMedia(w.db, version('星河国语版'));
    expect(await w.collector.mergeExistingVersionDuplicates()).toBe(0);
    expect((await w.media()).map((m) => m.title)).toEqual(['星河国语版']);
  });

  test('merges run at most once a minute unless forced, and never fail their caller', async () => {
    // Only Date is faked. Awaited work still runs on real timers, while Date.now, which the
    // spacing check reads, is under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The spy sees the calls because runVersionMergeOnce goes through the service object; a direct
    // call to the module function would pass it by.
    const merge = vi.spyOn(w.collector, 'mergeExistingVersionDuplicates');
    await w.collector.runVersionMergeOnce();
    vi.setSystemTime(Date.now() + 30_000);
    await w.collector.runVersionMergeOnce();
    expect(merge).toHaveBeenCalledTimes(1);
    await w.collector.runVersionMergeOnce(true);
    expect(merge).toHaveBeenCalledTimes(2);
    merge.mockRejectedValueOnce(new Error('boom'));
    await expect(w.collector.runVersionMergeOnce(true)).resolves.toBeUndefined();
  });
});

describe('one-off catalogue operations', () => {
  test('AI dramas filed as TV become films; a second call finds none', async () => {
    // 乙 matches by genre, 丙 by title and 丁 by neither, so two of the three change type.
    await addMedia(w.db, tv('乙', { genres: ['AI漫剧'] }), tv('丙', { title: '丙漫剧' }), tv('丁'));
    expect(await w.collector.migrateAiDramaToMovie()).toEqual({ migrated: 2 });
    expect(await w.collector.migrateAiDramaToMovie()).toEqual({ migrated: 0 });
    expect((await w.media()).map((m) => m.type)).toEqual(['MOVIE', 'MOVIE', 'TV']);
  });

  // The last column lists the titles that stay. The 短_ row tells two readings apart: as a wildcard
  // it would also match 甜宠短剧 and delete a, but taken literally it hits only 短_片 in d. In the same
  // way an unescaped % would match every genre text.
  test.each<[string, string[], string[]]>([
    ['no words', [], ['a', 'b', 'c', 'd']],
    ['短剧', ['短剧'], ['b', 'c', 'd']],
    ['未分类 against an empty genre list', ['未分类'], ['a', 'b', 'c', 'd']],
    ['a word holding "_" matches only literally', ['短_'], ['a', 'b', 'c']],
    ['a word holding "%" matches only literally', ['%'], ['a', 'b', 'c', 'd']],
  ])('deleteMediaByGenres with %s', async (_name, words, left) => {
    await addMedia(
      w.db,
      makeMedia({ title: 'a', genres: ['甜宠短剧'] }),
      makeMedia({ title: 'b', genres: [] }),
      makeMedia({ title: 'c', genres: ['剧情'] }),
      makeMedia({ title: 'd', genres: ['短_片'] }),
    );
    const { deleted } = await w.collector.deleteMediaByGenres(words);
    expect((await w.media()).map((m) => m.title)).toEqual(left);
    expect(deleted).toBe(4 - left.length);
  });
});
