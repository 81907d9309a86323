// Comparison keys that tell whether a source's item is the library's title. The detail service
// and the index repair strip different update notes, so each has its own key; both share the
// first steps and the rule for titles whose key comes out empty.
import { computeBaseTitle } from '../collect/baseTitle';
import { cutTitleKeyTails, normalizer, NUMERALS, TITLE_KEY_DROP_RE } from '../collect/normalizer';

// From an opening bracket to the nearest closing one, of any kind.
const BRACKETED_RE = /[（(【[][^）)】\]]*[）)】\]]/g;

/** Normalised, bracketed parts removed, lower-cased, only letters, digits, "_" and CJK ideographs. */
function bareKey(text: string | null | undefined): string {
  return normalizer.normalizeTitle(text).replace(BRACKETED_RE, '').toLowerCase().replace(TITLE_KEY_DROP_RE, '');
}

/** The detail service's key: the fingerprint's update and season notes cut from the end. */
export function titleKey(text: string | null | undefined): string {
  return cutTitleKeyTails(bareKey(text)).trim();
}

const REPAIR_UPDATE_NOTE_RE = new RegExp(`更新到?第?[${NUMERALS}0-9]+集$`);
const REPAIR_SEASON_NOTE_RE = new RegExp(`第[${NUMERALS}0-9]+季$`);
const REPAIR_SEASON_WORD_RE = /season[0-9]+$/i;

/** The index repair's key: "更新(到)(第)N集", then "第N季", then "seasonN" cut from the end. */
export function repairTitleKey(text: string | null | undefined): string {
  return bareKey(text).replace(REPAIR_UPDATE_NOTE_RE, '').replace(REPAIR_SEASON_NOTE_RE, '').replace(REPAIR_SEASON_WORD_RE, '').trim();
}

/** The key of the main title behind a version or a trailing year; "" for an empty title. */
export function baseTitleKey(title: string | null | undefined, year?: number | null): string {
  if (!title) return '';
  const { baseTitle } = computeBaseTitle(title, year || undefined);
  return titleKey(baseTitle || title);
}

/**
 * Two titles are the same when their keys are equal and not empty. A key is empty for titles in
 * other scripts or wholly in brackets; those would all match one another, so they count as the
 * same only when their normalised texts are identical.
 */
export function sameTitle(keyA: string, keyB: string, titleA: string | null | undefined, titleB: string | null | undefined): boolean {
  if (keyA || keyB) return keyA === keyB;
  const a = normalizer.normalizeTitle(titleA).trim();
  return a !== '' && a === normalizer.normalizeTitle(titleB).trim();
}
