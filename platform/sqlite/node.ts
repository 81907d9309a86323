/*
 * Serves the asynchronous SQLite contract with better-sqlite3, which is synchronous: the async
 * query methods call their sync twins, so the database work is done before the promise is handed
 * back. Queries share a per-connection cache of prepared statements, and bindAll converts their
 * parameters first. A transaction belongs to the whole connection, and its begin, commit and
 * rollback bypass that cache.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  assertDatabaseName,
  SQLITE_DIR,
  type RunResult,
  type SqlParams,
  type SqliteBinding,
  type SqliteConnection,
  type SqlValue,
} from './types';

type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 500;

function bindable(v: SqlValue): unknown {
  if (v === undefined) return null;
  // better-sqlite3 refuses to bind booleans, so they are stored as integers 1 and 0.
  if (typeof v === 'boolean') return v ? 1n : 0n;
  // better-sqlite3 binds every JS number as REAL, which would store 5 as "5.0" in text columns.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  // Fractions and numbers beyond the safe integer range stay JS numbers and are bound as REAL.
  return v;
}

function bindAll(params: SqlParams | undefined): unknown[] {
  if (!params || params.length === 0) return [];
  const out = new Array(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bindable(params[i]);
  return out;
}

/** One better-sqlite3 connection behind the asynchronous binding contract. */
export class NodeSqliteConnection implements SqliteConnection {
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(file: string) {
    this.raw = new Database(file);
    // Integers read from the database arrive as plain numbers, although bindable sends them in as
    // BigInt.
    this.raw.defaultSafeIntegers(false);
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      // Preparing comes first, so SQL that fails to compile evicts nothing. At 500 entries the
      // earliest inserted one goes; a cache hit does not renew an entry's place, because a Map
      // keeps insertion order.
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const first = this.statements.keys().next().value;
        if (first !== undefined) this.statements.delete(first);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  execSync(script: string): void {
    this.raw.exec(script);
  }

  runSync(sql: string, params?: SqlParams): RunResult {
    const stmt = this.prepare(sql);
    // run() throws on a statement that returns rows, so such a statement goes through all(), its
    // rows are dropped and zeros are reported.
    if (stmt.reader) {
      stmt.all(...bindAll(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const r = stmt.run(...bindAll(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  getFirstSync<T>(sql: string, params?: SqlParams): T | null {
    const stmt = this.prepare(sql);
    // The reverse case: get() throws on a statement without rows, so it is run for its effect and
    // the answer is null.
    if (!stmt.reader) {
      stmt.run(...bindAll(params));
      return null;
    }
    return (stmt.get(...bindAll(params)) as T | undefined) ?? null;
  }

  getAllSync<T>(sql: string, params?: SqlParams): T[] {
    const stmt = this.prepare(sql);
    // As in getFirstSync, a statement that returns no rows still takes effect and gives an empty
    // list.
    if (!stmt.reader) {
      stmt.run(...bindAll(params));
      return [];
    }
    return stmt.all(...bindAll(params)) as T[];
  }

  async execAsync(script: string): Promise<void> {
    this.execSync(script);
  }

  async runAsync(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.runSync(sql, params);
  }

  async getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.getFirstSync<T>(sql, params);
  }

  async getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.getAllSync<T>(sql, params);
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  beginSync(): void {
    this.raw.exec('BEGIN');
  }

  commitSync(): void {
    this.raw.exec('COMMIT');
  }

  rollbackSync(): void {
    // A failed statement may already have ended the transaction (SQLITE_FULL, for one).
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
  }

  async withTransactionAsync<T>(fn: () => Promise<T>): Promise<T> {
    // Kept outside the try: when a transaction is already open, BEGIN throws here and the outer
    // transaction is not rolled back by this call.
    this.beginSync();
    try {
      const result = await fn();
      // A COMMIT that fails lands in the catch below too, so the transaction is not left open.
      this.commitSync();
      return result;
    } catch (err) {
      try {
        this.rollbackSync();
      } catch {
        // The original error is the one worth reporting.
      }
      throw err;
    }
  }

  async closeAsync(): Promise<void> {
    this.statements.clear();
    if (this.raw.open) this.raw.close();
  }
}

/** The binding over a document directory on disk: databases live in `<documentDir>/SQLite/`. */
export function createNodeSqliteBinding(documentDir: string): SqliteBinding & {
  openSync(name: string): NodeSqliteConnection;
} {
  const openSync = (name: string): NodeSqliteConnection => {
    // Checked before the path is joined, so '../x.db' throws before any folder is created.
    assertDatabaseName(name);
    const dir = path.join(documentDir, SQLITE_DIR);
    fs.mkdirSync(dir, { recursive: true });
    return new NodeSqliteConnection(path.join(dir, name));
  };
  return {
    openSync,
    async openDatabaseAsync(name: string) {
      return openSync(name);
    },
  };
}
