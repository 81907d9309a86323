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

/**
 * A LIKE pattern matching the text literally anywhere in a cell; use it with ESCAPE '\'.
 * Null when SQLite would refuse the pattern as too long (50000 bytes).
 */
export function containsPattern(text: string): string | null {
  if (text.length * 3 + 2 > 50000) return null;
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}
