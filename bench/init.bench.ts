// Start-up cost of the library: the front phase of `init` on a brand-new database (all 62
// migrations) and on an already-migrated one holding 200,000 generated titles (nothing to apply),
// median of several runs each. The second is the start every user waits for; target < 500 ms.
// Run alone: npx tsx bench/init.bench.ts [titles]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaRowValues } from '../core/schema/mappers';
import { MEDIA_COLUMNS } from '../core/schema/schema';
import type { MediaType } from '../core/types';
import { createNodeSqliteBinding } from '../platform/sqlite/node';
import { generateCatalogue, type FakeKind } from '../test/fakeSource';
import { makeTestPlatform, type TestPlatform } from '../test/nodePlatform';
import { SqliteProvider } from '../tv/db/index';

/**
 * A missing argument gives 200,000; text that is no number gives NaN.
 */
const TITLES = Number(process.argv[2] ?? 200_000);
const RUNS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Shorts are stored as TV and told apart only by the isShortDrama flag that fillLibrary sets. The
 * Record type makes the compiler demand an entry for every kind.
 */
const TYPE_OF: Record<FakeKind, MediaType> = {
  movie: 'MOVIE',
  tv: 'TV',
  short: 'TV',
  anime: 'ANIME',
  variety: 'VARIETY',
  documentary: 'DOCUMENTARY',
};
/**
 * Splits on runs of commas, slashes, 、 and spaces, and drops empty pieces: "剧情, 喜剧" gives two
 * names, while null or undefined gives an empty list.
 */
const names = (text: unknown) => String(text ?? '').split(/[,，/、 ]+/).filter(Boolean);

/**
 * Times init alone, on a new provider over the given platform. Whether this is a fresh or a
 * migrated start depends on what earlier calls left in that platform's data directory.
 */
async function timeInit(tp: TestPlatform): Promise<number> {
  const p = new SqliteProvider({ platform: tp.platform });
  const t = performance.now();
  await p.init();
  const ms = performance.now() - t;
  // Let the background pass start before the connections go, so runs do not overlap.
  await new Promise((r) => setTimeout(r, 50));
  // Both connections are closed so that the next run opens its own; the optional calls allow for
  // one that was never opened.
  await p.readDb?.closeAsync();
  await p.db?.closeAsync();
  return ms;
}

/**
 * Writes rows straight through the raw connection, past the provider, so the tables must already
 * exist: main calls timeInit on the same platform first.
 */
function fillLibrary(tp: TestPlatform, count: number): void {
  // Has to reach the same database file as the provider, or the migrated runs would time an empty
  // library.
  const conn = createNodeSqliteBinding(path.join(tp.dataDir, 'documents')).openSync('movieapp.db');
  const db = conn.raw;
  const now = new Date().toISOString();
  const catalogue = generateCatalogue({ count, seed: 7 });
  // The first column is left out of the insert; the row id that SQLite assigns is read back below
  // as media_id.
  const cols = MEDIA_COLUMNS.slice(1);
  // Quotes stay in the column list but are stripped from the parameter names, since @"x" is no
  // valid parameter. The keys of the bound object must match these bare names.
  const insert = db.prepare(`INSERT INTO media (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c.replace(/"/g, '')}`).join(', ')})`);
  const link = db.prepare('INSERT INTO media_source (media_id, source_id, vod_id, updated_at) VALUES (?, ?, ?, ?)');
  // One transaction spares a commit for each insert, and a throw rolls the whole fill back.
  // transaction() only returns a function; the trailing () runs it.
  db.transaction(() => {
    for (const { item, kind, updatedAt } of catalogue) {
      // A leading number is enough, so "2019-05" gives 2019; missing, unreadable or zero years
      // become 2020.
      const year = Number.parseInt(String(item.vod_year), 10) || 2020;
      const sourceTime = new Date(updatedAt).toISOString();
      // Score 0 becomes a null rating, while missing hits and episode totals become 0. The
      // fingerprint ends in vod_id, so titles sharing kind, name and year still differ.
      const values = mediaRowValues(
        {
          title: String(item.vod_name),
          originalTitle: null,
          alias: null,
          type: TYPE_OF[kind],
          year,
          area: String(item.vod_area ?? ''),
          genres: names(item.vod_class),
          directors: names(item.vod_director),
          actors: names(item.vod_actor),
          posterUrl: `https://img.example/${item.vod_id}.jpg`,
          status: item.vod_isend ? 'COMPLETED' : 'ONGOING',
          remarks: String(item.vod_remarks ?? ''),
          fingerprint: `${kind}:${item.vod_name}:${year}:${item.vod_id}`,
          seriesGroup: null,
          seriesSeason: null,
          sourceUpdatedAt: sourceTime,
          currentEpisodes: Number(item.vod_total) || 0,
          totalEpisodes: Number(item.vod_total) || 0,
          isShortDrama: kind === 'short',
          durationCheckStatus: null,
          episodeDuration: null,
          viewCount: Number(item.vod_hits) || 0,
          rating: Number(item.vod_score) || null,
          ratingCount: null,
          ratingSource: null,
          ratingUpdatedAt: null,
          hidden: false,
          kidSafe: kind === 'anime',
        },
        now,
      );
      const r = insert.run(values);
      link.run(r.lastInsertRowid, 'source_bench', String(item.vod_id), sourceTime);
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so the next start does not
  // inherit a large log and the size read later covers the rows.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  conn.raw.close();
}

async function main(): Promise<void> {
  console.warn = () => {};
  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new directory per run means that each of these starts has to create its database.
    const tp = makeTestPlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-init-')) });
    try {
      fresh.push(await timeInit(tp));
    } finally {
      tp.cleanup();
    }
  }

  const tp = makeTestPlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-init-')) });
  try {
    // Only creates the tables for the fill; its time is thrown away.
    await timeInit(tp);
    const fillStart = performance.now();
    fillLibrary(tp, TITLES);
    const fillMs = performance.now() - fillStart;
    // One start that may do one-time work (the first start after creation), then the steady ones.
    await timeInit(tp);
    const migrated: number[] = [];
    // Awaited one after another, so no two starts compete for the same file.
    for (let i = 0; i < RUNS; i++) migrated.push(await timeInit(tp));
    const size = fs.statSync(tp.docPath('SQLite/movieapp.db')).size;

    const f = median(fresh);
    const m = median(migrated);
    console.log(`init, fresh database (62 migrations): median ${f.toFixed(1)} ms of ${RUNS} runs`);
    // Bytes are divided by 1048576 for MiB. The last figure is migrated over fresh: 100 ms against
    // 200 ms prints 0.50x.
    console.log(
      `init, migrated database with ${TITLES.toLocaleString('en')} titles (${(size / 1048576).toFixed(0)} MiB): median ${m.toFixed(1)} ms of ${RUNS} runs (target < 500 ms; ${(m / f).toFixed(2)}x fresh)`,
    );
    console.log(`(filling the library took ${(fillMs / 1000).toFixed(1)} s, not part of the figures)`);
  } finally {
    tp.cleanup();
  }
}

await main();
