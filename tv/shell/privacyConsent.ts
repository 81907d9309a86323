// The accepted privacy-policy version, kept in the key-value store. A new version makes every
// user accept again: the stored text is compared whole.
import { getPlatform } from '../../platform/index';
import type { KeyValueStore } from '../../platform/kv/types';

export const PRIVACY_POLICY_VERSION = '2026-10-27';
export const PRIVACY_AGREED_KEY = '@kestrava/privacy_agreed_version';

const kv = (): KeyValueStore => getPlatform().kv;

/** The version last accepted; null when none was, or when it cannot be read. */
export async function getAgreedVersion(store: KeyValueStore = kv()): Promise<string | null> {
  try {
    return await store.getItem(PRIVACY_AGREED_KEY);
  } catch {
    return null;
  }
}

export async function hasAgreedPrivacy(store: KeyValueStore = kv()): Promise<boolean> {
  return (await getAgreedVersion(store)) === PRIVACY_POLICY_VERSION;
}

/** A failed write is not reported: the dialog then shows again at the next start. */
export async function agreePrivacy(store: KeyValueStore = kv()): Promise<void> {
  try {
    await store.setItem(PRIVACY_AGREED_KEY, PRIVACY_POLICY_VERSION);
  } catch {
    // ignored on purpose
  }
}
