// A collector on a real library with fake collection sources on 127.0.0.1: what the collection
// tests, the kill test and the benchmark stand on.
import path from 'node:path';
import { createNodeSqliteBinding, type NodeSqliteConnection } from '../platform/sqlite/node';
import { afterEach, beforeEach, vi } from 'vitest';
import { CollectorService } from '../core/collect/CollectorService';
import { setVideoFetchFn } from '../core/collect/durationProbe';
import { setFreeDiskProvider } from '../core/schema/diskGuard';
import { setHttpClient } from '../core/collect/httpClient';
import type { CollectConfig } from '../core/schema/systemConfig';
import type { Media, VideoSource } from '../core/types';
import type { SqliteProvider } from '../tv/db/index';
import { FakeSourceServer, type FakeKind, type FakeSource, type FakeSourceOptions, type FakeTitle } from './fakeSource';
import { openLibrary, type TestLibrary } from './libraryDb';

// Captured before any test fakes timers.
const realSetTimeout = globalThis.setTimeout;

export interface CollectorWorld {
  lib: TestLibrary;
  db: SqliteProvider;
  server: FakeSourceServer;
  collector: CollectorService;
  /** A fake source registered (enabled) as the collection source "source_" + name. */
  addSource(name: string, options?: FakeSourceOptions & { enabled?: boolean }): Promise<{ fake: FakeSource; source: VideoSource }>;
  setConfig(partial: Partial<CollectConfig>): Promise<void>;
  media(): Promise<Media[]>;
  /** Fingerprint → the links "sourceId:vodId" of every title, sorted: a library's identity. */
  snapshot(): Promise<Record<string, string[]>>;
  /** A second, synchronous connection to the library: writes that land between two awaits. */
  side(): NodeSqliteConnection;
  close(): Promise<void>;
}

export async function openCollectorWorld(existing?: { server?: FakeSourceServer }): Promise<CollectorWorld> {
  setHttpClient(null);
  const lib = await openLibrary();
  const db = lib.provider;
  const server = existing?.server ?? (await FakeSourceServer.start());
  const collector = new CollectorService(db);
  let side: NodeSqliteConnection | null = null;
  return {
    lib,
    db,
    server,
    collector,
    async addSource(name, options = {}) {
      const fake = server.source(name) ?? server.addSource({ name, ...options });
      await db.upsertVideoSource({
        id: `source_${name}`,
        code: name,
        name: `源${name}`,
        baseUrl: fake.baseUrl,
        type: 'CMS',
        isEnabled: options.enabled ?? true,
      });
      return { fake, source: (await db.getVideoSourceById(`source_${name}`))! };
    },
    setConfig: (partial) => collector.config.setCollectConfig(partial),
    async media() {
      const rows = await db.select('SELECT * FROM media ORDER BY id');
      const { rowToMedia } = await import('../core/schema/mappers');
      return rows.map(rowToMedia);
    },
    async snapshot() {
      const rows = await db.select<{ fingerprint: string; link: string | null }>(
        `SELECT m.fingerprint, ms.source_id || ':' || ms.vod_id AS link FROM media m
           LEFT JOIN media_source ms ON ms.media_id = m.id ORDER BY m.fingerprint, link`,
      );
      const out: Record<string, string[]> = {};
      for (const r of rows) {
        (out[r.fingerprint] ??= []);
        if (r.link) out[r.fingerprint].push(r.link);
      }
      return out;
    },
    side() {
      side ??= createNodeSqliteBinding(path.join(lib.tp.dataDir, 'documents')).openSync('movieapp.db');
      return side;
    },
    async close() {
      side?.raw.close();
      setHttpClient(null);
      // The task summary file is written in the background after a terminal status.
      await new Promise((resolve) => realSetTimeout(resolve, 20));
      if (!existing?.server) await server.close();
      await lib.close();
    },
  };
}

/** A hand-made title: a film of 2020 with one m3u8 line unless the fields say otherwise. */
export function fakeTitle(
  id: number | string | undefined,
  name: string,
  fields: Record<string, unknown> = {},
  options: { updatedAt?: number; episodes?: string[]; kind?: FakeKind; episodeSeconds?: number } = {},
): FakeTitle {
  const item: FakeTitle['item'] = {
    vod_name: name,
    vod_year: '2020',
    type_name: '动作片',
    vod_remarks: 'HD',
    vod_area: '大陆',
    vod_class: '',
    vod_content: '<p>一段简介。</p>',
    vod_pic: 'https://img.example.com/p.jpg',
    ...fields,
  };
  if (id !== undefined) item.vod_id = id;
  return {
    item,
    updatedAt: options.updatedAt ?? Date.now() - 3600_000,
    kind: options.kind ?? 'movie',
    episodeSeconds: options.episodeSeconds ?? 5400,
    play: { lines: [{ code: 'lzm3u8', style: 'm3u8' }], episodeTitles: options.episodes ?? ['HD'] },
  };
}

/**
 * A fresh world for every test of the file, with the collector's many console lines silenced and
 * the process-wide slots (HTTP client, playlist fetch, free disk) put back afterwards.
 */
export function useCollectorWorld(take: (world: CollectorWorld) => void): void {
  let world: CollectorWorld | null = null;
  beforeEach(async () => {
    for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    world = await openCollectorWorld();
    take(world);
  });
  afterEach(async () => {
    vi.useRealTimers();
    setVideoFetchFn(null);
    setFreeDiskProvider(async () => null);
    await world?.close();
    vi.restoreAllMocks();
  });
}
