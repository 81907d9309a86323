// Full collection of a 20,000-title fake source on loopback, in detail mode and in list mode, each
// followed by a second, unchanged run: titles per second and peak memory, medians of the runs.
// Aims: at least 1,000 titles/s in detail mode; the unchanged run at least 3 times faster.
// The source runs in a process of its own. Run alone: npx tsx bench/collect.bench.ts [titles] [runs] [detail,list]
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { CollectorService } from '../core/collect/CollectorService';
import { makeTestPlatform } from '../test/nodePlatform';
import { SqliteProvider } from '../tv/db/index';

const TITLES = Number(process.argv[2] ?? 20_000);
const RUNS = Number(process.argv[3] ?? 3);
const dir = path.dirname(fileURLToPath(import.meta.url));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

async function startSources(): Promise<{ origin: string; child: ChildProcess }> {
  const plan = {
    sources: [
      { name: 'detail', count: TITLES, seed: 7 },
      { name: 'list', count: TITLES, seed: 8, listModeOnly: true },
    ],
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, '..', 'test', 'fakeSourceProcess.ts'), JSON.stringify(plan)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`source process ended (${code})`)));
  });
  return { origin: (JSON.parse(line) as { origin: string }).origin, child };
}

/**
 * Peak RSS and heap while `work` runs, sampled every 20 ms, and the live heap: sampled after a
 * collection every 2 s (the heap figure counts garbage V8 has not yet collected).
 */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; rss: number; heap: number; live: number }> {
  global.gc?.();
  let rss = 0;
  let heap = 0;
  let live = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  const timer = setInterval(sample, 20);
  const liveTimer = setInterval(() => {
    global.gc?.();
    live = Math.max(live, process.memoryUsage().heapUsed);
  }, 2000);
  const t = performance.now();
  try {
    const result = await work();
    sample();
    return { result, ms: performance.now() - t, rss, heap, live };
  } finally {
    clearInterval(timer);
    clearInterval(liveTimer);
  }
}

interface RunFigures {
  firstMs: number;
  secondMs: number;
  titles: number;
  rss: number;
  heap: number;
  live: number;
}

async function oneRun(origin: string, name: string): Promise<RunFigures> {
  const tp = makeTestPlatform();
  const provider = new SqliteProvider({ platform: tp.platform });
  await provider.init();
  await provider.upsertVideoSource({
    id: `source_${name}`,
    code: name,
    name,
    baseUrl: `${origin}/${name}/api.php/provide/vod`,
    type: 'CMS',
    isEnabled: true,
  });
  const collector = new CollectorService(provider);
  try {
    const first = await measured(() => collector.collectSourceAll(name));
    const second = await measured(() => collector.collectSourceAll(name));
    const row = await provider.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM media_source');
    if (first.result.collected < TITLES * 0.9) throw new Error(`only ${first.result.collected} of ${TITLES} titles stored`);
    return {
      firstMs: first.ms,
      secondMs: second.ms,
      titles: Number(row?.n ?? 0),
      rss: Math.max(first.rss, second.rss),
      heap: Math.max(first.heap, second.heap),
      live: Math.max(first.live, second.live),
    };
  } finally {
    await new Promise((r) => setTimeout(r, 50));
    await provider.readDb?.closeAsync();
    await provider.db?.closeAsync();
    tp.cleanup();
  }
}

const { origin, child } = await startSources();
const quiet = () => {};
const log = console.log.bind(console);
console.log = quiet;
console.warn = quiet;
console.error = quiet;
try {
  for (const mode of (process.argv[4] ?? 'detail,list').split(',')) {
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(origin, mode));
    const first = median(runs.map((r) => r.firstMs));
    const second = median(runs.map((r) => r.secondMs));
    log(
      `${mode} mode, ${TITLES} titles, median of ${RUNS}: first run ${(first / 1000).toFixed(1)} s = ${Math.round((TITLES / first) * 1000)} titles/s; ` +
        `unchanged run ${(second / 1000).toFixed(1)} s = ${Math.round((TITLES / second) * 1000)} titles/s (${(first / second).toFixed(1)}x faster); ` +
        `links ${median(runs.map((r) => r.titles))}; peak RSS ${mb(median(runs.map((r) => r.rss)))}, peak heap ${mb(median(runs.map((r) => r.heap)))}, live heap ${mb(median(runs.map((r) => r.live)))}`,
    );
  }
} finally {
  console.log = log;
  child.kill('SIGTERM');
}
