// Title search (full text, substring, initial letters) and the write-behind initial-letter index.
import type { InitialsComputer, MediaSearchOptions, SearchOps } from '../../core/db/search';
import { rowToMedia, type Row } from '../../core/schema/mappers';
import type { PagedResult } from '../../core/types';
import type { SqlValue } from '../../platform/sqlite/types';
import { initialsMatchExpr, initialsTokens } from './initials';
import type { MediaFilters } from '../../core/schema/filters';
import { hintedAll, hintedGet, scanSource } from './catalogueIndexes';
import { catalogueFilter, countMatching, latestPage, mediaByIds, pageResult, paging, sortedPage, type Paging, type SqlFilter } from './listing';
import { defineProviderMethods, SqliteProvider } from './SqliteProvider';
import { containsPattern, placeholders } from './sql';
import { yieldNow } from '../../core/ranking/yieldNow';

declare module './SqliteProvider' {
  interface SqliteProvider extends SearchOps {}
}

export const INITIALS_TABLE_SQL =
  "CREATE VIRTUAL TABLE IF NOT EXISTS tv_media_initials_fts USING fts5(tokens, initials UNINDEXED, src_updated_at UNINDEXED, tokenize = 'ascii')";

const BACKFILL_SLICE = 500;
const LATEST = 'updated_at DESC, id DESC';
const LATEST_M = 'm.updated_at DESC, m.id DESC';
const LIKE = "LIKE ? ESCAPE '\\'";
const TEXT_COLUMNS = ['title', 'alias', 'original_title', 'director', '"cast"'];
const PEOPLE_COLUMNS = ['director', '"cast"'];

/** Keywords of 3 or more units without blanks go to the trigram index. */
function takesPhraseRoute(keyword: string): boolean {
  return keyword.length >= 3 && !/\s/.test(keyword);
}

/** The keyword as one quoted phrase: no character of it acts as query syntax. */
function phraseExpr(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/** Any of the columns contains the keyword literally; null when no cell can (a too long keyword). */
function containsAny(columns: string[], keyword: string): SqlFilter | null {
  const pattern = containsPattern(keyword);
  if (pattern === null) return null;
  return { sql: `(${columns.map((c) => `${c} ${LIKE}`).join(' OR ')})`, params: columns.map(() => pattern) };
}

function commonFilter(p: SqliteProvider, options: MediaSearchOptions): { filters: MediaFilters; sql: SqlFilter } {
  const { type, year, area, genre } = options;
  const filters = { type, year, area, genre };
  // Its columns exist only in `media`, so it needs no table alias beside the full-text table.
  return { filters, sql: catalogueFilter(filters, p.kidModeActive) };
}

const and = (...parts: SqlFilter[]): SqlFilter => ({
  sql: parts.map((f) => f.sql).join(' AND '),
  params: parts.flatMap((f) => f.params),
});

/** Up to this many matches come back whole from the one scan that finds them. */
const SMALL_SET = 2000;

type Stamp = { id: number; updated_at: string | null };
const newestFirst = (a: Stamp, b: Stamp) => {
  if (a.updated_at !== b.updated_at) {
    if (a.updated_at === null) return 1;
    if (b.updated_at === null) return -1;
    return a.updated_at < b.updated_at ? 1 : -1;
  }
  return b.id - a.id;
};

/**
 * A page, newest first, of a condition that needs a scan (substring matches). A few matches come
 * back whole from one scan; many are counted, and a shallow page is then found early along the
 * update order, a deep one by a sort.
 */
async function scannedPage(p: SqliteProvider, f: MediaFilters, where: SqlFilter, at: Paging): Promise<PagedResult> {
  const source = scanSource(f);
  const probe = await hintedAll<Stamp>(p, `SELECT id, updated_at FROM ${source} WHERE ${where.sql} LIMIT ${SMALL_SET + 1}`, where.params);
  if (probe.length <= SMALL_SET) {
    probe.sort(newestFirst);
    const ids = probe.slice(Math.max(0, at.offset), Math.max(0, at.offset + at.pageSize)).map((r) => r.id);
    return pageResult(await mediaByIds(p, ids), at, probe.length);
  }
  const count = await hintedGet<{ n: number }>(p, `SELECT COUNT(*) AS n FROM ${source} WHERE ${where.sql}`, where.params);
  const total = Number(count?.n ?? 0);
  if (at.offset >= total) return pageResult([], at, total);
  const shallow = (at.offset + at.pageSize) * 8 <= total;
  const items = shallow ? await latestPage(p, f, where, at) : await sortedPage(p, source, where, LATEST, at);
  return pageResult(items, at, total);
}

/** A page, newest first, of a condition on ids found through an index (full text, initials). */
async function idSetPage(p: SqliteProvider, from: string, where: SqlFilter, at: Paging): Promise<PagedResult> {
  const count = await p.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where.sql}`, where.params);
  const total = Number(count?.n ?? 0);
  if (total === 0 || at.offset >= total) return pageResult([], at, total);
  const rows = await p.all<Row>(`SELECT m.* FROM ${from} WHERE ${where.sql} ORDER BY ${LATEST_M} LIMIT ? OFFSET ?`, [
    ...where.params,
    at.pageSize,
    at.offset,
  ]);
  return pageResult(rows.map(rowToMedia), at, total);
}

async function substringRoute(p: SqliteProvider, keyword: string, common: ReturnType<typeof commonFilter>, at: Paging): Promise<PagedResult> {
  // The empty keyword matches every title (title is never NULL): a listing by update.
  if (keyword === '') {
    const total = await countMatching(p, common.filters, common.sql);
    if (at.offset >= total) return pageResult([], at, total);
    return pageResult(await latestPage(p, common.filters, common.sql, at), at, total);
  }
  const match = containsAny(TEXT_COLUMNS, keyword);
  if (!match) return pageResult([], at, 0);
  return scannedPage(p, common.filters, and(match, common.sql), at);
}

async function phraseRoute(p: SqliteProvider, keyword: string, common: ReturnType<typeof commonFilter>, at: Paging): Promise<PagedResult> {
  const fts = { sql: 'media_fts MATCH ?', params: [phraseExpr(keyword)] };
  const found = await idSetPage(p, 'media_fts JOIN media m ON m.id = media_fts.rowid', and(fts, common.sql), at);
  if (found.meta.total > 0) return found;
  const people = containsAny(PEOPLE_COLUMNS, keyword);
  if (!people) return found;
  const fallback = await scannedPage(p, common.filters, and(people, common.sql), at);
  return fallback.meta.total > 0 ? fallback : found;
}

/**
 * Ids whose initials contain the keyword. The pair phrases find candidates through the index; the
 * LIKE keeps those whose letters stand together. For two letters the one pair is the keyword
 * itself, so the LIKE (a read of every candidate's row) would drop nothing.
 */
function initialsArmOf(upper: string): SqlFilter | null {
  const pairs = initialsMatchExpr(upper);
  const letters = containsPattern(upper);
  if (!pairs || !letters) return null;
  const match = 'SELECT rowid FROM tv_media_initials_fts WHERE tv_media_initials_fts MATCH ?';
  if (/^[A-Z0-9]{2}$/.test(upper)) return { sql: match, params: [pairs] };
  return { sql: `${match} AND initials ${LIKE}`, params: [pairs, letters] };
}

function initialsQueueOwner(p: SqliteProvider): SqliteProvider {
  // The queue, its timer and its flush belong to the plain provider: a flush started from inside a
  // transaction must wait for its end, never run through the transaction's handle.
  return p.root;
}

defineProviderMethods({
  async searchMedia(keyword: string, options: MediaSearchOptions = {}) {
    const at = paging(options);
    const kw = (keyword ?? '').trim();
    if (this.initialsEnabled && /^[A-Za-z0-9]{2,}$/.test(kw)) return this.searchMediaWithInitials(kw, options);
    // SQLite cuts text at a NUL in full-text queries; no title holds one.
    if (kw.includes('\u0000')) return pageResult([], at, 0);
    const common = commonFilter(this, options);
    return takesPhraseRoute(kw) ? phraseRoute(this, kw, common, at) : substringRoute(this, kw, common, at);
  },

  async searchMediaWithInitials(keyword: string, options: MediaSearchOptions = {}) {
    const at = paging(options);
    const kw = (keyword ?? '').trim();
    if (kw.includes('\u0000')) return pageResult([], at, 0);
    const upper = kw.toUpperCase();
    const common = commonFilter(this, options);

    const initialsArm = this.initialsEnabled ? initialsArmOf(upper) : null;

    if (takesPhraseRoute(kw)) {
      const arms = ['SELECT rowid FROM media_fts WHERE media_fts MATCH ?'];
      const params: SqlValue[] = [phraseExpr(kw)];
      if (initialsArm) {
        arms.push(initialsArm.sql);
        params.push(...initialsArm.params);
      }
      const hits = { sql: `m.id IN (${arms.join(' UNION ')})`, params };
      return idSetPage(this, 'media m NOT INDEXED', and(hits, common.sql), at);
    }
    const text = kw === '' ? { sql: '1', params: [] } : containsAny(TEXT_COLUMNS, kw);
    const parts = [text, initialsArm && { sql: `id IN (${initialsArm.sql})`, params: initialsArm.params }].filter(
      (x): x is SqlFilter => x !== null,
    );
    if (parts.length === 0) return pageResult([], at, 0);
    const hits = { sql: `(${parts.map((x) => x.sql).join(' OR ')})`, params: parts.flatMap((x) => x.params) };
    return scannedPage(this, common.filters, and(hits, common.sql), at);
  },

  async enableInitialsSearch(computer: InitialsComputer) {
    const root = this.root;
    root.initialsComputer = computer;
    try {
      await root.exec(INITIALS_TABLE_SQL);
      root.initialsEnabled = true;
    } catch (err) {
      console.warn('[DB] 首字母索引建表失败，已降级为不启用:', err);
    }
  },

  scheduleInitialsFlush() {
    const root = initialsQueueOwner(this);
    if (root.pendingInitialsQueue.length >= SqliteProvider.INITIALS_BATCH_SIZE) {
      if (root.initialsFlushTimer) {
        clearTimeout(root.initialsFlushTimer);
        root.initialsFlushTimer = null;
      }
      void root.flushInitialsQueue();
      return;
    }
    if (root.initialsFlushTimer) return;
    root.initialsFlushTimer = setTimeout(() => {
      root.initialsFlushTimer = null;
      void root.flushInitialsQueue();
    }, SqliteProvider.INITIALS_FLUSH_INTERVAL_MS);
  },

  async flushInitialsQueue() {
    const root = initialsQueueOwner(this);
    if (root.pendingInitialsQueue.length === 0 || !root.db) return;
    const batch = root.pendingInitialsQueue.splice(0, SqliteProvider.INITIALS_BATCH_SIZE);
    if (root.pendingInitialsQueue.length > 0) root.scheduleInitialsFlush();
    try {
      const fingerprints = [...new Set(batch.map((e) => e.fingerprint))];
      const found = await root.all<{ id: number; fingerprint: string }>(
        `SELECT id, fingerprint FROM media WHERE fingerprint IN (${placeholders(fingerprints.length)})`,
        fingerprints,
      );
      const idOf = new Map(found.map((r) => [r.fingerprint, r.id]));
      // One row per media, the later entry winning, rather than relying on REPLACE within one statement.
      const rows = new Map<number, SqlValue[]>();
      for (const entry of batch) {
        const id = idOf.get(entry.fingerprint);
        if (id === undefined) continue;
        rows.delete(id);
        rows.set(id, [id, initialsTokens(entry.initials), entry.initials.toUpperCase(), entry.updatedAt]);
      }
      if (rows.size === 0) return;
      await root.run(
        `INSERT OR REPLACE INTO tv_media_initials_fts (rowid, tokens, initials, src_updated_at) VALUES ${[...rows.values()]
          .map(() => '(?, ?, ?, ?)')
          .join(', ')}`,
        [...rows.values()].flat(),
      );
    } catch (err) {
      console.warn('[DB] 首字母索引批量刷新失败（可由回填补齐）:', err instanceof Error ? err.message : err);
    }
  },

  async writeInitialsRow(mediaId: number, initials: string, updatedAt: string | null) {
    await this.run('INSERT OR REPLACE INTO tv_media_initials_fts (rowid, tokens, initials, src_updated_at) VALUES (?, ?, ?, ?)', [
      mediaId,
      initialsTokens(initials),
      initials.toUpperCase(),
      updatedAt,
    ]);
  },

  async backfillInitials() {
    const root = this.root;
    const computer = root.initialsComputer;
    if (!root.initialsEnabled || !computer || !root.db) return 0;
    let selected = 0;
    let after = Number.MIN_SAFE_INTEGER;
    // Paged by id, so a big library is never held in memory at once.
    for (;;) {
      const rows = await root.all<{ id: number; title: string; alias: string | null; original_title: string | null; updated_at: string | null }>(
        `SELECT m.id, m.title, m.alias, m.original_title, m.updated_at FROM media m
         LEFT JOIN tv_media_initials_fts i ON i.rowid = m.id
         WHERE m.id > ? AND (i.rowid IS NULL OR i.src_updated_at IS NULL OR i.src_updated_at = '' OR i.src_updated_at IS NOT m.updated_at)
         ORDER BY m.id LIMIT ?`,
        [after, BACKFILL_SLICE],
      );
      if (rows.length === 0) break;
      selected += rows.length;
      after = rows[rows.length - 1].id;
      await root.withTransactionAsync(async (tx) => {
        for (const row of rows) {
          try {
            const initials = computer({ title: row.title, alias: row.alias, originalTitle: row.original_title });
            if (initials) await tx.writeInitialsRow(row.id, initials, row.updated_at);
          } catch {
            // this row only; the next backfill selects it again
          }
        }
      });
      await yieldNow();
      if (rows.length < BACKFILL_SLICE) break;
    }
    return selected;
  },
});
