// The page's SQLite binding: every call goes over the bridge to the host's Node binding. A
// transaction's statements carry its id, so the host can tell a transaction it already rolled
// back (after a lost connection) from a live one and never runs them in autocommit instead.
import type { BridgeClient } from '../bridge/web';
import { encodeParams } from '../bridge/protocol';
import { assertDatabaseName, type RunResult, type SqlParams, type SqliteBinding, type SqliteConnection } from './types';

let txCounter = 0;

class WebSqliteConnection implements SqliteConnection {
  /** The open transaction; BEGIN rides along with its first statement, saving a round trip. */
  private tx: { id: number; begun: boolean } | null = null;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly handle: number,
  ) {}

  private send<T>(method: string, sql: string, params?: SqlParams): Promise<T> {
    const tx = this.tx;
    let begin = 0;
    if (tx && !tx.begun) {
      tx.begun = true;
      begin = 1;
    }
    return this.bridge.call<T>(method, [this.handle, tx ? tx.id : 0, begin, sql, encodeParams(params)]);
  }

  async execAsync(script: string): Promise<void> {
    await this.send('sqlite.exec', script);
  }

  runAsync(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.send('sqlite.run', sql, params);
  }

  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.send('sqlite.get', sql, params);
  }

  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.send('sqlite.all', sql, params);
  }

  async withTransactionAsync<T>(fn: () => Promise<T>): Promise<T> {
    if (this.tx) throw new Error('cannot start a transaction within a transaction');
    const tx = { id: ++txCounter, begun: false };
    this.tx = tx;
    try {
      const result = await fn();
      if (tx.begun) await this.bridge.call('sqlite.commit', [this.handle, tx.id]);
      return result;
    } catch (err) {
      if (tx.begun) {
        try {
          await this.bridge.call('sqlite.rollback', [this.handle, tx.id]);
        } catch {
          // The original error is the one worth reporting; the host rolls back on disconnect.
        }
      }
      throw err;
    } finally {
      this.tx = null;
    }
  }

  async closeAsync(): Promise<void> {
    await this.bridge.call('sqlite.close', [this.handle]);
  }
}

export function createWebSqliteBinding(bridge: BridgeClient): SqliteBinding {
  return {
    async openDatabaseAsync(name: string) {
      assertDatabaseName(name);
      const handle = await bridge.call<number>('sqlite.open', [name]);
      return new WebSqliteConnection(bridge, handle);
    },
  };
}
