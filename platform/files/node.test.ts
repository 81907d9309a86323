/*
 * Exercises the Node file store on the documents directory of a test platform. One test follows
 * files through writing, measuring, listing and removal; the other feeds names that must be
 * refused for both writing and reading.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/nodePlatform';

let tp: TestPlatform;
afterEach(() => tp?.cleanup());

describe('NodeFileStore', () => {
  test('round-trips text, sizes folders in full and lists entries', async () => {
    tp = makeTestPlatform({ install: false });
    const docs = tp.platform.documents;
    await docs.writeText('a/b.txt', '你好');
    await docs.writeText('a/c/d.txt', 'xyz');
    expect(await docs.readText('a/b.txt')).toBe('你好');
    expect(await docs.exists('a/b.txt')).toBe(true);
    // Sizes are bytes, not characters: two Chinese characters of three UTF-8 bytes each make 6.
    expect(await docs.size('a/b.txt')).toBe(6);
    // The folder sum includes the nested file: 6 + 3 = 9.
    expect(await docs.size('a')).toBe(9);
    expect(await docs.list('a')).toEqual(['b.txt', 'c']);
    await docs.remove('a');
    expect(await docs.exists('a/b.txt')).toBe(false);
    expect(await docs.readText('missing.txt')).toBeNull();
    expect(await docs.size('missing.txt')).toBeNull();
  });

  // The drive-letter form is refused on every system, and 'a/../../x' fails for containing ".." at
  // all.
  test.each(['../x', '/etc/passwd', 'a/../../x', 'C:\\x', 'a\0b'])('refuses %j', async (name) => {
    tp = makeTestPlatform({ install: false });
    await expect(tp.platform.documents.writeText(name, 'x')).rejects.toThrow();
    await expect(tp.platform.documents.readText(name)).rejects.toThrow();
  });
});
