// The one-time integer-key upgrade of an old text-keyed library (version 61): 100,000 titles with
// 1,000,000 episodes and 1,000,000 play lines, plus favourites, history and line progress. Each
// run starts the app in a process of its own on a fresh copy, so its peak memory is its own.
// Prints the median of the rebuild step (copies, swap, VACUUM, schema re-run), of the whole
// start-up, the time per stage and the peak resident memory.
// Run alone: npx tsx bench/rebuild.bench.ts [titles] [runs]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTextKeyedLibrary } from '../test/legacyDb';
import { makeTestPlatform } from '../test/nodePlatform';
import { SqliteProvider } from '../tv/db/index';

/**
 * Relative to a run's data directory; it has to name the same file as the template's
 * `SQLite/movieapp.db`.
 */
const DB = path.join('documents', 'SQLite', 'movieapp.db');
const MB = 1048576;

/**
 * Passed from the child process to the parent as JSON, so it may hold only plain values.
 */
interface RunFigures {
  pkIntegerMs: number;
  migrationsMs: number;
  totalFrontMs: number;
  stagesMs: Record<string, number>;
  baseRssMb: number;
  peakRssMb: number;
}

/** One start on `dataDir`; prints its figures as one JSON line. */
async function child(dataDir: string): Promise<void> {
  // Keeps the app's log and warn lines out of the output that the parent parses.
  for (const level of ['log', 'warn'] as const) console[level] = () => {};
  // maxRSS is the process's high-water mark in kilobytes, so it never falls. Reading it before the
  // platform is made gives the base to compare the peak with.
  const baseRssMb = process.resourceUsage().maxRSS / 1024;
  const marks: Array<[number, number]> = [];
  const { platform } = makeTestPlatform({ dataDir, install: true });
  const provider = new SqliteProvider({ platform, onMigrationProgress: (e) => marks.push([e.percent, performance.now()]) });
  let timings: Record<string, number> = {};
  // Set before `init` so that the timings are caught when the hook is called; the replacement does
  // nothing but store them.
  provider.postInitMaintenance = async (t) => {
    timings = t;
  };
  await provider.init();
  const stagesMs: Record<string, number> = {};
  // A stage is the span between two neighbouring progress reports, so n reports give n - 1 stages.
  // Reports of 0 % at 100 ms and 30 % at 1600 ms become "0-30": 1500.
  for (let i = 0; i + 1 < marks.length; i++) stagesMs[`${marks[i][0]}-${marks[i + 1][0]}`] = Math.round(marks[i + 1][1] - marks[i][1]);
  const figures: RunFigures = {
    pkIntegerMs: timings.pk_integer,
    migrationsMs: timings.migrations,
    totalFrontMs: timings.total_front,
    stagesMs,
    baseRssMb,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper middle value: 1,
 * 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const titles = Number(process.argv[2] ?? 100_000);
  const runs = Number(process.argv[3] ?? 3);
  const size = { titles, episodes: titles * 10, lines: titles * 10 };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-rebuild-bench-'));
  try {
    const t = performance.now();
    // Generated once and only copied afterwards, so every run upgrades the same old library.
    const template = await makeTextKeyedLibrary(61, size, path.join(root, 'template'));
    const templateFile = template.docPath('SQLite/movieapp.db');
    const before = fs.statSync(templateFile).size;
    console.log(
      `old library: ${size.titles} titles, ${size.episodes} episodes, ${size.lines} lines (+0.5% repeated keys), ` +
        `${Math.round(before / MB)} MB, generated in ${Math.round((performance.now() - t) / 1000)} s`,
    );

    const self = fileURLToPath(import.meta.url);
    const results: RunFigures[] = [];
    let after = 0;
    for (let i = 0; i < runs; i++) {
      const dataDir = path.join(root, `run${i}`);
      fs.mkdirSync(path.dirname(path.join(dataDir, DB)), { recursive: true });
      fs.copyFileSync(templateFile, path.join(dataDir, DB));
      // The child sees `--child` as argv[2] and the directory as argv[3], which the last lines of
      // the file check. A fresh process also keeps one run's peak memory out of the next.
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, '--child', dataDir], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`run ${i} failed: ${r.stderr}`);
      // Only the last line is parsed, so earlier output on stdout does no harm.
      results.push(JSON.parse(r.stdout.trim().split('\n').pop()!) as RunFigures);
      // Overwritten by each run, so the size printed at the end is that of the last one.
      after = fs.statSync(path.join(dataDir, DB)).size;
      // Removed before the next copy is made, so the disk holds the template and one run at a
      // time.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }

    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    console.log(`runs: ${runs}, each in its own process on a fresh copy`);
    console.log(`rebuild step (copies, swap, VACUUM, schema re-run), median: ${s(median(results.map((r) => r.pkIntegerMs)))}`);
    console.log(`migrations 62-66 after it, median: ${s(median(results.map((r) => r.migrationsMs)))}`);
    console.log(`whole start-up front phase, median: ${s(median(results.map((r) => r.totalFrontMs)))}`);
    // Stage names come from the first run; the medians expect the other runs to report the same
    // percentages.
    const stages = Object.keys(results[0].stagesMs);
    console.log(`per stage, median: ${stages.map((k) => `${k} % ${s(median(results.map((r) => r.stagesMs[k])))}`).join(', ')}`);
    console.log(
      `peak resident memory, median: ${Math.round(median(results.map((r) => r.peakRssMb)))} MB ` +
        `(${Math.round(median(results.map((r) => r.baseRssMb)))} MB before the start)`,
    );
    console.log(`database: ${Math.round(before / MB)} MB before, ${Math.round(after / MB)} MB after`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Has to be decided before `main` runs, which would read argv[2] as a number of titles.
if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();
