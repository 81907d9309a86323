// Compaction of the library file: the pending mark left by full collections, the decision and the
// run, and what the last run left. Settings go through the settings store.
import type { MaintenanceOps } from '../db/maintenance';
import type { ProviderCoreOps } from '../db/core';
import { decideVacuum, needsFreeSpace, snapshotOf, type DbSnapshot, type VacuumDecision, type VacuumResult } from './compaction';
import { getFreeDiskBytes } from './diskGuard';
import { SystemConfigService } from './systemConfig';

export const PENDING_KEY = 'db.maintenance.pending';
export const LAST_VACUUM_AT_KEY = 'db.maintenance.lastVacuumAt';
export const LAST_SIZE_KEY = 'db.maintenance.lastSizeBytes';

/** The pending reason the application store leaves after a full collection. */
export const FULL_COLLECT_REASON = 'full-collect';

export interface DbMaintenanceOptions {
  /** Free bytes, or null when unknown; by default a fresh value from the free-disk guard. */
  freeBytes?: () => Promise<number | null>;
}

export interface RunIfNeededResult {
  ran: boolean;
  decision: VacuumDecision;
  result?: VacuumResult;
}

export class DbMaintenanceService {
  private readonly config: SystemConfigService;
  private readonly freeBytes: () => Promise<number | null>;

  constructor(
    private readonly provider: ProviderCoreOps & MaintenanceOps,
    options: DbMaintenanceOptions = {},
  ) {
    this.config = new SystemConfigService(provider);
    this.freeBytes = options.freeBytes ?? (() => getFreeDiskBytes(true));
  }

  async getSnapshot(): Promise<DbSnapshot> {
    return snapshotOf(await this.provider.getDbSizeInfo());
  }

  async markPending(reason: string): Promise<void> {
    await this.config.setString(PENDING_KEY, reason).catch(() => undefined);
  }

  async getPendingReason(): Promise<string> {
    return this.config.getString(PENDING_KEY, '').catch(() => '');
  }

  async getLastVacuumAt(): Promise<string> {
    return this.config.getString(LAST_VACUUM_AT_KEY, '').catch(() => '');
  }

  /** Bytes right after the last compaction; null before any (or when unreadable). */
  async getLastSize(): Promise<number | null> {
    const bytes = await this.config.getNumber(LAST_SIZE_KEY, -1).catch(() => -1);
    return bytes >= 0 ? bytes : null;
  }

  async shouldAutoRun(): Promise<VacuumDecision> {
    const snapshot = await this.getSnapshot();
    const pending = await this.getPendingReason();
    const free = needsFreeSpace(snapshot, pending) ? await this.freeBytes().catch(() => null) : null;
    return decideVacuum(snapshot, pending, free);
  }

  /** A failed run leaves the pending mark, so the next start tries again. */
  async runVacuum(): Promise<VacuumResult> {
    const before = await this.getSnapshot();
    try {
      await this.provider.runVacuum();
    } catch (err) {
      return { ok: false, beforeBytes: before.bytes, afterBytes: before.bytes, error: err instanceof Error ? err.message : String(err) };
    }
    const after = await this.getSnapshot();
    const quietly = (write: Promise<void>) => write.catch(() => undefined);
    await quietly(this.config.setString(LAST_VACUUM_AT_KEY, new Date().toISOString()));
    await quietly(this.config.setNumber(LAST_SIZE_KEY, after.bytes));
    await quietly(this.config.setString(PENDING_KEY, ''));
    return { ok: true, beforeBytes: before.bytes, afterBytes: after.bytes };
  }

  async runIfNeeded(): Promise<RunIfNeededResult> {
    const decision = await this.shouldAutoRun();
    if (!decision.ok) return { ran: false, decision };
    return { ran: true, decision, result: await this.runVacuum() };
  }
}
