// The kid lock: the PIN record (hash and salt made by the screen; the PIN never reaches this
// service), the kid-mode switch, and the pass that gives every title its kid-safe flag.
import { isChildSafe, KID_SAFE_RULES_VERSION } from '../collect/classify';
import type { LibraryDb } from '../db/index';
import { parseStringArray } from '../schema/mappers';
import { SystemConfigService } from '../schema/systemConfig';

export const PIN_HASH_KEY = 'parental.pinHash';
export const PIN_SALT_KEY = 'parental.salt';
export const KID_SAFE_BACKFILLED_KEY = 'db.kidSafeBackfilled';
export const KID_SAFE_RULES_VERSION_KEY = 'db.kidSafeRulesVersion';
export const KID_SAFE_PAGE_SIZE = 400;

interface KidSafeRow {
  rid: number;
  id: number;
  title: string | null;
  type: string | null;
  genre: string | null;
  description: string | null;
}

export class KidLockService {
  private readonly config: SystemConfigService;

  constructor(private readonly provider: LibraryDb) {
    this.config = new SystemConfigService(provider);
  }

  async hasPin(): Promise<boolean> {
    return (await this.config.getString(PIN_HASH_KEY, '')) !== '';
  }

  /** Both texts in one transaction: a hash stored without its salt could never be verified. */
  async setPin(pinHash: string, salt: string): Promise<void> {
    await this.provider.withTransactionAsync(async (tx) => {
      const config = new SystemConfigService(tx);
      await config.setString(PIN_HASH_KEY, pinHash);
      await config.setString(PIN_SALT_KEY, salt);
    });
  }

  getSalt(): Promise<string> {
    return this.config.getString(PIN_SALT_KEY, '');
  }

  async verifyPin(pinHash: string): Promise<boolean> {
    const stored = await this.config.getString(PIN_HASH_KEY, '');
    return stored !== '' && stored === pinHash;
  }

  isEnabled(): Promise<boolean> {
    return this.provider.getKidModeActive();
  }

  enable(): Promise<void> {
    return this.provider.setKidModeActive(true);
  }

  disable(): Promise<void> {
    return this.provider.setKidModeActive(false);
  }

  /** Finished under the current rules, and no title left unclassified. */
  async isBackfilled(): Promise<boolean> {
    if ((await this.config.getString(KID_SAFE_BACKFILLED_KEY, '')) !== '1') return false;
    if ((await this.config.getString(KID_SAFE_RULES_VERSION_KEY, '')) !== KID_SAFE_RULES_VERSION) return false;
    const row = await this.provider.selectOne<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE kid_safe IS NULL');
    return Number(row?.n ?? 0) === 0;
  }

  /**
   * Classifies every title after a rules change, else only the unclassified ones, in pages by row
   * id. The keys are written after the last page, so a pass cut short runs again.
   */
  async backfillKidSafe(onProgress?: (done: number, total: number) => void): Promise<void> {
    if (await this.isBackfilled()) return;
    const full = (await this.config.getString(KID_SAFE_RULES_VERSION_KEY, '')) !== KID_SAFE_RULES_VERSION;
    const only = full ? '' : ' AND m.kid_safe IS NULL';
    const counted = await this.provider.selectOne<{ n: number }>(`SELECT COUNT(*) AS n FROM media m WHERE 1${only}`);
    const total = Number(counted?.n ?? 0);
    if (total > 0) {
      let done = 0;
      let cursor = 0;
      for (;;) {
        const rows = await this.provider.select<KidSafeRow>(
          `SELECT m.rowid AS rid, m.id, m.title, m.type, m.genre,
                  (SELECT d.description FROM media_detail d
                    WHERE d.media_id = m.id AND d.description IS NOT NULL AND d.description <> '' LIMIT 1) AS description
             FROM media m WHERE m.rowid > ?${only} ORDER BY m.rowid LIMIT ${KID_SAFE_PAGE_SIZE}`,
          [cursor],
        );
        if (rows.length === 0) break;
        const safe: number[] = [];
        const unsafe: number[] = [];
        for (const row of rows) {
          // Genre cells are read as the row mappers read them: an older "剧情,惊悚" text must
          // not lose its words and so pass as kid-safe.
          const genres = parseStringArray(row.genre);
          (isChildSafe({ title: row.title, type: row.type, genres, description: row.description }) ? safe : unsafe).push(row.id);
        }
        if (safe.length > 0) await this.setFlag(safe, 1);
        if (unsafe.length > 0) await this.setFlag(unsafe, 0);
        done += rows.length;
        cursor = rows[rows.length - 1].rid;
        onProgress?.(done, total);
      }
    }
    await this.config.setString(KID_SAFE_BACKFILLED_KEY, '1');
    await this.config.setString(KID_SAFE_RULES_VERSION_KEY, KID_SAFE_RULES_VERSION);
  }

  private async setFlag(ids: readonly number[], flag: 0 | 1): Promise<void> {
    await this.provider.execute(`UPDATE media SET kid_safe = ? WHERE id IN (${ids.map(() => '?').join(',')})`, [flag, ...ids]);
  }
}
