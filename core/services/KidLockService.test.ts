/*
 * Runs the kid lock against a real library database: the PIN record, the kid-mode switch and the
 * pass that flags titles. Tests seed rows and config keys, call the service, then read the result
 * through the service or straight from the tables. State is kept in the database, not in the
 * service, so a new KidLockService over the same provider sees what an earlier one stored. SQL
 * triggers make a chosen write fail, which shows what survives an aborted step.
 */
import { describe, expect, test } from 'vitest';
import { insertMedia } from '../../test/libraryFixture';
import { useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import { KID_SAFE_RULES_VERSION } from '../collect/classify';
import { SystemConfigService } from '../schema/systemConfig';
import { KidLockService } from './KidLockService';

let provider: SqliteProvider;
useLibrary((p) => (provider = p));

/**
 * Keyed by title, so titles must be unique within a test or a later row would hide an earlier one.
 */
const flags = async () =>
  Object.fromEntries(
    (await provider.select<{ title: string; kid_safe: number | null }>('SELECT title, kid_safe FROM media ORDER BY id')).map((r) => [
      r.title,
      r.kid_safe,
    ]),
  );
const config = () => new SystemConfigService(provider);
/**
 * Writes both keys that a finished pass leaves behind. Passing '1' plays a library finished under
 * other rules, which works only while KID_SAFE_RULES_VERSION is not '1'.
 */
const markDone = async (version = KID_SAFE_RULES_VERSION) => {
  await config().setString('db.kidSafeBackfilled', '1');
  await config().setString('db.kidSafeRulesVersion', version);
};

describe('PIN', () => {
  test('without a PIN nothing verifies, not even ""', async () => {
    const lock = new KidLockService(provider);
    expect(await lock.hasPin()).toBe(false);
    // With no hash stored the config read falls back to the same text as this argument, so
    // equality alone would accept it; verifyPin also demands a stored hash.
    expect(await lock.verifyPin('')).toBe(false);
    expect(await lock.verifyPin('abc')).toBe(false);
    expect(await lock.getSalt()).toBe('');
  });

  test('a stored hash verifies only itself; the salt is kept beside it', async () => {
    await new KidLockService(provider).setPin('h1', 's1');
    const lock = new KidLockService(provider);
    expect(await lock.hasPin()).toBe(true);
    expect(await lock.getSalt()).toBe('s1');
    expect(await lock.verifyPin('h1')).toBe(true);
    expect(await lock.verifyPin('H1')).toBe(false);
    expect(await lock.verifyPin('')).toBe(false);
  });

  test('a failing salt write leaves the earlier PIN whole', async () => {
    const lock = new KidLockService(provider);
    await lock.setPin('old-hash', 'old-salt');
    // setPin writes the hash first and the salt second, so this abort comes after the new hash was
    // written. Only the rollback of the shared transaction brings 'old-hash' back. The trigger
    // fires on UPDATE, so the first setPin must already have created the salt row.
    await provider.execute(
      `CREATE TRIGGER fail_salt BEFORE UPDATE ON system_config WHEN NEW.key = 'parental.salt' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(lock.setPin('new-hash', 'new-salt')).rejects.toThrow('disk full');
    expect(await lock.verifyPin('old-hash')).toBe(true);
    expect(await lock.getSalt()).toBe('old-salt');
  });
});

test('enable and disable switch the provider’s kid mode and persist it', async () => {
  const lock = new KidLockService(provider);
  expect(await lock.isEnabled()).toBe(false);
  await lock.enable();
  expect(await lock.isEnabled()).toBe(true);
  expect(await config().getString('parental.kidMode', '')).toBe('1');
  await lock.disable();
  expect(await lock.isEnabled()).toBe(false);
});

describe('kid-safe pass', () => {
  test('needs the flag, the current rules version and no unclassified title', async () => {
    const lock = new KidLockService(provider);
    // This title already has its flag, so the count of unclassified rows is 0 and the two config
    // keys alone decide the next answers.
    await insertMedia(provider, { kidSafe: 1 });
    expect(await lock.isBackfilled()).toBe(false);
    await markDone('1');
    expect(await lock.isBackfilled()).toBe(false);
    await markDone();
    expect(await lock.isBackfilled()).toBe(true);
    // Both keys are still current here; one new row with a null flag is enough to make the pass
    // due again.
    await insertMedia(provider, { kidSafe: null });
    expect(await lock.isBackfilled()).toBe(false);
  });

  test('a finished library reports no progress', async () => {
    await insertMedia(provider, { kidSafe: 1 });
    await markDone();
    const calls: number[][] = [];
    await new KidLockService(provider).backfillKidSafe((d, t) => calls.push([d, t]));
    expect(calls).toEqual([]);
  });

  test('an empty library stores both keys without progress', async () => {
    const calls: number[][] = [];
    // A total of 0 skips the paging loop, so the callback never runs, yet the keys after the loop
    // are still written.
    await new KidLockService(provider).backfillKidSafe((d, t) => calls.push([d, t]));
    expect(calls).toEqual([]);
    expect(await new KidLockService(provider).isBackfilled()).toBe(true);
  });

  test('classifies by title, genres (JSON or legacy comma text) and a cached description', async () => {
    await insertMedia(provider, { title: '小熊过河', genre: '["动画","冒险"]' });
    await insertMedia(provider, { title: '午夜凶铃', genre: '["恐怖"]' });
    await insertMedia(provider, { title: '老屋', genre: '恐怖,惊悚' });
    await insertMedia(provider, { title: '老街', genre: '剧情，犯罪' });
    await insertMedia(provider, { title: '家常菜', genre: '剧情,喜剧' });
    const quiet = await insertMedia(provider, { title: '安静的人', genre: '[]' });
    await insertMedia(provider, { title: '侦探', genre: null });
    // The pass reads this text through its media_detail subquery. The genre list of this title is
    // empty, so only its name and this description can decide the flag.
    await provider.upsertMediaDetail(quiet, 's1', '2024-01-01T00:00:00.000Z', '一桩命案之后的故事');
    await new KidLockService(provider).backfillKidSafe();
    expect(await flags()).toEqual({ 小熊过河: 1, 午夜凶铃: 0, 老屋: 0, 老街: 0, 家常菜: 1, 安静的人: 0, 侦探: 1 });
    expect(await new KidLockService(provider).isBackfilled()).toBe(true);
  });

  test('a rules change re-classifies every title in pages of 400', async () => {
    // Odd numbers get a horror title and even ones a fairy tale, 500 of each. Only every third row
    // starts unclassified, so 333 horror titles start with a stale 1 that a pass over null flags
    // alone would leave in place.
    await provider.withTransactionAsync(async (tx) => {
      for (let i = 0; i < 1000; i++) {
        await tx.execute(
          `INSERT INTO media (title, type, year, genre, fingerprint, kid_safe, created_at, updated_at) VALUES (?, 'MOVIE', 2020, '[]', ?, ?, '', '')`,
          [i % 2 ? `恐怖片${i}` : `童话${i}`, `fp${i}`, i % 3 === 0 ? null : 1],
        );
      }
    });
    await markDone('1');
    const calls: number[][] = [];
    await new KidLockService(provider).backfillKidSafe((d, t) => calls.push([d, t]));
    // Progress is reported after each page with the running sum: 400, then 800, then the last 200
    // rows make 1000.
    expect(calls).toEqual([
      [400, 1000],
      [800, 1000],
      [1000, 1000],
    ]);
    const counts = await provider.select<{ kid_safe: number | null; n: number }>('SELECT kid_safe, COUNT(*) AS n FROM media GROUP BY kid_safe');
    expect(counts).toEqual([
      { kid_safe: 0, n: 500 },
      { kid_safe: 1, n: 500 },
    ]);
    expect(await config().getString('db.kidSafeRulesVersion', '')).toBe(KID_SAFE_RULES_VERSION);
  });

  test('a pass that fails half way keeps its pages and the keys, and the next one resumes', async () => {
    for (let i = 0; i < 900; i++) await insertMedia(provider, { title: `片${i}`, kidSafe: null });
    // Title 片500 is in the second page, rows 片400 to 片799. The abort undoes that page's update
    // while the first page stays stored, leaving 900 - 400 = 500 null flags.
    await provider.execute(
      `CREATE TRIGGER fail_page BEFORE UPDATE OF kid_safe ON media WHEN OLD.title = '片500' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    const lock = new KidLockService(provider);
    await expect(lock.backfillKidSafe()).rejects.toThrow('disk I/O error');
    expect(await config().getString('db.kidSafeBackfilled', '')).toBe('');
    const left = await provider.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE kid_safe IS NULL');
    expect(left?.n).toBe(500);
    await provider.execute('DROP TRIGGER fail_page');
    // Only the unclassified rows are left once the rules version is current.
    await config().setString('db.kidSafeRulesVersion', KID_SAFE_RULES_VERSION);
    const calls: number[][] = [];
    await lock.backfillKidSafe((d, t) => calls.push([d, t]));
    // The total counts only what this run has to do, so the 400 titles flagged before the failure
    // appear in neither number.
    expect(calls).toEqual([
      [400, 500],
      [500, 500],
    ]);
    expect(await lock.isBackfilled()).toBe(true);
  });
});
