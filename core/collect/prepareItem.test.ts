/*
 * Runs single source items through the collector's preparation step against a test database and
 * checks the entry that would be written. Stored entries are inserted first where a case needs a
 * match, and they are found by fingerprint, so the title, type, year and season of the item must
 * agree with the stored fingerprint text. The last group covers the failed-item list, id
 * generation and the write timeout, which work without the preparation step.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { addMedia, makeMedia } from '../../test/libraryDb';
import { useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import { FAILED_ITEMS_CAP } from './collectorConstants';
import { withDbWriteTimeout } from './reprobe';
import { capFailedItems, generateId, parseFailedItems, randomBase36 } from './taskRecords';
import type { SourceItem } from './types';
import { DEFAULT_MIN_YEAR } from './normalizer';

let w: CollectorWorld;
// The world arrives through this callback, so helpers must read `w` when a test runs and must not
// capture it while the module loads.
useCollectorWorld((world) => (w = world));

/**
 * A film that passes all filters, with one playable address. Each test overrides only the fields
 * it is about.
 */
const film = (fields: Partial<SourceItem> = {}): SourceItem => ({
  vod_id: 1,
  vod_name: '流浪星河',
  vod_year: '2020',
  type_name: '动作片',
  vod_remarks: 'HD',
  vod_play_from: 'lzm3u8',
  vod_play_url: 'HD$https://v.example.com/a/index.m3u8',
  vod_content: '<p>简介</p>',
  ...fields,
});

/**
 * Three playable episodes whose remarks mark the series as still running. Without a season in the
 * title it counts as season 1, giving the fingerprint tv:长安往事:2020:s1 used below.
 */
const series = (fields: Partial<SourceItem> = {}): SourceItem =>
  film({
    vod_name: '长安往事',
    type_name: '国产剧',
    vod_remarks: '更新至3集',
    vod_play_url: ['第1集$https://v.example.com/1.m3u8', '第2集$https://v.example.com/2.m3u8', '第3集$https://v.example.com/3.m3u8'].join('#'),
    ...fields,
  });

const prepare = (item: SourceItem, minYear = 1950) => w.collector.prepareItem(item, 'source_a', minYear);

describe('filtering', () => {
  // A missing year rejects the item even with a minimum of 0, because an unreadable year gives no
  // value to compare.
  test.each<[string, Partial<SourceItem>, number, boolean]>([
    ['a year below the minimum', { vod_year: '1949' }, 1950, false],
    ['a minimum of 0 takes any four-digit year', { vod_year: '1888' }, 0, true],
    ['no year at all', { vod_year: '' }, 0, false],
    ['a title that normalises to nothing', { vod_name: ' 《》 ' }, 1950, false],
  ])('%s', async (_name, fields, minYear, kept) => {
    expect((await prepare(film(fields), minYear)) !== null).toBe(kept);
  });

  test('the default minimum year is the normaliser default', async () => {
    // The minimum is left out on purpose here, so the collector's own default has to reject the
    // year just below it.
    expect(await w.collector.prepareItem(film({ vod_year: String(DEFAULT_MIN_YEAR - 1) }), 'source_a')).toBeNull();
  });
});

describe('versions', () => {
  // The entry keeps its full title while its fingerprint comes from the base title, so language
  // versions of one film meet at the same stored entry. With nothing stored there is no merge
  // target yet.
  test('a version candidate is fingerprinted by its base title, its own fingerprint kept apart', async () => {
    const p = (await prepare(film({ vod_name: '流浪星河国语版' })))!;
    expect(p).toMatchObject({
      isVersionCandidate: true,
      baseTitle: '流浪星河',
      baseFingerprint: 'movie:流浪星河:2020',
      originalFingerprint: 'movie:流浪星河国语版:2020',
      mergeMode: false,
      mergeTargetId: null,
    });
    expect(p.media.fingerprint).toBe('movie:流浪星河:2020');
    expect(p.media.title).toBe('流浪星河国语版');
  });

  test('with the main stored it is merged into it', async () => {
    // The main entry must be stored before preparation, because merge mode needs both a version
    // title and a hit on the base fingerprint.
    const [mainId] = await addMedia(w.db, makeMedia({ title: '流浪星河', fingerprint: 'movie:流浪星河:2020' }));
    const p = (await prepare(film({ vod_name: '流浪星河（粤语版）' })))!;
    expect(p).toMatchObject({ mergeMode: true, mergeTargetId: mainId });
    expect(p.existing?.id).toBe(mainId);
  });
});

describe('hidden flag', () => {
  beforeEach(async () => {
    // Two hidden words are stored: the one standing for items without genres, and 动作, which has to
    // match inside longer genre names.
    await w.db.execute('INSERT INTO hidden_genre (sub_type, created_at) VALUES (?, ?), (?, ?)', ['未分类', 'x', '动作', 'x']);
  });

  test.each<[string, Partial<SourceItem>, boolean]>([
    ['no genres, 未分类 hidden', { type_name: '', vod_class: '', vod_remarks: '' }, true],
    ['动作片 against the hidden word 动作', { type_name: '动作片' }, true],
    ['喜剧片 against 动作', { type_name: '喜剧片' }, false],
  ])('a new item: %s', async (_name, fields, hidden) => {
    expect((await prepare(film(fields)))!.media.hidden).toBe(hidden);
  });

  test('a stored entry keeps its flag whatever its genres', async () => {
    // The genre would hide a new item under the words stored above, so a false flag can only come
    // from the stored entry.
    await addMedia(w.db, makeMedia({ title: '流浪星河', fingerprint: 'movie:流浪星河:2020', hidden: false }));
    expect((await prepare(film({ type_name: '动作片' })))!.media.hidden).toBe(false);
  });

  test('the hidden words are read at most once in 30 s', async () => {
    const read = vi.spyOn(w.db, 'getHiddenGenres');
    // Only Date is faked, so real timers keep working for the awaited calls while the age of the
    // cached words can be moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    await prepare(film({ vod_id: 1, vod_name: '甲' }));
    await prepare(film({ vod_id: 2, vod_name: '乙' }));
    expect(read).toHaveBeenCalledTimes(1);
    // One millisecond past the 30 s window, so the next preparation has to read the words again.
    vi.setSystemTime(Date.now() + 30_001);
    await prepare(film({ vod_id: 3, vod_name: '丙' }));
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('short dramas', () => {
  // The stated minutes are stored as seconds: 25 * 60 = 1500 and 45 * 60 = 2700. The verdict
  // changes between the two because the threshold lies between them.
  test.each<[string, string, boolean, number]>([
    ['25 minutes', '<p>每集25分钟</p>', true, 1500],
    ['45 minutes', '<p>每集45分钟</p>', false, 2700],
  ])('a description stating %s gives a SUMMARY verdict', async (_name, content, short, seconds) => {
    const p = (await prepare(series({ vod_content: content })))!;
    expect(p.media).toMatchObject({ isShortDrama: short, durationCheckStatus: 'SUMMARY', episodeDuration: seconds });
  });

  test('a stored PROBE verdict survives a new description that states a length', async () => {
    // The stored verdict says 45 minutes and not short, the opposite of what the new description
    // would give, so the result shows which one wins.
    await addMedia(
      w.db,
      makeMedia({
        type: 'TV',
        title: '长安往事',
        fingerprint: 'tv:长安往事:2020:s1',
        isShortDrama: false,
        durationCheckStatus: 'PROBE',
        episodeDuration: 2700,
      }),
    );
    const p = (await prepare(series({ vod_content: '每集3分钟' })))!;
    expect(p.media).toMatchObject({ isShortDrama: false, durationCheckStatus: 'PROBE', episodeDuration: 2700 });
  });

  test('two items of one page with one fingerprint read the settings once', async () => {
    const read = vi.spyOn(w.collector.config, 'getShortDramaConfig');
    // Both items share one memo and one base fingerprint, so the second takes the first verdict
    // without asking for the settings.
    const memo = new Map();
    const a = await w.collector.prepareItem(series({ vod_id: 1 }), 'source_a', 1950, undefined, memo);
    const b = await w.collector.prepareItem(series({ vod_id: 2 }), 'source_a', 1950, undefined, memo);
    expect(read).toHaveBeenCalledTimes(1);
    expect(b!.media.durationCheckStatus).toBe(a!.media.durationCheckStatus);
  });

  test('other types get false, none and none', async () => {
    const p = (await prepare(film({ vod_content: '每集3分钟' })))!;
    expect(p.media).toMatchObject({ isShortDrama: false, durationCheckStatus: null, episodeDuration: null });
  });
});

describe('remarks', () => {
  // The status comes from words and the total from a number next to 共 or 全, independently of each
  // other: "共 24 集" gives a total but no completed status. The current count is 3 in each row
  // because it is the number of playable episodes, not a number in the remarks.
  test.each<[string, string, number | null]>([
    ['更新至10集', 'ONGOING', null],
    ['已完结', 'COMPLETED', null],
    ['HD', 'PUBLISHED', null],
    ['共 24 集', 'PUBLISHED', 24],
    ['全40集', 'COMPLETED', 40],
    ['第3集', 'PUBLISHED', null],
  ])('%s gives %s and total %s', async (remarks, status, total) => {
    const p = (await prepare(series({ vod_remarks: remarks })))!;
    expect(p.media.status).toBe(status);
    expect(p.media.totalEpisodes).toBe(total);
    expect(p.media.currentEpisodes).toBe(3);
  });

  test('a film is PUBLISHED without counts', async () => {
    // For a series these remarks would mean COMPLETED with a total of 1; the film type overrides
    // both.
    expect((await prepare(film({ vod_remarks: '全1集' })))!.media).toMatchObject({
      status: 'PUBLISHED',
      currentEpisodes: null,
      totalEpisodes: null,
    });
  });
});

describe('merging with the stored entry', () => {
  // Status and counts merge separately. In the first row the stored COMPLETED outranks ONGOING and
  // 12 beats 3, so nothing differs from the stored entry and no update is needed.
  test.each<[string, { status: 'COMPLETED' | 'ONGOING' | null; current: number | null; total: number | null }, string, object]>([
    ['COMPLETED stays against ONGOING', { status: 'COMPLETED', current: 12, total: 12 }, '更新至3集', { bestStatus: 'COMPLETED', bestEpisodes: 12, needsStatusUpdate: false }],
    ['16 new episodes beat 12', { status: 'ONGOING', current: 12, total: null }, '更新至16集', { bestStatus: 'ONGOING', bestEpisodes: 16, needsStatusUpdate: true }],
    ['counts taken over when none are stored', { status: null, current: null, total: null }, '全3集', { bestStatus: 'COMPLETED', bestEpisodes: 3, bestTotal: 3, needsStatusUpdate: true }],
  ])('%s', async (_name, stored, remarks, want) => {
    await addMedia(
      w.db,
      makeMedia({
        type: 'TV',
        title: '长安往事',
        fingerprint: 'tv:长安往事:2020:s1',
        status: stored.status,
        currentEpisodes: stored.current,
        totalEpisodes: stored.total,
      }),
    );
    // The play text must hold as many episodes as the remarks claim, since the merged count is
    // taken from the play text.
    const episodes = remarks === '更新至16集' ? 16 : 3;
    const url = Array.from({ length: episodes }, (_, i) => `第${i + 1}集$https://v.example.com/${i}.m3u8`).join('#');
    expect(await prepare(series({ vod_remarks: remarks, vod_play_url: url }))).toMatchObject(want);
  });
});

describe('task helpers', () => {
  test('capFailedItems keeps the newest 300 in order', () => {
    // With 305 entries and a cap of 300, ids 0 to 4 are dropped, so the list starts at 5. The
    // helper shortens the array it is given.
    const list = Array.from({ length: 305 }, (_, i) => ({ vodId: String(i), title: `t${i}`, error: 'e' }));
    capFailedItems(list);
    expect(list).toHaveLength(FAILED_ITEMS_CAP);
    expect(list[0].vodId).toBe('5');
    expect(list.at(-1)!.vodId).toBe('304');
  });

  // An unreadable entry is skipped without losing its neighbours: the second one has a numeric id
  // and no error text. Input that is not an array gives an empty list and does not throw.
  test.each<[string, string | null, number]>([
    ['an array of readable entries', JSON.stringify([{ vodId: '1', title: 'a', error: 'x' }, { vodId: 2, title: 'b' }]), 1],
    ['an object', '{"vodId":"1","title":"a"}', 0],
    ['text that is no JSON', 'nope', 0],
    ['nothing', null, 0],
  ])('parseFailedItems of %s', (_name, text, count) => {
    expect(parseFailedItems(text)).toHaveLength(count);
  });

  test('ids carry exactly nine random characters', () => {
    // Repeated because a length that depends on the random value could look right in a single
    // draw.
    for (let i = 0; i < 200; i++) {
      expect(randomBase36(9)).toMatch(/^[0-9a-z]{9}$/);
      expect(generateId()).toMatch(/^id_\d+_[0-9a-z]{9}$/);
    }
  });

  test('withDbWriteTimeout gives up at 5 s while the write goes on', async () => {
    vi.useFakeTimers();
    let done = false;
    // The write needs 6 s, one second more than the limit, so it is still pending when the wait
    // gives up.
    const write = new Promise<void>((resolve) => setTimeout(() => ((done = true), resolve()), 6000));
    const waited = withDbWriteTimeout(write, '进度写库');
    // The handlers are attached before the clock moves; otherwise the rejection at 5 s would occur
    // with nobody listening and be reported as unhandled.
    const outcome = waited.then(() => 'ok', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('进度写库 超时(5000ms)');
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
  });
});
