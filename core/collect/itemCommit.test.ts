/*
 * Drives pages of a fake source through the collector and checks the database rows that result,
 * along with request counts and returned failures. The usual path is `sourceWith` to register
 * titles, `page` to collect them, then `w.media()` and `links` to read back entries and their
 * links. The unchanged-item tests and the merged-away test call single steps of the collector
 * instead, to control what happens between them. Several cases depend on page order, which they
 * fix by giving each title a slightly older update time than the one before.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeTitle, useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import { addMedia, makeMedia } from '../../test/libraryDb';
import type { FakeSource, FakeTitle } from '../../test/fakeSource';
import { SqliteProvider } from '../../tv/db/index';
import type { VideoSource } from '../types';
import { DETAIL_EMPTY_ERROR, MISSING_VOD_ID_ERROR } from './collectorConstants';
import { createDefaultHttpClient, setHttpClient, TIMEOUT_ERROR_TEXT } from './httpClient';
import type { SourceItem } from './types';

/**
 * Set by the fixture's callback; the helpers and tests read it only when they run, not while the
 * describe bodies are evaluated.
 */
let w: CollectorWorld;
useCollectorWorld((world) => (w = world));

/** "YYYY-MM-DD HH:MM:SS" in local time, as sources send `vod_time`. */
function localTime(ms: number): string {
  // Local getters on purpose: the text carries no zone. Whole seconds are enough, since the times
  // compared here have no milliseconds. In a zone at UTC+8, `T` below becomes "2024-05-01
  // 12:00:00".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A source added as 'a' appears in the rows as 'source_a'.
 */
async function sourceWith(titles: FakeTitle[]): Promise<{ fake: FakeSource; source: VideoSource }> {
  return w.addSource('a', { titles });
}

/**
 * Asks for page 1 with 20 items, no hours window and no prefetched page. In detail mode the page's
 * entries already count as full items; with false each one is fetched by its id first.
 */
const page = (source: VideoSource, detailMode = true) =>
  w.collector.collectFromSource(source.id, source.baseUrl, 1, 20, null, undefined, undefined, null, detailMode);

const links = (mediaId: number) =>
  w.db.select<{ source_id: string; vod_id: string }>('SELECT source_id, vod_id FROM media_source WHERE media_id = ?', [mediaId]);

describe('the unchanged-item test', () => {
  // Month 4 is May. The entry and its link both carry this time, so the id path and the
  // fingerprint path are tested against the same limit.
  const T = Date.UTC(2024, 4, 1, 4, 0, 0);
  let mainId: number;
  beforeEach(async () => {
    [mainId] = await addMedia(
      w.db,
      makeMedia({ title: '流浪星河', fingerprint: 'movie:流浪星河:2020', sourceUpdatedAt: new Date(T).toISOString() }),
    );
    await w.db.upsertMediaSource(mainId, 'source_a', '7', new Date(T).toISOString());
  });

  // The overrides are spread last, so a case can remove the id or the time by passing undefined.
  const item = (fields: Partial<SourceItem>): SourceItem => ({ vod_id: 7, vod_name: '流浪星河', vod_year: '2020', type_name: '动作片', ...fields });
  // The columns are name, overrides, ignoreSourceSkip and whether the item is skipped. An item is
  // unchanged when its time is at or before the stored one: T against T skips, T + 1000 does not.
  // An item with an id is judged by its link alone, so id 8 is not skipped although its title is
  // stored. Without an id, the version finds no entry of its own and falls back to the fingerprint
  // of 流浪星河.
  test.each<[string, Partial<SourceItem>, boolean, boolean]>([
    ['the link time itself', { vod_time: localTime(T) }, false, true],
    ['one second later', { vod_time: localTime(T + 1000) }, false, false],
    ['no vod_time', { vod_time: undefined }, false, false],
    ['anything while ignoreSourceSkip is on', { vod_time: localTime(T) }, true, false],
    ['an id without a link here, though the title is stored', { vod_id: 8, vod_time: localTime(T) }, false, false],
    ['no id: the entry of its fingerprint', { vod_id: undefined, vod_time: localTime(T) }, false, true],
    ['no id: a version, by its base fingerprint', { vod_id: undefined, vod_name: '流浪星河国语版', vod_time: localTime(T - 1000) }, false, true],
    ['no id, changed since', { vod_id: undefined, vod_time: localTime(T + 1000) }, false, false],
  ])('%s', async (_name, fields, ignore, skipped) => {
    // Called without the page's prefetched maps, so the link and the entry are looked up in the
    // database for this one item.
    const got = await w.collector.maybeSkipUnchangedSourceItem(item(fields), 'source_a', 1950, ignore);
    expect(got?.id ?? null).toBe(skipped ? mainId : null);
  });
});

describe('versions on one page', () => {
  // Version first, the version is inserted under the base fingerprint with its own title; the
  // title's commit then upserts onto the same fingerprint and gives the row its name.
  test.each([
    ['title first', ['流浪星河', '流浪星河国语版']],
    ['version first', ['流浪星河国语版', '流浪星河']],
  ])('a title and its 国语版 (%s) end in one entry named by the title', async (_name, names) => {
    const { source } = await sourceWith(names.map((n, i) => fakeTitle(i + 1, n, {}, { updatedAt: Date.now() - i * 1000 })));
    const result = await page(source);
    // Both commits answer with a media object, so two are returned although they share one row.
    expect(result.media).toHaveLength(2);
    const all = await w.media();
    expect(all.map((m) => [m.title, m.fingerprint])).toEqual([['流浪星河', 'movie:流浪星河:2020']]);
    // One link per source: the item committed last (the second on the page) holds it.
    expect(await links(all[0].id)).toEqual([{ source_id: 'source_a', vod_id: '2' }]);
  });

  // As sent, the titles have 9 and 6 characters, so 流浪星河国语 is chosen, renamed to its base title
  // and put under the base fingerprint; the other joins it.
  test('two versions and no main: the shorter becomes the entry under the base title', async () => {
    const { source } = await sourceWith([fakeTitle(1, '流浪星河（粤语版）'), fakeTitle(2, '流浪星河国语')]);
    await page(source);
    expect((await w.media()).map((m) => [m.title, m.fingerprint])).toEqual([['流浪星河', 'movie:流浪星河:2020']]);
  });

  // A version alone in its group gets its original fingerprint back from the merge plan, so it
  // does not occupy the base title's place.
  test('a lone version is stored under its own full-title fingerprint', async () => {
    const { source } = await sourceWith([fakeTitle(1, '流浪星河国语版')]);
    await page(source);
    expect((await w.media()).map((m) => m.fingerprint)).toEqual(['movie:流浪星河国语版:2020']);
  });

  // Concurrency 1 takes the item-by-item path, where no plan restores the original fingerprint.
  test('without a merge plan (concurrency 1) a version goes under the base fingerprint with its full title', async () => {
    await w.setConfig({ concurrency: 1 });
    const { source } = await sourceWith([fakeTitle(1, '流浪星河国语版')]);
    await page(source);
    expect((await w.media()).map((m) => [m.title, m.fingerprint])).toEqual([['流浪星河国语版', 'movie:流浪星河:2020']]);
  });

  // The poster and remarks differ from the stored entry, so a write to the main row would show in
  // the comparison.
  test('a version of a stored main only adds its link; the main row stays as it was', async () => {
    const [mainId] = await addMedia(w.db, makeMedia({ title: '流浪星河', fingerprint: 'movie:流浪星河:2020', posterUrl: 'https://p/1.jpg' }));
    const before = (await w.media())[0];
    const { source } = await sourceWith([fakeTitle(9, '流浪星河国语版', { vod_pic: 'https://p/2.jpg', vod_remarks: '全1集' })]);
    await page(source);
    const after = await w.media();
    expect(after).toEqual([before]);
    expect(await links(mainId)).toEqual([{ source_id: 'source_a', vod_id: '9' }]);
  });
});

describe('commits', () => {
  test('a new entry: one upsert, one UPSERT change record, one link', async () => {
    // Spied on the prototype because the commit writes through the transaction's handle, not
    // through `w.db`.
    const upsert = vi.spyOn(SqliteProvider.prototype, 'upsertMedia');
    const { source } = await sourceWith([fakeTitle(5, '孤城迷局')]);
    await page(source);
    const [m] = await w.media();
    expect(upsert).toHaveBeenCalledTimes(1);
    expect(await w.db.select('SELECT media_id, change_type FROM media_change_log')).toEqual([{ media_id: m.id, change_type: 'UPSERT' }]);
    expect(await links(m.id)).toEqual([{ source_id: 'source_a', vod_id: '5' }]);
    expect(m.sourceUpdatedAt).not.toBeNull();
  });

  // The stored 2 episodes of an unknown total become 3 of 3, which turns ONGOING into COMPLETED
  // through the status update alone.
  test('a stored entry whose status rises gets a STATUS_UPDATE and no upsert', async () => {
    const [id] = await addMedia(
      w.db,
      makeMedia({ type: 'TV', title: '长安往事', fingerprint: 'tv:长安往事:2020:s1', status: 'ONGOING', currentEpisodes: 2, totalEpisodes: null }),
    );
    const upsert = vi.spyOn(SqliteProvider.prototype, 'upsertMedia');
    const episodes = ['第1集', '第2集', '第3集'];
    const { source } = await sourceWith([
      fakeTitle(3, '长安往事', { type_name: '国产剧', vod_remarks: '全3集' }, { episodes, kind: 'tv' }),
    ]);
    await page(source);
    expect(upsert).not.toHaveBeenCalled();
    expect((await w.media())[0]).toMatchObject({ id, status: 'COMPLETED', currentEpisodes: 3, totalEpisodes: 3 });
    expect(await w.db.select('SELECT change_type FROM media_change_log WHERE media_id = ?', [id])).toEqual([{ change_type: 'STATUS_UPDATE' }]);
  });

  // The item is prepared while the entry exists, then the row is deleted. The commit looks it up
  // again by fingerprint, finds none and returns before any write; the media keeps the id from
  // preparation, so a page would still count it.
  test('an entry merged away between preparation and commit: nothing written, yet counted', async () => {
    const [id] = await addMedia(w.db, makeMedia({ title: '流浪星河', fingerprint: 'movie:流浪星河:2020' }));
    const prepared = (await w.collector.prepareItem({ vod_id: 1, vod_name: '流浪星河', vod_year: '2020', type_name: '动作片' }, 'source_a', 1950))!;
    await w.db.execute('DELETE FROM media WHERE id = ?', [id]);
    const media = await w.collector.commitItem(prepared);
    expect(media.id).toBe(id);
    expect(await w.media()).toEqual([]);
    expect(await w.db.select('SELECT * FROM media_source')).toEqual([]);
  });

  test('a failing commit is rolled back whole and the following commits go on', async () => {
    // The link is written after the entry, so by the time the trigger refuses it 乙片 has been
    // inserted. Its absence below shows that the rollback covers the whole item.
    await w.db.execute(
      "CREATE TRIGGER refuse_two BEFORE INSERT ON media_source WHEN NEW.vod_id = '2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const { source } = await sourceWith([fakeTitle(1, '甲片'), fakeTitle(2, '乙片'), fakeTitle(3, '丙片')].map((t, i) => ((t.updatedAt -= i), t)));
    const result = await page(source);
    expect((await w.media()).map((m) => m.title).sort()).toEqual(['甲片', '丙片'].sort());
    expect(result.failedCount).toBe(1);
    expect(result.failedItems).toEqual([{ vodId: '2', title: '乙片', error: expect.stringContaining('refused') }]);
  });
});

describe('list pages', () => {
  // Reads without a WHERE clause, so it needs a test with exactly one source.
  const counters = async () =>
    (await w.db.selectOne<{ total_requests: number; fail_count: number }>('SELECT total_requests, fail_count FROM video_source'))!;

  // An empty answer is returned as a failure rather than thrown, so it raises the fail count once,
  // not again in the catch block.
  test('an empty detail answer fails the item and raises both counters', async () => {
    const { fake, source } = await sourceWith([fakeTitle(1, '甲片')]);
    fake.addFault({ kind: 'emptyList', match: { ac: 'detail', ids: '1' } });
    const result = await page(source, false);
    expect(result.failedItems).toEqual([{ vodId: '1', title: '甲片', error: DETAIL_EMPTY_ERROR }]);
    // The page and the item fetch were requests; the item failed.
    expect(await counters()).toEqual({ total_requests: 2, fail_count: 1 });
  });

  // The missing id is noticed before the request is counted or sent, so '2' is the only id asked
  // for.
  test('an item without vod_id fails without asking "ids=" for nothing', async () => {
    const { fake, source } = await sourceWith([fakeTitle(undefined, '无号片'), fakeTitle(2, '有号片', {}, { updatedAt: Date.now() - 7200_000 })]);
    const result = await page(source, false);
    expect(result.failedItems).toEqual([{ vodId: '', title: '无号片', error: MISSING_VOD_ID_ERROR }]);
    expect(fake.requests.filter((r) => r.ids !== undefined).map((r) => r.ids)).toEqual(['2']);
    expect((await w.media()).map((m) => m.title)).toEqual(['有号片']);
  });

  // The number of workers is the smaller of the configured concurrency and the item count: 5 items
  // need only 5, while 50 are held to 20.
  test.each([
    [5, 5],
    [50, 20],
  ])('a page of %i items is worked on by %i workers', async (items, workers) => {
    const titles = Array.from({ length: items }, (_, i) => fakeTitle(i + 1, `片${i + 1}`, {}, { updatedAt: Date.now() - i * 1000 }));
    const { fake, source } = await sourceWith(titles);
    // The delay keeps item fetches open long enough to overlap; without it the peak could stay
    // below the number of workers.
    fake.addFault({ kind: 'delay', ms: 30, match: (r) => r.ids !== undefined });
    const inner = createDefaultHttpClient();
    let inFlight = 0;
    let most = 0;
    setHttpClient({
      async get(url, options) {
        // Only item fetches carry `ids=`, so the page request is left out of the count.
        const item = url.includes('ids=');
        if (item) most = Math.max(most, ++inFlight);
        try {
          return await inner.get(url, options);
        } finally {
          if (item) inFlight--;
        }
      },
    });
    // Size 100 puts all 50 items on one page. With the 20 of `page`, the page itself would cap the
    // peak and the limit would not be tested.
    await w.collector.collectFromSource(source.id, source.baseUrl, 1, 100, null, undefined, undefined, null, false);
    expect(most).toBe(workers);
  });

  test('a page fetch that times out is answered, not thrown', async () => {
    const { fake, source } = await sourceWith([fakeTitle(1, '甲片')]);
    fake.addFault({ kind: 'hang', match: { ac: 'list' } });
    // Only the timeout functions are faked. The call is not awaited until the clock has been moved
    // past the request's timeout, since it could not settle before that.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = page(source, false);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await result).toMatchObject({ media: [], pagecount: 0, total: 0, error: TIMEOUT_ERROR_TEXT, errorType: 'TIMEOUT' });
  });
});
