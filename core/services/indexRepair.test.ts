/*
 * Exercises candidate collection, the detail check and the source backfill against a SQL-backed
 * provider and fake sources. The harness callback hands over the provider and server, and tests
 * seed titles, favourites, history rows, links and sources through them. Runs that may pause go
 * through `drive`, because `setTimeout` is faked and their waits would not end by themselves.
 * Results are judged by the returned counters and, where it matters, by stored links, requests
 * that reached a source, console lines and pause lengths.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { driveFakeTimers, installCountingHttpClient, type RequestCounter } from '../../test/countingHttpClient';
import { addLibrarySource, useDetailHarness, detailRequests, fakeTitle } from '../../test/detailFixture';
import type { FakeSourceServer } from '../../test/fakeSource';
import { addMedia, makeMedia } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import { setHttpClient } from '../collect/httpClient';
import type { MediaWrite } from '../schema/mappers';
import { backfillUserMediaSources, collectRepairCandidates, repairUserMediaIndex } from './indexRepair';

let server: FakeSourceServer;
let provider: SqliteProvider;
let counter: RequestCounter;
useDetailHarness((p, s) => {
  provider = p;
  server = s;
});
beforeEach(() => {
  counter = installCountingHttpClient();
  // Only the two timer functions are faked. `Date` stays real, so a detail stamped with the
  // current time counts as fresh in the cache check.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Spied after the fake is installed, so the spy wraps the fake timer and records the delays
  // `pausesOf` counts.
  vi.spyOn(globalThis, 'setTimeout');
});
afterEach(() => {
  // The spies first: restoring them after the real timers would put the fake ones back.
  vi.restoreAllMocks();
  vi.useRealTimers();
  setHttpClient(null);
});

const drive = <T>(run: Promise<T>) => driveFakeTimers(run, counter);
const addTitle = async (overrides: Partial<MediaWrite> = {}) => (await addMedia(provider, makeMedia({ type: 'TV', ...overrides })))[0];
/**
 * A time n seconds into 2024, so a larger n is newer: at(90) is 2024-01-01T00:01:30.000Z. The
 * fixed format makes text order equal time order.
 */
const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString();
/**
 * Reads only the first argument of a console call. Warnings that pass the error text as a second
 * argument therefore appear here ending in their colon.
 */
const logged = (spy: unknown, start: string) =>
  vi
    .mocked(spy as typeof console.log)
    .mock.calls.map((c) => String(c[0]))
    .filter((l) => l.startsWith(start));
/** Pauses the run asked for, by their length. */
const pausesOf = (ms: number) => vi.mocked(setTimeout).mock.calls.filter((c) => c[1] === ms).length;

/**
 * Written with SQL rather than `addFavorite` because candidates come newest first, and a test of
 * order must choose `created_at` itself.
 */
const favourite = (mediaId: number, n: number) =>
  provider.execute('INSERT INTO favorite (id, media_id, created_at) VALUES (?, ?, ?)', [`fav_${mediaId}`, mediaId, at(n)]);
/** Calls `act` when a console line starting with `start` is written. */
const onLog = (start: string, act: () => void) =>
  vi.mocked(console.log).mockImplementation((line: unknown) => {
    // Runs synchronously inside the console call, so `act` takes effect before the code under test
    // goes on to its next statement.
    if (String(line).startsWith(start)) act();
  });

/**
 * Ids come back in insertion order, which lets tests state expected candidates as slices. Each id
 * is read inside the same transaction right after its insert, before another row can change
 * `last_insert_rowid()`.
 */
async function bulkTitles(count: number): Promise<number[]> {
  const ids: number[] = [];
  await provider.withTransactionAsync(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.execute(`INSERT INTO media (title, type, year, fingerprint, created_at, updated_at) VALUES (?, 'TV', 2020, ?, '', '')`, [`片${i}`, `bulk${i}`]);
      ids.push((await tx.selectOne<{ id: number }>('SELECT last_insert_rowid() AS id'))!.id);
    }
  });
  return ids;
}

describe('collectRepairCandidates', () => {
  test('250 favourites give the 200 newest; the history is not read', async () => {
    const ids = await bulkTitles(250);
    for (const [i, id] of ids.entries()) await favourite(id, i);
    // With the table gone, a history read would throw and be logged as a warning. The missing
    // warning below proves that collection returned as soon as 200 favourites were in.
    await provider.execute('DROP TABLE watch_history');
    const candidates = await collectRepairCandidates(provider);
    // Index 249 is the newest favourite, so the 200 kept are indexes 50 to 249, listed backwards.
    expect(candidates).toEqual(ids.slice(50).reverse());
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('favourites first, then watched titles by their newest row, one history page per 200 titles', async () => {
    const ids = await bulkTitles(152);
    // Index 151 is a favourite with no history and index 150 is neither, so the latter must be
    // absent from the result.
    await favourite(ids[151], 1);
    // 150 watched titles with two rows each, a title's rows next to each other in time.
    for (let i = 0; i < 150; i++) {
      // Title i gets the seconds 2i+1 and 2i+2: title 0 has 1 and 2, title 149 has 299 and 300.
      // The 200 newest rows are thus both rows of titles 50 to 149. The page count comes from 150
      // titles, not 300 rows, so ceil(150 / 200) allows one page.
      for (const episode of [1, 2]) {
        await provider.execute('INSERT INTO watch_history (id, media_id, episode_id, progress, duration, updated_at) VALUES (?, ?, ?, 10, 600, ?)', [
          `wh_${ids[i]}_${episode}`,
          ids[i],
          episode,
          at(i * 2 + episode),
        ]);
      }
    }
    const candidates = await collectRepairCandidates(provider);
    // One page of the 200 newest rows: the 100 newest titles.
    expect(candidates).toEqual([ids[151], ...ids.slice(50, 150).reverse()]);
  });

  test('a failing read only shortens the list', async () => {
    const [watched] = await bulkTitles(1);
    await provider.execute("INSERT INTO watch_history (id, media_id, episode_id, progress, duration, updated_at) VALUES ('wh', ?, 1, 5, 9, ?)", [watched, at(1)]);
    // Favourites and history are read in separate try blocks, so the first failure is logged and
    // the watched title is still collected.
    await provider.execute('DROP TABLE favorite');
    expect(await collectRepairCandidates(provider)).toEqual([watched]);
    expect(console.warn).toHaveBeenCalledWith('[IndexRepair] 读取收藏失败:', expect.stringContaining('favorite'));
  });
});

describe('repairUserMediaIndex', () => {
  test('no candidates: zeros without sourcesAdded, and no backfill', async () => {
    // `toStrictEqual` also rejects a `sourcesAdded` key holding undefined, which `toEqual` would
    // let through.
    expect(await drive(repairUserMediaIndex(provider))).toStrictEqual({ total: 0, checked: 0, healed: 0, failed: 0 });
    expect(logged(console.log, '[IndexBackfill]')).toEqual([]);
  });

  test('counts cached answers as checked only, fetched ones as healed, misses as failed', async () => {
    const cached = await addTitle({ title: '已缓存' });
    const fetched = await addTitle({ title: '山海情' });
    const missing = await addTitle({ title: '无处可寻' });
    const { id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '山海情'), fakeTitle(2, '已缓存')], { id: 'source_a' });
    await provider.upsertMediaSource(cached, sourceId, '2', at(0));
    // A cached answer needs both a detail row younger than 6 hours and at least one episode from
    // that source, hence this row and the next. A time from `at` would be too old.
    await provider.upsertMediaDetail(cached, sourceId, new Date().toISOString(), null);
    await provider.upsertEpisodesBatch([{ mediaId: cached, seasonNumber: 1, episodeNumber: 1, title: null, duration: null, sourceId }]);
    await provider.upsertMediaSource(fetched, sourceId, '1', at(0));
    for (const [i, id] of [cached, fetched, missing].entries()) await favourite(id, 10 - i);
    const result = await drive(repairUserMediaIndex(provider));
    // The third title has no link and no source carries it, so its check returns not ok: still
    // checked, but failed. The backfill then adds nothing, as the other two are already linked to
    // the only source.
    expect(result).toStrictEqual({ total: 3, checked: 3, healed: 1, failed: 1, sourcesAdded: 0 });
    expect(logged(console.log, '[IndexRepair]')).toEqual([
      '[IndexRepair] 开始体检：候选 3 条（收藏 + 观看历史）',
      `[IndexRepair] 已修复 media=${fetched} source=source_a`,
      '[IndexRepair] 完成：候选 3，处理 3，修复 1，失败 1',
    ]);
    // The pause follows every candidate, the cached one included.
    expect(pausesOf(250)).toBe(3);
  });

  test('a detail check that throws counts as failed; a failed backfill leaves sourcesAdded out', async () => {
    const id = await addTitle({ title: '山海情' });
    await provider.addFavorite(id);
    // An enabled source is needed even with no items, since the backfill returns zeros before
    // reading any links when there is none.
    await addLibrarySource(server, provider, []);
    await provider.execute('DROP TABLE media_source');
    // The link read throws out of `ensureDetail`, skipping the `checked` increment. The same read
    // in the backfill lies outside its per-source try, so the whole backfill rejects and
    // `sourcesAdded` is never set.
    expect(await drive(repairUserMediaIndex(provider))).toStrictEqual({ total: 1, checked: 0, healed: 0, failed: 1 });
    expect(console.warn).toHaveBeenCalledWith(`[IndexRepair] media=${id} 体检异常:`, expect.stringContaining('media_source'));
    expect(console.warn).toHaveBeenCalledWith('[IndexRepair] 源索引补齐失败（不影响详情体检）:', expect.stringContaining('media_source'));
  });

  test('one run at a time: a second call answers zeros, and the check’s backfill counts as the running one', async () => {
    const id = await addTitle({ title: '山海情' });
    await provider.addFavorite(id);
    await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
    let duringBackfill: Promise<unknown> | null = null;
    // This line is logged after the backfill has set its running flag, so the nested call finds it
    // taken and must answer zeros.
    onLog('[IndexBackfill] 开始补齐', () => (duringBackfill = backfillUserMediaSources(provider)));
    const run = repairUserMediaIndex(provider);
    // The flag is set before the first await of the run above, so this call returns at once and
    // can be awaited without driving timers.
    expect(await repairUserMediaIndex(provider)).toStrictEqual({ total: 0, checked: 0, healed: 0, failed: 0 });
    expect((await drive(run)).checked).toBe(1);
    expect(await duringBackfill).toStrictEqual({ total: 0, checked: 0, added: 0, failed: 0 });
  });

  test('an abort stops before the next title, and the backfill then stops before its first', async () => {
    const first = await addTitle({ title: '甲' });
    const second = await addTitle({ title: '乙' });
    await favourite(first, 2);
    await favourite(second, 1);
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '甲'), fakeTitle(2, '乙')]);
    await provider.upsertMediaSource(first, sourceId, '1', at(0));
    const abort = new AbortController();
    // The abort lands during the first title. Its pause still runs, and the signal is looked at
    // again only at the top of the loop.
    onLog('[IndexRepair] 已修复', () => abort.abort());
    const result = await drive(repairUserMediaIndex(provider, { signal: abort.signal }));
    // `sourcesAdded` is 0 rather than absent: the backfill is still called with the aborted
    // signal, collects its two candidates and stops before checking one.
    expect(result).toStrictEqual({ total: 2, checked: 1, healed: 1, failed: 0, sourcesAdded: 0 });
    expect(detailRequests(src)).toEqual(['ids=1']);
    expect(logged(console.log, '[IndexBackfill] 完成')).toEqual(['[IndexBackfill] 完成：候选 2，检查 0，新增 0 条源索引，失败 0']);
  });
});

describe('backfillUserMediaSources', () => {
  test('registers each enabled unlinked source whose first matching item is the title', async () => {
    const id = await addTitle({ title: '山海情', year: 2021 });
    await favourite(id, 1);
    const linked = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')], { id: 'source_a' });
    await provider.upsertMediaSource(id, linked.id, '1', at(0));
    // The second-season item does not fit season 1 and is passed over, so item 8 becomes the first
    // candidate and is linked.
    await addLibrarySource(server, provider, [fakeTitle(7, '山海情 第二季', { year: 2021 }), fakeTitle(8, '山海情', { year: 2021 })], { id: 'source_b' });
    // The spin-off fits season and year, so it is the one item compared. Its title differs, and
    // the source is dropped although its next item would match.
    const otherFirst = await addLibrarySource(server, provider, [fakeTitle(3, '山海情外传', { year: 2021 }), fakeTitle(4, '山海情', { year: 2021 })], { id: 'source_c' });
    const failing = await addLibrarySource(server, provider, [fakeTitle(5, '山海情')], { id: 'source_d' });
    failing.src.addFault({ kind: 'status', status: 500 });
    // Both years are known and differ, 2018 against 2021, so no item is left to compare. That is a
    // miss, not a failure.
    const wrongYear = await addLibrarySource(server, provider, [fakeTitle(6, '山海情', { year: 2018 })], { id: 'source_e' });
    const disabled = await addLibrarySource(server, provider, [fakeTitle(9, '山海情')], { id: 'source_f', enabled: false });

    const result = await drive(backfillUserMediaSources(provider));
    expect(result).toStrictEqual({ total: 1, checked: 1, added: 1, failed: 1 });
    expect((await provider.getMediaSourcesByMediaId(id)).map((l) => [l.sourceId, l.vodId]).sort()).toEqual([
      ['source_a', '1'],
      ['source_b', '8'],
    ]);
    expect(linked.src.requests).toHaveLength(0);
    expect(detailRequests(otherFirst.src)).toEqual(['wd=山海情']);
    expect(wrongYear.src.requests).toHaveLength(1);
    expect(disabled.src.requests).toHaveLength(0);
    // A registration and a failed search pause; a miss moves on at once.
    expect(pausesOf(300)).toBe(2);
    expect(logged(console.log, '[IndexBackfill]')).toEqual([
      '[IndexBackfill] 开始补齐：候选 1 部（收藏 + 观看历史），启用源 5 个',
      `[IndexBackfill] media=${id}《山海情》补登记源 ${(await provider.getVideoSourceById('source_b'))!.name}（vod_id=8）`,
      '[IndexBackfill] 完成：候选 1，检查 1，新增 1 条源索引，失败 1',
    ]);
    expect(logged(console.warn, '[IndexBackfill]')).toEqual([
      `[IndexBackfill] media=${id} 源 ${(await provider.getVideoSourceById('source_d'))!.name} 搜索失败:`,
    ]);
  });

  test('titles whose key is empty are registered only for the identical text', async () => {
    // Year 0 switches the year test off, leaving the title text to decide. Two empty keys compared
    // alone would be equal and would link source_a as well.
    const id = await addTitle({ title: 'ワンピース', year: 0 });
    await provider.addFavorite(id);
    await addLibrarySource(server, provider, [fakeTitle(1, 'ワンピースとナルト')], { id: 'source_a' });
    await addLibrarySource(server, provider, [fakeTitle(2, 'ワンピース')], { id: 'source_b' });
    expect(await drive(backfillUserMediaSources(provider))).toMatchObject({ added: 1 });
    expect((await provider.getMediaSourcesByMediaId(id)).map((l) => l.sourceId)).toEqual(['source_b']);
  });

  test('no enabled source gives zeros', async () => {
    // A candidate is present, so the zeros come from the lack of sources; `total` is 0 even though
    // one title was collected.
    await provider.addFavorite(await addTitle());
    expect(await drive(backfillUserMediaSources(provider))).toStrictEqual({ total: 0, checked: 0, added: 0, failed: 0 });
  });
});
