/*
 * Runs RecommendationService against a database that is opened anew for each test: what a
 * recompute ranks and when it may be skipped, how requests are queued, and what the preference
 * calls report. The recompute queue is shared between service instances, so it is reset around
 * each test; several tests use a second instance to prove that sharing. Scheduling tests mostly
 * replace recomputeAll with a counter and fake the timers, while the ranking tests let the real
 * run write its candidates. Two tests near the end pin the genre penalty and the rule for a
 * completed series.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addSearch,
  candidateIds,
  insertMedia,
  openRankingDb,
  watchFilm,
  type RankingDb,
} from '../../test/rankingFixture';
import { RECOMMEND_ALGO_VERSION } from './params';
import { getRecomputeQueue, resetRecomputeQueue } from './recomputeQueue';
import { aggregateGenreStats, penalizedSubtypes, RecommendationService } from './RecommendationService';
import { yieldNow } from './yieldNow';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Reads the clock at the call, so under a faked Date the offset counts from the fake time.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

let t: RankingDb;
let svc: RecommendationService;

// The queue outlives a service instance, so it is emptied before a new service could meet a timer
// or run state left by an earlier test.
beforeEach(async () => {
  resetRecomputeQueue();
  t = await openRankingDb();
  svc = new RecommendationService(t.provider);
});

// Real timers and the unmocked methods come back before the cleanup, so that it does not run on a
// fake clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetRecomputeQueue();
  await t.cleanup();
});

/** 1-3 by director 甲; 4-12 newer, each with a director and a genre of its own; 20 has no tags. */
async function seedLibrary(): Promise<void> {
  // Title 3 is dated 2024, older than 4 to 12, so newness cannot explain its rise. The day is id %
  // 9 + 1, which stays one digit and differs for the nine ids: 4 gives 05, 8 gives 09, 9 gives 01
  // and 12 gives 04.
  await insertMedia(t.provider, [
    { id: 1, genre: ['剧情'], director: ['甲'], cast: ['演员一'] },
    { id: 2, genre: ['剧情'], director: ['甲'], cast: ['演员二'] },
    { id: 3, genre: ['科幻'], director: ['甲'], cast: ['演员三'], updatedAt: '2024-01-01T00:00:00.000Z' },
    ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map((id) => ({
      id,
      genre: id === 7 ? ['喜剧'] : [`类型${id}`],
      director: [`导演${id}`],
      updatedAt: `2025-02-0${(id % 9) + 1}T00:00:00.000Z`,
    })),
    { id: 20, title: '无标签' },
  ]);
}

describe('recomputeAll on a real library', () => {
  test("watching a director's films lifts his other titles; a fresh completion leaves the order", async () => {
    await seedLibrary();
    // Both films are watched to 95 %, and only the age differs: the one finished 40 days ago may
    // be recommended again, the one finished 10 days ago may not.
    await watchFilm(t.provider, 1, 0.95, ago(40));
    await watchFilm(t.provider, 2, 0.95, ago(10));
    const written = await svc.recomputeAll();
    const order = await candidateIds(t.provider);
    // The returned number is the count of candidate rows written, not of titles examined.
    expect(written).toBe(order.length);
    expect(order).toContain(1);
    expect(order).not.toContain(2);
    const pos3 = order.indexOf(3);
    for (const other of [4, 5, 6, 7, 8, 9, 10, 11, 12]) expect(pos3).toBeLessThan(order.indexOf(other));
    const tags = await t.provider.select<{ tag: string; tag_type: string }>('SELECT tag, tag_type FROM user_interest_tag');
    expect(tags).toContainEqual({ tag: '甲', tag_type: 'director' });
    expect(await svc.getAlgoVersion()).toBe(RECOMMEND_ALGO_VERSION);
  });

  test('an empty history orders nothing but still stores the version', async () => {
    await seedLibrary();
    expect(await svc.recomputeAll()).toBe(0);
    expect(await candidateIds(t.provider)).toEqual([]);
    // Written as a literal, unlike the constant used in the test above, so a new algorithm version
    // fails here until this value is changed as well.
    expect(await svc.getAlgoVersion()).toBe('5');
  });

  test('a second run with nothing changed returns early without reading the library', async () => {
    await seedLibrary();
    await watchFilm(t.provider, 1, 0.95, ago(40));
    const first = await svc.recomputeAll();
    expect(first).toBeGreaterThan(0);
    // The spy is set after the first run, so it sees the statements of the second run alone.
    const select = vi.spyOn(t.provider, 'select');
    // 0 here means that nothing was written, not that the list is empty: the candidates of the
    // first run are still in place below.
    expect(await svc.recomputeAll()).toBe(0);
    expect(svc.lastRunStats?.earlyReturn).toBe(true);
    // An early return may still read its small inputs; the INDEXED BY hint marks the statements
    // that must not be issued.
    expect(select.mock.calls.some(([sql]) => /INDEXED BY/.test(sql))).toBe(false);
    expect(await candidateIds(t.provider)).toHaveLength(first);

    // A new process compares with the stored profile and still returns early ...
    resetRecomputeQueue();
    // With the queue reset and a new instance, nothing remembered in memory can justify skipping
    // the run, so the comparison has to rest on stored data.
    expect(await new RecommendationService(t.provider).recomputeAll()).toBe(0);
    // ... unless a learning start time is stored, which forces its first run.
    await svc.setLearnResetAt(ago(100));
    // Without this reset the next call would not count as the first run of a process. The learning
    // start lies 100 days back, before the watch at 40 days, so that signal still counts and the
    // result equals the first run's.
    resetRecomputeQueue();
    expect(await svc.recomputeAll()).toBe(first);
    expect(svc.lastRunStats?.forced).toBe(true);
  });

  test('a disliked title without tags leaves the order, and returns when un-disliked', async () => {
    await seedLibrary();
    await watchFilm(t.provider, 1, 0.95, ago(40));
    await svc.recomputeAll();
    expect(await candidateIds(t.provider)).toContain(20);

    // Title 20 has no tags to learn from, so the dislike itself must count as a changed input;
    // otherwise the run would return early and leave the title in the order.
    expect(await svc.toggleDislike(20)).toBe(true);
    // The toggle only schedules a run for later; the flush performs it now, so the list can be
    // checked at once.
    expect(await svc.flushRecompute()).toBeGreaterThan(0);
    expect(svc.lastRunStats?.earlyReturn).toBe(false);
    expect(await candidateIds(t.provider)).not.toContain(20);

    expect(await svc.toggleDislike(20)).toBe(false);
    await svc.flushRecompute();
    expect(await candidateIds(t.provider)).toContain(20);
  });

  test('a blacklisted tag is not learnt', async () => {
    await seedLibrary();
    await watchFilm(t.provider, 1, 0.95, ago(40));
    expect(await svc.toggleInterestTagBlacklist('甲', 'director')).toBe(true);
    await svc.flushRecompute();
    // Title 1 is the only one watched, so 甲 is the only director that could be learnt, and
    // blocking him leaves no director row at all.
    const tags = await t.provider.select<{ tag: string }>("SELECT tag FROM user_interest_tag WHERE tag_type = 'director'");
    expect(tags).toEqual([]);
    expect(await svc.toggleInterestTagBlacklist('甲', 'director')).toBe(false);
    expect(await svc.listInterestTagBlacklist()).toEqual([]);
  });

  test('change records written while a recompute runs survive it', async () => {
    await seedLibrary();
    await watchFilm(t.provider, 1, 0.95, ago(40));
    await svc.recordMediaChange(4, 'UPSERT');
    // Only Date is faked: the run and yieldNow still need working timers to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    const run = svc.recomputeAll();
    // Waits until the run has recorded its inputs phase, so the title and change record below
    // arrive too late for it to have read them.
    while (svc.lastRunStats?.phases.inputs === undefined) await yieldNow();
    // One second forward puts the record for title 30 clearly after the start of the run, not in
    // the same millisecond.
    vi.setSystemTime(Date.now() + 1000);
    await insertMedia(t.provider, [{ id: 30, genre: ['剧情'], director: ['甲'], updatedAt: '2026-01-01T00:00:00.000Z' }]);
    await svc.recordMediaChange(30, 'UPSERT');
    await run;
    const left = await t.provider.select<{ media_id: number }>('SELECT media_id FROM media_change_log');
    // The record for title 4 was there before the run and is consumed by it. Clearing the whole
    // log at the end would also lose title 30, and the next run would not learn of it.
    expect(left).toEqual([{ media_id: 30 }]);
    // The next run therefore cannot return early, and ranks the new title.
    expect(await svc.recomputeAll()).toBeGreaterThan(0);
    expect(await candidateIds(t.provider)).toContain(30);
    expect(await svc.hasChangesSinceLastRecompute()).toBe(false);
  });

  test('kid mode recalls only kid-safe titles, personal titles whatever their flags', async () => {
    // One title for each case: 1 is marked unsafe but gets watched, 2 is safe, 3 has no verdict
    // yet and is treated like unsafe, 4 is safe but hidden.
    await insertMedia(t.provider, [
      { id: 1, genre: ['动画'], kidSafe: 0 },
      { id: 2, genre: ['动画'], kidSafe: 1 },
      { id: 3, genre: ['动画'], kidSafe: null },
      { id: 4, genre: ['动画'], kidSafe: 1, hidden: 1 },
    ]);
    await watchFilm(t.provider, 1, 0.95, ago(40));
    await t.provider.execute("INSERT INTO system_config (key, value) VALUES ('parental.kidMode', '1')");
    await svc.recomputeAll();
    expect(svc.lastRunStats?.kidMode).toBe(true);
    // Sorted because only membership matters here, not rank.
    expect((await candidateIds(t.provider)).sort()).toEqual([1, 2]);
  });

  test('a keyword with "%" matches only a literal "%"', async () => {
    // Titles 1 and 3 contain "100%" literally, 3 only in its alias. Title 2 has "1000" and would
    // match if the percent sign acted as a LIKE wildcard, making three recalled rows instead of
    // two.
    await insertMedia(t.provider, [
      { id: 1, title: '100%纯爱' },
      { id: 2, title: '1000纯爱' },
      { id: 3, title: '纯爱', alias: 'ABC_100%X' },
    ]);
    await addSearch(t.provider, '100%', ago(1));
    await svc.recomputeAll();
    expect(svc.lastRunStats?.recallChunks.keyword).toBe(1);
    expect(svc.lastRunStats?.recallRows.keyword).toBe(2);
    expect((await candidateIds(t.provider))[0]).not.toBe(2);
  });
});

describe('scheduling', () => {
  // Replaces the method on the prototype, so runs started through any instance are counted, while
  // scheduling and flushing stay real.
  function countRuns(result: () => Promise<number> = async () => 1) {
    return vi.spyOn(RecommendationService.prototype, 'recomputeAll').mockImplementation(result);
  }

  test('requests at 0, 10 and 25 s give one run at 30 s', async () => {
    vi.useFakeTimers();
    const runs = countRuns();
    svc.scheduleRecompute();
    await vi.advanceTimersByTimeAsync(10000);
    svc.scheduleRecompute();
    await vi.advanceTimersByTimeAsync(15000);
    // Neither a second instance nor a shorter delay moves the pending run: this request alone
    // would be due at 26 s, yet nothing has run at 10000 + 15000 + 4999 = 29999 ms, and the run
    // comes one millisecond later.
    new RecommendationService(t.provider).scheduleRecompute(1000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(runs).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  test('a flush at 10 s runs now and cancels the pending run', async () => {
    vi.useFakeTimers();
    const runs = countRuns(async () => 7);
    svc.scheduleRecompute();
    await vi.advanceTimersByTimeAsync(10000);
    // The flush comes from another instance than the request, and must still cancel its timer. The
    // clock then goes on to 70 s, well past the 30 s at which the cancelled run was due.
    expect(await new RecommendationService(t.provider).flushRecompute()).toBe(7);
    await vi.advanceTimersByTimeAsync(60000);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(getRecomputeQueue().scheduleTimer).toBeNull();
  });

  test('runs are chained one at a time; a failure resolves 0 and the next still runs', async () => {
    let active = 0;
    let maxActive = 0;
    let n = 0;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    countRuns(async () => {
      active++;
      // The two yields below give a second run the chance to start meanwhile; if runs overlapped,
      // the maximum would reach 2.
      maxActive = Math.max(maxActive, active);
      await yieldNow();
      await yieldNow();
      active--;
      n++;
      // Thrown after the active count is lowered, so the failed run is not mistaken for one still
      // going. The three runs give 10, an error turned into 0, and 30.
      if (n === 2) throw new Error('boom');
      return n * 10;
    });
    const other = new RecommendationService(t.provider);
    const results = await Promise.all([svc.flushRecompute(), other.flushRecompute(), svc.flushRecompute()]);
    expect(results).toEqual([10, 0, 30]);
    expect(maxActive).toBe(1);
    expect(errors).toHaveBeenCalledWith('[RecommendationService] recompute failed', expect.any(Error));
  });

  test('toggling a dislike twice gives true then false and one pending run', async () => {
    await seedLibrary();
    // Only the two timeout functions are faked, because the toggles below do real database work
    // that has to complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runs = countRuns();
    expect(await svc.toggleDislike(5)).toBe(true);
    const timer = getRecomputeQueue().scheduleTimer;
    expect(await svc.toggleDislike(5)).toBe(false);
    // The very same timer object shows that the second toggle joined the pending run instead of
    // restarting its delay.
    expect(getRecomputeQueue().scheduleTimer).toBe(timer);
    await vi.advanceTimersByTimeAsync(30000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  test('start-up recompute: due with no candidates, not after a run, due again after a change', async () => {
    await seedLibrary();
    expect(await svc.needsStartupRecompute()).toBe(true);
    await watchFilm(t.provider, 1, 0.95, ago(40));
    await svc.recomputeAll();
    expect(await svc.needsStartupRecompute()).toBe(false);
    // A change record alone makes the run due again, even though candidates exist.
    await svc.recordMediaChange(3, 'STATUS_UPDATE');
    expect(await svc.needsStartupRecompute()).toBe(true);
  });
});

describe('preferences', () => {
  test('the overview counts signals, lists top tags and media, and a gone title reads ""', async () => {
    await seedLibrary();
    await watchFilm(t.provider, 1, 0.95, ago(40));
    // Stopping at 10 % five days ago counts as giving up. It is the single sample of its genre,
    // too few for a penalty, so penalizedSubtypes stays empty.
    await watchFilm(t.provider, 4, 0.1, ago(5));
    await addSearch(t.provider, '科幻', ago(1));
    await t.provider.execute("INSERT INTO impression (media_id, shown_count, last_shown_at) VALUES (6, 1, ?)", [ago(1)]);
    await svc.toggleDislike(7);
    await svc.toggleInterestTagBlacklist('喜剧', 'genre');
    await svc.flushRecompute();
    // The overview lists at most ten titles, so title 3 must rank among the first ten for the
    // check of its empty title to find it.
    expect((await candidateIds(t.provider)).indexOf(3)).toBeLessThan(10);
    // Deleted without a recompute, so its candidate row remains and points to a title that no
    // longer exists.
    await t.provider.execute('DELETE FROM media WHERE id = 3');

    const o = await svc.getOverview();
    expect(o).toMatchObject({
      completedCount: 1,
      giveUpCount: 1,
      penalizedSubtypes: [],
      searchKeywordCount: 1,
      impressionMediaCount: 1,
      dislikedMediaCount: 1,
      blacklistedTags: [{ tag: '喜剧', tagType: 'genre', createdAt: expect.any(String) }],
    });
    expect(o.topMedia.find((m) => m.id === 3)).toMatchObject({ title: '' });
    expect(o.topMedia.length).toBeLessThanOrEqual(10);
    // Pins the strength learnt from one 95 % watch 40 days ago; changing how strengths are
    // computed can shift this number.
    expect(o.topInterestTags).toContainEqual({ tag: '甲', type: 'director', strength: 1.57 });
    expect(await svc.getDislikedMedia()).toEqual([{ mediaId: 7, title: '片7', createdAt: expect.any(String) }]);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    await svc.reset();
    const after = await svc.getOverview();
    // The user's explicit choices, the dislike and the blacklisted tag, outlive a reset; searches,
    // impressions and the completion count start again from 0.
    expect(after).toMatchObject({ searchKeywordCount: 0, impressionMediaCount: 0, completedCount: 0, dislikedMediaCount: 1 });
    expect(after.blacklistedTags).toHaveLength(1);
    expect(await svc.getLearnResetAt()).not.toBeNull();
  });
});

// Two conditions show in the rows. The share given up must be high enough: 2 of 4 (0.5) is
// penalised, 2 of 5 (0.4) is not. There must also be enough titles: 2 of 2 is not penalised, while
// 2 of 3 is.
test.each([
  [3, 2, 1, true],
  [4, 2, 2, true],
  [5, 2, 3, false],
  [2, 2, 0, false],
])('a genre of %d titles, %d given up and %d completed, is penalised: %s', (samples, giveUps, completions, want) => {
  const genres = new Map<number, string[]>();
  const watched = new Set<number>();
  const gaveUp = new Set<number>();
  const completed = new Set<number>();
  for (let id = 1; id <= samples; id++) {
    genres.set(id, ['悬疑', '其他']);
    watched.add(id);
    // The first ids are given up and the following ones completed, never both: with 5, 2 and 3,
    // ids 1 and 2 are given up and 3 to 5 completed.
    if (id <= giveUps) gaveUp.add(id);
    else if (id <= giveUps + completions) completed.add(id);
  }
  const stats = aggregateGenreStats(genres, watched, gaveUp, completed);
  expect(stats.get('悬疑')).toEqual({ samples, giveUps, completions });
  // Each title carries both genres and counts fully for each of them, so the two are penalised
  // together.
  expect(penalizedSubtypes(stats)).toEqual(want ? ['悬疑', '其他'] : []);
});

test('a series completes on the last real episode of its main line, whatever the other lines hold', async () => {
  await insertMedia(t.provider, [{ id: 40, genre: ['剧情'] }]);
  const addEpisode = async (src: string, n: number, title = `第${n}集`) => {
    await t.provider.execute(
      'INSERT INTO episode (media_id, season_number, episode_number, title, duration, source_id) VALUES (40, 1, ?, ?, 2400, ?)',
      [n, title, src],
    );
    // Both lines use the same episode numbers, so the source is needed to find the right row.
    return (await t.provider.selectOne<{ id: number }>(
      'SELECT id FROM episode WHERE media_id = 40 AND episode_number = ? AND source_id = ?',
      [n, src],
    ))!.id;
  };
  const ids: Record<string, number> = {};
  for (let n = 1; n <= 9; n++) ids[`a${n}`] = await addEpisode('a', n);
  // A trailer with the highest number of its line. If it counted as an episode, finishing episode
  // 9 would not complete the series.
  await addEpisode('a', 10, '第10集 预告');
  for (let n = 1; n <= 12; n++) ids[`b${n}`] = await addEpisode('b', n);
  // Progress is a share of the 2400 duration, so 0.95 stores 2280. The row id is built from the
  // episode id, which lets the update below address one row.
  const watch = async (key: string, share: number) =>
    t.provider.execute(
      `INSERT INTO watch_history (id, media_id, episode_id, progress, duration, updated_at) VALUES (?, 40, ?, ?, 2400, ?)`,
      [`wh_40_${ids[key]}`, ids[key], share * 2400, ago(1)],
    );
  await watch('a8', 0.5);
  await watch('a9', 0.95);
  await watch('b12', 1);
  expect((await svc.getOverview()).completedCount).toBe(1);
  // Episode 9 drops to 1000 of 2400, about 42 %. The fully watched episode 12 of line b remains,
  // yet it does not complete the series in its place.
  await t.provider.execute("UPDATE watch_history SET progress = 1000 WHERE id = ?", [`wh_40_${ids.a9}`]);
  expect((await svc.getOverview()).completedCount).toBe(0);
});

