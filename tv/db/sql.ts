// Small helpers for building bound statements over id lists.

/** "?, ?, ?" for n values. */
export function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

/** The list cut into consecutive pieces of at most `size` items. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export { containsPattern } from '../../core/schema/likePattern';
