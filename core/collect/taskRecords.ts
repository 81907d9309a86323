// Ids of task rows and the failed-item list a task keeps.
import type { FailedItem } from '../types';
import { FAILED_ITEMS_CAP } from './collectorConstants';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Exactly `n` random base-36 characters (a number's base-36 text can come out shorter). */
export function randomBase36(n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += BASE36[Math.floor(Math.random() * 36)];
  return out;
}

/** The `id` column of the task rows the collector creates. */
export function generateId(): string {
  return `id_${Date.now()}_${randomBase36(9)}`;
}

export type CollectRunType = 'INCREMENTAL' | 'FULL';

/** code-TYPE-ms, plus "-index-xxxx" when all sources run at once. */
export function collectTaskId(code: string, type: CollectRunType, ms: number, batchIndex?: number): string {
  const base = `${code}-${type}-${ms}`;
  return batchIndex === undefined ? base : `${base}-${batchIndex}-${randomBase36(4)}`;
}

export function reprobeTaskId(ms: number = Date.now()): string {
  return `reprobe_${ms}_${randomBase36(9)}`;
}

/** Readable entries only: objects whose `vodId` and `title` are texts; anything else gives []. */
export function parseFailedItems(text: string | null | undefined): FailedItem[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is FailedItem =>
      !!e && typeof e === 'object' && typeof (e as FailedItem).vodId === 'string' && typeof (e as FailedItem).title === 'string',
  );
}

/** Drops the oldest entries in place until at most the cap remain. */
export function capFailedItems(list: FailedItem[]): FailedItem[] {
  if (list.length > FAILED_ITEMS_CAP) list.splice(0, list.length - FAILED_ITEMS_CAP);
  return list;
}
