/*
 * Runs keyword preview, direct collection and the saving of chosen previews against fake sources.
 * useCollectorWorld hands a world to `w`; a test then adds sources with titles, plants faults that
 * answer 404 for one kind of request, and calls the collector. Results are checked through return
 * values, stored media, the counters kept per source and the requests a fake has recorded.
 */
import { describe, expect, test, vi } from 'vitest';
import { fakeTitle, useCollectorWorld, type CollectorWorld } from '../../test/collectorFixture';
import type { PreviewItem } from './keyword';

let w: CollectorWorld;
useCollectorWorld((world) => (w = world));

const counters = async (code: string) => {
  const s = (await w.db.getVideoSourceByCode(code))!;
  return { requests: s.totalRequests, failures: s.failCount, health: s.healthStatus };
};

describe('searchKeywordPreview', () => {
  test('reports each source once, in order, an empty list for a failed one, and writes no title', async () => {
    await w.addSource('a', { titles: [fakeTitle(1, '星河往事'), fakeTitle(2, '别的片')] });
    const { fake: b } = await w.addSource('b', { titles: [fakeTitle(5, '星河往事')] });
    b.addFault({ kind: 'status', status: 404, match: { ac: 'videolist' } });
    await w.addSource('c', { titles: [fakeTitle(7, '星河往事（粤语版）', { type_name: '国产剧', vod_remarks: '全2集' })] });
    const calls: Array<[string[], number, number]> = [];
    // Records ids instead of whole items, with the source index and the source count, so that one
    // comparison covers content, order and the empty call for the failed source.
    const all = await w.collector.searchKeywordPreview('星河', {}, (items, i, n) => calls.push([items.map((p) => p.previewId), i, n]));
    expect(calls).toEqual([
      [['source_a:movie:星河往事:2020'], 0, 3],
      [[], 1, 3],
      [['source_c:tv:星河往事粤语版:2020:s1'], 2, 3],
    ]);
    expect(all.map((p) => p.title)).toEqual(['星河往事', '星河往事（粤语版）']);
    expect(await w.media()).toEqual([]);
    // The search itself fails, so no detail request follows it: one request and one failure.
    expect(await counters('b')).toMatchObject({ requests: 1, failures: 1 });
  });

  test('with no source: nothing, and no callback', async () => {
    const cb = vi.fn();
    expect(await w.collector.searchKeywordPreview('星河', {}, cb)).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });

  test('still searches a source that fails its health check, and never asks for a hit without id', async () => {
    const { fake } = await w.addSource('a', { titles: [fakeTitle(1, '星河往事'), fakeTitle(undefined, '星河无号')] });
    // Preview makes no reachability check before searching, so a fault on `types` alone must not
    // keep this source out.
    fake.addFault({ kind: 'status', status: 404, match: { ac: 'types' } });
    expect((await w.collector.searchKeywordPreview('星河')).map((p) => p.title)).toEqual(['星河往事']);
    // Only detail requests carry ids. The hit without one is dropped before a request is made,
    // which leaves the single id 1.
    expect(fake.requests.filter((r) => r.ids !== undefined).map((r) => r.ids)).toEqual(['1']);
  });
});

describe('collectByKeyword', () => {
  test('stores every hit of the reachable sources; an unreachable one is marked down and counted', async () => {
    // The second title's update time lies 9e6 ms, or 2.5 hours, in the past; the list expected
    // below is compared in order and has it second.
    await w.addSource('a', { titles: [fakeTitle(1, '星河往事'), fakeTitle(2, '星河往事2', {}, { updatedAt: Date.now() - 9e6 })] });
    const { fake: b } = await w.addSource('b', { titles: [fakeTitle(3, '星河故事')] });
    b.addFault({ kind: 'status', status: 404, match: { ac: 'types' } });
    const written = await w.collector.collectByKeyword('星河');
    expect(written.map((m) => m.title)).toEqual(['星河往事', '星河往事2']);
    // One of the two failures is counted by the catch in collectByKeyword, the other during the
    // reachability check before it.
    expect(await counters('b')).toMatchObject({ health: 'DOWN', failures: 2 });
    // The check comes before the search, so a source that fails it is not sent the keyword at all.
    expect(b.count({ ac: 'videolist' })).toBe(0);
  });

  test('runs the type repair and a version merge even with no source', async () => {
    // The spies call through, so the real repair and merge still run while their calls are
    // counted.
    const repair = vi.spyOn(w.collector, 'repairMediaTypeMismatches');
    const merge = vi.spyOn(w.collector, 'runVersionMergeOnce');
    expect(await w.collector.collectByKeyword('星河')).toEqual([]);
    expect(repair).toHaveBeenCalledTimes(1);
    expect(merge).toHaveBeenCalledWith(false);
  });
});

describe('savePreviewItems', () => {
  async function previewOf(titleFields: Record<string, unknown>, unlimitedYear = false): Promise<PreviewItem[]> {
    await w.addSource('a', { titles: [fakeTitle(1, '星河往事', titleFields)] });
    return w.collector.searchKeywordPreview('星河', { unlimitedYear });
  }

  test('a hit below the minimum year is previewed and stored only with unlimitedYear', async () => {
    expect(await previewOf({ vod_year: '1930' })).toEqual([]);
    const previews = await w.collector.searchKeywordPreview('星河', { unlimitedYear: true });
    expect(previews).toHaveLength(1);
    // The year is tested again on saving, and the choice made for the preview is not remembered in
    // its items. Without the option 1930 is filtered once more and nothing is saved.
    expect(await w.collector.savePreviewItems(previews)).toEqual({ saved: 0, hiddenItems: [] });
    expect(await w.collector.savePreviewItems(previews, { unlimitedYear: true })).toMatchObject({ saved: 1 });
    expect((await w.media()).map((m) => m.year)).toEqual([1930]);
  });

  test('a version is previewed under its full title and saved under its base title', async () => {
    await w.addSource('a', { titles: [fakeTitle(1, '星河往事国语版')] });
    const previews = await w.collector.searchKeywordPreview('星河');
    expect(previews[0].fingerprint).toBe('movie:星河往事国语版:2020');
    await w.collector.savePreviewItems(previews);
    // Alone on its "page", a saved version is stored under the base fingerprint.
    expect((await w.media()).map((m) => m.fingerprint)).toEqual(['movie:星河往事:2020']);
  });

  test.each<[string, Record<string, unknown>, string, string[]]>([
    ['恐怖片 against the hidden word 恐怖', { type_name: '恐怖片' }, '恐怖', ['恐怖']],
    ['an entry without genres against 未分类', { type_name: '', vod_class: '', vod_remarks: '' }, '未分类', ['未分类']],
  ])('lists hidden entries: %s', async (_name, fields, word, genres) => {
    // The word has to be in the table before savePreviewItems runs, since that reads the hidden
    // words once, ahead of its loop.
    await w.db.execute('INSERT INTO hidden_genre (sub_type, created_at) VALUES (?, ?)', [word, 'x']);
    const previews = await previewOf(fields);
    const result = await w.collector.savePreviewItems(previews);
    const [m] = await w.media();
    // A hidden entry is still stored and counted in `saved`; hiddenItems only reports it in
    // addition.
    expect(result).toEqual({ saved: 1, hiddenItems: [{ mediaId: m.id, title: '星河往事', genres }] });
  });
});
