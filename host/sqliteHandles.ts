// The page's SQLite connections, kept by the host under numeric handles. A transaction begun by
// one bridge session stays on its connection across calls; when that session ends, the
// transaction is rolled back and the connection stays open for a reconnecting page, then closes.
import type { NodeSqliteConnection } from '../platform/sqlite/node';

export type SessionKey = object;

interface Handle {
  conn: NodeSqliteConnection;
  /** The session that used the handle last. */
  session: SessionKey | null;
  /** Id of the open transaction (the page's numbering) and who began it. */
  tx: number;
  txSession: SessionKey | null;
  orphanTimer: ReturnType<typeof setTimeout> | null;
}

export const STALE_TX_MESSAGE = '事务已失效：与主机的连接曾中断，事务已回滚';
export const ORPHAN_GRACE_MS = 30_000;

export class SqliteHandles {
  private readonly handles = new Map<number, Handle>();
  private nextId = 1;

  constructor(
    private readonly openConnection: (name: string) => NodeSqliteConnection,
    private readonly graceMs = ORPHAN_GRACE_MS,
  ) {}

  open(session: SessionKey, name: string): number {
    const id = this.nextId++;
    this.handles.set(id, { conn: this.openConnection(name), session, tx: 0, txSession: null, orphanTimer: null });
    return id;
  }

  /**
   * The connection of a handle, made ready for a statement: `tx` 0 runs outside any transaction;
   * with `begin` set the transaction `tx` starts here; otherwise `tx` must still be the open one.
   */
  prepare(session: SessionKey, id: unknown, tx: unknown, begin: unknown): NodeSqliteConnection {
    const h = this.attach(session, id);
    if (tx) {
      if (begin) {
        h.conn.beginSync();
        h.tx = Number(tx);
        h.txSession = session;
      } else if (h.tx !== tx) {
        throw new Error(STALE_TX_MESSAGE);
      }
    }
    return h.conn;
  }

  commit(session: SessionKey, id: unknown, tx: unknown): void {
    const h = this.attach(session, id);
    if (h.tx !== tx) throw new Error(STALE_TX_MESSAGE);
    h.conn.commitSync();
    h.tx = 0;
    h.txSession = null;
  }

  /** Rolling back a transaction the host already ended is no fault: the page is cleaning up. */
  rollback(session: SessionKey, id: unknown, tx: unknown): void {
    const h = this.attach(session, id);
    if (h.tx !== tx) return;
    h.tx = 0;
    h.txSession = null;
    h.conn.rollbackSync();
  }

  close(session: SessionKey, id: unknown): void {
    const h = this.attach(session, id);
    this.drop(Number(id), h);
  }

  /** The session's bridge connection ended (reload, closed window, lost socket). */
  sessionEnded(session: SessionKey): void {
    for (const [id, h] of this.handles) {
      if (h.txSession === session) {
        h.tx = 0;
        h.txSession = null;
        try {
          h.conn.rollbackSync();
        } catch (err) {
          console.warn('[Host] 断开后回滚事务失败，关闭该连接:', (err as Error).message);
          this.drop(id, h);
          continue;
        }
      }
      if (h.session === session) {
        h.session = null;
        h.orphanTimer = setTimeout(() => this.drop(id, h), this.graceMs);
        h.orphanTimer.unref?.();
      }
    }
  }

  closeAll(): void {
    for (const [id, h] of this.handles) this.drop(id, h);
  }

  get size(): number {
    return this.handles.size;
  }

  get openTransactions(): number {
    let n = 0;
    for (const h of this.handles.values()) if (h.tx) n++;
    return n;
  }

  private attach(session: SessionKey, id: unknown): Handle {
    const h = typeof id === 'number' ? this.handles.get(id) : undefined;
    if (!h) throw new Error('数据库连接已关闭或不存在');
    if (h.session !== session) {
      if (h.orphanTimer) clearTimeout(h.orphanTimer);
      h.orphanTimer = null;
      h.session = session;
    }
    return h;
  }

  private drop(id: number, h: Handle): void {
    if (h.orphanTimer) clearTimeout(h.orphanTimer);
    this.handles.delete(id);
    try {
      h.conn.rollbackSync();
    } catch {
      // closing anyway
    }
    void h.conn.closeAsync();
  }
}
