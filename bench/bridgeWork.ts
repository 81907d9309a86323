// The bridge benchmark's workload, run unchanged in the page (over the bridge) and in Node
// (on the binding directly), so the two figures compare the same statements.
import type { SqliteConnection } from '../platform/sqlite/types';

export const SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = NORMAL;
CREATE TABLE media (id INTEGER PRIMARY KEY, title TEXT, fingerprint TEXT, year INTEGER, updated_at TEXT);
CREATE UNIQUE INDEX idx_media_fp ON media(fingerprint);
CREATE TABLE media_source (media_id INTEGER, source_id TEXT, vod_id TEXT, PRIMARY KEY (media_id, source_id));
CREATE TABLE change_log (id INTEGER PRIMARY KEY, media_id INTEGER, at TEXT);
CREATE TABLE task (id TEXT PRIMARY KEY, done INTEGER);
INSERT INTO task VALUES ('t1', 0);
`;

/** One collected item: look up, write the title, link it, log it, count it. Seven statements. */
export async function itemCommit(db: SqliteConnection, i: number): Promise<void> {
  await db.withTransactionAsync(async () => {
    const fp = `fp-${i}`;
    await db.getFirstAsync('SELECT id FROM media WHERE fingerprint = ?', [fp]);
    const { lastInsertRowId } = await db.runAsync(
      'INSERT INTO media (title, fingerprint, year, updated_at) VALUES (?, ?, ?, ?)',
      [`片名${i}`, fp, 2000 + (i % 25), '2024-01-01T00:00:00.000Z'],
    );
    await db.runAsync('INSERT OR REPLACE INTO media_source VALUES (?, ?, ?)', [lastInsertRowId, 'source_a', String(i)]);
    await db.runAsync('INSERT INTO change_log (media_id, at) VALUES (?, ?)', [lastInsertRowId, '2024-01-01T00:00:00.000Z']);
    await db.runAsync('UPDATE task SET done = done + 1 WHERE id = ?', ['t1']);
    await db.getFirstAsync('SELECT done FROM task WHERE id = ?', ['t1']);
    await db.runAsync('UPDATE media SET updated_at = ? WHERE id = ?', ['2024-01-02T00:00:00.000Z', lastInsertRowId]);
  });
}

export interface BridgeFigures {
  /** Mean milliseconds of a one-row round trip, per batch (page timers are too coarse for one). */
  roundTrips: number[];
  /** Milliseconds of each run of `transactions` item commits. */
  runs: number[];
}

export async function measure(
  db: SqliteConnection,
  opts: { batches: number; batchSize: number; transactions: number; runs: number },
): Promise<BridgeFigures> {
  await db.execAsync(SCHEMA);
  const roundTrips: number[] = [];
  for (let b = 0; b < opts.batches; b++) {
    const t = performance.now();
    for (let i = 0; i < opts.batchSize; i++) await db.getFirstAsync('SELECT done FROM task WHERE id = ?', ['t1']);
    roundTrips.push((performance.now() - t) / opts.batchSize);
  }
  const runs: number[] = [];
  for (let r = 0; r < opts.runs; r++) {
    const t = performance.now();
    for (let i = 0; i < opts.transactions; i++) await itemCommit(db, r * opts.transactions + i);
    runs.push(performance.now() - t);
  }
  return { roundTrips, runs };
}

/** The transport's floor: a bare WebSocket echo, no bridge, batch means in milliseconds. */
export async function measureEcho(url: string, opts: { batches: number; batchSize: number }): Promise<number[]> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  let answered: () => void = () => {};
  ws.onmessage = () => answered();
  const out: number[] = [];
  for (let b = 0; b < opts.batches; b++) {
    const t = performance.now();
    for (let i = 0; i < opts.batchSize; i++) {
      await new Promise<void>((resolve) => {
        answered = resolve;
        ws.send('{"i":1,"r":{"done":0}}');
      });
    }
    out.push((performance.now() - t) / opts.batchSize);
  }
  ws.close();
  return out;
}
