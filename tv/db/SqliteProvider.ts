import type { InitialsComputer, InitialsQueueEntry, RecommendViewCache } from '../../core/db/index';
import type { MigrationProgress } from '../../core/types';
import { PRAGMA_SQL } from '../../core/schema/schema';
import { getPlatform, type Platform } from '../../platform/index';
import type { RunResult, SqlParams, SqlRow, SqliteConnection } from '../../platform/sqlite/types';
import { wrapWithRetry } from './retry';

export const DB_NAME = 'movieapp.db';
export const DB_FILE = 'SQLite/movieapp.db';
export const WAL_FILE = 'SQLite/movieapp.db-wal';
export const WAL_CHECKPOINT_BYTES = 8388608;

export type PkRebuildState = 'fresh' | 'old' | 'new' | 'mixed';
export type PkRebuildOutcome = 'skipped' | 'finalized' | 'rebuilt';
export type InitTimings = Record<string, number>;

export interface SqliteProviderOptions {
  onMigrationProgress?: (progress: MigrationProgress) => void;
  /** Defaults to the installed platform. */
  platform?: Platform;
}

/** Pieces of a settings script: split at every ";", trimmed, empty ones dropped. */
export function splitPragmas(script: string): string[] {
  return script
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/**
 * The one data-access object of the library. Operations live in the area files of this folder and
 * are installed on the prototype with `defineProviderMethods`; this file holds the connections,
 * the start-up sequence and the transaction gate they all go through.
 */
export class SqliteProvider {
  static readonly INITIALS_FLUSH_INTERVAL_MS = 2000;
  static readonly INITIALS_BATCH_SIZE = 50;

  db: SqliteConnection | null = null;
  readDb: SqliteConnection | null = null;
  kidModeActive = false;
  initialsEnabled = false;
  initialsComputer: InitialsComputer | null = null;
  initialsFlushTimer: ReturnType<typeof setTimeout> | null = null;
  pendingInitialsQueue: InitialsQueueEntry[] = [];
  recommendViewCache: RecommendViewCache | null = null;
  txDepth = 0;
  txQueue: Promise<void> = Promise.resolve();
  pkRebuildState: PkRebuildState | null = null;
  migrationProgressCb: ((progress: MigrationProgress) => void) | null;

  readonly platform: Platform;
  /** The plain provider this object belongs to (itself, or the provider behind a transaction facade). */
  readonly root: SqliteProvider;
  /** True only on the facade handed to a transaction callback. */
  readonly inTx: boolean = false;
  private initPromise: Promise<void> | null = null;

  constructor(options: SqliteProviderOptions = {}) {
    this.migrationProgressCb = options.onMigrationProgress ?? null;
    this.platform = options.platform ?? getPlatform();
    this.root = this;
  }

  // ---- start-up ----

  /** Opens and prepares the database. One promise per provider: a failed start stays failed. */
  init(): Promise<void> {
    if (!this.initPromise) this.initPromise = this.runInit();
    return this.initPromise;
  }

  private async runInit(): Promise<void> {
    const timings: InitTimings = {};
    const start = Date.now();
    let mark = start;
    const lap = (key: string) => {
      const now = Date.now();
      timings[key] = now - mark;
      mark = now;
    };

    this.db = wrapWithRetry(await this.platform.sqlite.openDatabaseAsync(DB_NAME));
    lap('open_write_db');

    await this.applyPragmas(this.db);
    lap('pragmas');

    // Detection comes before any migration: migrations change the declared types it reads.
    this.pkRebuildState = await this.detectPkRebuildState();
    let rebuildMs = 0;
    let outcome: PkRebuildOutcome = 'skipped';
    const rebuild = async () => {
      const t = Date.now();
      outcome = await this.migratePkToInteger();
      rebuildMs += Date.now() - t;
    };
    if (this.pkRebuildState === 'old') {
      // The rebuild needs the schema of version 61: when a data-moving entry stopped the first
      // pass, leave the library as it is; the next start tries again.
      const first = await this.runMigrations(61);
      if (first.stoppedAt === null) {
        await rebuild();
        await this.runMigrations();
      } else {
        console.warn('[DB] 迁移未完成，跳过主键升级:', first.stoppedAt);
      }
    } else {
      await this.runMigrations();
      await rebuild();
    }
    if (outcome !== 'skipped') {
      const t = Date.now();
      await this.reapplySchemaAfterRebuild();
      rebuildMs += Date.now() - t;
    }
    lap('migrations');
    timings.migrations -= rebuildMs;
    timings.pk_integer = rebuildMs;

    const kid = await this.db.getFirstAsync<{ value: unknown }>(
      'SELECT value FROM system_config WHERE key = ?',
      ['parental.kidMode'],
    );
    this.kidModeActive = kid?.value === '1';
    lap('kid_mode');

    const beforeCheckpoint = Date.now();
    const walSize = await this.walSizeBytes();
    if (walSize === null || walSize >= WAL_CHECKPOINT_BYTES) {
      try {
        await this.db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
      } catch (err) {
        console.warn('[DB] WAL checkpoint 失败:', err);
      }
    }
    timings.wal_checkpoint = Date.now() - beforeCheckpoint;

    const reader = wrapWithRetry(await this.platform.sqlite.openDatabaseAsync(DB_NAME));
    await this.applyPragmas(reader);
    this.readDb = reader;
    lap('open_read_db');
    timings.total_front = Date.now() - start;

    void this.postInitMaintenance(timings);
  }

  private async applyPragmas(conn: SqliteConnection): Promise<void> {
    for (const piece of splitPragmas(PRAGMA_SQL)) await conn.execAsync(piece);
  }

  /** Size of the write-ahead log: 0 when missing, null when it exists but cannot be read. */
  private async walSizeBytes(): Promise<number | null> {
    const files = this.platform.documents;
    try {
      if (!(await files.exists(WAL_FILE))) return 0;
      return await files.size(WAL_FILE);
    } catch {
      return null;
    }
  }

  reportProgress(percent: number, label: string): void {
    if (!this.migrationProgressCb) return;
    const whole = Math.round(percent);
    this.migrationProgressCb({ percent: Math.min(100, Math.max(0, Number.isFinite(whole) ? whole : 0)), label });
  }

  async getDbSizeBytes(): Promise<number> {
    try {
      const row = await this.get<{ bytes: number }>(
        'SELECT (SELECT page_count FROM pragma_page_count()) * (SELECT page_size FROM pragma_page_size()) AS bytes',
      );
      const bytes = Number(row?.bytes ?? 0);
      if (bytes > 0) return bytes;
    } catch {
      // fall back to the file size
    }
    try {
      if (await this.platform.documents.exists(DB_FILE)) return (await this.platform.documents.size(DB_FILE)) ?? 0;
    } catch {
      // unknown
    }
    return 0;
  }

  // ---- the transaction gate and the statement primitives every operation uses ----

  /** Waits while a transaction of another flow holds the writer. Free when none is open. */
  private async writer(): Promise<SqliteConnection> {
    if (!this.inTx) {
      const root = this.root;
      while (root.txDepth > 0) await root.txQueue;
    }
    const db = this.root.db;
    if (!db) throw new Error('数据库尚未打开');
    return db;
  }

  /** Runs one statement on the writer. */
  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return (await this.writer()).runAsync(sql, params);
  }

  async get<T = SqlRow>(sql: string, params: SqlParams = []): Promise<T | null> {
    return (await this.writer()).getFirstAsync<T>(sql, params);
  }

  async all<T = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return (await this.writer()).getAllAsync<T>(sql, params);
  }

  async exec(script: string): Promise<void> {
    return (await this.writer()).execAsync(script);
  }

  /** First row from the reader; the writer while no reader exists (unless readerOnly). */
  async readGet<T = SqlRow>(sql: string, params: SqlParams = [], readerOnly = false): Promise<T | null> {
    const reader = this.root.readDb;
    if (reader) return reader.getFirstAsync<T>(sql, params);
    if (readerOnly) throw new Error('数据库读连接尚未打开');
    return this.get<T>(sql, params);
  }

  async readAll<T = SqlRow>(sql: string, params: SqlParams = [], readerOnly = false): Promise<T[]> {
    const reader = this.root.readDb;
    if (reader) return reader.getAllAsync<T>(sql, params);
    if (readerOnly) throw new Error('数据库读连接尚未打开');
    return this.all<T>(sql, params);
  }

  select<T = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.all<T>(sql, params);
  }

  selectOne<T = SqlRow>(sql: string, params: SqlParams = []): Promise<T | null> {
    return this.get<T>(sql, params);
  }

  async execute(sql: string, params: SqlParams = []): Promise<void> {
    await this.run(sql, params);
  }

  /**
   * One transaction at a time, in call order. The callback gets a facade whose calls run inside the
   * transaction (a nested call on it runs inline); calls through the plain provider wait until the
   * transaction has ended, so another flow's statement is never committed or rolled back with it.
   */
  async withTransactionAsync<T>(fn: (tx: this) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this);
    return this.root.takeWriterTurn((db, tx) => db.withTransactionAsync(() => fn(tx as this)));
  }

  /**
   * Runs fn alone on the writer, in turn with the transactions, without opening one: for the
   * statements that cannot run inside a transaction (VACUUM). Other flows' calls wait meanwhile.
   */
  async withWriterTurn<T>(fn: (writer: this) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this);
    return this.root.takeWriterTurn((_db, writer) => fn(writer as this));
  }

  /** Waits for the previous turn in the queue, then holds the gate while run goes. */
  private async takeWriterTurn<T>(run: (db: SqliteConnection, facade: SqliteProvider) => Promise<T>): Promise<T> {
    const previous = this.txQueue;
    let release!: () => void;
    this.txQueue = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      const db = this.db;
      if (!db) throw new Error('数据库尚未打开');
      this.txDepth++;
      try {
        return await run(db, this.transactionFacade());
      } finally {
        this.txDepth--;
      }
    } finally {
      release();
    }
  }

  /** A view of this provider whose statements bypass the gate; field writes land on the provider. */
  private transactionFacade(): SqliteProvider {
    const root = this;
    const target = Object.create(root, { inTx: { value: true } }) as SqliteProvider;
    return new Proxy(target, {
      set: (_t, key, value) => Reflect.set(root, key, value),
    });
  }
}

/** Installs operations of an area file on the provider's prototype. */
export function defineProviderMethods<K extends keyof SqliteProvider>(
  methods: Pick<SqliteProvider, K> & ThisType<SqliteProvider>,
): void {
  for (const [name, fn] of Object.entries(methods)) {
    Object.defineProperty(SqliteProvider.prototype, name, { value: fn, writable: true, configurable: true });
  }
}
