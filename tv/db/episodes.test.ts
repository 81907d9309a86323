/*
 * Checks how episodes and their play lines are written, pruned and read. Each test starts with one
 * TV title whose id the builders put into the rows. Episodes go in first, because the batch write
 * returns a map from season, episode and source to the row id, and a line needs that id. Tests
 * then write again or delete, and compare ids and remaining rows to show what was updated in place
 * and what was left alone.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { EpisodeInput, PlaySourceInput } from '../../core/db/episodes';
import { addMedia, makeMedia, useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from './index';

let p: SqliteProvider;
let mediaId: number;
useLibrary((provider) => (p = provider));
// Needs `p`, so it is registered after `useLibrary`.
beforeEach(async () => {
  [mediaId] = await addMedia(p, makeMedia({ type: 'TV' }));
});

/**
 * Reads `mediaId` when called, so it has to be used inside a test, after the hook has set it.
 */
const ep = (season: number, episode: number, sourceId: string | null, patch: Partial<EpisodeInput> = {}): EpisodeInput => ({
  mediaId,
  seasonNumber: season,
  episodeNumber: episode,
  title: `第${episode}集`,
  duration: null,
  sourceId,
  ...patch,
});

/**
 * `episodeId` must be the id of a stored episode, taken from the map of the batch write or from
 * `upsertEpisode`.
 */
const line = (episodeId: number, url: string, patch: Partial<PlaySourceInput> = {}): PlaySourceInput => ({
  episodeId,
  sourceId: 's1',
  sourceName: '线路一',
  url,
  quality: null,
  language: null,
  ...patch,
});

/**
 * The id doubles as the code. Only the test that lists sources by name needs these rows; elsewhere
 * a source id works without one.
 */
async function addSource(id: string, name: string) {
  await p.execute('INSERT INTO video_source (id, code, name, base_url) VALUES (?, ?, ?, ?)', [id, id, name, `http://${id}`]);
}

describe('writes', () => {
  test('writing the same detail twice keeps the ids and takes the second titles, durations, qualities and languages', async () => {
    const first = await p.upsertEpisodesBatch([ep(1, 1, 's1'), ep(1, 2, 's1')]);
    // Keys read season:episode:source, so this is season 1, episode 1 from s1.
    const e1 = first.get('1:1:s1')!;
    await p.upsertPlaySourcesBatch([line(e1, 'http://v/1.m3u8', { quality: '高清' }), line(e1, 'http://v/1b.m3u8')]);
    // Marks the lines as failing by hand, so the second write can be shown not to reset their
    // health fields.
    await p.execute('UPDATE play_source SET fail_count = 3, is_active = 0, last_fail_at = ?', ['2024-01-01T00:00:00.000Z']);
    const linesBefore = await p.getPlaySourcesByEpisodeId(e1);

    const second = await p.upsertEpisodesBatch([ep(1, 1, 's1', { title: '新标题', duration: 1500 }), ep(1, 2, 's1')]);
    // Only the first of the two lines is written again. The other must survive, since an upsert
    // does not prune.
    await p.upsertPlaySourcesBatch([line(e1, 'http://v/1.m3u8', { quality: '蓝光', language: '国语', sourceName: '别名' })]);

    // Compares keys, ids and their order at once; a delete followed by an insert would show up as
    // new ids.
    expect([...second.entries()]).toEqual([...first.entries()]);
    expect(await p.getEpisodeById(e1)).toMatchObject({ id: e1, title: '新标题', duration: 1500, sourceId: 's1' });
    const linesAfter = await p.getPlaySourcesByEpisodeId(e1);
    expect(linesAfter.map((l) => l.id)).toEqual(linesBefore.map((l) => l.id));
    // Quality and language come from the second write, but the source name stays the first one
    // although another was given.
    expect(linesAfter[0]).toMatchObject({
      url: 'http://v/1.m3u8',
      quality: '蓝光',
      language: '国语',
      sourceName: '线路一',
      isActive: false,
      failCount: 3,
      lastFailAt: '2024-01-01T00:00:00.000Z',
    });
  });

  test('a batch of 250 is written as statements of 100, 100 and 50 rows; a duplicate in a chunk keeps the later title', async () => {
    const run = vi.spyOn(p, 'run');
    const list = Array.from({ length: 250 }, (_, i) => ep(1, i + 1, 's1'));
    // Replaces episode 11 with a second episode 10. Positions 9 and 10 both fall in the first
    // chunk of 100, so one statement meets the same key twice.
    list[10] = ep(1, 10, 's1', { title: '后写的' });
    const map = await p.upsertEpisodesBatch(list);
    // Each row binds six values, so a statement with 600 parameters wrote 100 rows.
    const inserts = run.mock.calls.filter(([sql]) => sql.startsWith('INSERT INTO episode')).map(([, params]) => (params?.length ?? 0) / 6);
    expect(inserts).toEqual([100, 100, 50]);
    // 250 inputs with one duplicate key leave 249 episodes.
    expect(map.size).toBe(249);
    expect((await p.getEpisodeById(map.get('1:10:s1')!))?.title).toBe('后写的');
  });

  test('the map holds every episode of the media, other sources too, and an empty part for no source', async () => {
    await p.upsertEpisodesBatch([ep(1, 1, 's2')]);
    await p.upsertEpisode(ep(2, 3, null));
    // Writes one episode, yet the map also returns the two stored before. The one without a source
    // gets a key that ends in a colon.
    const map = await p.upsertEpisodesBatch([ep(1, 1, 's1')]);
    expect([...map.keys()].sort()).toEqual(['1:1:s1', '1:1:s2', '2:3:']);
  });

  test('upsertEpisode answers the row id, also for an episode without a source; empty title and zero duration are stored as none', async () => {
    // An empty source id is stored as null, like the empty title and the zero duration.
    const id = await p.upsertEpisode(ep(1, 1, '', { title: '', duration: 0 }));
    expect(await p.getEpisodeById(id)).toEqual({ id, mediaId, seasonNumber: 1, episodeNumber: 1, title: null, duration: null, sourceId: null });
    const again = await p.upsertEpisode(ep(1, 2, 's1'));
    // Same season, episode and source, so the row is updated and its id comes back instead of a
    // new one.
    expect(await p.upsertEpisode(ep(1, 2, 's1', { title: '改' }))).toBe(again);
  });

  test('updateEpisodeDuration sets or clears the duration', async () => {
    const id = await p.upsertEpisode(ep(1, 1, 's1'));
    await p.updateEpisodeDuration(id, 1200);
    expect((await p.getEpisodeById(id))?.duration).toBe(1200);
    // Leaving the argument out clears the stored 1200.
    await p.updateEpisodeDuration(id);
    expect((await p.getEpisodeById(id))?.duration).toBeNull();
  });

  // The larger number wins: 8 does not lower 12, 9 raises 5, and a null counts as nothing stored.
  test.each<[number | null, number, number]>([
    [12, 8, 12],
    [null, 12, 12],
    [5, 9, 9],
  ])('updateMediaCurrentEpisodes with %s stored and %s given leaves %s', async (stored, given, want) => {
    // Set by SQL so that each case starts from an exact value, null included.
    await p.execute('UPDATE media SET current_episodes = ? WHERE id = ?', [stored, mediaId]);
    await p.updateMediaCurrentEpisodes(mediaId, given);
    expect((await p.getMediaById(mediaId))?.currentEpisodes).toBe(want);
  });
});

describe('removals', () => {
  test('deleteEpisodesNotInKeys removes unlisted episodes of that source with their lines, nothing else', async () => {
    const map = await p.upsertEpisodesBatch([ep(1, 1, 's1'), ep(1, 2, 's1'), ep(1, 3, 's1'), ep(1, 2, 's2')]);
    // Same season and episode as a listed key but without a source, to show that rows outside s1
    // are not touched.
    const noSource = await p.upsertEpisode(ep(1, 2, null));
    await p.upsertPlaySourcesBatch([line(map.get('1:3:s1')!, 'http://v/3.m3u8')]);
    // Only episode 3 of s1 is missing from the list, so one row goes.
    expect(await p.deleteEpisodesNotInKeys(mediaId, 's1', ['1:1:s1', '1:2:s1'])).toBe(1);
    const left = await p.getEpisodesByMediaId(mediaId);
    expect(left.map((e) => `${e.episodeNumber}:${e.sourceId}`).sort()).toEqual(['1:s1', '2:null', '2:s1', '2:s2']);
    expect(left.some((e) => e.id === noSource)).toBe(true);
    // The only line stored belonged to the deleted episode, so the table has to be empty.
    expect(await p.selectOne('SELECT COUNT(*) AS n FROM play_source')).toEqual({ n: 0 });
  });

  test('deleteEpisodesNotInKeys in chunks: 230 stale episodes', async () => {
    await p.upsertEpisodesBatch(Array.from({ length: 231 }, (_, i) => ep(1, i + 1, 's1')));
    // One of 231 episodes is listed, which leaves 230 to remove; the returned count has to be the
    // sum over all chunks.
    expect(await p.deleteEpisodesNotInKeys(mediaId, 's1', ['1:1:s1'])).toBe(230);
    expect((await p.getEpisodesByMediaId(mediaId)).map((e) => e.episodeNumber)).toEqual([1]);
  });

  test('deletePlaySourcesNotInUrls removes a line whose URL changed and keeps the others', async () => {
    const id = await p.upsertEpisode(ep(1, 1, 's1'));
    await p.upsertPlaySourcesBatch([line(id, 'http://v/a.m3u8'), line(id, 'http://v/b.m3u8'), line(id, 'http://v/c.m3u8')]);
    // The result counts deleted lines, here b. The listed URL that is not stored is ignored, not
    // inserted.
    expect(await p.deletePlaySourcesNotInUrls(id, ['http://v/a.m3u8', 'http://v/c.m3u8', 'http://v/new.m3u8'])).toBe(1);
    expect((await p.getPlaySourcesByEpisodeId(id)).map((l) => l.url)).toEqual(['http://v/a.m3u8', 'http://v/c.m3u8']);
  });

  test('deleteEpisodesByMediaIdAndSourceId removes that source only', async () => {
    const map = await p.upsertEpisodesBatch([ep(1, 1, 's1'), ep(1, 1, 's2')]);
    await p.upsertPlaySourcesBatch([line(map.get('1:1:s1')!, 'http://v/1'), line(map.get('1:1:s2')!, 'http://v/2', { sourceId: 's2' })]);
    await p.deleteEpisodesByMediaIdAndSourceId(mediaId, 's1');
    expect((await p.getEpisodesByMediaId(mediaId)).map((e) => e.sourceId)).toEqual(['s2']);
    // Reads the whole table, so a line left behind by the deleted episode would show up here.
    expect(await p.select('SELECT url FROM play_source')).toEqual([{ url: 'http://v/2' }]);
  });
});

describe('reads', () => {
  test('getEpisodesByMediaId by season and source, ordered by season then episode', async () => {
    // Inserted out of order, so a sorted result cannot come from the insertion order.
    await p.upsertEpisodesBatch([ep(2, 2, 's1'), ep(1, 1, 's1'), ep(2, 1, 's2'), ep(2, 3, 's2')]);
    const list = async (season?: number, source?: string) =>
      (await p.getEpisodesByMediaId(mediaId, season, source)).map((e) => `${e.seasonNumber}-${e.episodeNumber}-${e.sourceId}`);
    expect(await list(2)).toEqual(['2-1-s2', '2-2-s1', '2-3-s2']);
    expect(await list(undefined, 's1')).toEqual(['1-1-s1', '2-2-s1']);
    // An empty source means no filter, so all three episodes of season 2 come back.
    expect(await list(2, '')).toHaveLength(3);
    expect(await p.getSeasonsByMediaId(mediaId)).toEqual([1, 2]);
  });

  test('getEpisodeSourcesByMediaId: sources with episodes first, then linked ones, each by name; unknown ids dropped', async () => {
    await addSource('a', 'A站');
    await addSource('b', 'B站');
    await addSource('c', 'C站');
    // b has an episode in season 1 and c in season 2; ghost has one too but no row in
    // `video_source`.
    await p.upsertEpisodesBatch([ep(1, 1, 'b'), ep(2, 1, 'c'), ep(1, 1, 'ghost')]);
    for (const s of ['a', 'b', 'ghost']) await p.upsertMediaSource(mediaId, s, '1', null);
    // b and c have episodes and come first; a is only linked. b is both and appears once.
    expect((await p.getEpisodeSourcesByMediaId(mediaId)).map((s) => s.id)).toEqual(['b', 'c', 'a']);
    // c drops out, as its one episode is in season 2 and it has no link. The link of a is not tied
    // to a season, so a stays.
    expect((await p.getEpisodeSourcesByMediaId(mediaId, 1)).map((s) => s.id)).toEqual(['b', 'a']);
  });

  test('line reads: URLs of a source, version languages and their triples', async () => {
    const map = await p.upsertEpisodesBatch([ep(1, 1, 's1'), ep(1, 2, 's1')]);
    const [e1, e2] = [map.get('1:1:s1')!, map.get('1:2:s1')!];
    await p.upsertPlaySourcesBatch([
      line(e1, 'http://v/1', { language: '国语' }),
      line(e1, 'http://v/1y', { language: '粤语' }),
      line(e2, 'http://v/2'),
      line(e2, 'http://v/x', { sourceId: 's2', language: '' }),
    ]);
    // Sorted because the order of the URLs is not part of the check. The s2 line is left out
    // although its episode belongs to s1.
    expect((await p.getPlaySourceUrlsByMediaAndSource(mediaId, 's1')).sort()).toEqual(['http://v/1', 'http://v/1y', 'http://v/2']);
    expect(await p.hasVersionEpisodes(mediaId, 's1')).toBe(true);
    // The one s2 line has no language, so it does not count as a version.
    expect(await p.hasVersionEpisodes(mediaId, 's2')).toBe(false);
    expect(await p.getPlaySourceLanguagesByMedia(mediaId)).toEqual(
      expect.arrayContaining([
        { language: '国语', episodeId: e1, sourceId: 's1' },
        { language: '粤语', episodeId: e1, sourceId: 's1' },
      ]),
    );
    // `arrayContaining` accepts extra entries; the length rules them out, so lines with a null or
    // empty language are not listed.
    expect(await p.getPlaySourceLanguagesByMedia(mediaId)).toHaveLength(2);
  });
});
