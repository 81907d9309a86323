/*
 * Checks browser lookup, kiosk flags and the default data directory without launching anything.
 * PATH, the root flag, the platform and the environment are passed in as arguments, so the outcome
 * does not hang on how the tests are run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { defaultDataDir } from './dataDir';
import { findBrowser, kioskArgs } from './kiosk';

test('the browser comes from the setting, else from PATH', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-bin-'));
  const exe = path.join(dir, 'chromium');
  // The lookup tests only for a regular file with execute permission, so a stub that is never run
  // is enough.
  fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
  try {
    expect(findBrowser(undefined, dir)).toBe(exe);
    expect(findBrowser(undefined, '/nonexistent')).toBeNull();
    // A setting that points nowhere gives null even though PATH holds a chromium: there is no
    // fallback from an explicit choice.
    expect(findBrowser(path.join(dir, 'missing'), dir)).toBeNull();
    expect(findBrowser(exe, '')).toBe(exe);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test.each([
  [true, true],
  [false, false],
])('kiosk flags (root %s): --no-sandbox only as root', (asRoot, sandboxOff) => {
  const args = kioskArgs('http://127.0.0.1:1/#t=x', '/data/browser-profile', asRoot);
  expect(args).toEqual(
    expect.arrayContaining([
      '--app=http://127.0.0.1:1/#t=x',
      '--kiosk',
      '--user-data-dir=/data/browser-profile',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
    ]),
  );
  // Checked both ways, since arrayContaining would not notice an extra flag.
  expect(args.includes('--no-sandbox')).toBe(sandboxOff);
});

test.each([
  ['linux', { XDG_DATA_HOME: '/x/share' }, '/x/share/kestrava-tv'],
  ['linux', {}, path.join(os.homedir(), '.local', 'share', 'kestrava-tv')],
  ['darwin', {}, path.join(os.homedir(), 'Library', 'Application Support', 'Kestrava TV')],
])('default data directory on %s %j', (platform, env, want) => {
  expect(defaultDataDir(env, platform as NodeJS.Platform)).toBe(want);
});
