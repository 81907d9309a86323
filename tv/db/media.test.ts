/*
 * Checks the title, source-link and detail-cache methods of the provider against a test library
 * that useLibrary hands over through p. Titles are written from generated records and read back
 * through the provider or counted with plain SQL. Lookups by default see committed rows, so set-up
 * code that writes inside a transaction reads its new ids with withinTransaction. The detail-cache
 * tests depend on fixed fetch times a minute apart, which decide the row that a prune removes
 * first.
 */
import { describe, expect, test, vi } from 'vitest';
import { addMedia, makeMedia, useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from './index';

let p: SqliteProvider;
useLibrary((provider) => (p = provider));

/**
 * Wraps the statement as a subquery, so a plain SELECT can be counted. A missing result becomes
 * NaN, which no expected number equals.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await p.selectOne<{ n: number }>(`SELECT COUNT(*) AS n FROM (${sql})`, params as never))?.n);

describe('upsertMedia', () => {
  test('a new fingerprint takes the record or the write time as created_at and the write time as updated_at', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'));
    const [a, b] = await addMedia(p, makeMedia(), makeMedia({ createdAt: '2020-01-01T00:00:00.000Z' } as never));
    const [ma, mb] = [await p.getMediaById(a), await p.getMediaById(b)];
    expect([ma?.createdAt, ma?.updatedAt]).toEqual(['2024-03-01T10:00:00.000Z', '2024-03-01T10:00:00.000Z']);
    expect([mb?.createdAt, mb?.updatedAt]).toEqual(['2020-01-01T00:00:00.000Z', '2024-03-01T10:00:00.000Z']);
  });

  test('a second write of a fingerprint replaces the nineteen columns and keeps identity, counters, rating and flags', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T10:00:00.000Z'));
    const first = makeMedia({
      title: '旧标题',
      alias: '别名',
      posterUrl: 'http://img/a.jpg',
      type: 'TV',
      year: 2019,
      genres: ['剧情'],
      status: 'COMPLETED',
      currentEpisodes: 30,
      viewCount: 5,
      rating: 8.1,
      ratingCount: 100,
      ratingSource: 'site',
      ratingUpdatedAt: '2024-01-01T00:00:00.000Z',
      hidden: true,
      kidSafe: true,
      seriesGroup: 'g1',
      seriesSeason: 1,
    });
    const [id] = await addMedia(p, first);
    vi.setSystemTime(new Date('2024-03-02T10:00:00.000Z'));
    // The spread keeps the fingerprint, so this hits the same row. Type, year, view count, rating
    // and both flags come in with different values, so a column that is wrongly overwritten shows
    // up below.
    await p.upsertMedia({
      ...first,
      title: '新标题',
      alias: null,
      posterUrl: null,
      type: 'MOVIE',
      year: 2000,
      genres: ['喜剧', '爱情'],
      actors: ['演员甲'],
      status: 'ONGOING',
      currentEpisodes: 12,
      isShortDrama: true,
      viewCount: 0,
      rating: null,
      ratingCount: null,
      hidden: false,
      kidSafe: false,
      seriesGroup: null,
      seriesSeason: null,
      sourceUpdatedAt: '2024-03-02T09:00:00.000Z',
    });
    const m = await p.getMediaByFingerprint(first.fingerprint);
    // After id, the fields down to sourceUpdatedAt are the replaced ones; null counts as a value
    // there and clears the old alias, poster and series. From type on the old values stand, except
    // updatedAt, which moves to the second write time.
    expect(m).toMatchObject({
      id,
      title: '新标题',
      alias: null,
      posterUrl: null,
      genres: ['喜剧', '爱情'],
      actors: ['演员甲'],
      status: 'ONGOING',
      currentEpisodes: 12,
      isShortDrama: true,
      seriesGroup: null,
      seriesSeason: null,
      sourceUpdatedAt: '2024-03-02T09:00:00.000Z',
      type: 'TV',
      year: 2019,
      viewCount: 5,
      rating: 8.1,
      ratingCount: 100,
      ratingSource: 'site',
      hidden: true,
      kidSafe: true,
      createdAt: '2024-03-01T10:00:00.000Z',
      updatedAt: '2024-03-02T10:00:00.000Z',
    });
    expect(await count('SELECT 1 FROM media')).toBe(1);
  });

  test('a reader lookup does not see a write of an open transaction; the writer lookup inside it does', async () => {
    const media = makeMedia();
    await p.withTransactionAsync(async (tx) => {
      await tx.upsertMedia(media);
      // Without the option the lookup goes to the reader, even when called on tx, and finds the
      // last committed state. Code that needs an id it has just written must pass
      // withinTransaction.
      expect(await tx.getMediaByFingerprint(media.fingerprint)).toBeNull();
      expect((await tx.getMediaByFingerprint(media.fingerprint, { withinTransaction: true }))?.title).toBe(media.title);
    });
    expect(await p.getMediaByFingerprint(media.fingerprint)).not.toBeNull();
  });
});

describe('small updates', () => {
  test('status, poster, source time, rating and view count', async () => {
    const [id] = await addMedia(p, makeMedia({ status: 'COMPLETED', currentEpisodes: 10, sourceUpdatedAt: 'x' }));
    // Null is written, not skipped: the status COMPLETED becomes null while the count drops from
    // 10 to 3.
    await p.updateMediaStatusAndEpisodes(id, null, 3, null, '2024-05-01T00:00:00.000Z');
    await p.updateMediaPoster(id, 'http://img/p.jpg', '2024-05-02T00:00:00.000Z');
    await p.updateSourceSync(id, '2024-04-30T00:00:00.000Z', 'vod-9');
    await p.updateMediaRating(id, { rating: 7.5, ratingCount: 42, source: 'site', updatedAt: '2024-05-03T00:00:00.000Z' });
    await p.incrementViewCount(id);
    await p.incrementViewCount(id);
    // updatedAt ends at the poster's time, so the later source, rating and view-count calls leave
    // it alone. The rating's own time goes to ratingUpdatedAt.
    expect(await p.getMediaById(id)).toMatchObject({
      status: null,
      currentEpisodes: 3,
      totalEpisodes: null,
      posterUrl: 'http://img/p.jpg',
      updatedAt: '2024-05-02T00:00:00.000Z',
      sourceUpdatedAt: '2024-04-30T00:00:00.000Z',
      rating: 7.5,
      ratingCount: 42,
      ratingSource: 'site',
      ratingUpdatedAt: '2024-05-03T00:00:00.000Z',
      viewCount: 2,
    });
    expect(await count('SELECT 1 FROM media_source')).toBe(0);
  });

  test('getMediaBySeriesGroup lists every season, hidden and not kid-safe ones too, unclassified season first', async () => {
    await addMedia(
      p,
      makeMedia({ seriesGroup: 'g', seriesSeason: 2, hidden: true }),
      makeMedia({ seriesGroup: 'g', seriesSeason: 1, kidSafe: false }),
      makeMedia({ seriesGroup: 'g', seriesSeason: null }),
      makeMedia({ seriesGroup: 'other', seriesSeason: 1 }),
    );
    // Kid mode is on, yet the season with kidSafe false and the hidden one are still listed.
    // Seasons go in as 2, 1, null and come out as null, 1, 2, so the order is the query's.
    p.kidModeActive = true;
    expect((await p.getMediaBySeriesGroup('g')).map((m) => m.seriesSeason)).toEqual([null, 1, 2]);
  });
});

describe('source links', () => {
  test('getMediaByVodIdSet looks up only real ids and fills vodId', async () => {
    const [a, b] = await addMedia(p, makeMedia(), makeMedia());
    await p.upsertMediaSource(a, 'source_x', '12', null);
    await p.upsertMediaSource(b, 'source_x', '13', null);
    await p.upsertMediaSource(b, 'source_y', '12', null);
    // The number 12 and the text '12' lead to one result. Title b has item 12 too, but under
    // source_y, so it must not appear.
    const found = await p.getMediaByVodIdSet('source_x', [null, '', 12, '12']);
    expect(found.map((m) => [m.id, m.vodId])).toEqual([[a, '12']]);

    const readAll = vi.spyOn(p, 'readAll');
    expect(await p.getMediaByVodIdSet('source_x', [null, ''])).toEqual([]);
    expect(readAll).not.toHaveBeenCalled();
  });

  test('getMediaByVodIdSet answers every id of a page bigger than one statement', async () => {
    const records = Array.from({ length: 950 }, () => makeMedia());
    const ids = await p.withTransactionAsync(async (tx) => {
      const out: number[] = [];
      for (const r of records) {
        await tx.upsertMedia(r);
        out.push((await tx.getMediaByFingerprint(r.fingerprint, { withinTransaction: true }))!.id);
      }
      for (const [i, id] of out.entries()) await tx.upsertMediaSource(id, 's', `v${i}`, null);
      return out;
    });
    const found = await p.getMediaByVodIdSet('s', ids.map((_, i) => `v${i}`));
    expect(found).toHaveLength(950);
  });

  test('getMediaSourceSyncedAtSet maps linked ids to their sync time, NULL to null', async () => {
    const [a, b] = await addMedia(p, makeMedia(), makeMedia());
    await p.upsertMediaSource(a, 's', '1', '2024-01-01T00:00:00.000Z');
    await p.upsertMediaSource(b, 's', '2', null);
    // Id 3 has no link and is absent from the map, while id 2 is linked without a sync time and
    // maps to null. Callers can tell the two apart with has().
    const map = await p.getMediaSourceSyncedAtSet('s', ['1', '2', '3', null]);
    expect([...map.entries()]).toEqual(
      expect.arrayContaining([
        ['1', '2024-01-01T00:00:00.000Z'],
        ['2', null],
      ]),
    );
    expect(map.has('3')).toBe(false);
    expect((await p.getMediaSourceSyncedAtSet('s', ['', null])).size).toBe(0);
  });

  test('links of a title, newest sync first and never-synced last; an upsert replaces item id and time', async () => {
    const [id] = await addMedia(p, makeMedia());
    await p.upsertMediaSource(id, 'a', '1', '2024-01-01T00:00:00.000Z');
    await p.upsertMediaSource(id, 'b', null, null);
    await p.upsertMediaSource(id, 'c', '3', '2024-02-01T00:00:00.000Z');
    // The second write for source a replaces its row: item 1 becomes 9, and the new time moves it
    // from the oldest dated link to the newest, ahead of c.
    await p.upsertMediaSource(id, 'a', '9', '2024-03-01T00:00:00.000Z');
    // A link stored without an item id reads back with an empty vodId, and its null time sorts it
    // last.
    expect(await p.getMediaSourcesByMediaId(id)).toEqual([
      { sourceId: 'a', vodId: '9', updatedAt: '2024-03-01T00:00:00.000Z' },
      { sourceId: 'c', vodId: '3', updatedAt: '2024-02-01T00:00:00.000Z' },
      { sourceId: 'b', vodId: '', updatedAt: null },
    ]);
    expect((await p.getMediaByVodId('a', '9'))?.id).toBe(id);
    await p.deleteMediaSource(id, 'a');
    expect(await p.getMediaByVodId('a', '9')).toBeNull();
  });
});

describe('detail cache', () => {
  // Minute i after the start of 2024 in UTC, so t(10) is 00:10. ISO text of equal length sorts in
  // time order.
  const t = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString();

  async function titlesWithDetail(n: number): Promise<number[]> {
    return p.withTransactionAsync(async (tx) => {
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        const m = makeMedia();
        await tx.upsertMedia(m);
        const id = (await tx.getMediaByFingerprint(m.fingerprint, { withinTransaction: true }))!.id;
        // Title i is fetched at t(i + 10), so ids[0] is the oldest. The gap leaves t(0) to t(9)
        // free for rows that must be older still.
        await tx.upsertMediaDetail(id, 's1', t(i + 10), `简介${i}`);
        ids.push(id);
      }
      return ids;
    });
  }

  async function addEpisode(mediaId: number): Promise<void> {
    const map = await p.upsertEpisodesBatch([{ mediaId, seasonNumber: 1, episodeNumber: 1, title: null, duration: null, sourceId: 's1' }]);
    await p.upsertPlaySource({ episodeId: map.get('1:1:s1')!, sourceId: 's1', url: `http://v/${mediaId}.m3u8` });
  }

  const episodesOf = (id: number) => count('SELECT 1 FROM episode WHERE media_id = ?', [id]);
  const linesOf = (id: number) =>
    count('SELECT 1 FROM play_source ps JOIN episode e ON e.id = ps.episode_id WHERE e.media_id = ?', [id]);

  test('meta of one row; an upsert replaces time and description', async () => {
    const [id] = await addMedia(p, makeMedia());
    await p.upsertMediaDetail(id, 's', t(1), '旧');
    await p.upsertMediaDetail(id, 's', t(2), null);
    expect(await p.getMediaDetailMeta(id, 's')).toEqual({ fetchedAt: t(2), description: null });
    expect(await p.getMediaDetailMeta(id, 'other')).toBeNull();
  });

  test('301 rows: the oldest title goes with its newer row of a second source, then its episodes and lines', async () => {
    const ids = await titlesWithDetail(300);
    const oldest = ids[0];
    // Row 301, one above the limit. The oldest row is the same title's s1 entry at t(10), and
    // pruning works by title, so this row goes too despite being the newest: 2 deleted, 299 left.
    await p.upsertMediaDetail(oldest, 's2', t(5000), null);
    for (const id of [oldest, ids[1]]) await addEpisode(id);

    expect(await p.pruneMediaDetailCache(300)).toBe(2);
    expect(await count('SELECT 1 FROM media_detail WHERE media_id = ?', [oldest])).toBe(0);
    expect(await count('SELECT 1 FROM media_detail')).toBe(299);
    expect([await episodesOf(oldest), await linesOf(oldest)]).toEqual([0, 0]);
    expect([await episodesOf(ids[1]), await linesOf(ids[1])]).toEqual([1, 1]);
  });

  test('titles with watch history or line progress are never pruned and do not count', async () => {
    const ids = await titlesWithDetail(4);
    await p.execute("INSERT INTO watch_history (id, media_id, episode_id, updated_at) VALUES ('wh_x', ?, 0, '')", [ids[0]]);
    await p.execute('INSERT INTO watch_line_progress (media_id, episode_id, play_source_id) VALUES (?, 0, 0)', [ids[1]]);
    // Watch history protects ids[0] and line progress ids[1]. The keep of 1 then applies to the
    // remaining two, of which ids[2] is older and goes.
    expect(await p.pruneMediaDetailCache(1)).toBe(1);
    const left = await p.select<{ media_id: number }>('SELECT media_id FROM media_detail ORDER BY media_id');
    expect(left.map((r) => r.media_id)).toEqual([ids[0], ids[1], ids[3]]);
  });

  // Values below one and NaN are raised to a keep of 1, so a bad argument does not empty the
  // cache: 2 of 3 rows go.
  test.each([0, 0.5, -3, Number.NaN])('a keep of %s keeps one row', async (keep) => {
    await titlesWithDetail(3);
    expect(await p.pruneMediaDetailCache(keep)).toBe(2);
    expect(await count('SELECT 1 FROM media_detail')).toBe(1);
  });

  test('a prune that deletes nothing leaves episodes of titles without a detail row', async () => {
    await titlesWithDetail(2);
    const [bare] = await addMedia(p, makeMedia());
    await addEpisode(bare);
    // Two detail rows are far below 300, so nothing is pruned. The episode clean-up that goes with
    // a real prune must not touch this title, which has episodes but no detail row.
    expect(await p.pruneMediaDetailCache(300)).toBe(0);
    expect(await episodesOf(bare)).toBe(1);
  });

  test('a prune asked for during another flow\'s transaction runs after it, never inside it', async () => {
    await titlesWithDetail(2);
    let prune!: Promise<number>;
    await expect(
      p.withTransactionAsync(async (tx) => {
        const [id] = [(await tx.select<{ id: number }>('SELECT id FROM media LIMIT 1'))[0].id];
        await tx.upsertMediaDetail(id, 'tx-source', t(1), null);
        // Not awaited here: the prune waits for this transaction to end, so awaiting it inside
        // would block both for good.
        prune = p.pruneMediaDetailCache(1);
        // Gives a prune that does not wait the time to run inside, where the rollback would undo
        // its deletion.
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The rollback takes back the tx-source row, leaving two. The prune then deletes one, and that
    // deletion lasts because it ran after the failed transaction.
    expect(await prune).toBe(1);
    expect(await count('SELECT 1 FROM media_detail')).toBe(1);
  });

  test('clearMediaDetailCache empties lines, episodes and detail rows', async () => {
    const ids = await titlesWithDetail(2);
    await addEpisode(ids[0]);
    await p.clearMediaDetailCache();
    expect([await count('SELECT 1 FROM play_source'), await count('SELECT 1 FROM episode'), await count('SELECT 1 FROM media_detail')]).toEqual([0, 0, 0]);
  });
});
