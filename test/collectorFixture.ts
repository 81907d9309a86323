// A collector on a real library with fake collection sources on 127.0.0.1: what the collection
// tests, the kill test and the benchmark stand on.
import { CollectorService } from '../core/collect/CollectorService';
import { setHttpClient } from '../core/collect/httpClient';
import type { CollectConfig } from '../core/schema/systemConfig';
import type { Media, VideoSource } from '../core/types';
import type { SqliteProvider } from '../tv/db/index';
import { FakeSourceServer, type FakeSource, type FakeSourceOptions } from './fakeSource';
import { openLibrary, type TestLibrary } from './libraryDb';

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
  close(): Promise<void>;
}

export async function openCollectorWorld(existing?: { server?: FakeSourceServer }): Promise<CollectorWorld> {
  setHttpClient(null);
  const lib = await openLibrary();
  const db = lib.provider;
  const server = existing?.server ?? (await FakeSourceServer.start());
  const collector = new CollectorService(db);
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
    async close() {
      setHttpClient(null);
      if (!existing?.server) await server.close();
      await lib.close();
    },
  };
}
