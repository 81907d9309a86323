// Recall of titles by the profile's terms. Each chunk of 90 conditions keeps the ids of the titles
// (newest first, at most L) that satisfy any of its conditions. Instead of one statement per chunk
// that tests every condition on every row of the window, the window is read once and every row is
// matched against all terms at once through an index of the terms' first two characters; the ids
// each chunk keeps are the same.
import { GENRE_NORMALIZE_MAP, RECOMMEND_PARAMS as P } from './params';
import { STRENGTH_EPSILON, type InterestProfile } from './signals';

export type RecallKind = 'genre' | 'director' | 'actor' | 'keyword';
export const RECALL_KINDS: readonly RecallKind[] = ['genre', 'director', 'actor', 'keyword'];

export const CONDITIONS_PER_CHUNK = 90;
const RECALL_MAX_LIMIT = 2500;
/** Conditions per keyword: one per searched column. */
export const KEYWORD_COLUMNS = ['title', 'original_title', 'alias', 'director', 'cast', 'genre'] as const;

const RECALL_LIMIT: Record<RecallKind, number> = {
  genre: P.recallHitGenreLimit,
  director: P.recallHitDirectorLimit,
  actor: P.recallHitActorLimit,
  keyword: P.recallHitKeywordLimit,
};

/**
 * Terms per kind, in profile order. Genre, director and actor terms are matched as they stand
 * (case counts); a keyword term is the lower-cased keyword, matched like SQL LIKE '%kw%', which
 * folds only ASCII letters.
 */
export function recallTerms(profile: InterestProfile): Record<RecallKind, string[]> {
  const terms: Record<RecallKind, string[]> = { genre: [], director: [], actor: [], keyword: [] };
  const push = (list: string[], t: string) => {
    if (t !== '') list.push(t);
  };
  for (const e of profile.values()) {
    if (Math.abs(e.strength) <= STRENGTH_EPSILON) continue;
    if (e.type === 'genre') {
      push(terms.genre, e.tag.replace(/"/g, ''));
      for (const [name, tag] of GENRE_NORMALIZE_MAP) if (tag === e.tag) push(terms.genre, name.replace(/"/g, ''));
    } else if (e.type === 'director' || e.type === 'actor') {
      push(terms[e.type], e.tag.replace(/"/g, ''));
    } else if (e.type === 'keyword') {
      push(terms.keyword, e.tag.toLowerCase());
    }
  }
  return terms;
}

/** Rows per statement: limit shared by every chunk of a kind. */
export function recallLimit(kind: RecallKind, termCount: number): number {
  return Math.min(termCount * RECALL_LIMIT[kind], RECALL_MAX_LIMIT);
}

export function termsPerChunk(kind: RecallKind): number {
  return kind === 'keyword' ? CONDITIONS_PER_CHUNK / KEYWORD_COLUMNS.length : CONDITIONS_PER_CHUNK;
}

/** Lower-cases ASCII letters only, as SQLite's LIKE compares them. */
export function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : text;
}

interface IndexedTerm {
  text: string;
  chunk: number;
}

/** Finds which chunks' terms occur in a text, looking only where a term's first characters stand. */
export class ChunkMatcher {
  private readonly byTwo = new Map<number, IndexedTerm[]>();
  private readonly byOne = new Map<number, IndexedTerm[]>();
  readonly chunks: number;

  constructor(terms: string[], perChunk: number) {
    this.chunks = Math.ceil(terms.length / perChunk);
    terms.forEach((text, i) => {
      const entry = { text, chunk: Math.floor(i / perChunk) };
      const map = text.length >= 2 ? this.byTwo : this.byOne;
      const key = text.length >= 2 ? text.charCodeAt(0) * 65536 + text.charCodeAt(1) : text.charCodeAt(0);
      let list = map.get(key);
      if (!list) map.set(key, (list = []));
      list.push(entry);
    });
  }

  /** Sets hit[c] = stamp for every chunk c with a term in text. */
  match(text: string, hit: Int32Array, stamp: number): void {
    const one = this.byOne.size > 0;
    for (let p = 0; p < text.length; p++) {
      const c0 = text.charCodeAt(p);
      if (one) {
        const singles = this.byOne.get(c0);
        if (singles) for (const t of singles) hit[t.chunk] = stamp;
      }
      if (p + 1 >= text.length) break;
      const list = this.byTwo.get(c0 * 65536 + text.charCodeAt(p + 1));
      if (!list) continue;
      for (const t of list) if (hit[t.chunk] !== stamp && text.startsWith(t.text, p)) hit[t.chunk] = stamp;
    }
  }
}

/** The columns of a window row that recall reads. */
export interface RecallRow {
  id: number;
  updated_at: string | null;
  genre?: unknown;
  director?: unknown;
  cast?: unknown;
  title?: unknown;
  original_title?: unknown;
  alias?: unknown;
}

const KIND_COLUMNS: Record<Exclude<RecallKind, 'keyword'>, 'genre' | 'director' | 'cast'> = {
  genre: 'genre',
  director: 'director',
  actor: 'cast',
};

function cell(v: unknown): string | null {
  return v == null ? null : typeof v === 'string' ? v : String(v);
}

/** Recall of one kind over the window rows fed in newest-first order. */
export class KindRecall {
  readonly matcher: ChunkMatcher;
  readonly limit: number;
  readonly lists: number[][];
  private readonly hit: Int32Array;
  private stamp = 0;
  private open: number;

  constructor(
    readonly kind: RecallKind,
    terms: string[],
  ) {
    this.matcher = new ChunkMatcher(terms, termsPerChunk(kind));
    this.limit = recallLimit(kind, terms.length);
    this.lists = Array.from({ length: this.matcher.chunks }, () => []);
    this.hit = new Int32Array(this.matcher.chunks);
    this.open = this.matcher.chunks;
  }

  /** True once every chunk holds its limit: later (older) rows cannot enter. */
  get done(): boolean {
    return this.open === 0;
  }

  feed(row: RecallRow): void {
    const stamp = ++this.stamp;
    if (this.kind === 'keyword') {
      for (const col of KEYWORD_COLUMNS) {
        const text = cell(row[col]);
        if (text) this.matcher.match(asciiLower(text), this.hit, stamp);
      }
    } else {
      const text = cell(row[KIND_COLUMNS[this.kind]]);
      if (text) this.matcher.match(text, this.hit, stamp);
    }
    for (let c = 0; c < this.lists.length; c++) {
      if (this.hit[c] !== stamp) continue;
      const list = this.lists[c];
      if (list.length >= this.limit) continue;
      list.push(row.id);
      if (list.length === this.limit) this.open--;
    }
  }

  /** Columns the window read must hold for this kind. */
  columns(): string[] {
    return this.kind === 'keyword' ? [...KEYWORD_COLUMNS] : [KIND_COLUMNS[this.kind]];
  }
}
