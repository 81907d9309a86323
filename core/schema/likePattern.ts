/**
 * A LIKE pattern matching the text literally anywhere in a cell; use it with ESCAPE '\'.
 * Null when SQLite would refuse the pattern as too long (50000 bytes).
 */
export function containsPattern(text: string): string | null {
  if (text.length * 3 + 2 > 50000) return null;
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}
