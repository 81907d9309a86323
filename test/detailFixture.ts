// Small catalogues on the fake collection source for the detail, play-target and repair tests:
// titles with hand-written play texts, sources registered in the library, links to them.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { SqliteProvider } from '../tv/db/index';
import { FakeSourceServer, type FakeSource, type FakeTitle } from './fakeSource';
import { useLibrary } from './libraryDb';

/**
 * One fake source server for the file, a fresh library for each test (handed to `take`), and a
 * console kept quiet (its calls stay readable through vi.mocked).
 */
export function useDetailHarness(take: (provider: SqliteProvider, server: FakeSourceServer) => void): void {
  let server: FakeSourceServer | null = null;
  beforeAll(async () => {
    server = await FakeSourceServer.start();
  });
  afterAll(() => server?.close());
  useLibrary((provider) => take(provider, server!));
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());
}

export interface TitleSpec {
  year?: string | number;
  /** Line codes joined by "$$$". */
  from?: string;
  /** The play text; default: `episodes` numbered episodes on one m3u8 line. */
  url?: string;
  episodes?: number;
  content?: string;
}

/** "第1集$https://v.example/<tag>/1.m3u8#…" */
export function episodeText(count: number, tag: string): string {
  return Array.from({ length: count }, (_, i) => `第${i + 1}集$https://v.example/${tag}/${i + 1}.m3u8`).join('#');
}

export function fakeTitle(id: number | string, name: string, plan: TitleSpec = {}): FakeTitle {
  return {
    item: {
      vod_id: id,
      vod_name: name,
      vod_year: plan.year ?? '2020',
      vod_play_from: plan.from ?? 'lzm3u8',
      vod_play_url: plan.url ?? episodeText(plan.episodes ?? 2, `${id}`),
      vod_content: plan.content ?? `<p>${name}的简介</p>`,
    },
    updatedAt: Date.now(),
    kind: 'tv',
    episodeSeconds: 600,
    play: null,
  };
}

let serial = 0;

/**
 * A fake source serving the titles (its listings and searches in the order given), stored in the
 * library under `id` (default "source_<name>").
 */
export async function addLibrarySource(
  server: FakeSourceServer,
  provider: SqliteProvider,
  titles: FakeTitle[],
  options: { id?: string; enabled?: boolean } = {},
): Promise<{ src: FakeSource; id: string }> {
  const newest = Date.now();
  titles.forEach((t, i) => (t.updatedAt = newest - i * 1000));
  const src = server.addSource({ name: `src${++serial}`, titles });
  const id = options.id ?? `source_${src.name}`;
  await provider.upsertVideoSource({ id, code: src.name, name: `源${serial}`, baseUrl: src.baseUrl, type: 'CMS', isEnabled: options.enabled ?? true });
  return { src, id };
}

/** Requests of the detail API a source has seen. */
export function detailRequests(src: FakeSource): string[] {
  return src.requests.filter((r) => r.ac === 'detail').map((r) => (r.ids !== undefined ? `ids=${r.ids}` : `wd=${r.wd}`));
}
