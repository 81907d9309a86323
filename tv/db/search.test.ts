/*
 * Exercises title search and the initial-letter index on a library database. The search tests fill
 * a small catalogue and compare titles in order, newest first, so the order of writing decides the
 * expected lists. A larger set of titles covers the counting and paging of big results. The queue
 * tests fake the timers and spy on the provider to see how many index rows each flush writes, and
 * the last ones cover a failing computer and the backfill of rows the queue never wrote.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { MediaWrite } from '../../core/schema/mappers';
import { addInOrder as addInOrderTo, makeMedia, useLibrary } from '../../test/libraryDb';
import { initialsOfMedia } from './initials';
import type { SqliteProvider } from './index';

let p: SqliteProvider;
useLibrary((provider) => (p = provider));

/** Writes the records, the later the newer, and waits for their initials. */
async function addInOrder(records: MediaWrite[]): Promise<void> {
  await addInOrderTo(p, records);
  // A media write only queues its initials, so a search right after it could miss them. One flush
  // takes a single batch, which is enough for these short lists.
  await p.flushInitialsQueue();
}

const titles = (r: { items: Array<{ title: string }> }) => r.items.map((m) => m.title);

/**
 * Expected results run from the bottom of this list upwards. One of the 13 records is hidden,
 * which leaves 12 that a search can return.
 */
const CATALOGUE = [
  makeMedia({ title: 'X战警', actors: ['休·杰克曼'] }),
  makeMedia({ title: 'xzj的秘密' }),
  makeMedia({ title: '爱别离' }),
  makeMedia({ title: 'Abby的故事', type: 'TV' }),
  makeMedia({ title: '功夫 熊猫', originalTitle: 'Kung Fu Panda', year: 2008 }),
  makeMedia({ title: '长安十二时辰', originalTitle: "The Longest Day in Chang'an", directors: ['曹盾'], actors: ['雷佳音', '易烊千玺'], type: 'TV', area: '大陆', genres: ['古装', '悬疑'] }),
  makeMedia({ title: '繁花', alias: '花样年华续集', type: 'TV', area: '大陆', genres: ['剧情'] }),
  makeMedia({ title: 'Say "Hi"' }),
  makeMedia({ title: '100%纯爱' }),
  makeMedia({ title: 'a_b测试' }),
  makeMedia({ title: '古籍', directors: ['𠀀李四'] }),
  makeMedia({ title: '隐藏的X战警', hidden: true }),
  makeMedia({ title: '少儿不宜X战警', kidSafe: false }),
];

describe('searchMedia', () => {
  beforeEach(async () => {
    // Must come before the writes: records added while no computer is set get no initials until a
    // backfill.
    await p.enableInitialsSearch(initialsOfMedia);
    await addInOrder(CATALOGUE);
  });

  // For "ab", 爱别离 (ABL) and a_b测试 (ABCS) match by initials and Abby的故事 by its text. Keywords under
  // three units, such as 战警, are too short for the trigram index and are matched with LIKE.
  test.each<[string, string, string[]]>([
    ['initials and the text arm for two letters', 'ab', ['a_b测试', 'Abby的故事', '爱别离']],
    ['initials and the phrase arm for three letters', 'XZJ', ['少儿不宜X战警', 'xzj的秘密', 'X战警']],
    ['two ideographs by substring', '战警', ['少儿不宜X战警', 'X战警']],
    ['a keyword with a blank by substring', 'Longest Day', ['长安十二时辰']],
    ['a title with a blank', '功夫 熊猫', ['功夫 熊猫']],
    ['the original title by phrase', 'Panda', ['功夫 熊猫']],
    ['the alias by phrase', '年华续', ['繁花']],
    ['the director by substring', '曹盾', ['长安十二时辰']],
    ['the cast by phrase', '雷佳音', ['长安十二时辰']],
    ['the cast by a mid-name phrase', '杰克曼', ['X战警']],
    ['a phrase miss falls back to director and cast', '𠀀李', ['古籍']],
    ['a quote is literal', '"Hi"', ['Say "Hi"']],
    ['a percent sign is literal', '%纯', ['100%纯爱']],
    ['an underscore is literal', '_', ['a_b测试']],
    ['a lone percent sign', '%', ['100%纯爱']],
    ['nothing found', '不存在的片名', []],
  ])('%s: %j', async (_name, keyword, want) => {
    expect(titles(await p.searchMedia(keyword))).toEqual(want);
  });

  test.each([
    ['"'],
    ['""'],
    ['AND'],
    ['OR'],
    ['a OR b'],
    ['NEAR(x y)'],
    ['title:X'],
    ['^abc'],
    ['(('],
    ['*'],
    ['x*'],
    ['- -'],
    ['\\'],
    ['a\u0000b'],
    ['战'.repeat(20000)],
    ['x'.repeat(100000)],
  ])('keyword %# gives a literal search or no hit, never an error', async (keyword) => {
    await expect(p.searchMedia(keyword)).resolves.toBeDefined();
    // Called directly because searchMedia passes on only keywords made of letters and digits, so
    // the syntax characters would not get here otherwise.
    await expect(p.searchMediaWithInitials(keyword)).resolves.toBeDefined();
  });

  // "AND" is found inside "Panda", since the match ignores case. "x*" read as a prefix query would
  // hit the X titles; read as text it hits nothing.
  test.each<[string, string[]]>([
    // The name lists are stored as JSON text, so a quote is found in every non-empty one.
    ['"', ['古籍', 'Say "Hi"', '长安十二时辰', 'X战警']],
    ['"Hi', ['Say "Hi"']],
    ['AND', ['功夫 熊猫']],
    ['a OR b', []],
    ['x*', []],
  ])('syntax words and characters are searched as text: %j', async (keyword, want) => {
    expect(titles(await p.searchMedia(keyword))).toEqual(want);
  });

  // Blanks are trimmed to the empty keyword, which lists by update time. 12 visible titles at 3
  // per page make 4 pages; the title unfit for children counts, as kid mode is off.
  test('the empty keyword lists every visible title, newest first', async () => {
    const r = await p.searchMedia('  ', { pageSize: 3 });
    expect(titles(r)).toEqual(['少儿不宜X战警', '古籍', 'a_b测试']);
    expect(r.meta).toEqual({ page: 1, pageSize: 3, total: 12, totalPages: 4 });
  });

  // XZJ takes the initials route, 战警 the substring route and X战警, with three units, the phrase
  // route.
  test('kid mode filters every route', async () => {
    p.kidModeActive = true;
    expect(titles(await p.searchMedia('XZJ'))).toEqual(['xzj的秘密', 'X战警']);
    for (const keyword of ['战警', 'X战警']) expect(titles(await p.searchMedia(keyword))).toEqual(['X战警']);
  });

  test('the fallback reports its own total', async () => {
    // 𠀀 is two UTF-16 units, so this keyword has length 3 and takes the phrase route, but its two
    // characters form no trigram. The total must come from the LIKE on director and cast, not from
    // the phrase's 0.
    expect((await p.searchMedia('𠀀李')).meta.total).toBe(1);
  });

  test('type, year, area and genre filter every route', async () => {
    expect(titles(await p.searchMedia('ab', { type: 'TV' }))).toEqual(['Abby的故事']);
    expect(titles(await p.searchMedia('熊猫', { year: 2008 }))).toEqual(['功夫 熊猫']);
    expect(titles(await p.searchMedia('熊猫', { year: 2009 }))).toEqual([]);
    expect(titles(await p.searchMedia('十二时辰', { area: '大陆', genre: '悬疑' }))).toEqual(['长安十二时辰']);
    expect(titles(await p.searchMedia('十二时辰', { genre: '喜剧' }))).toEqual([]);
  });

  test('pages of a search', async () => {
    // Page 2 of size 2 starts at offset 2, so only the oldest of the three hits is left.
    const r = await p.searchMedia('XZJ', { page: 2, pageSize: 2 });
    expect(titles(r)).toEqual(['X战警']);
    expect(r.meta).toEqual({ page: 2, pageSize: 2, total: 3, totalPages: 2 });
  });

  // 爱别最别错 gives ABZBC, which holds the pairs AB and BC but not ABC. The pair lookup alone would
  // return it; the LIKE on the full initials drops it.
  test('initials need their letters standing together, not only each pair somewhere', async () => {
    await addInOrder([makeMedia({ title: '爱别最别错' }), makeMedia({ title: '爱别错' })]);
    expect(titles(await p.searchMedia('ABC'))).toEqual(['爱别错', 'a_b测试']);
    expect(titles(await p.searchMedia('BZB'))).toEqual(['爱别最别错']);
  });

  test('without the initials index two letters take the substring route', async () => {
    p.initialsEnabled = false;
    expect(titles(await p.searchMedia('ab'))).toEqual(['Abby的故事']);
  });
});

describe('a keyword matching many titles', () => {
  test('is counted and paged alike on shallow and deep pages', async () => {
    // Only Date is faked, so real timers still run while each title is written one second after
    // the one before, which fixes the order.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Just above SMALL_SET (2000), so the search has to count the matches instead of sorting the
    // whole set in memory.
    const n = 2050;
    await p.withTransactionAsync(async (tx) => {
      for (let i = 0; i < n; i++) {
        vi.setSystemTime(Date.UTC(2024, 0, 1) + i * 1000);
        await tx.upsertMedia(makeMedia({ title: `共同的片名${i}` }));
      }
    });
    vi.useRealTimers();
    // Newest first: the page starting at offset o holds titles n-1-o, n-2-o, ...
    const want = (offset: number, size: number) =>
      Array.from({ length: Math.min(size, n - offset) }, (_, i) => `共同的片名${n - 1 - offset - i}`);
    // A page is shallow while (offset + size) * 8 is at most the total: page 2 gives 320 against
    // 2050 and follows the update order. Page 102 gives 2040 * 8 and is sorted, as is the last
    // page, 41 of size 50.
    for (const [page, size] of [[1, 20], [2, 20], [102, 20], [41, 50]]) {
      const r = await p.searchMedia('共同', { page, pageSize: size });
      expect(r.meta.total).toBe(n);
      expect(titles(r)).toEqual(want((page - 1) * size, size));
    }
    expect(titles(await p.searchMedia('共同', { page: 200 }))).toEqual([]);
  });
});

describe('initial-letter queue', () => {
  // Rows per index insert: each row binds four values, so 196 parameters mean 49 rows.
  const runs = () =>
    vi
      .mocked(p.run)
      .mock.calls.filter(([sql]) => sql.startsWith('INSERT OR REPLACE INTO tv_media_initials_fts'))
      .map(([, params]) => (params?.length ?? 0) / 4);
  // The scheduler does not await the flushes it starts, so their promises are collected from the
  // spy.
  const flushes = () => Promise.all(vi.mocked(p.flushInitialsQueue).mock.results.map((r) => r.value));

  beforeEach(async () => {
    await p.enableInitialsSearch(initialsOfMedia);
    vi.spyOn(p, 'run');
    vi.spyOn(p, 'flushInitialsQueue');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  async function upsertMany(n: number) {
    for (let i = 0; i < n; i++) await p.upsertMedia(makeMedia({ title: `第${i}部电影` }));
  }

  // The 50th entry clears the pending timer before flushing, hence the null at the end.
  test('49 entries wait for the timer; the 50th flushes at once', async () => {
    await upsertMany(49);
    await flushes();
    expect(runs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(runs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushes();
    expect(runs()).toEqual([49]);

    await upsertMany(50);
    await flushes();
    expect(runs()).toEqual([49, 50]);
    expect(p.initialsFlushTimer).toBeNull();
  });

  // Entries 50 and 100 each trigger a flush. Entry 101 starts a timer, and entries 102 to 120 find
  // it set and leave it alone.
  test('120 entries go as 50, 50 and, after the timer, 20; a later entry never pushes the timer back', async () => {
    await upsertMany(120);
    await flushes();
    expect(runs()).toEqual([50, 50]);
    await vi.advanceTimersByTimeAsync(2000);
    await flushes();
    expect(runs()).toEqual([50, 50, 20]);
    expect(await p.selectOne('SELECT COUNT(*) AS n FROM tv_media_initials_fts')).toEqual({ n: 120 });
  });

  // Three queued entries become one row: both writes share a fingerprint, so BD replaces the
  // initials of 甲乙, and "nobody" has no media id.
  test('within one batch the later entry of a title wins; unknown fingerprints are dropped', async () => {
    const media = makeMedia({ title: '甲乙' });
    await p.upsertMedia(media);
    await p.upsertMedia({ ...media, title: '丙丁' });
    p.pendingInitialsQueue.push({ fingerprint: 'nobody', initials: 'ZZ', updatedAt: 'x' });
    await vi.advanceTimersByTimeAsync(2000);
    await flushes();
    expect(runs()).toEqual([1]);
    expect(await p.select('SELECT tokens, initials FROM tv_media_initials_fts')).toEqual([{ tokens: 'BD', initials: 'BD' }]);
  });

  // The write inside the transaction is the 50th entry and starts the flush. That flush runs on
  // the root provider after the rollback, when the 50th title no longer exists, so 49 rows are
  // written.
  test('a flush waits for another flow\'s open transaction and is not rolled back with it', async () => {
    await upsertMany(49);
    await flushes();
    vi.useRealTimers();
    await expect(
      p.withTransactionAsync(async (tx) => {
        await tx.upsertMedia(makeMedia({ title: '事务里的片' }));
        // Keeps the transaction open long enough for the flush to meet it.
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await flushes();
    expect(runs()).toEqual([49]);
    expect(await p.selectOne('SELECT COUNT(*) AS n FROM tv_media_initials_fts')).toEqual({ n: 49 });
  });
});

test('a failing initials computer leaves the media write standing and queues nothing', async () => {
  await p.enableInitialsSearch(() => {
    throw new Error('broken');
  });
  const media = makeMedia();
  await p.upsertMedia(media);
  expect(await p.getMediaByFingerprint(media.fingerprint)).not.toBeNull();
  expect(p.pendingInitialsQueue).toEqual([]);
});

describe('backfillInitials', () => {
  test('writes missing rows, then only stale ones and those with empty initials', async () => {
    await addInOrder([makeMedia({ title: '霸王别姬' }), makeMedia({ title: '活着' }), makeMedia({ title: '!!!' })]);
    await p.enableInitialsSearch(initialsOfMedia);
    // The result counts rows selected, not written. !!! yields no initials and gets no index row,
    // so the next run selects it again and returns 1.
    expect(await p.backfillInitials()).toBe(3);
    expect(await p.backfillInitials()).toBe(1);

    const one = await p.getMediaByFingerprint(CATALOGUE[0].fingerprint);
    expect(one).toBeNull();
    const [row] = await p.select<{ id: number }>("SELECT id FROM media WHERE title = '活着'");
    // The new update time no longer equals the one stored with the initials, so 活着 is stale and,
    // with !!!, makes 2.
    await p.updateMediaPoster(row.id, 'http://img/x.jpg', '2030-01-01T00:00:00.000Z');
    expect(await p.backfillInitials()).toBe(2);
    expect(titles(await p.searchMedia('HZ'))).toEqual(['活着']);
    expect(titles(await p.searchMedia('BWBJ'))).toEqual(['霸王别姬']);
  });

  // No computer was set, so the backfill returns before reading any media.
  test('does nothing while the index is off', async () => {
    await addInOrder([makeMedia()]);
    expect(await p.backfillInitials()).toBe(0);
  });
});
