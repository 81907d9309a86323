// Hiding by genre word and the start-up hidden-genre sync on a generated library of 200,000 titles.
// Run alone: npx tsx bench/hiding.bench.ts [titles]
import { makeTestPlatform } from '../test/nodePlatform';
import { SqliteProvider } from '../tv/db/index';
import { writeCatalogue } from './catalogueGen';

/**
 * Only a missing argument falls back to 200000, since ?? reacts to null and undefined; a word that
 * is no number becomes NaN.
 */
const TITLES = Number(process.argv[2] ?? 200000);
const ROUNDS = 7;

/** Titles without genres and old comma-separated cells, which the generator never writes. */
async function addOddGenreCells(p: SqliteProvider): Promise<void> {
  await p.run("UPDATE media SET genre = CASE id % 4 WHEN 0 THEN NULL WHEN 1 THEN '[]' WHEN 2 THEN '[\"\"]' ELSE '剧情,喜剧' END WHERE id % 40 = 0");
}

/**
 * Used for the one-off build of the library, where a single reading is enough and the result is
 * dropped.
 */
async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Sorts a copy, so the caller's array keeps its run order. With 7 rounds the index is floor(3.5) =
 * 3, the fourth smallest time.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs setup and fn in turn for ROUNDS rounds, prints one line and returns the median in ms, from
 * which main works out its ratios.
 */
async function measure(label: string, setup: () => Promise<unknown>, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  let result: unknown;
  for (let i = 0; i < ROUNDS; i++) {
    // Kept outside the timed span, and repeated because most cases change the rows they work on: a
    // second round without it would find the titles already hidden.
    await setup();
    const t = performance.now();
    result = await fn();
    times.push(performance.now() - t);
  }
  const m = median(times);
  // Shows the last round's result only if it is a number or an object without a changes field, so
  // a counted row is printed while a write's result is left out.
  const shown = typeof result === 'number' || (result && typeof result === 'object' && !('changes' in result)) ? ` -> ${JSON.stringify(result)}` : '';
  console.log(
    `${label.padEnd(52)} median ${m.toFixed(1).padStart(7)} ms   (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})${shown}`,
  );
  return m;
}

async function main() {
  const tp = makeTestPlatform();
  try {
    const p = new SqliteProvider({ platform: tp.platform });
    const warn = console.warn;
    console.warn = () => {}; // the additive migrations' expected warnings on a fresh library
    await p.init();
    console.warn = warn;
    const built = await timeMs(async () => {
      await writeCatalogue(p, TITLES);
      await addOddGenreCells(p);
    });
    console.log(`library: ${TITLES} generated titles written in ${(built / 1000).toFixed(1)} s`);

    // Puts the library back to nothing hidden, no hidden words and no exempt titles. The WHERE
    // limits the first write to rows that are hidden.
    const showAll = async () => {
      await p.run('UPDATE media SET hidden = 0 WHERE hidden <> 0');
      await p.run('DELETE FROM hidden_genre');
      await p.run('DELETE FROM media_hidden_exempt');
    };
    const scan = await measure('baseline: one LIKE scan (COUNT genre LIKE)', async () => {}, () =>
      p.get("SELECT COUNT(*) AS n FROM media WHERE genre LIKE '%恐怖%'"),
    );
    const raw = await measure('baseline: the bare UPDATE for one word', showAll, () =>
      p.run("UPDATE media SET hidden = 1 WHERE genre LIKE '%恐怖%'"),
    );
    const one = await measure('hideMediaByGenres(["恐怖"])', showAll, () => p.hideMediaByGenres(['恐怖']));
    const broad = await measure('hideMediaByGenres(["剧"]) (a third of the library)', showAll, () => p.hideMediaByGenres(['剧']));
    const three = await measure('hideMediaByGenres(["恐怖","惊悚","未分类"])', showAll, () => p.hideMediaByGenres(['恐怖', '惊悚', '未分类']));
    // Each round has to hide the word again first, or there would be nothing left to unhide after
    // round one.
    const unhide = await measure(
      'unhideMediaByGenres(["恐怖"])',
      async () => {
        await showAll();
        await p.hideMediaByGenres(['恐怖']);
      },
      () => p.unhideMediaByGenres(['恐怖']),
    );

    // Start-up sync: three hidden words, a thousand exempt titles, titles collected since the words changed.
    const prepareSync = async () => {
      // Has to come first, because it also empties the exempt table that is filled two steps
      // later. With 200,000 titles, id % 200 then picks 1,000 exempt ones and id % 10 makes 20,000
      // visible again.
      await showAll();
      await p.hideMediaByGenres(['恐怖', '惊悚', '未分类']);
      await p.run('INSERT INTO media_hidden_exempt (media_id, created_at) SELECT id, ? FROM media WHERE id % 200 = 0', ['2024-01-01T00:00:00.000Z']);
      await p.run("UPDATE media SET hidden = 0 WHERE id % 10 = 0");
      await p.run("DELETE FROM system_config WHERE key = 'db.hiddenGenreFingerprint'");
    };
    const sync = await measure('syncHiddenByGenres, word list changed (full scan)', prepareSync, () => p.syncHiddenByGenres());
    // Depends on running straight after the case above: its empty setup keeps the state that the
    // last sync left behind.
    const unchanged = await measure('syncHiddenByGenres, word list unchanged', async () => {}, () => p.syncHiddenByGenres());

    console.log(`\nhideMediaByGenres(["恐怖"]) / its bare UPDATE: ${(one / raw).toFixed(2)}x`);
    console.log('ratios to one LIKE scan of the library:');
    for (const [name, v] of [
      ['hide one word', one],
      ['hide a broad word', broad],
      ['hide three words incl. 未分类', three],
      ['unhide one word', unhide],
      ['sync, changed', sync],
      ['sync, unchanged', unchanged],
    ] as const) {
      // Every figure is divided by the one LIKE scan, so 50 ms against a 20 ms scan prints 2.50x.
      console.log(`  ${name.padEnd(32)} ${(v / scan).toFixed(2)}x`);
    }
  } finally {
    tp.cleanup();
  }
}

await main();
