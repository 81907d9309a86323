// The initial-letter text of titles: what a remote-control user types to find 战警 as ZJ.
import { pinyin } from 'pinyin-pro';
import type { InitialsSource } from '../../core/db/search';

type RunKind = 'ideograph' | 'alnum' | null;

function kindOf(code: number): RunKind {
  if ((code >= 0x3400 && code <= 0x4dbf) || (code >= 0x4e00 && code <= 0x9fff)) return 'ideograph';
  if ((code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return 'alnum';
  return null;
}

function ideographInitials(run: string): string {
  // One call per run, so the converter can read polyphonic characters in their word.
  const letters = pinyin(run, { pattern: 'first', toneType: 'none', type: 'array' });
  let out = '';
  for (const entry of letters) {
    const t = entry.trim();
    if (t) out += t[0].toUpperCase();
  }
  return out;
}

/**
 * Initials of a text: each ideograph gives the first letter of its pinyin, each run of ASCII
 * letters and digits its first character; everything else only separates runs.
 */
export function computeInitials(text: string): string {
  let out = '';
  let runStart = 0;
  let runKind: RunKind = null;
  const close = (end: number) => {
    if (runKind === 'ideograph') out += ideographInitials(text.slice(runStart, end));
    else if (runKind === 'alnum') out += text[runStart].toUpperCase();
  };
  for (let i = 0; i < text.length; i++) {
    const kind = kindOf(text.charCodeAt(i));
    if (kind === runKind) continue;
    close(i);
    runKind = kind;
    runStart = i;
  }
  close(text.length);
  return out;
}

/** Initials of title, alias and original title, each taken when it holds more than blanks. */
export function initialsOfMedia(media: InitialsSource): string {
  let out = '';
  for (const text of [media.title, media.alias, media.originalTitle]) {
    if (typeof text === 'string' && text.trim()) out += computeInitials(text);
  }
  return out;
}

function pairs(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < text.length; i++) out.push(text.slice(i, i + 2));
  return out;
}

/** The indexed tokens of an initials text: its overlapping letter pairs ("AB BC CD"). */
export function initialsTokens(text: string): string {
  const up = text.toUpperCase();
  if (up.length < 2) return up;
  return pairs(up).join(' ');
}

/**
 * A full-text expression requiring every letter pair of the keyword, each as a quoted phrase so
 * that no character of the keyword acts as query syntax. Empty for a keyword shorter than 2.
 */
export function initialsMatchExpr(text: string): string {
  return pairs(text.toUpperCase())
    .map((p) => `"${p.replace(/"/g, '""')}"`)
    .join(' ');
}
