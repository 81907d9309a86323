import { splitSqlStatements } from '../../core/schema/schema';
import type { RunResult, SqlParams, SqlRow, SqliteConnection } from '../../platform/sqlite/types';
import { MIGRATIONS, type Migration } from './migrationList';
import { defineProviderMethods } from './SqliteProvider';

export { LATEST_SCHEMA_VERSION, MIGRATIONS, type Migration } from './migrationList';

/** The little the runner needs of a connection: the provider, or a bare connection in fixtures. */
export interface MigrationDb {
  exec(script: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | null>;
  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  withTransactionAsync<T>(fn: (tx: MigrationDb) => Promise<T>): Promise<T>;
}

export type MigrationLog = Pick<Console, 'warn' | 'error'>;

export interface MigrationRunResult {
  /** Versions applied by this run, in order. */
  applied: number[];
  /** A copy-then-drop entry that failed and was rolled back; nothing after it was applied. */
  stoppedAt: number | null;
}

export interface MigrationRunOptions {
  /** Apply pending entries up to and including this version only. */
  maxVersion?: number;
  list?: readonly Migration[];
  log?: MigrationLog;
}

const MIGRATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS migrations (
  version INTEGER PRIMARY KEY,
  description TEXT,
  applied_at TEXT
)`;

function recordEntry(db: MigrationDb, m: Migration): Promise<RunResult> {
  return db.run('INSERT INTO migrations (version, description, applied_at) VALUES (?, ?, ?)', [
    m.version,
    m.description,
    new Date().toISOString(),
  ]);
}

/**
 * Applies every entry above the highest recorded version (read once), up to `maxVersion`.
 * Statements run one by one outside any transaction, and a failing one is logged and skipped:
 * that is for additive changes, which fail harmlessly where the change is already present.
 * Entries that copy a table and drop the original run whole in one transaction instead, so a
 * failed copy never costs the original; such a failure is not recorded and ends the run, so the
 * entry is tried again at the next start.
 */
export async function applyMigrations(db: MigrationDb, options: MigrationRunOptions = {}): Promise<MigrationRunResult> {
  const { maxVersion, list = MIGRATIONS, log = console } = options;
  await db.exec(MIGRATIONS_TABLE_SQL);
  const top = await db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM migrations');
  const current = Number(top?.v ?? 0);
  const applied: number[] = [];
  for (const m of list) {
    if (m.version <= current || (maxVersion !== undefined && m.version > maxVersion)) continue;
    if (m.atomic) {
      if (!(await applyAtomic(db, m, log))) return { applied, stoppedAt: m.version };
    } else {
      for (const statement of splitSqlStatements(m.sql)) {
        try {
          await db.exec(statement);
        } catch (err) {
          // Expected on a fresh library (columns the base schema already has): the message is
          // enough, a stack per statement only buries real warnings.
          log.warn(`Migration ${m.version} statement failed:`, statement, err instanceof Error ? err.message : err);
        }
      }
      await recordEntry(db, m);
    }
    applied.push(m.version);
  }
  return { applied, stoppedAt: null };
}

async function applyAtomic(db: MigrationDb, m: Migration, log: MigrationLog): Promise<boolean> {
  const atomic = m.atomic!;
  let failing: string | null = null;
  if (atomic.foreignKeysOff) await db.exec('PRAGMA foreign_keys = OFF');
  try {
    await db.withTransactionAsync(async (tx) => {
      const statements = atomic.plan ? await atomic.plan(tx) : splitSqlStatements(m.sql);
      for (const statement of statements) {
        failing = statement;
        await tx.exec(statement);
      }
      failing = null;
      await recordEntry(tx, m);
    });
    return true;
  } catch (err) {
    if (failing === null) throw err;
    log.error(`[DB] Migration ${m.version} failed and was rolled back; it is retried at the next start:`, failing, err);
    return false;
  } finally {
    if (atomic.foreignKeysOff) await db.exec('PRAGMA foreign_keys = ON');
  }
}

/** The runner's view of a bare connection (fixtures, tools). */
export function connectionMigrationDb(conn: SqliteConnection): MigrationDb {
  const db: MigrationDb = {
    exec: (script) => conn.execAsync(script),
    run: (sql, params) => conn.runAsync(sql, params),
    get: (sql, params) => conn.getFirstAsync(sql, params),
    all: (sql, params) => conn.getAllAsync(sql, params),
    withTransactionAsync: (fn) => conn.withTransactionAsync(() => fn(db)),
  };
  return db;
}

declare module './SqliteProvider' {
  interface SqliteProvider {
    /** Applies the pending versioned migrations, up to maxVersion when given. */
    runMigrations(maxVersion?: number): Promise<MigrationRunResult>;
  }
}

defineProviderMethods({
  runMigrations(maxVersion?: number) {
    return applyMigrations(this, { maxVersion });
  },
});
