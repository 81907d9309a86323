/*
 * Checks the term recall against a plain SQL reference. beforeAll fills one database with 6500
 * generated titles, which the recall tests share for both kid modes. For each kind of term,
 * recallBySql builds one condition list, cuts it into chunks and queries each, and the service
 * must return equal lists in equal order. A further test pins the number of chunks per kind, and
 * the last checks the ASCII-only lower-casing on its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRankingDb, rng, type RankingDb } from '../../test/rankingFixture';
import { asciiLower, CONDITIONS_PER_CHUNK, KEYWORD_COLUMNS, recallLimit, type RecallKind } from './recall';
import { RecommendationService } from './RecommendationService';
import { RECOMMEND_PARAMS as P } from './params';

// The recall must keep exactly the ids of one statement per chunk of 90 conditions, newest first,
// at most L rows, over the newest visible titles down to the floor (every kid-safe one in kid mode).
async function recallBySql(t: RankingDb, kind: RecallKind, terms: string[], kidMode: boolean): Promise<number[][]> {
  const from = kidMode ? 'media' : 'media INDEXED BY idx_media_updated_at_visible';
  const visible = kidMode ? '(hidden IS NULL OR hidden = 0) AND kid_safe = 1' : '(hidden IS NULL OR hidden = 0)';
  let floor: string | null = null;
  if (!kidMode) {
    // Finds the time of the oldest title in the window. The later filter uses >=, so titles tied
    // with that time stay in even beyond the window's row count. With no visible title MIN yields
    // null and the filter is left out.
    const row = await t.provider.selectOne<{ f: string }>(
      `SELECT MIN(updated_at) AS f FROM (SELECT updated_at FROM ${from} WHERE ${visible} ORDER BY updated_at DESC LIMIT ?)`,
      [P.recallWindow],
    );
    floor = row?.f ?? null;
  }
  const conds: string[] = [];
  const values: string[] = [];
  for (const term of terms) {
    if (kind === 'keyword') {
      // Escapes LIKE's wildcards and the escape sign itself, so 100% becomes %100\%% and cannot
      // match 1000.
      const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      for (const col of KEYWORD_COLUMNS) {
        // CAST is an SQL keyword, so the column name needs quotes. Each keyword adds six
        // conditions in a row, so a chunk of 90 holds 15 whole keywords.
        conds.push(`${col === 'cast' ? '"cast"' : col} LIKE ? ESCAPE '\\'`);
        values.push(pattern);
      }
    } else {
      conds.push(`instr(${{ genre: 'genre', director: 'director', actor: '"cast"' }[kind]}, ?) > 0`);
      values.push(term);
    }
  }
  // Without the forced index equal times have no defined order; fix them as the index walks them.
  const tieOrder = kidMode ? ', id DESC' : '';
  const out: number[][] = [];
  // conds and values are cut at the same bounds because each condition has exactly one
  // placeholder. The row limit comes from the count of all terms, not of the chunk's.
  for (let i = 0; i < conds.length; i += CONDITIONS_PER_CHUNK) {
    const rows = await t.provider.select<{ id: number }>(
      `SELECT id FROM ${from} WHERE ${visible}${floor !== null ? ' AND updated_at >= ?' : ''}
         AND (${conds.slice(i, i + CONDITIONS_PER_CHUNK).join(' OR ')}) ORDER BY updated_at DESC${tieOrder} LIMIT ?`,
      [...(floor !== null ? [floor] : []), ...values.slice(i, i + CONDITIONS_PER_CHUNK), recallLimit(kind, terms.length)],
    );
    out.push(rows.map((r) => r.id));
  }
  return out;
}

const GENRES = ['剧情', '剧情片', '纪录片', '动作', 'Action', 'ACTION片', '喜剧'];
const NAMES = ['张三', '张三丰', '李四', 'Bob "B" Lee', 'bob', '王五', '赵六', 'Anna', '李'];
/**
 * Near pairs such as a_b and axb, or 100% and 1000, expose a wildcard that is not escaped.
 */
const TITLE_BITS = ['100%', '1000', 'a_b', 'axb', 'A\\B', 'MiXeD', '纯爱', 'Ärger', '张三的故事'];

let t: RankingDb;
let svc: RecommendationService;

beforeAll(async () => {
  t = await openRankingDb();
  svc = new RecommendationService(t.provider);
  const r = rng(7);
  const pick = <T>(xs: T[], n: number) => Array.from({ length: n }, () => xs[Math.floor(r() * xs.length)]);
  await t.provider.withTransactionAsync(async (tx) => {
    for (let id = 1; id <= 6500; id++) {
      // Times repeat in runs of three, so ties at the floor and at the limit are exercised.
      const at = new Date(Date.UTC(2024, 0, 1) + Math.floor(id / 3) * 60000).toISOString();
      // About a tenth of the titles are hidden; some others hold null there, which counts as
      // visible just like 0. One genre cell in twenty is plain text instead of JSON.
      await tx.execute(
        `INSERT INTO media (id, title, alias, type, year, genre, director, "cast", hidden, kid_safe, fingerprint, updated_at)
         VALUES (?, ?, ?, 'MOVIE', 2020, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          pick(TITLE_BITS, 2).join(''),
          r() < 0.3 ? pick(TITLE_BITS, 1)[0] : null,
          r() < 0.05 ? '剧情，动作' : JSON.stringify(pick(GENRES, 1 + Math.floor(r() * 2))),
          JSON.stringify(pick(NAMES, Math.floor(r() * 3))),
          JSON.stringify(pick(NAMES.concat(Array.from({ length: 300 }, (_, i) => `演员${i}`)), Math.floor(r() * 6))),
          r() < 0.1 ? 1 : r() < 0.05 ? null : 0,
          r() < 0.3 ? 1 : 0,
          `movie:${id}`,
          at,
        ],
      );
    }
  });
});

afterAll(async () => {
  await t.cleanup();
});

const TERMS: Record<RecallKind, string[]> = {
  genre: ['剧情', '剧情片', '纪录片', '纪录片', 'Action'],
  director: Array.from({ length: 200 }, (_, i) => (i % 10 === 0 ? NAMES[(i / 10) % NAMES.length].replace(/"/g, '') : `导演${i}`)),
  actor: ['张三', '李', '演员1', 'bob', 'Bob B Lee'],
  keyword: ['100%', 'a_b', 'a\\b', 'mixed', 'ärger', '张三', '纯', 'x', '1000', '%', '_', '\\', 'b', 'zz', 'y', 'q', '0'].map((k) =>
    k.toLowerCase(),
  ),
};

describe.each([false, true])('recall with kid mode %s', (kidMode) => {
  test.each(['genre', 'director', 'actor', 'keyword'] as RecallKind[])('%s terms keep the ids of the per-chunk statements', async (kind) => {
    const [got] = await svc.recallByTerms({ genre: [], director: [], actor: [], keyword: [], [kind]: TERMS[kind] }, kidMode);
    const want = await recallBySql(t, kind, TERMS[kind], kidMode);
    // Guards against an empty pass: two sets of empty lists would also be equal.
    expect(want.some((l) => l.length > 0)).toBe(true);
    expect(got.lists).toEqual(want);
  });

  test('the limit and the chunk boundaries are reached', async () => {
    const got = await svc.recallByTerms(TERMS, kidMode);
    // 5 genres fit one chunk, 200 directors need three (90 + 90 + 20), 5 actors one, and 17
    // keywords at 15 per chunk two.
    expect(got.map((r) => r.lists.length)).toEqual([1, 3, 1, 2]);
    if (!kidMode) expect(got[0].lists[0]).toHaveLength(got[0].limit);
  });
});

test.each([
  ['ABC Ärger', 'abc Ärger'],
  ['plain', 'plain'],
])('asciiLower(%j) is %j', (text, want) => {
  expect(asciiLower(text)).toBe(want);
});
