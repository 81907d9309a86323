/*
 * Exercises the fake collection source that other tests rely on, first its catalogue generator
 * alone, then the server over real HTTP. The server tests share one server and one source of 50
 * titles, started before them and closed after. They change that source's times, request log and
 * faults, so each sets up or measures its own starting point. Replies mostly pass through getJson,
 * which checks the raw text before parsing it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parsePlayInfo } from '../core/collect/playUrlGrammar';
import { FakeSourceServer, generateCatalogue, type FakeSource } from './fakeSource';

async function getJson(url: string): Promise<Record<string, any>> {
  const res = await fetch(url);
  const text = await res.text();
  expect(text).not.toMatch(/[^\\]\/\//); // slashes arrive escaped, like PHP sends them
  return JSON.parse(text);
}

describe('generated catalogue', () => {
  test('is the same for the same seed and differs for another', () => {
    // A fixed clock leaves the seed as the only input that differs between the three catalogues.
    const now = Date.UTC(2025, 0, 1);
    const a = generateCatalogue({ count: 300, seed: 5, now });
    const b = generateCatalogue({ count: 300, seed: 5, now });
    const c = generateCatalogue({ count: 300, seed: 6, now });
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.stringify(a)).not.toBe(JSON.stringify(c));
  });

  test('holds the shapes collection has to handle', () => {
    const titles = generateCatalogue({ count: 3000, seed: 9 });
    const names = titles.map((t) => String(t.item.vod_name));
    expect(titles).toHaveLength(3000);
    expect(names.some((n) => /[長風雲華國劇傳]/.test(n))).toBe(true);
    expect(names.some((n) => /第[二三四五]季$/.test(n))).toBe(true);
    expect(names.some((n) => /国语版$|（粤语版）$/.test(n))).toBe(true);
    expect(titles.some((t) => typeof t.item.vod_id === 'string')).toBe(true);
    expect(new Set(titles.map((t) => t.kind)).size).toBe(6);
    expect(titles.some((t) => t.play!.lines.some((l) => l.style === 'share'))).toBe(true);
  });
});

describe('server', () => {
  let server: FakeSourceServer;
  let src: FakeSource;
  beforeAll(async () => {
    server = await FakeSourceServer.start();
    src = server.addSource({ name: 'x', count: 50, seed: 3, spanHours: 100 });
  });
  afterAll(() => server.close());

  test('the hours filter lists only recent items, newest first', async () => {
    const ids = src.titles.slice(0, 3).map((t) => t.item.vod_id!);
    const now = Date.now();
    // Ages every title to 200 hours, beyond both windows asked for below, so only the three
    // touched afterwards can be listed.
    for (const t of src.titles) t.updatedAt = now - 200 * 3600_000;
    src.changed();
    src.touch([ids[0]], now - 3600_000);
    src.touch([ids[1]], now - 60_000);
    src.touch([ids[2]], now - 5 * 3600_000);
    const page = await getJson(`${src.baseUrl}?ac=list&pg=1&limit=20&h=2`);
    // Of the ages 1 hour, 1 minute and 5 hours, h=2 keeps the first two, and the one-minute title
    // leads. With h=6 all three fit.
    expect(page.list.map((i: any) => i.vod_id)).toEqual([ids[1], ids[0]]);
    expect(page).toMatchObject({ total: 2, pagecount: 1 });
    const wide = await getJson(`${src.baseUrl}?ac=list&pg=1&limit=20&h=6`);
    expect(wide.total).toBe(3);
    expect(wide.list[0].vod_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('detail items carry play texts whose playlists tell the episode length', async () => {
    const title = src.titles.find((t) => t.play!.lines[0].style === 'm3u8')!;
    const page = await getJson(`${src.baseUrl}?ac=detail&ids=${title.item.vod_id}`);
    const info = parsePlayInfo(page.list[0].vod_play_from, page.list[0].vod_play_url);
    expect(info.episodes[0].length).toBe(title.play!.episodeTitles.length);
    const playlist = await (await fetch(info.episodes[0][0].url)).text();
    // Adds up the segment lengths in the playlist; the comparison has no tolerance, so they must
    // total the title's episode length exactly.
    const sum = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((s, m) => s + Number(m[1]), 0);
    expect(sum).toBe(title.episodeSeconds);
  });

  test('counts requests by form and answers unknown paths with 404', async () => {
    // Earlier requests to the shared source stay counted, so only the increase is checked.
    const before = src.count({ ac: 'types' });
    const types = await getJson(`${src.baseUrl}?ac=types`);
    expect(types.class.length).toBeGreaterThan(5);
    expect(src.count({ ac: 'types' })).toBe(before + 1);
    expect((await fetch(server.url('/nope/api.php/provide/vod'))).status).toBe(404);
  });

  test('a fault fires only as often as asked', async () => {
    // With times: 1 the first list request gets the 503 and the identical second one gets a normal
    // answer.
    src.addFault({ kind: 'status', status: 503, times: 1, match: { ac: 'list' } });
    expect((await fetch(`${src.baseUrl}?ac=list`)).status).toBe(503);
    expect((await fetch(`${src.baseUrl}?ac=list`)).status).toBe(200);
    src.clearFaults();
  });
});
