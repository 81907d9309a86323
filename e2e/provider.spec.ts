/*
 * Initialises SqliteProvider inside the page and checks the result from both sides: the page
 * queries the schema version and table names, and the host looks for the database file.
 */
import { expect, openApp, test } from './fixtures';

test('the page opens the library through the bridge and migrates it to version 66', async ({ page, th }) => {
  await openApp(page, th);
  const out = await page.evaluate(async () => {
    const provider = new window.kt.SqliteProvider();
    await provider.init();
    const row = await provider.selectOne<{ v: number }>('SELECT MAX(version) AS v FROM migrations');
    const tables = await provider.select<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('media', 'episode', 'collect_task')",
    );
    // Sorted because the query has no ORDER BY, so the row order is not fixed.
    return { version: row?.v, tables: tables.map((t) => t.name).sort() };
  });
  expect(out).toEqual({ version: 66, tables: ['collect_task', 'episode', 'media'] });
  // The file is the host's, in the document directory.
  expect(await th.host.services.documents.exists('SQLite/movieapp.db')).toBe(true);
});
