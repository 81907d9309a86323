// Title search (full text, substring, initial letters) and the write-behind initial-letter index.
import type { InitialsComputer, MediaSearchOptions, SearchOps } from '../../core/db/search';
import { rowToMedia, type Row } from '../../core/schema/mappers';
import type { PagedResult } from '../../core/types';
import type { SqlValue } from '../../platform/sqlite/types';
import { initialsMatchExpr, initialsTokens } from './initials';
import { catalogueFilter, pageResult, paging, type Paging, type SqlFilter } from './listing';
import { defineProviderMethods, SqliteProvider } from './SqliteProvider';
import { containsPattern, placeholders } from './sql';
import { yieldToEventLoop } from './yieldToEventLoop';

declare module './SqliteProvider' {
  interface SqliteProvider extends SearchOps {}
}

export const INITIALS_TABLE_SQL =
  "CREATE VIRTUAL TABLE IF NOT EXISTS tv_media_initials_fts USING fts5(tokens, initials UNINDEXED, src_updated_at UNINDEXED, tokenize = 'ascii')";

const BACKFILL_SLICE = 500;
const LATEST = 'm.updated_at DESC, m.id DESC';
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

function commonFilter(p: SqliteProvider, options: MediaSearchOptions): SqlFilter {
  const { type, year, area, genre } = options;
  // Its columns exist only in `media`, so it needs no table alias beside the full-text table.
  return catalogueFilter({ type, year, area, genre }, p.kidModeActive);
}

/** Count, then one page newest first, of `from` (which binds `params`) under `where`. */
async function countAndPage(p: SqliteProvider, from: string, where: SqlFilter, at: Paging): Promise<PagedResult> {
  const count = await p.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from} WHERE ${where.sql}`, where.params);
  const total = Number(count?.n ?? 0);
  if (total === 0 || at.offset >= total) return pageResult([], at, total);
  const rows = await p.all<Row>(`SELECT m.* FROM ${from} WHERE ${where.sql} ORDER BY ${LATEST} LIMIT ? OFFSET ?`, [
    ...where.params,
    at.pageSize,
    at.offset,
  ]);
  return pageResult(rows.map(rowToMedia), at, total);
}

const and = (...parts: SqlFilter[]): SqlFilter => ({
  sql: parts.map((f) => f.sql).join(' AND '),
  params: parts.flatMap((f) => f.params),
});

async function substringRoute(p: SqliteProvider, keyword: string, common: SqlFilter, at: Paging): Promise<PagedResult> {
  // The empty keyword matches every title (title is never NULL), so it needs no scan of the texts.
  if (keyword === '') return countAndPage(p, 'media m', common, at);
  const match = containsAny(TEXT_COLUMNS, keyword);
  if (!match) return pageResult([], at, 0);
  return countAndPage(p, 'media m', and(match, common), at);
}

async function phraseRoute(p: SqliteProvider, keyword: string, common: SqlFilter, at: Paging): Promise<PagedResult> {
  const fts = { sql: 'media_fts MATCH ?', params: [phraseExpr(keyword)] };
  const found = await countAndPage(p, 'media_fts JOIN media m ON m.id = media_fts.rowid', and(fts, common), at);
  if (found.meta.total > 0) return found;
  const people = containsAny(PEOPLE_COLUMNS, keyword);
  if (!people) return found;
  const fallback = await countAndPage(p, 'media m', and(people, common), at);
  return fallback.meta.total > 0 ? fallback : found;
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
    const arms: string[] = [];
    const params: SqlValue[] = [];

    if (takesPhraseRoute(kw)) {
      arms.push('SELECT rowid FROM media_fts WHERE media_fts MATCH ?');
      params.push(phraseExpr(kw));
    } else {
      const match = kw === '' ? { sql: '1', params: [] } : containsAny(TEXT_COLUMNS, kw);
      if (match) {
        arms.push(`SELECT m.id FROM media m WHERE ${match.sql}`);
        params.push(...match.params);
      }
    }
    const pairs = initialsMatchExpr(upper);
    const letters = containsPattern(upper);
    if (this.initialsEnabled && pairs && letters) {
      // The pair phrases find candidates through the index; the LIKE keeps letters standing together.
      arms.push(`SELECT rowid FROM tv_media_initials_fts WHERE tv_media_initials_fts MATCH ? AND initials ${LIKE}`);
      params.push(pairs, letters);
    }
    if (arms.length === 0) return pageResult([], at, 0);
    const hits: SqlFilter = { sql: `m.id IN (${arms.join(' UNION ')})`, params };
    return countAndPage(this, 'media m', and(hits, commonFilter(this, options)), at);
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
      await yieldToEventLoop();
      if (rows.length < BACKFILL_SLICE) break;
    }
    return selected;
  },
});
