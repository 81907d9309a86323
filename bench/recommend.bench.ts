// Recompute of the personal ranking on 20k, 100k and 200k titles with a light and a heavy history:
// forced runs per phase, the early return, kid mode, the "recommend" listing's first page, and the
// longest event-loop block seen by a 10 ms interval timer.
// Run alone: npx tsx bench/recommend.bench.ts [sizes...]  (e.g. 20000)
import { performance } from 'node:perf_hooks';
import { RecommendationService, resetRecomputeQueue, type RecomputeStats } from '../core/ranking';
import { openRankingDb } from '../test/rankingFixture';
import { generateCatalogue, HEAVY_PROFILE, LIGHT_PROFILE, seedProfile, type ProfileShape } from './rankingLibrary';

/**
 * Words that are not numbers become NaN, and NaN > 0 is false, so they drop out together with zero
 * and negative sizes.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [20000, 100000, 200000];

/**
 * Averages the two middle values of an even count, so 1, 2, 3, 10 gives 2.5; an empty list gives
 * NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Runs fn while a 10 ms interval watches the loop; returns its time and the longest block. */
async function watched<T>(fn: () => Promise<T>): Promise<{ ms: number; block: number; value: T }> {
  let last = performance.now();
  let block = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A tick due after 10 ms that arrives after 45 ms means the loop was blocked for about 35 ms.
    // Only the worst gap is kept.
    block = Math.max(block, now - last - 10);
    last = now;
  }, 10);
  const t0 = performance.now();
  // Restarts the gap at the same moment as the run, so the set-up before it is not counted.
  last = t0;
  const value = await fn();
  const ms = performance.now() - t0;
  // The tail after the last tick counts too.
  block = Math.max(block, performance.now() - last - 10);
  clearInterval(timer);
  return { ms, block: Math.max(0, block), value };
}

/**
 * ms, block and stats hold one entry per run in the same order; written keeps the last run's
 * result only.
 */
interface Measured {
  ms: number[];
  block: number[];
  stats: RecomputeStats[];
  written: number;
}

/**
 * n must be at least 1, because the report reads the first and the last stats.
 */
async function runs(svc: RecommendationService, n: number, force: boolean): Promise<Measured> {
  const out: Measured = { ms: [], block: [], stats: [], written: 0 };
  for (let i = 0; i < n; i++) {
    if (force) {
      // Stores a different algorithm version and clears the queue's state, so each forced run does
      // the full work instead of returning early. Both happen outside the timed part.
      await svc.setAlgoVersion('0');
      resetRecomputeQueue();
    }
    const r = await watched(() => svc.recomputeAll());
    out.ms.push(r.ms);
    out.block.push(r.block);
    // Read straight after the run, before the next one replaces it.
    out.stats.push(svc.lastRunStats!);
    out.written = r.value;
  }
  return out;
}

function phaseLine(m: Measured): string {
  // Phase names come from the first run; a phase missing from a later run counts as 0.
  const keys = Object.keys(m.stats[0].phases);
  return keys.map((k) => `${k} ${median(m.stats.map((s) => s.phases[k] ?? 0)).toFixed(0)}`).join(', ');
}

function report(label: string, m: Measured): void {
  // Counts such as the recall set and scored rows come from the last run, while the times are
  // taken over all runs.
  const s = m.stats[m.stats.length - 1];
  const chunks = Object.entries(s.recallChunks)
    .map(([k, v]) => `${k} ${v}/${s.recallRows[k as keyof typeof s.recallRows]}`)
    .join(', ');
  console.log(
    `  ${label.padEnd(26)} median ${median(m.ms).toFixed(0).padStart(5)} ms  max block ${Math.max(...m.block).toFixed(0).padStart(4)} ms` +
      `  written ${m.written}  recall set ${s.recallSetSize}  scored ${s.scoredRows}`,
  );
  // An early return has no phases worth printing.
  if (!s.earlyReturn) console.log(`      phases (ms): ${phaseLine(m)}\n      recall chunks/rows: ${chunks}`);
}

type Listing = { listMedia?: (o: Record<string, unknown>) => Promise<unknown> };

async function listingFigures(provider: Listing & { recommendViewCache: unknown }): Promise<string> {
  if (typeof provider.listMedia !== 'function') return 'listing not available on this branch';
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Dropping the cache makes the first call below build its view anew; the second, identical
    // call can then use what the first left behind.
    provider.recommendViewCache = null;
    let t = performance.now();
    await provider.listMedia({ sort: 'recommend', page: 1, pageSize: 20 });
    cold.push(performance.now() - t);
    t = performance.now();
    await provider.listMedia({ sort: 'recommend', page: 1, pageSize: 20 });
    warm.push(performance.now() - t);
  }
  return `first page cold ${median(cold).toFixed(1)} ms, warm ${median(warm).toFixed(1)} ms`;
}

async function benchSize(size: number): Promise<void> {
  // Migrations log the columns a fresh schema already has; those lines are no figures.
  const { error, warn } = console;
  // Silenced only while the database opens; the `finally` puts both functions back even when
  // opening fails.
  console.error = console.warn = () => {};
  const t = await openRankingDb().finally(() => Object.assign(console, { error, warn }));
  const db = t.provider;
  const g0 = performance.now();
  const lib = await generateCatalogue(db, size);
  console.log(`\n${size} titles (generated in ${((performance.now() - g0) / 1000).toFixed(1)} s)`);
  const svc = new RecommendationService(db);
  // Large libraries take longer per run, so they get three runs instead of five.
  const repeat = size >= 100000 ? 3 : 5;

  const profiles: [string, ProfileShape][] = [
    ['light', LIGHT_PROFILE],
    ['heavy', HEAVY_PROFILE],
  ];
  // Light gets seed 2 and heavy seed 3 at every size, so the random draws repeat from one
  // invocation to the next.
  let seed = 2;
  for (const [name, shape] of profiles) {
    // The heavy history replaces the light one.
    for (const table of ['watch_history', 'episode', 'favorite', 'dislike', 'search_history']) await db.execute(`DELETE FROM ${table}`);
    await seedProfile(db, lib, shape, seed++);
    // The previous profile ended with kid mode on; without this the heavy history's normal runs
    // would be measured in kid mode.
    await db.execute("DELETE FROM system_config WHERE key = 'parental.kidMode'");
    report(`${name}: forced`, await runs(svc, repeat, true));
    // Must come right after the forced runs: nothing has changed since, which is what lets these
    // runs return early.
    report(`${name}: early return`, await runs(svc, repeat, false));
    console.log(`      listing: ${await listingFigures(db as unknown as Listing & { recommendViewCache: unknown })}`);
    await db.execute("INSERT INTO system_config (key, value) VALUES ('parental.kidMode', '1')");
    report(`${name}: forced, kid mode`, await runs(svc, repeat, true));
  }
  await t.cleanup();
}

// One size after another, so two sizes never compete for the event loop being timed.
for (const size of SIZES) await benchSize(size);
