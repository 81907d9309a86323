// The pass that runs in the background after every start, and the file's size and compaction.
import type { MaintenanceOps } from '../../core/db/maintenance';
import { DbMaintenanceService } from '../../core/schema/dbMaintenance';
import { SCHEMA_SQL, splitSqlStatements } from '../../core/schema/schema';
import { defineProviderMethods, type InitTimings } from './SqliteProvider';

declare module './SqliteProvider' {
  interface SqliteProvider extends MaintenanceOps {
    /** The background pass after start-up; handles all its failures itself. */
    postInitMaintenance(timings: InitTimings): Promise<void>;
    /** Splits a first genre joined by commas into its words; the number of titles changed. */
    fixGenreData(): Promise<number>;
    upgradeSourceUrlsToHttps(): Promise<void>;
    /** Clears failure lists over the size limit on finished tasks; never fails. */
    handlePruneOversizedFailedItems(): Promise<void>;
  }
}

export const GENRE_FIX_MARKER = 'genre_fix.done';
export const INIT_TIMINGS_FILE = 'init_timings.json';
export const FAILED_ITEMS_MAX_CHARS = 131072;
export const DETAIL_CACHE_KEEP = 300;

/**
 * The collection addresses of the two seeded sources in their HTTPS form (a build setting). A row
 * moves to it only while it still holds the very same address over plain http.
 */
export const SEEDED_SOURCE_HTTPS_URLS: ReadonlyArray<readonly [code: string, url: string]> = [
  ['dianyingtiantang', 'https://dianyingtiantang.example/api.php/provide/vod'],
  ['liangziziyuan', 'https://liangziziyuan.example/api.php/provide/vod'],
];

// The indexes that migrations may have dropped with their tables; the line-source index goes
// with a fresh library's cache tables too, since such a library is never re-run through the schema.
const MAINTAINED_INDEXES = [
  'idx_episode_source_id_media_id',
  'idx_play_source_episode_id',
  'idx_watch_history_media_id',
  'idx_play_source_source_id',
];
const MAINTAINED_INDEX_SQL = splitSqlStatements(SCHEMA_SQL).filter((s) =>
  MAINTAINED_INDEXES.some((name) => s.includes(`IF NOT EXISTS ${name} ON`)),
);

// A JSON list whose text shows both `["` and an ASCII comma may hold a comma-joined first element.
const COMMA_GENRE_WHERE = `genre IS NOT NULL AND genre <> '' AND genre LIKE '%["%' AND genre LIKE '%,%'`;

/** The repaired list text, or null when the list needs nothing (or is not a list of which the first is text with a comma). */
export function repairGenreList(text: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const [first, ...rest] = list;
  if (typeof first !== 'string' || !first.includes(',')) return null;
  const words = first.split(/[,，]/).filter((w) => w !== '');
  return JSON.stringify([...new Set([...words, ...rest])]);
}

defineProviderMethods({
  async postInitMaintenance(timings: InitTimings) {
    const began = Date.now();
    let mark = began;
    const lap = (key: string) => {
      const now = Date.now();
      timings[key] = now - mark;
      mark = now;
    };
    const files = this.platform.documents;
    try {
      const genreChecked = await files.exists(GENRE_FIX_MARKER);
      if (!genreChecked) {
        if (await this.get(`SELECT id FROM media WHERE ${COMMA_GENRE_WHERE} LIMIT 1`)) await this.fixGenreData();
        await files.writeText(GENRE_FIX_MARKER, '1');
      }
      lap('post_fixGenre');
      if (genreChecked) timings.post_fixGenre = 0;

      for (const sql of MAINTAINED_INDEX_SQL) await this.exec(sql);
      await this.exec('PRAGMA optimize').catch(() => undefined);
      lap('post_indexes');

      await this.syncHiddenByGenres();
      lap('post_syncHidden');

      await this.upgradeSourceUrlsToHttps();
      lap('post_upgradeHttps');
    } catch (err) {
      console.error('[DB] postInitMaintenance 失败:', err);
      return;
    }

    await this.handlePruneOversizedFailedItems();
    lap('post_prune');

    await this.pruneMediaDetailCache(DETAIL_CACHE_KEEP).catch(() => 0);
    lap('post_detail_prune');

    try {
      const service = new DbMaintenanceService(this, {
        freeBytes: async () => {
          const free = await this.platform.freeDisk().catch(() => null);
          return typeof free === 'number' && Number.isFinite(free) ? free : null;
        },
      });
      const decision = await service.shouldAutoRun();
      if (decision.ok) {
        console.log(`[DB] 启动维护：${decision.reason}，执行 VACUUM…`);
        const result = await service.runVacuum();
        const mb = (bytes: number) => `${Math.round(bytes / 1048576)}MB`;
        if (result.ok) console.log(`[DB] VACUUM 完成：${mb(result.beforeBytes)} → ${mb(result.afterBytes)}`);
        else console.warn('[DB] VACUUM 失败（保留 pending 下次重试）:', result.error);
      }
    } catch (err) {
      console.warn('[DB] VACUUM 跳过:', err instanceof Error ? err.message : String(err));
    }
    lap('post_vacuum');

    timings.post_total = Date.now() - began;
    try {
      await files.writeText(INIT_TIMINGS_FILE, JSON.stringify(timings));
    } catch (err) {
      console.warn('[DB] init_timings 写入失败:', err);
    }
  },

  async fixGenreData() {
    const rows = await this.all<{ id: number; genre: string }>(`SELECT id, genre FROM media WHERE ${COMMA_GENRE_WHERE}`);
    let fixed = 0;
    for (const row of rows) {
      const repaired = repairGenreList(row.genre);
      if (repaired === null) continue;
      await this.run('UPDATE media SET genre = ? WHERE id = ?', [repaired, row.id]);
      fixed++;
    }
    if (fixed > 0) console.log(`Fixed ${fixed} media records with comma-separated genre in first element`);
    return fixed;
  },

  async upgradeSourceUrlsToHttps() {
    for (const [code, url] of SEEDED_SOURCE_HTTPS_URLS) {
      await this.run('UPDATE video_source SET base_url = ? WHERE code = ? AND base_url = ?', [
        url,
        code,
        url.replace(/^https:\/\//, 'http://'),
      ]);
    }
  },

  async handlePruneOversizedFailedItems() {
    try {
      await this.run(
        `UPDATE collect_task SET failed_items = NULL
         WHERE status IN ('COMPLETED', 'FAILED', 'ABANDONED') AND length(failed_items) > ?`,
        [FAILED_ITEMS_MAX_CHARS],
      );
    } catch (err) {
      console.warn('[DB] 清理超大 failed_items 失败:', err);
    }
  },

  async getDbSizeInfo() {
    const row = await this.get<Record<string, unknown>>(
      `SELECT (SELECT page_count FROM pragma_page_count()) AS pageCount,
              (SELECT page_size FROM pragma_page_size()) AS pageSize,
              (SELECT freelist_count FROM pragma_freelist_count()) AS freelistPages`,
    );
    const whole = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Math.trunc(Number(v))) : 0);
    return { pageCount: whole(row?.pageCount), pageSize: whole(row?.pageSize), freelistPages: whole(row?.freelistPages) };
  },

  async runVacuum() {
    // VACUUM cannot run inside a transaction: take a turn between other flows' transactions.
    await this.withWriterTurn(async (writer) => {
      await writer.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      await writer.exec('VACUUM');
    });
  },
});
