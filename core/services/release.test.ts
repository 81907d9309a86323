/*
 * Checks reading the newest release over a real HTTP round trip, then version order, package
 * choice and two shared stores. One local server serves the first block; its handler returns
 * whatever `reply` holds, so a test sets `reply` before it fetches. The later tests call plain
 * functions or work on stores that their getters hand out as one object, so state set in a test
 * has to be cleared or reset before it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startJsonServer, type JsonServer, type Reply } from '../../test/jsonServer';
import { getSplashStore } from './splashStore';
import { getUpdateBadgeStore } from './updateBadgeStore';
import { compareVersions, fetchLatestRelease, pickApkAsset, type ReleaseInfo } from './release';

describe('fetchLatestRelease against a local release service', () => {
  let server: JsonServer;
  let reply: Reply;
  beforeAll(async () => {
    server = await startJsonServer(() => reply);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  test('asks the repository latest-release address as JSON and reads version, notes and assets in order', async () => {
    // The second asset is dropped for lacking an address and the fourth for not being an object.
    // The third stays, but its size "77" is text, so it reads as 0.
    reply = {
      body: {
        tag_name: 'V2.1.0',
        body: '修复若干问题',
        assets: [
          { name: 'kestrava-tv-launcher-release-v2.1.0.apk', browser_download_url: 'https://h/a.apk', size: 123 },
          { name: 'no-url.apk', size: 5 },
          { name: 'notes.txt', browser_download_url: 'https://h/n.txt', size: '77' },
          'not an object',
        ],
      },
    };
    const release = await fetchLatestRelease(server.origin);
    expect(release).toEqual({
      version: '2.1.0',
      notes: '修复若干问题',
      assets: [
        { name: 'kestrava-tv-launcher-release-v2.1.0.apk', downloadUrl: 'https://h/a.apk', size: 123 },
        { name: 'notes.txt', downloadUrl: 'https://h/n.txt', size: 0 },
      ],
    });
    // The server is shared by the tests of this block, so the last recorded request is the one
    // just made.
    const req = server.requests.at(-1)!;
    expect(req.path).toBe('/repos/pelwick/kestrava/releases/latest');
    expect(req.headers.accept).toBe('application/vnd.github+json');
  });

  // The inner brackets hold the argument list, so `[[]]` sends an empty array as the body. It
  // counts as an object without a tag, while null is replaced by an empty object.
  test.each([[{ tag_name: '' }], [{ tag_name: 3 }], [{}], [[]], [null]])('an answer %j without a usable tag fails', async (body) => {
    reply = { body };
    await expect(fetchLatestRelease(server.origin)).rejects.toThrow('未获取到版本信息');
  });

  test('a refused request fails with the client text', async () => {
    reply = { status: 403, body: { message: 'rate limited' } };
    await expect(fetchLatestRelease(server.origin)).rejects.toThrow('HTTP error! status: 403');
  });

  test('notes default to empty text', async () => {
    reply = { body: { tag_name: 'v1.0', body: null } };
    await expect(fetchLatestRelease(server.origin)).resolves.toEqual({ version: '1.0', notes: '', assets: [] });
  });
});

// Parts go through parseInt: "3-beta" gives 3, "+2" gives 2, and "x" gives no number and counts as
// 0, which puts "1.x" level with "1.0" and below "1.1".
test.each([
  ['V1.10.0', '1.9', 1],
  ['1.0', '1', 0],
  ['1.2.3-beta', '1.2.3', 0],
  ['1.2', '1.2.1', -1],
  ['v2', 'V2.0.0', 0],
  ['1. 2', '1.2', 0],
  ['1.+2', '1.2', 0],
  ['1.x', '1.0', 0],
  ['1.x', '1.1', -1],
  ['10.0', '9.99', 1],
])('compareVersions(%j, %j) is %d', (a, b, want) => {
  expect(compareVersions(a, b)).toBe(want);
  // Swapping the arguments must flip the sign. For equal versions `-want` is -0, which toBe tells
  // apart from 0, so `|| 0` turns it back.
  expect(compareVersions(b, a)).toBe(-want || 0);
});

test('pickApkAsset takes the first prefix…".apk" asset, letter case exact', () => {
  const asset = (name: string) => ({ name, downloadUrl: `https://h/${name}`, size: 1 });
  const prefix = 'kestrava-tv-launcher-release-v';
  // The first three names each miss on one point: a further ending, an upper-case ending, and a
  // prefix that is not at the start.
  const release: ReleaseInfo = {
    version: '2.1.0',
    notes: '',
    assets: [asset(`${prefix}2.1.0.apk.sha256`), asset(`${prefix}2.1.0.APK`), asset(`other-${prefix}2.1.0.apk`), asset(`${prefix}2.1.0.apk`)],
  };
  expect(pickApkAsset(release, prefix)?.name).toBe(`${prefix}2.1.0.apk`);
  expect(pickApkAsset({ assets: release.assets.slice(0, 3) }, prefix)).toBeNull();
});

test('the update badge is one store; the later version wins and clear empties it', () => {
  const badge = getUpdateBadgeStore();
  expect(getUpdateBadgeStore()).toBe(badge);
  const seen: boolean[] = [];
  const stop = badge.subscribe((s) => seen.push(s.hasUpdate));
  badge.getState().setPendingUpdate('2.0.0');
  badge.getState().setPendingUpdate('2.1.0');
  expect(badge.getState()).toMatchObject({ latestVersion: '2.1.0', hasUpdate: true });
  badge.getState().clear();
  expect(badge.getState()).toMatchObject({ latestVersion: null, hasUpdate: false });
  stop();
  // One entry per change: two pending versions, then the clear. Subscribing adds none, and the
  // second version notifies although the flag stays true.
  expect(seen).toEqual([true, true, false]);
});

test('the splash phase starts at "logo" and reset brings it back', () => {
  const splash = getSplashStore();
  expect(getSplashStore()).toBe(splash);
  // Holds while nothing earlier in this process has moved the shared store's phase.
  expect(splash.getState().phase).toBe('logo');
  splash.getState().setPhase('ready');
  expect(splash.getState().phase).toBe('ready');
  splash.getState().reset();
  expect(splash.getState().phase).toBe('logo');
});
