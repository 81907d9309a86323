/**
 * Whether a stored time lies less than `maxAgeMs` in the past. An unreadable time is old, and so
 * is one in the future: after the clock was set back it would otherwise stay fresh for as long.
 */
export function isWithinAge(time: string | null | undefined, maxAgeMs: number, now = Date.now()): boolean {
  const age = now - Date.parse(time ?? '');
  return Number.isFinite(age) && age >= 0 && age < maxAgeMs;
}
