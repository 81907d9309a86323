// Browsing reads of the catalogue: one title, the paged listing with its sorts, and the facets.
import type { ListingOps, RecommendViewCache } from '../../core/db/listing';
import { KID_SAFE_SQL, mediaMatchesFilters, type MediaFilterRow, type MediaFilters } from '../../core/schema/filters';
import { rowToMedia, type Row } from '../../core/schema/mappers';
import { VISIBLE_SQL } from '../../core/schema/schema';
import { expandSubTypes, extractFirstSubtypes } from '../../core/schema/subTypes';
import type { Media, MediaListOptions, PagedResult, PageMeta } from '../../core/types';
import type { SqlValue } from '../../platform/sqlite/types';
import { defineProviderMethods, type SqliteProvider } from './SqliteProvider';
import { hintedAll, hintedGet, latestSource, scanSource, subsetSource } from './catalogueIndexes';
import { chunks, containsPattern, placeholders } from './sql';

declare module './SqliteProvider' {
  interface SqliteProvider extends ListingOps {}
}

export const RECOMMEND_VIEW_TTL_MS = 120000;
const CANDIDATE_CHUNK = 400;

export interface SqlFilter {
  sql: string;
  params: SqlValue[];
}

/**
 * The listing filter as SQL over `media`, conditions in a fixed order, every value bound. The
 * visibility condition is the partial indexes' own text, so that SQLite can use them.
 */
export function catalogueFilter(filters: MediaFilters, kidMode: boolean): SqlFilter {
  const clauses = [VISIBLE_SQL];
  const params: SqlValue[] = [];
  if (kidMode) clauses.push(KID_SAFE_SQL);
  if (filters.type) {
    clauses.push(`type = ?`);
    params.push(filters.type);
  }
  if (filters.year !== undefined && filters.year !== null && filters.year !== 0) {
    clauses.push(`year = ?`);
    params.push(filters.year);
  }
  if (filters.area) {
    clauses.push(`area = ?`);
    params.push(filters.area);
  }
  // Literal, like the in-memory twin: a "%" or "_" in a word must not widen the match.
  for (const word of [filters.genre, filters.subType]) {
    if (!word) continue;
    const pattern = containsPattern(word);
    if (pattern === null) {
      clauses.push('0');
      continue;
    }
    clauses.push(`genre LIKE ? ESCAPE '\\'`);
    params.push(pattern);
  }
  if (filters.isShortDrama === true) clauses.push(`is_short_drama = 1`);
  else if (filters.isShortDrama === false) clauses.push(`is_short_drama = 0`);
  return { sql: clauses.join(' AND '), params };
}

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

export function paging(options: { page?: number; pageSize?: number }): Paging {
  const page = options.page || 1;
  const pageSize = options.pageSize || 20;
  return { page, pageSize, offset: (page - 1) * pageSize };
}

export function pageResult(items: Media[], { page, pageSize }: Paging, total: number): PagedResult {
  const meta: PageMeta = { page, pageSize, total, totalPages: total > 0 ? Math.ceil(total / pageSize) : 0 };
  return { items, meta };
}

// A final id key keeps paging stable among equal keys and still lets the indexes order the rows.
const ORDER_BY: Record<string, string> = {
  hot: 'view_count DESC, updated_at DESC, id DESC',
  rating: 'rating DESC NULLS LAST, rating_count DESC, view_count DESC, id DESC',
  year: 'year DESC, updated_at DESC, id DESC',
};
const LATEST_ORDER = 'updated_at DESC, id DESC';
// Within one type the (type, year) index gives the year order; SQLite then sorts each year's rows
// by update alone, which an id key would turn into a sort of the whole type.
const YEAR_WITHIN_TYPE_ORDER = 'year DESC, updated_at DESC';

export async function countMatching(p: SqliteProvider, f: MediaFilters, filter: SqlFilter): Promise<number> {
  const row = await hintedGet<{ n: number }>(p, `SELECT COUNT(*) AS n FROM ${subsetSource(f)} WHERE ${filter.sql}`, filter.params);
  return Number(row?.n ?? 0);
}

/** Full rows of the ids, in the order of the ids; ids without a title are dropped. */
export async function mediaByIds(p: SqliteProvider, ids: readonly number[]): Promise<Media[]> {
  if (ids.length === 0) return [];
  const rows = await p.all<Row>(`SELECT * FROM media WHERE id IN (${placeholders(ids.length)})`, ids);
  const byId = new Map(rows.map((r) => [r.id as number, r]));
  const out: Media[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) out.push(rowToMedia(row));
  }
  return out;
}

/** A page of a full sort: the sorter carries ids only, the page's rows are read afterwards. */
export async function sortedPage(p: SqliteProvider, source: string, filter: SqlFilter, order: string, at: Paging, extra = ''): Promise<Media[]> {
  const ids = await hintedAll<{ id: number }>(
    p,
    `SELECT id FROM ${source} WHERE ${filter.sql}${extra} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...filter.params, at.pageSize, at.offset],
  );
  return mediaByIds(
    p,
    ids.map((r) => r.id),
  );
}

export async function latestPage(p: SqliteProvider, f: MediaFilters, filter: SqlFilter, at: Paging, extra = ''): Promise<Media[]> {
  const rows = await hintedAll<Row>(
    p,
    `SELECT * FROM ${latestSource(f)} WHERE ${filter.sql}${extra} ORDER BY ${LATEST_ORDER} LIMIT ? OFFSET ?`,
    [...filter.params, at.pageSize, at.offset],
  );
  return rows.map(rowToMedia);
}

/** "k1|TV|2020|||剧情|s0": kid mode, then the filter values, each empty when absent. */
export function recommendViewKey(options: MediaListOptions, kidMode: boolean): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const shortDrama = options.isShortDrama === true ? 's1' : options.isShortDrama === false ? 's0' : '';
  return [kidMode ? 'k1' : 'k0', text(options.type), text(options.year), text(options.area), text(options.genre), text(options.subType), shortDrama].join('|');
}

async function buildRecommendView(p: SqliteProvider, options: MediaListOptions, kidMode: boolean): Promise<number[]> {
  const candidates = await p.all<{ media_id: number }>('SELECT media_id FROM recommend_candidates ORDER BY position ASC');
  const passing = new Set<number>();
  for (const part of chunks(candidates.map((c) => c.media_id), CANDIDATE_CHUNK)) {
    const rows = await p.all<MediaFilterRow & { id: number }>(
      `SELECT id, type, year, area, genre, is_short_drama, hidden, kid_safe FROM media WHERE id IN (${placeholders(part.length)})`,
      part,
    );
    for (const row of rows) if (mediaMatchesFilters(row, options, kidMode)) passing.add(row.id);
  }
  return candidates.map((c) => c.media_id).filter((id) => passing.has(id));
}

async function recommendView(p: SqliteProvider, options: MediaListOptions): Promise<number[]> {
  const kidMode = p.kidModeActive;
  const key = recommendViewKey(options, kidMode);
  const cached = p.recommendViewCache;
  if (cached && cached.key === key && Date.now() - cached.at < RECOMMEND_VIEW_TTL_MS) return cached.view;
  const view = await buildRecommendView(p, options, kidMode);
  const entry: RecommendViewCache = { key, view, at: Date.now() };
  p.recommendViewCache = entry;
  return view;
}

/** Candidates passing the filter in candidate order, then every other passing title, newest first. */
async function listRecommended(p: SqliteProvider, options: MediaListOptions, filter: SqlFilter, at: Paging): Promise<Media[]> {
  const view = await recommendView(p, options);
  const items = await mediaByIds(p, view.slice(at.offset, at.offset + at.pageSize));
  const missing = at.pageSize - items.length;
  if (missing > 0) {
    const others = await latestPage(
      p,
      options,
      filter,
      { ...at, pageSize: missing, offset: Math.max(0, at.offset - view.length) },
      ' AND NOT EXISTS (SELECT 1 FROM recommend_candidates rc WHERE rc.media_id = media.id)',
    );
    items.push(...others);
  }
  return items;
}

interface FacetScope {
  type?: string | null;
  visible: boolean;
  kid: boolean;
}

/**
 * Every facet reads a column that a (type, column) index holds; asking for distinct (type, value)
 * pairs lets SQLite stream them in index order instead of sorting every row. In kid mode each row
 * must be read anyway: in row order through the kid-safe index, not in value order.
 */
function facetSource(p: SqliteProvider, scope: FacetScope, index: string): string {
  return scope.kid && p.kidModeActive ? 'media INDEXED BY idx_media_kid_safe' : `media INDEXED BY ${index}`;
}

function facetFilter(p: SqliteProvider, scope: FacetScope): SqlFilter {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  if (scope.visible) clauses.push(VISIBLE_SQL);
  if (scope.kid && p.kidModeActive) clauses.push(KID_SAFE_SQL);
  if (scope.type) {
    clauses.push('type = ?');
    params.push(scope.type);
  }
  return { sql: clauses.length > 0 ? clauses.join(' AND ') : '1', params };
}

async function genreCells(p: SqliteProvider, scope: FacetScope): Promise<string[]> {
  const filter = facetFilter(p, scope);
  const source = facetSource(p, scope, scope.visible ? 'idx_media_type_genre_visible' : 'idx_media_type_genre');
  const rows = await hintedAll<{ genre: string }>(
    p,
    `SELECT DISTINCT type, genre FROM ${source} WHERE ${filter.sql} AND genre IS NOT NULL AND genre <> '[]'`,
    filter.params,
  );
  return [...new Set(rows.map((r) => r.genre))];
}

defineProviderMethods({
  async getMediaById(id: number) {
    const row = await this.get<Row>(
      `SELECT m.*, (SELECT d.description FROM media_detail d WHERE d.media_id = m.id AND d.description IS NOT NULL LIMIT 1) AS description
       FROM media m WHERE m.id = ?`,
      [id],
    );
    if (!row) return null;
    if (this.kidModeActive && row.kid_safe !== 1) return null;
    return rowToMedia(row);
  },

  async listMedia(options: MediaListOptions = {}) {
    const at = paging(options);
    const filter = catalogueFilter(options, this.kidModeActive);

    if (options.sort === 'random') {
      const exclude = options.excludeId !== undefined && options.excludeId !== null;
      const items = await sortedPage(
        this,
        subsetSource(options),
        exclude ? { sql: `${filter.sql} AND id <> ?`, params: [...filter.params, options.excludeId] } : filter,
        'RANDOM()',
        at,
      );
      return { items, meta: { page: at.page, pageSize: at.pageSize, total: 1, totalPages: 1 } };
    }

    const counted = options.knownTotal === undefined || options.knownTotal === null;
    const total = counted ? await countMatching(this, options, filter) : (options.knownTotal as number);
    // The recommend view filters in memory and may list a candidate the count left out.
    if (options.sort === 'recommend') return pageResult(await listRecommended(this, options, filter, at), at, total);
    if (counted && at.offset >= total) return pageResult([], at, total);

    const sort = options.sort ?? '';
    let items: Media[];
    if (sort === 'year' && options.type) {
      items = await sortedPage(this, 'media INDEXED BY idx_media_type_year_visible', filter, YEAR_WITHIN_TYPE_ORDER, at);
    } else if (ORDER_BY[sort]) {
      items = await sortedPage(this, scanSource(options), filter, ORDER_BY[sort], at);
    } else {
      items = await latestPage(this, options, filter, at);
    }
    return pageResult(items, at, total);
  },

  async getGenresByType(type?: string | null) {
    const words = new Set<string>();
    for (const cell of await genreCells(this, { type, visible: true, kid: false })) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(cell);
      } catch {
        continue;
      }
      if (!Array.isArray(parsed)) continue;
      for (const word of parsed) if (typeof word === 'string') words.add(word);
    }
    return [...words].sort();
  },

  async getSubTypesByType(type?: string | null, includeHidden = false, firstOnly = false) {
    const cells = await genreCells(this, { type, visible: !includeHidden, kid: true });
    return firstOnly ? extractFirstSubtypes(cells) : expandSubTypes(cells);
  },

  async getYearsByType(type?: string | null) {
    const scope = { type, visible: true, kid: true };
    const filter = facetFilter(this, scope);
    const dislikes = await this.get<{ n: number }>('SELECT COUNT(*) AS n FROM dislike');
    const skipDisliked = Number(dislikes?.n ?? 0) > 0 ? ' AND id NOT IN (SELECT media_id FROM dislike)' : '';
    const rows = await hintedAll<{ year: number }>(
      this,
      `SELECT DISTINCT type, year FROM ${facetSource(this, scope, 'idx_media_type_year_visible')} WHERE ${filter.sql}${skipDisliked}`,
      filter.params,
    );
    return [...new Set(rows.map((r) => r.year))].sort((a, b) => b - a);
  },

  async getAreasByType(type?: string | null) {
    const scope = { type, visible: true, kid: true };
    const filter = facetFilter(this, scope);
    const rows = await hintedAll<{ area: string; n: number }>(
      this,
      `SELECT area, COUNT(*) AS n FROM ${facetSource(this, scope, 'idx_media_type_area_visible')}
       WHERE ${filter.sql} AND area IS NOT NULL GROUP BY type, area`,
      filter.params,
    );
    const counts = new Map<string, number>();
    for (const r of rows) counts.set(r.area, (counts.get(r.area) ?? 0) + r.n);
    // Ties by code units, the order every other word list of the catalogue uses.
    return [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([area]) => area);
  },

  async hasShortDrama(type?: string | null) {
    const filter = facetFilter(this, { type, visible: true, kid: true });
    const row = await hintedGet<{ found: number }>(
      this,
      `SELECT EXISTS (SELECT 1 FROM media INDEXED BY idx_media_is_short_drama_visible WHERE ${filter.sql} AND is_short_drama = 1) AS found`,
      filter.params,
    );
    return row?.found === 1;
  },
});
