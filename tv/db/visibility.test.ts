/*
 * Exercises kid mode, hiding by genre word and the removal operations through a provider with a
 * library database behind it. Rows go in first, then an operation runs, and its return value and
 * the tables are compared with worked-out results. The hiding cases depend on order, because a
 * sync acts only when the word list differs from the stored one, and exemptions come from an
 * earlier call. The removal cases follow the rows tied to a title and check which of them go with
 * it.
 */
import { describe, expect, test, vi } from 'vitest';
import { countRows, insertEpisode, insertMedia, linkSource } from '../../test/libraryFixture';
import { addMedia, initAndSettle, makeMedia, useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from './index';
import { initialsOfMedia } from './initials';
import { containsPattern } from './sql';
import { GENRE_CONTAINS_SQL, NO_GENRE_SQL } from './visibility';

let provider: SqliteProvider;
useLibrary((p) => (provider = p));


const hiddenTitles = async (p: SqliteProvider) =>
  (await p.all<{ title: string }>('SELECT title FROM media WHERE hidden = 1 ORDER BY title')).map((r) => r.title);

const setting = (p: SqliteProvider, key: string) =>
  p.get<{ value: string; value_type: string }>('SELECT value, value_type FROM system_config WHERE key = ?', [key]);

describe('kid mode', () => {
  test('the flag follows a successful write of "parental.kidMode"', async () => {
    const p = provider;
    await p.setKidModeActive(true);
    expect(await p.getKidModeActive()).toBe(true);
    expect(await setting(p, 'parental.kidMode')).toEqual({ value: '1', value_type: 'string' });
    await p.setKidModeActive(false);
    expect(await p.getKidModeActive()).toBe(false);
    expect((await setting(p, 'parental.kidMode'))?.value).toBe('0');
  });

  test('a failed write leaves the flag as it was and reaches the caller', async () => {
    const p = provider;
    // With the settings table gone the write must fail. The flag is assigned after the awaited
    // write, so it keeps its old value false.
    await p.run('DROP TABLE system_config');
    await expect(p.setKidModeActive(true)).rejects.toThrow();
    expect(await p.getKidModeActive()).toBe(false);
  });

  test('the flag is read back at the next start', async () => {
    const p = provider;
    await p.setKidModeActive(true);
    // The import at the top is type-only, so the class is loaded here at run time.
    const { SqliteProvider } = await import('./index');
    // A second provider on the same platform stands for a restart: it has to take the flag from
    // the stored setting.
    const again = new SqliteProvider({ platform: provider.platform });
    await initAndSettle(again);
    expect(await again.getKidModeActive()).toBe(true);
    await again.readDb?.closeAsync();
    await again.db?.closeAsync();
  });
});

describe('kid mode over the catalogue reads', () => {
  // A kid-safe title, one not yet judged (the only short drama) and one not judged without genres.
  async function seeded() {
    const p = provider;
    await p.enableInitialsSearch(initialsOfMedia);
    // The second id belongs to the title under test. Its area 英国, year 2015, genre 恐怖 and
    // short-drama flag occur in no other row, so each read below can tell whether that title was
    // counted.
    const [, unjudged] = await addMedia(
      p,
      makeMedia({ title: '星际穿越', year: 2014, area: '美国', genres: ['科幻'], kidSafe: true }),
      makeMedia({ title: '星际恐怖', year: 2015, area: '英国', genres: ['恐怖'], isShortDrama: true, kidSafe: undefined }),
      makeMedia({ title: '无类影片', year: 2014, area: '美国', genres: [], kidSafe: undefined }),
    );
    // Initials are queued, so the queue is worked off before a search by XJKB, the pinyin initials
    // of 星际恐怖, can be expected to match.
    await p.flushInitialsQueue();
    return unjudged;
  }

  const has = (titles: { items: { title: string }[] }) => titles.items.some((m) => m.title === '星际恐怖');
  // Each row holds a method, a probe that is true while the unjudged title (or, for the
  // uncategorized count, the title without genres) shows in its result, and whether kid mode must
  // hide it. `getGenresByType` and `getUncategorizedCount` are expected to answer the same in both
  // modes.
  test.each<[string, (p: SqliteProvider, id: number) => Promise<boolean>, boolean]>([
    ['listMedia', async (p) => has(await p.listMedia({})), true],
    ['searchMedia', async (p) => has(await p.searchMedia('星际恐怖')), true],
    ['searchMediaWithInitials', async (p) => has(await p.searchMediaWithInitials('XJKB')), true],
    ['getAreasByType', async (p) => (await p.getAreasByType('MOVIE')).includes('英国'), true],
    ['getYearsByType', async (p) => (await p.getYearsByType('MOVIE')).includes(2015), true],
    ['getSubTypesByType', async (p) => (await p.getSubTypesByType('MOVIE')).includes('恐怖'), true],
    ['hasShortDrama', (p) => p.hasShortDrama('MOVIE'), true],
    ['getMediaById', async (p, id) => (await p.getMediaById(id)) !== null, true],
    ['getGenresByType', async (p) => (await p.getGenresByType('MOVIE')).includes('恐怖'), false],
    ['getUncategorizedCount', async (p) => (await p.getUncategorizedCount('MOVIE')) === 1, false],
  ])('%s: kid mode filters the unjudged title: %s', async (_name, sees, filtered) => {
    // Three steps per method: visible with the mode off, changed or not with it on, and visible
    // again afterwards, so a result cached under one mode would be caught in the next.
    const id = await seeded();
    expect(await sees(provider, id)).toBe(true);
    await provider.setKidModeActive(true);
    expect(await sees(provider, id)).toBe(!filtered);
    await provider.setKidModeActive(false);
    expect(await sees(provider, id)).toBe(true);
  });
});

describe('genre conditions', () => {
  // Genre cells as they can stand in the column: JSON lists, empty forms, plain text and values
  // holding LIKE wildcards. 'lookalike' is there to catch an underscore that matches any
  // character.
  const cells: Array<[string, string | null]> = [
    ['action-comedy', '["动作","喜剧"]'],
    ['tv', '["电视剧"]'],
    ['short', '["短剧"]'],
    ['null', null],
    ['empty', ''],
    ['brackets', '[]'],
    ['blank-first', '["","动作"]'],
    ['literal-uncat', '["未分类"]'],
    ['plain-text', '动作,剧情'],
    ['percent', '["100%纯爱"]'],
    ['underscore', '["a_b"]'],
    ['lookalike', '["axb"]'],
    ['ascii', '["Action"]'],
  ];

  async function seeded() {
    const p = provider;
    for (const [title, genre] of cells) await insertMedia(p, { title, genre });
    return p;
  }

  // Words match as substrings, so 剧 finds 电视剧, 短剧, 喜剧 and 剧情. The word 未分类 stands for titles
  // without a genre and skips 'literal-uncat', whose cell contains that very text. Wildcards count
  // as ordinary characters, 'action' finds 'Action', and a lone backslash finds nothing without
  // breaking the pattern.
  test.each([
    [['未分类'], ['blank-first', 'brackets', 'empty', 'null']],
    [['剧'], ['action-comedy', 'plain-text', 'short', 'tv']],
    [['动作'], ['action-comedy', 'blank-first', 'plain-text']],
    [['%'], ['percent']],
    [['a_b'], ['underscore']],
    [['action'], ['ascii']],
    [['\\'], []],
    [['未分类', '喜剧'], ['action-comedy', 'blank-first', 'brackets', 'empty', 'null']],
  ])('hiding %j hides exactly %j', async (words, want) => {
    const p = await seeded();
    const { hidden } = await p.hideMediaByGenres(words);
    expect(await hiddenTitles(p)).toEqual([...want].sort());
    expect(hidden).toBe(want.length);
  });

  test('the exported conditions are literal and never fail on a cell that is not JSON', async () => {
    const p = await seeded();
    const n = await p.get<{ n: number }>(`SELECT COUNT(*) AS n FROM media WHERE ${NO_GENRE_SQL} OR ${GENRE_CONTAINS_SQL}`, [
      containsPattern('_'),
    ]);
    // Four cells without a genre (null, empty, brackets, blank-first) plus 'underscore' make 5.
    // The plain-text cell is evaluated as well and must not raise a JSON error.
    expect(n?.n).toBe(5);
  });
});

describe('hiding and unhiding', () => {
  test('hiding twice gives the same count and keeps the first time of the word', async () => {
    const p = provider;
    await insertMedia(p, { genre: '["剧情"]' });
    expect(await p.hideMediaByGenres(['剧情'])).toEqual({ hidden: 1 });
    const first = await p.get<{ created_at: string }>('SELECT created_at FROM hidden_genre WHERE sub_type = ?', ['剧情']);
    // Lets the clock move on, so a stamp rewritten by the second call would differ from the first.
    await new Promise((r) => setTimeout(r, 3));
    expect(await p.hideMediaByGenres(['剧情'])).toEqual({ hidden: 1 });
    expect(await p.get('SELECT created_at FROM hidden_genre WHERE sub_type = ?', ['剧情'])).toEqual(first);
  });

  test('an empty list changes nothing', async () => {
    const p = provider;
    await insertMedia(p, { genre: '["剧情"]' });
    expect(await p.hideMediaByGenres([])).toEqual({ hidden: 0 });
    expect(await p.unhideMediaByGenres([])).toEqual({ unhidden: 0 });
    expect(await countRows(p, 'hidden_genre')).toBe(0);
  });

  test('unhiding a word shows a title another hidden word matches, until the next sync', async () => {
    const p = provider;
    await insertMedia(p, { title: 'both', genre: '["动作","喜剧"]' });
    await insertMedia(p, { title: 'never', genre: '["纪录"]' });
    await p.hideMediaByGenres(['动作', '喜剧']);
    // Stores the list of both words as already applied. The title is hidden by then, so the later
    // sync has work only because unhiding changes the list.
    await p.syncHiddenByGenres();
    expect(await p.unhideMediaByGenres(['动作'])).toEqual({ unhidden: 1 });
    expect(await hiddenTitles(p)).toEqual([]);
    expect(await p.getHiddenGenres()).toEqual(['喜剧']);
    // The list is now 喜剧 alone and differs from the stored one, so the sync hides 'both' again and
    // reports 1.
    expect(await p.syncHiddenByGenres()).toBe(1);
    expect(await hiddenTitles(p)).toEqual(['both']);
  });

  test('unhideMediaByIds keeps whole positive ids once, and only existing titles count', async () => {
    const p = provider;
    await insertMedia(p, { id: 7, hidden: 1 });
    await insertMedia(p, { id: 8, hidden: 1 });
    // 0, -3 and 2.5 are filtered out, the second 7 is a duplicate and 999999 has no title, which
    // leaves one id. No exemption row may be written for the missing title.
    expect(await p.unhideMediaByIds([0, -3, 2.5, 7, 7, 999999])).toEqual({ unhidden: 1 });
    expect(await p.all('SELECT media_id FROM media_hidden_exempt')).toEqual([{ media_id: 7 }]);
    expect(await hiddenTitles(p)).toHaveLength(1);
  });

  test('unhideMediaByIds works through more than 500 ids', async () => {
    const p = provider;
    const ids: number[] = [];
    // Ids go through in groups of 500, so 620 make one full group and one of 120, and the result
    // must be the sum of both.
    for (let i = 0; i < 620; i++) ids.push(await insertMedia(p, { hidden: 1 }));
    expect(await p.unhideMediaByIds(ids)).toEqual({ unhidden: 620 });
    expect(await countRows(p, 'media_hidden_exempt')).toBe(620);
  });

  test('the hide operations forget the recommend view', async () => {
    const p = provider;
    await insertMedia(p, { id: 1, genre: '["剧情"]' });
    for (const op of [() => p.hideMediaByGenres(['剧情']), () => p.unhideMediaByGenres(['剧情']), () => p.unhideMediaByIds([1])]) {
      // The cache is filled again before each operation, since the previous one has just cleared
      // it. Each operation gets a non-empty list; an empty one returns before it reaches the
      // cache.
      p.recommendViewCache = { key: 'k0||||||', view: [1], at: Date.now() };
      await op();
      expect(p.recommendViewCache).toBeNull();
    }
  });
});

describe('syncHiddenByGenres', () => {
  test('the first run with no words stores "[]" and hides nothing', async () => {
    const p = provider;
    await insertMedia(p, { genre: '[]' });
    // The setting defaults to an empty text, which differs from '[]', so even a run without words
    // gets past the comparison and stores its result. The title has no genre but is left alone, as
    // 未分类 isn't among the hidden words.
    expect(await p.syncHiddenByGenres()).toBe(0);
    expect((await setting(p, 'db.hiddenGenreFingerprint'))?.value).toBe('[]');
  });

  test('an unchanged word list returns 0 and writes nothing', async () => {
    const p = provider;
    const id = await insertMedia(p, { genre: '["剧情"]' });
    await p.hideMediaByGenres(['剧情', '未分类']);
    expect(await p.syncHiddenByGenres()).toBe(0);
    expect((await setting(p, 'db.hiddenGenreFingerprint'))?.value).toBe('["剧情","未分类"]');
    // Shows the title behind the sync's back: a run that skipped the comparison would hide it
    // again and return 1.
    await p.run('UPDATE media SET hidden = 0 WHERE id = ?', [id]);
    expect(await p.syncHiddenByGenres()).toBe(0);
    expect(await hiddenTitles(p)).toEqual([]);
  });

  test('the sync never hides an exempt title, an explicit hide does', async () => {
    const p = provider;
    const id = await insertMedia(p, { title: 'exempt', genre: '["恐怖"]' });
    await insertMedia(p, { title: 'plain', genre: '["恐怖"]' });
    // Adds the word straight to the table, because hideMediaByGenres would hide both titles at
    // once and leave the sync nothing to do.
    await p.run("INSERT INTO hidden_genre (sub_type, created_at) VALUES ('恐怖', '2024-01-01T00:00:00.000Z')");
    await p.unhideMediaByIds([id]);
    expect(await p.syncHiddenByGenres()).toBe(1);
    expect(await hiddenTitles(p)).toEqual(['plain']);
    await p.hideMediaByGenres(['恐怖']);
    expect(await hiddenTitles(p)).toEqual(['exempt', 'plain']);
  });
});

describe('counts', () => {
  test('uncategorized, hidden and per-source counts', async () => {
    const p = provider;
    const a = await insertMedia(p, { type: 'TV', genre: null });
    await insertMedia(p, { type: 'MOVIE', genre: '[""]' });
    await insertMedia(p, { type: 'TV', genre: '[]', hidden: 1 });
    // The text 'not json' doesn't count as an absent genre, and hidden = 2 isn't counted by
    // getHiddenMediaCount, which looks for 1 exactly.
    await insertMedia(p, { type: 'TV', genre: 'not json', hidden: 2 });
    const b = await insertMedia(p, { type: 'TV', genre: '["剧情"]' });
    await linkSource(p, a, 'source_x');
    await linkSource(p, b, 'source_x');
    await linkSource(p, b, 'source_y');
    // Visible without a genre are the first TV title and the MOVIE one, hence 2; TV alone gives 1,
    // and the hidden '[]' title raises it to 2 once hidden ones are included.
    expect(await p.getUncategorizedCount()).toBe(2);
    expect(await p.getUncategorizedCount('TV')).toBe(1);
    expect(await p.getUncategorizedCount('TV', true)).toBe(2);
    expect(await p.getHiddenMediaCount()).toBe(1);
    expect(await p.getMediaCountBySourceIdMap()).toEqual({ source_x: 2, source_y: 1 });
    await p.hideMediaByGenres(['喜剧', '动作']);
    expect(await p.getHiddenGenres()).toEqual(['动作', '喜剧'].sort());
  });
});

describe('removals', () => {
  // Tables keyed by title id without a foreign key, the same set that the implementation clears
  // itself before the titles go.
  const RANKING = ['dislike', 'impression', 'recommend_candidates', 'media_change_log'];

  // Puts one row for the title into each of seven tables, so every later 0 or 1 tells whether a
  // delete reached that table.
  async function addPersonalRows(p: SqliteProvider, mediaId: number) {
    const t = '2024-01-01T00:00:00.000Z';
    await p.run('INSERT INTO favorite (id, media_id, created_at) VALUES (?, ?, ?)', [`fav_${mediaId}`, mediaId, t]);
    await p.run('INSERT INTO watch_history (id, media_id, episode_id, updated_at) VALUES (?, ?, 0, ?)', [`wh_${mediaId}_0`, mediaId, t]);
    await p.run('INSERT INTO watch_line_progress (media_id, episode_id, play_source_id, updated_at) VALUES (?, 0, 1, ?)', [mediaId, t]);
    await p.run('INSERT INTO dislike (media_id, created_at) VALUES (?, ?)', [mediaId, t]);
    await p.run('INSERT INTO impression (media_id, shown_count) VALUES (?, 2)', [mediaId]);
    await p.run('INSERT INTO recommend_candidates (media_id, position) VALUES (?, 0)', [mediaId]);
    await p.run("INSERT INTO media_change_log (media_id, change_type) VALUES (?, 'upsert')", [mediaId]);
  }

  const rowsOf = async (p: SqliteProvider, mediaId: number) => {
    const out: Record<string, number> = {};
    for (const t of ['favorite', 'watch_history', 'watch_line_progress', ...RANKING]) out[t] = await countRows(p, t, 'media_id = ?', [mediaId]);
    return out;
  };

  test('deleteMediaCompletely takes the ranking rows along, so a reused id starts clean', async () => {
    const p = provider;
    await insertMedia(p);
    // The highest id is the one SQLite hands out again after a delete, so the title to remove must
    // be inserted last.
    const newest = await insertMedia(p);
    await linkSource(p, newest, 'source_a');
    await insertEpisode(p, newest, 'source_a', ['https://h/1.m3u8']);
    await addPersonalRows(p, newest);
    await p.enableInitialsSearch(initialsOfMedia);
    await p.writeInitialsRow(newest, 'PM', null);
    await p.deleteMediaCompletely(newest);
    expect(await countRows(p, 'tv_media_initials_fts', 'rowid = ?', [newest])).toBe(0);
    expect(await rowsOf(p, newest)).toEqual({
      favorite: 0,
      watch_history: 0,
      watch_line_progress: 1,
      dislike: 0,
      impression: 0,
      recommend_candidates: 0,
      media_change_log: 0,
    });
    expect(await countRows(p, 'episode')).toBe(0);
    expect(await countRows(p, 'play_source')).toBe(0);
    // The new title gets the freed id. A dislike row left behind would now make it appear as
    // disliked.
    expect(await insertMedia(p)).toBe(newest);
    expect(await p.getDislikedMediaDetail()).toEqual([]);
  });

  test('deletePlaySourcesBySourceId removes the source, then every title left without a link', async () => {
    const p = provider;
    const onlyA = await insertMedia(p, { title: 'onlyA' });
    const both = await insertMedia(p, { title: 'both' });
    // Has no link from the start, yet the cleanup looks for titles without any link, so it goes
    // together with 'onlyA'.
    const never = await insertMedia(p, { title: 'never' });
    await linkSource(p, onlyA, 'source_a');
    await linkSource(p, both, 'source_a');
    await linkSource(p, both, 'source_b');
    await insertEpisode(p, both, 'source_a', ['https://h/a.m3u8']);
    const kept = await insertEpisode(p, both, 'source_b', ['https://h/b.m3u8'], 2);
    for (const id of [onlyA, both, never]) await addPersonalRows(p, id);
    // The ranking's own marker row names no title; it is not a leftover of one.
    await p.run("INSERT INTO media_change_log (media_id, change_type) VALUES (0, 'STATUS_UPDATE')");
    await p.deletePlaySourcesBySourceId('source_a');
    expect(await countRows(p, 'media_change_log', 'media_id = 0')).toBe(1);
    expect((await p.all<{ title: string }>('SELECT title FROM media')).map((r) => r.title)).toEqual(['both']);
    expect(await p.all('SELECT id FROM episode')).toEqual([{ id: kept }]);
    expect(await p.all('SELECT source_id FROM play_source')).toEqual([{ source_id: 'source_b' }]);
    for (const id of [onlyA, never]) {
      expect(await rowsOf(p, id)).toMatchObject({ favorite: 0, watch_history: 0, watch_line_progress: 1, dislike: 0, impression: 0 });
    }
    expect(await rowsOf(p, both)).toMatchObject({ favorite: 1, dislike: 1, recommend_candidates: 1 });
  });

  test('deleteMediaWithoutPlaySource works in transactions of 100, and a failure keeps the chunks before it', async () => {
    const p = provider;
    const ids: number[] = [];
    for (let i = 0; i < 250; i++) ids.push(await insertMedia(p));
    const linked = await insertMedia(p);
    await linkSource(p, linked, 'source_a');
    await addPersonalRows(p, ids[0]);
    // Makes the delete of the title at index 150 fail, which falls in the second group of 100.
    await p.exec(`CREATE TRIGGER fail_once BEFORE DELETE ON media WHEN old.id = ${ids[150]} BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    await expect(p.deleteMediaWithoutPlaySource()).rejects.toThrow('boom');
    // 251 titles minus the first group of 100 leaves 151: the second group is rolled back whole
    // and the third never starts.
    expect(await countRows(p, 'media')).toBe(151);
    expect(await rowsOf(p, ids[0])).toMatchObject({ dislike: 0, impression: 0 });

    await p.exec('DROP TRIGGER fail_once');
    const tx = vi.spyOn(p, 'withTransactionAsync');
    expect(await p.deleteMediaWithoutPlaySource()).toBe(150);
    expect(tx).toHaveBeenCalledTimes(3); // 100 + 50, then the favourites and history
    expect(await p.all('SELECT id FROM media')).toEqual([{ id: linked }]);
    // This title went in the failed run, before its favourites and history were cleared. The final
    // pass looks for rows whose title is missing, so a later run catches up.
    expect(await rowsOf(p, ids[0])).toMatchObject({ favorite: 0, watch_history: 0 });
  });

  test('deleteMediaWithoutPlaySource with nothing to delete gives 0', async () => {
    const p = provider;
    await linkSource(p, await insertMedia(p), 'source_a');
    expect(await p.deleteMediaWithoutPlaySource()).toBe(0);
  });

  test('deleteNonMediaPlaySources keeps lines naming an extension anywhere and cleans up after the rest', async () => {
    const p = provider;
    const media = await insertMedia(p);
    await linkSource(p, media, 'source_a');
    // The extension may stand anywhere and in any ASCII case, so 'a.mp4/x' and 'c.M3U8?t=1' stay
    // while 'b.HTML' goes.
    await insertEpisode(p, media, 'source_a', ['https://h/a.mp4/x', 'https://h/b.HTML', 'https://h/c.M3U8?t=1']);
    await insertEpisode(p, media, 'source_a', ['https://h/page.html'], 2);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await p.deleteNonMediaPlaySources()).toBe(2);
    expect((await p.all<{ url: string }>('SELECT url FROM play_source ORDER BY id')).map((r) => r.url)).toEqual([
      'https://h/a.mp4/x',
      'https://h/c.M3U8?t=1',
    ]);
    // The second episode lost its only line and goes too; the title keeps its source link, so
    // nothing is logged.
    expect(await countRows(p, 'episode')).toBe(1);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('deleteNonMediaPlaySources logs the titles it removed on the way', async () => {
    const p = provider;
    // Without a source link the title goes in the same call. The result is still 1, as it counts
    // lines rather than titles.
    await insertEpisode(p, await insertMedia(p), 'source_a', ['https://h/page.html']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await p.deleteNonMediaPlaySources()).toBe(1);
    expect(log).toHaveBeenCalledWith('[deleteNonMediaPlaySources] 顺带删除了 1 个无播放源的媒体');
    log.mockRestore();
  });

  test('deleteAllMedia keeps sources, tasks, settings, hidden words, searches, profile and blacklist', async () => {
    const p = provider;
    const id = await insertMedia(p);
    await linkSource(p, id, 'source_a');
    await insertEpisode(p, id, 'source_a', ['https://h/1.m3u8']);
    await addPersonalRows(p, id);
    await p.upsertVideoSource({ id: 'source_a', code: 'a', name: 'A', baseUrl: 'https://a/api.php/provide/vod', type: 'CMS', isEnabled: true });
    await p.createCollectTask({
      id: 'id_1',
      taskId: 't1',
      sourceCode: 'a',
      sourceName: 'A',
      type: 'FULL',
      status: 'COMPLETED',
      currentPage: 1,
      totalPages: 1,
      collectedCount: 1,
      failedCount: 0,
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    // This and the following calls fill the remaining tables that must survive, so the
    // greater-than-zero checks at the end have something to find.
    await p.setKidModeActive(false);
    await p.hideMediaByGenres(['剧情']);
    await p.addSearchHistory('abc');
    await p.replaceUserInterestTags([{ tag: '剧情', tagType: 'genre', strength: 1, sampleCount: 1, updatedAt: '' }]);
    await p.addInterestTagBlacklist('恐怖', 'genre');
    await p.deleteAllMedia();
    for (const t of ['media', 'media_source', 'episode', 'play_source', 'favorite', 'watch_history', 'watch_line_progress', ...RANKING]) {
      expect(await countRows(p, t), t).toBe(0);
    }
    for (const t of ['video_source', 'collect_task', 'system_config', 'hidden_genre', 'search_history', 'user_interest_tag', 'interest_tag_blacklist']) {
      expect(await countRows(p, t), t).toBeGreaterThan(0);
    }
  });
});
