/*
 * Checks how a stored version text turns into consent, and what remains of that when the store
 * fails. Each test gets a new test platform, whose key-value store the functions pick up through
 * their default argument; the failure test passes a throwing store instead.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { KeyValueStore } from '../../platform/kv/types';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';
import { agreePrivacy, getAgreedVersion, hasAgreedPrivacy, PRIVACY_AGREED_KEY } from './privacyConsent';

let tp: TestPlatform;
beforeEach(() => {
  tp = makeTestPlatform();
});
afterEach(() => tp.cleanup());

const failing: KeyValueStore = {
  getItem: async () => {
    throw new Error('kv down');
  },
  setItem: async () => {
    throw new Error('kv down');
  },
  removeItem: async () => {},
};

// Only the exact current text counts: the last row differs by one trailing space and is refused.
// For null nothing is written, so the key is really absent.
test.each([
  ['nothing stored', null, false],
  ['the current version', '2026-10-27', true],
  ['an older version', '2025-01-01', false],
  ['other text', '2026-10-27 ', false],
])('with %s the consent counts as given: %s', async (_name, stored, agreed) => {
  if (stored !== null) await tp.platform.kv.setItem(PRIVACY_AGREED_KEY, stored);
  expect(await hasAgreedPrivacy()).toBe(agreed);
});

test('agreeing stores the current version under its key', async () => {
  await tp.platform.kv.setItem(PRIVACY_AGREED_KEY, '2025-01-01');
  await agreePrivacy();
  expect(await tp.platform.kv.getItem(PRIVACY_AGREED_KEY)).toBe('2026-10-27');
  expect(await hasAgreedPrivacy()).toBe(true);
});

test('a failing store reads as no consent and a failed acceptance completes normally', async () => {
  expect(await getAgreedVersion(failing)).toBeNull();
  expect(await hasAgreedPrivacy(failing)).toBe(false);
  // The write rejects inside, yet callers need no catch.
  await expect(agreePrivacy(failing)).resolves.toBeUndefined();
});
