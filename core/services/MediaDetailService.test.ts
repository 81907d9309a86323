/*
 * Checks how a title's detail is obtained from video sources: when the cache answers, which source
 * is asked and in what order, which found items count as the same title, what is written, and how
 * concurrent calls share a fetch. Most tests store a title, start a fake source, link the two and
 * call ensureDetail. They then compare three things: the returned result, the requests the fake
 * source recorded, and the rows in the library. In the recorded requests "ids=" is a fetch by item
 * id and "wd=" a search by title.
 */
import { describe, expect, test } from 'vitest';
import { addLibrarySource, useDetailHarness, detailRequests, episodeText, fakeTitle } from '../../test/detailFixture';
import type { FakeSourceServer } from '../../test/fakeSource';
import { addMedia, makeMedia } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import { CMSAdapter } from '../collect/sourceApi';
import type { MediaWrite } from '../schema/mappers';
import { buildDetailRows, loadEpisodesForSource, matchesMedia, MediaDetailService, searchVerifiedItems } from './MediaDetailService';

let server: FakeSourceServer;
let provider: SqliteProvider;
useDetailHarness((p, s) => {
  provider = p;
  server = s;
});

const HOUR = 3600000;
/**
 * Gives an ISO time relative to the moment of the call, used both for the fetch time of a detail
 * and for the time on a link. Where two links compete below, the one with the later time is tried
 * first.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * Builds a new service on each call, so anything two calls share must live outside the instance,
 * as the static inflight map does. It hands back the promise of ensureDetail untouched, which the
 * identity checks on promises further down depend on.
 */
const ensure = (id: number, options?: Parameters<MediaDetailService['ensureDetail']>[1]) =>
  new MediaDetailService(provider).ensureDetail(id, options);
const addTitle = async (overrides: Partial<MediaWrite>) => (await addMedia(provider, makeMedia({ type: 'TV', ...overrides })))[0];
/**
 * Flattens each episode to "source:number:title", so one comparison covers who owns it, its order
 * and its name.
 */
const episodesOf = async (mediaId: number, sourceId?: string) =>
  (await provider.getEpisodesByMediaId(mediaId, undefined, sourceId)).map((e) => `${e.sourceId}:${e.episodeNumber}:${e.title}`);
const linkOf = async (mediaId: number, sourceId: string) =>
  (await provider.getMediaSourcesByMediaId(mediaId)).find((l) => l.sourceId === sourceId);

describe('the 6-hour cache', () => {
  // Each row holds a label, the stored fetch time, whether an episode is stored with it, and
  // whether the cache should answer. The times are computed when the table is built, not when a
  // case runs, so the first row has one minute of slack before it would pass the 6-hour limit. The
  // limit itself is already stale, and so are a time that cannot be parsed and one in the future.
  // A fresh time without stored episodes does not count either.
  test.each([
    ['5 h 59 min old', ago(5 * HOUR + 59 * 60000), true, true],
    ['6 h old', ago(6 * HOUR), true, false],
    ['unreadable', 'not a time', true, false],
    ['in the future', new Date(Date.now() + HOUR).toISOString(), true, false],
    ['fresh but its episodes pruned', ago(HOUR), false, false],
  ])('a detail %s is served from the cache: %s', async (_label, fetchedAt, withEpisodes, cached) => {
    const id = await addTitle({ title: '山海情' });
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(7, '山海情', { episodes: 3 })]);
    await provider.upsertMediaSource(id, sourceId, '7', ago(HOUR));
    await provider.upsertMediaDetail(id, sourceId, fetchedAt, null);
    // The title 旧 differs from what the source serves, so a leftover of this old episode would
    // show up in the list checked after a new fetch.
    if (withEpisodes) await provider.upsertEpisodesBatch([{ mediaId: id, seasonNumber: 1, episodeNumber: 1, title: '旧', duration: null, sourceId }]);
    const result = await ensure(id);
    expect(result).toEqual({ ok: true, sourceId, cached });
    expect(src.requests.length === 0).toBe(cached);
    // After a real fetch the list holds exactly the three episodes of the source: number 1 has its
    // new title and the old one is gone.
    if (!cached) expect(await episodesOf(id)).toEqual([`${sourceId}:1:第1集`, `${sourceId}:2:第2集`, `${sourceId}:3:第3集`]);
  });

  test('force fetches again even when fresh', async () => {
    const id = await addTitle({ title: '山海情' });
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(7, '山海情')]);
    await provider.upsertMediaSource(id, sourceId, '7', ago(HOUR));
    // This first call fills the cache. The next one is answered from it and the forced one goes
    // out again, hence two recorded requests for three calls.
    await ensure(id);
    expect(await ensure(id)).toMatchObject({ cached: true });
    expect(await ensure(id, { force: true })).toEqual({ ok: true, sourceId, cached: false });
    expect(detailRequests(src)).toEqual(['ids=7', 'ids=7']);
  });
});

describe('which source answers', () => {
  test('a requested source goes first; a link is fetched by item id', async () => {
    const id = await addTitle({ title: '山海情' });
    const a = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
    const b = await addLibrarySource(server, provider, [fakeTitle(2, '山海情')]);
    // The link to a has the later time, so the request for b has to override that order. That a
    // receives no request at all shows b was really tried first and not just preferred among
    // answers.
    await provider.upsertMediaSource(id, a.id, '1', ago(1000));
    await provider.upsertMediaSource(id, b.id, '2', ago(HOUR));
    expect(await ensure(id, { sourceId: b.id })).toEqual({ ok: true, sourceId: b.id, cached: false });
    expect(detailRequests(b.src)).toEqual(['ids=2']);
    expect(a.src.requests).toHaveLength(0);
  });

  test('an item id that names another title is replaced by the one the title search finds', async () => {
    const id = await addTitle({ title: '山海情' });
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '大江大河'), fakeTitle(9, '山海情')]);
    // Item 1 on this source is 大江大河, so the stored id leads to the wrong title. The fetch by id
    // happens first, its answer is rejected by name, and the title search then finds item 9, which
    // replaces the id in the link.
    await provider.upsertMediaSource(id, sourceId, '1', ago(HOUR));
    expect(await ensure(id)).toMatchObject({ ok: true, sourceId });
    expect(detailRequests(src)).toEqual(['ids=1', 'wd=山海情']);
    expect((await linkOf(id, sourceId))?.vodId).toBe('9');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('vod_id 指向别的影片，改按片名解析'));
  });

  test('a title without links searches the enabled sources in id order and links the first hit', async () => {
    const id = await addTitle({ title: '山海情' });
    // The ids are set by hand to fix the order. source_a has the title but is disabled and is
    // never asked, source_b is asked and has no match, source_c matches, and source_d is not
    // reached because the search stops at the first hit.
    const off = await addLibrarySource(server, provider, [fakeTitle(3, '山海情')], { id: 'source_a', enabled: false });
    const miss = await addLibrarySource(server, provider, [fakeTitle(4, '大江大河')], { id: 'source_b' });
    await addLibrarySource(server, provider, [fakeTitle(5, '山海情')], { id: 'source_c' });
    const later = await addLibrarySource(server, provider, [fakeTitle(6, '山海情')], { id: 'source_d' });
    expect(await ensure(id)).toEqual({ ok: true, sourceId: 'source_c', cached: false });
    expect(off.src.requests).toHaveLength(0);
    expect(detailRequests(miss.src)).toEqual(['wd=山海情']);
    expect(later.src.requests).toHaveLength(0);
    expect(await linkOf(id, 'source_c')).toMatchObject({ vodId: '5' });
  });

  test('a link to a disabled source is still used', async () => {
    const id = await addTitle({ title: '山海情' });
    const { id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(3, '山海情')], { enabled: false });
    // Being disabled only keeps a source out of the search for unlinked titles, as the test above
    // shows; an existing link still leads to it.
    await provider.upsertMediaSource(id, sourceId, '3', ago(HOUR));
    expect(await ensure(id)).toEqual({ ok: true, sourceId, cached: false });
  });

  test('a source that answers without a playable entry is a miss; the next one with lines wins', async () => {
    const id = await addTitle({ title: '山海情' });
    const share = 'https://pan.example/s/abc';
    // In this template the first $ is literal and parts the label from the address, and # parts
    // the entries. Both entries point to a share page, which does not count as playable.
    const a = await addLibrarySource(server, provider, [fakeTitle(1, '山海情', { url: `第1集$${share}#第2集$${share}2` })], { id: 'source_a' });
    await addLibrarySource(server, provider, [fakeTitle(2, '山海情')], { id: 'source_b' });
    await provider.upsertMediaSource(id, a.id, '1', ago(1000));
    // source_b has no link to this title, so after the only link fails the search over enabled
    // sources takes over.
    expect(await ensure(id)).toEqual({ ok: true, sourceId: 'source_b', cached: false });
    // The miss leaves no detail row for source_a; a stored one could make a later call take the
    // failed source as cached.
    expect(await provider.getMediaDetailMeta(id, 'source_a')).toBeNull();
    expect(await episodesOf(id)).toEqual(['source_b:1:第1集', 'source_b:2:第2集']);
  });

  test('when no source has a playable entry the answer names the miss', async () => {
    const id = await addTitle({ title: '山海情' });
    const a = await addLibrarySource(server, provider, [fakeTitle(1, '山海情', { url: '第1集$https://pan.example/s/abc' })]);
    await provider.upsertMediaSource(id, a.id, '1', ago(1000));
    expect(await ensure(id)).toEqual({ ok: false, sourceId: null, cached: false, error: `源站无该影片详情（源=${a.id}）` });
  });

  // Each row gives a label, a function that sets up the link, and the expected message. The second
  // message is a function because it contains the source id, which is known only once the source
  // has been added.
  test.each([
    ['a link to a missing source', async (id: number) => provider.upsertMediaSource(id, 'source_gone', '1', null), '视频源「source_gone」不可用'],
    [
      'a source whose request fails',
      async (id: number) => {
        const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
        src.addFault({ kind: 'status', status: 404 });
        await provider.upsertMediaSource(id, sourceId, '', null);
        // A failed search is an empty answer, so only the miss is recorded.
        return sourceId;
      },
      (sourceId: string) => `源站无该影片详情（源=${sourceId}）`,
    ],
  ])('%s answers its message', async (_label, arrange, message) => {
    const id = await addTitle({ title: '山海情' });
    const made = await arrange(id);
    const want = typeof message === 'function' ? message(made as string) : message;
    expect(await ensure(id)).toEqual({ ok: false, sourceId: null, cached: false, error: want });
  });

  test('the last recorded message is answered; nothing recorded gives the default', async () => {
    const id = await addTitle({ title: '山海情' });
    // This link has the later time, so its "not available" message is recorded first. The second
    // source then answers without a match and its message replaces the first, which is why only
    // the second one is expected.
    await provider.upsertMediaSource(id, 'source_gone', '1', ago(1000));
    const { id: empty } = await addLibrarySource(server, provider, [fakeTitle(1, '别的')]);
    await provider.upsertMediaSource(id, empty, '', ago(HOUR));
    expect((await ensure(id)).error).toBe(`源站无该影片详情（源=${empty}）`);
    // With neither a link nor a title to search for, no source leaves a message and the general
    // text is returned.
    const untitled = await addTitle({ title: '' });
    expect(await ensure(untitled)).toEqual({ ok: false, sourceId: null, cached: false, error: '所有视频源均无法获取播放地址' });
  });
});

describe('verification', () => {
  // Calls the search step alone, without links or stored rows. Items get the ids 100, 101, 102 in
  // the order of the list, so "101:山海情" in an expectation means the second item offered.
  const search = async (media: Partial<MediaWrite>, names: Array<[string, string | number, number?]>) => {
    const id = await addTitle(media);
    const titles = names.map(([name, year, episodes], i) => fakeTitle(100 + i, name, { year, episodes }));
    const { src } = await addLibrarySource(server, provider, titles);
    const items = await searchVerifiedItems(new CMSAdapter(src.baseUrl), await provider.getMediaById(id), id);
    return items.map((i) => `${i.vod_id}:${i.vod_name}`);
  };

  // Each row gives a label, the stored title, the offered items and the accepted ones in order.
  // With 2020 stored, an item from 2018 is refused while one with a blank year passes. For 流浪地球
  // the item with the exact name comes first (102), followed by its language versions in the order
  // offered (101, 103), and 流浪地球2 is dropped. Among three exact items with 2, 5 and 5 episodes,
  // the first with 5 wins, which is 101.
  test.each<[string, Partial<MediaWrite>, Array<[string, string | number, number?]>, string[]]>([
    ['year 0 accepts any year', { title: '山海情', year: 0 }, [['山海情', '1999']], ['100:山海情']],
    ['a set year rejects another year and accepts none', { title: '山海情', year: 2020 }, [['山海情', '2018'], ['山海情', '']], ['101:山海情']],
    ['a year one apart is another year', { title: '山海情', year: 2020 }, [['山海情', 2021]], []],
    ['another season is skipped', { title: '庆余年', year: 2020 }, [['庆余年 第二季 国语', '2020'], ['庆余年', '2020']], ['101:庆余年']],
    ['the title’s own season is kept', { title: '庆余年 第二季', year: 2020, seriesSeason: 2 }, [['庆余年 第二季', '2020']], ['100:庆余年 第二季']],
    [
      'the exact item and version items, another title dropped',
      { title: '流浪地球', year: 2019, type: 'MOVIE' },
      [['流浪地球2', '2019'], ['流浪地球（粤语版）', '2019'], ['流浪地球', '2019'], ['流浪地球 国语版', '2019']],
      ['102:流浪地球', '101:流浪地球（粤语版）', '103:流浪地球 国语版'],
    ],
    ['the exact item with most episodes, the earliest among equals', { title: '山海情' }, [['山海情', '2020', 2], ['山海情', '2020', 5], ['山海情', '2020', 5]], ['101:山海情']],
    // Titles whose key is empty match only the identical text, never one another.
    [
      'an empty key never matches another title',
      { title: 'ワンピース', year: 0 },
      [['ワンピースとナルト 国语', '2020'], ['ワンピース', '2020'], ['ワンピース 国语', '2020']],
      ['101:ワンピース', '102:ワンピース 国语'],
    ],
  ])('%s', async (_label, media, names, accepted) => {
    expect(await search(media, names)).toEqual(accepted);
  });

  test('an exact title and two versions are all written and the link’s item id is emptied', async () => {
    const id = await addTitle({ title: '流浪地球', year: 2019, type: 'MOVIE' });
    // The version text becomes the label of the single play entry, and each film has its own
    // address, so the three lines cannot merge into one.
    const film = (vid: number, name: string, version: string) =>
      fakeTitle(vid, name, { year: 2019, from: 'lzm3u8', url: `${version}$https://v.example/${vid}/index.m3u8` });
    const { src, id: sourceId } = await addLibrarySource(server, provider, [film(1, '流浪地球', 'HD中字'), film(2, '流浪地球 国语版', '国语'), film(3, '流浪地球（粤语版）', '粤语')]);
    await provider.upsertMediaSource(id, sourceId, '', ago(HOUR));
    expect(await ensure(id)).toMatchObject({ ok: true });
    expect(detailRequests(src)).toEqual(['wd=流浪地球']);
    // Three items now feed this link, so no single item id could stand for it; it stays empty and
    // the link is resolved by title.
    expect((await linkOf(id, sourceId))?.vodId).toBe('');
    const [episode] = await provider.getEpisodesByMediaId(id);
    // All three versions land in the same episode 1 and become separate lines of it. Its title
    // stays null, although each entry had a label.
    expect(episode).toMatchObject({ episodeNumber: 1, title: null });
    const lines = await provider.getPlaySourcesByEpisodeId(episode.id);
    // The entry label becomes the quality of a line, and the language is set only where the label
    // names one: 国语 and 粤语 do, HD中字 does not.
    expect(lines.map((l) => [l.quality, l.language])).toEqual([
      ['HD中字', null],
      ['国语', '国语'],
      ['粤语', '粤语'],
    ]);
  });

  test.each([
    ['山海情', '山海情', true],
    ['《山海情》', '山海情', true],
    ['山海情 第二季', '山海情', true],
    ['ナルト', 'ワンピース', false],
    ['', '山海情', false],
  ])('matchesMedia(%j, %j) is %s', (name, title, want) => {
    // Title marks and a season suffix do not prevent a match. 山海情 第二季 therefore matches 山海情 here,
    // while searchVerifiedItems, tested above, skips items of another season; callers that care
    // about seasons cannot rely on this function alone.
    expect(matchesMedia({ vod_name: name }, { title })).toBe(want);
  });
});

describe('what a detail writes', () => {
  test('entries with one key share an episode with the last title; a repeated URL is one line with the last labels', () => {
    // Works on plain data without a server or database. The text $$$ separates two play groups, #
    // separates entries, and $ separates label from address. Both groups number their entries 1
    // and 2, once as 第1集 and 第2集 and once as 一 and 二.
    const rows = buildDetailRows({ id: 5, title: '山海情', type: 'TV', seriesSeason: null }, 'source_x', [
      {
        vod_name: '山海情',
        vod_play_from: 'lzm3u8$$$wjm3u8',
        vod_play_url: '第1集$https://v/1.m3u8#第2集$https://v/2.m3u8$$$一$https://v/1.m3u8#二$https://v/b2.m3u8',
        vod_content: '<p>西海固&nbsp;的故事</p>',
      },
    ]);
    // Four entries give two episodes, because the key is season, number and source. The second
    // group is read last, so its titles 一 and 二 remain. The title has no season of its own and is
    // stored under season 1.
    expect(rows.episodes.map((e) => [e.seasonNumber, e.episodeNumber, e.title, e.sourceId])).toEqual([
      [1, 1, '一', 'source_x'],
      [1, 2, '二', 'source_x'],
    ]);
    // Four entries give three lines, as 1.m3u8 occurs in both groups. It carries HD like the other
    // line of the second group, while 2.m3u8 occurs only in the first group and keeps HD中字.
    expect(rows.lines.map((l) => [l.key, l.line.url, l.line.quality])).toEqual([
      ['1:1:source_x', 'https://v/1.m3u8', 'HD'],
      ['1:2:source_x', 'https://v/2.m3u8', 'HD中字'],
      ['1:2:source_x', 'https://v/b2.m3u8', 'HD'],
    ]);
    expect(rows.lines[0].line.sourceName).toBe('未知源');
    // Tags are removed from the description and the &nbsp; entity becomes an ordinary space.
    expect(rows.description).toBe('西海固 的故事');
    expect(rows.highestEpisode).toBe(2);
  });

  test('a new fetch replaces this source’s episodes and lines and leaves other sources’ alone', async () => {
    const id = await addTitle({ title: '山海情' });
    const a = await addLibrarySource(server, provider, [fakeTitle(1, '山海情', { episodes: 3 })], { id: 'source_a' });
    await provider.upsertMediaSource(id, a.id, '1', ago(HOUR));
    // These rows belong to a source that is neither added nor linked, so no fetch can recreate
    // them; they survive only if the replacement is limited to the fetched source. The returned
    // map is keyed "season:episode:source", which gives the episode id for the line below.
    const other = await provider.upsertEpisodesBatch([{ mediaId: id, seasonNumber: 1, episodeNumber: 1, title: 'B1', duration: null, sourceId: 'source_b' }]);
    await provider.upsertPlaySourcesBatch([{ episodeId: other.get('1:1:source_b')!, sourceId: 'source_b', url: 'https://b/1.m3u8' }]);
    await ensure(id);
    // The source now offers two episodes instead of three, and the first has a new address. The
    // detail is still fresh at this point, so the next call needs force to see the change.
    a.src.titles[0].item.vod_play_url = `第1集$https://v.example/new/1.m3u8#第2集$https://v.example/1/2.m3u8`;
    await ensure(id, { force: true });
    expect(await episodesOf(id, 'source_a')).toEqual(['source_a:1:第1集', 'source_a:2:第2集']);
    const [first] = await provider.getEpisodesByMediaId(id, 1, 'source_a');
    expect((await provider.getPlaySourcesByEpisodeId(first.id)).map((l) => l.url)).toEqual(['https://v.example/new/1.m3u8']);
    expect(await episodesOf(id, 'source_b')).toEqual(['source_b:1:B1']);
    // The episode count remains at 3 although the second fetch brought only two: a shorter answer
    // does not lower it.
    expect((await provider.getMediaById(id))?.currentEpisodes).toBe(3);
    expect(await provider.getMediaDetailMeta(id, 'source_a')).toMatchObject({ description: '山海情的简介' });
  });

  test('a failing write rolls back and the next link is tried', async () => {
    const id = await addTitle({ title: '山海情' });
    const a = await addLibrarySource(server, provider, [fakeTitle(1, '山海情', { url: '第1集$https://bad.example/1.m3u8' })], { id: 'source_a' });
    const b = await addLibrarySource(server, provider, [fakeTitle(2, '山海情')], { id: 'source_b' });
    await provider.upsertMediaSource(id, a.id, '1', ago(1000));
    await provider.upsertMediaSource(id, b.id, '2', ago(HOUR));
    // Refuses only play lines with the bad address. The empty episode list and the absent detail
    // row of source_a checked below show that nothing from its failed write is kept, and source_b
    // can still be written.
    await provider.execute(
      `CREATE TRIGGER refuse_bad BEFORE INSERT ON play_source WHEN NEW.url LIKE 'https://bad.%' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    expect(await ensure(id)).toEqual({ ok: true, sourceId: 'source_b', cached: false });
    expect(await episodesOf(id, 'source_a')).toEqual([]);
    expect(await provider.getMediaDetailMeta(id, 'source_a')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`拉取详情失败 media=${id} source=source_a: disk I/O error`));
  });

  test('every write prunes the detail cache to 300 entries', async () => {
    await provider.withTransactionAsync(async (tx) => {
      for (let i = 0; i < 300; i++) {
        await tx.execute(`INSERT INTO media (title, type, year, fingerprint, created_at, updated_at) VALUES (?, 'TV', 2020, ?, '', '')`, [`旧片${i}`, `old${i}`]);
        // last_insert_rowid() links this detail to the title inserted just before, so the two
        // statements must run in this order on the same connection with no other insert between
        // them. All fetch times lie in 2020, older than the one written below.
        await tx.execute(`INSERT INTO media_detail (media_id, source_id, fetched_at) VALUES (last_insert_rowid(), 's', ?)`, [
          `2020-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
        ]);
      }
    });
    const id = await addTitle({ title: '山海情' });
    const { id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
    await provider.upsertMediaSource(id, sourceId, '1', ago(HOUR));
    await ensure(id);
    const count = await provider.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM media_detail');
    // The new detail is entry 301, so one old entry has to go. The check after this one makes sure
    // that the entry just written is not the one removed.
    expect(count?.n).toBe(300);
    expect(await provider.getMediaDetailMeta(id, sourceId)).not.toBeNull();
  });
});

describe('one fetch in flight per title', () => {
  test('concurrent calls share one fetch and its result', async () => {
    const id = await addTitle({ title: '山海情' });
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
    // The delay keeps the first fetch open while the second call arrives; without it the first
    // might already have settled.
    src.addFault({ kind: 'delay', ms: 50 });
    await provider.upsertMediaSource(id, sourceId, '1', ago(HOUR));
    const first = ensure(id);
    const second = new MediaDetailService(provider).ensureDetail(id);
    // Compares the promises themselves. An async ensureDetail would wrap its result in a new
    // promise on each call and fail here, even if only one request went out.
    expect(second).toBe(first);
    await first;
    expect(detailRequests(src)).toEqual(['ids=1']);
    expect(MediaDetailService.inflight.has(id)).toBe(false);
  });

  test('a forced call takes the entry over; the older fetch settling does not remove it', async () => {
    const id = await addTitle({ title: '山海情' });
    const { src, id: sourceId } = await addLibrarySource(server, provider, [fakeTitle(1, '山海情')]);
    // The two faults apply once each, in order: the older fetch waits 30 ms and the forced one 300
    // ms. The older one therefore settles while the forced one is still running.
    src.addFault({ kind: 'delay', ms: 30, times: 1 });
    src.addFault({ kind: 'delay', ms: 300, times: 1 });
    await provider.upsertMediaSource(id, sourceId, '1', ago(HOUR));
    const older = ensure(id);
    const forced = ensure(id, { force: true });
    expect(forced).not.toBe(older);
    // A plain call made now joins the forced fetch, not the older one that is also still running.
    expect(ensure(id)).toBe(forced);
    await older;
    // A fetch that settles may remove the entry only if the entry is still its own. Otherwise the
    // older one would clear the forced one here, and the next call would start a third request.
    expect(MediaDetailService.inflight.get(id)).toBe(forced);
    await forced;
    expect(MediaDetailService.inflight.has(id)).toBe(false);
    expect(detailRequests(src)).toEqual(['ids=1', 'ids=1']);
  });
});

test('loadEpisodesForSource reads stored episodes, else fetches them on demand', async () => {
  const id = await addTitle({ title: '山海情' });
  // The two sources differ in length, 2 episodes against 4, so the count alone shows which one
  // answered. The link to a has the later time, yet the requested source_b is used.
  const a = await addLibrarySource(server, provider, [fakeTitle(1, '山海情', { url: episodeText(2, 'a') })], { id: 'source_a' });
  const b = await addLibrarySource(server, provider, [fakeTitle(2, '山海情', { url: episodeText(4, 'b') })], { id: 'source_b' });
  await provider.upsertMediaSource(id, a.id, '1', ago(1000));
  await provider.upsertMediaSource(id, b.id, '2', ago(HOUR));
  const fromB = await loadEpisodesForSource(provider, id, 1, 'source_b');
  expect(fromB.map((e) => `${e.sourceId}:${e.episodeNumber}`)).toEqual(['source_b:1', 'source_b:2', 'source_b:3', 'source_b:4']);
  expect(a.src.requests).toHaveLength(0);
  await loadEpisodesForSource(provider, id, 1, 'source_b');
  // Still one request after two calls: the second was served from the stored episodes.
  expect(b.src.requests).toHaveLength(1);
  expect(await loadEpisodesForSource(provider, id, 2, 'source_b')).toEqual([]);
  // With no link and no source that offers this title, the result is an empty list and not an
  // error; season and source may both be null.
  const none = await addTitle({ title: '无源之片' });
  expect(await loadEpisodesForSource(provider, none, null, null)).toEqual([]);
});
