/*
 * Checks how tagged holders share one system lock, using a fake driver in place of the browser.
 * The driver logs each acquire and release and counts the locks outstanding, so the tests can
 * compare the tags held with what was really taken.
 */
import { expect, test } from 'vitest';
import { createKeepAwake } from './keepAwake';
import type { WakeLockDriver } from './types';

function fakeDriver(opts: { refuse?: boolean } = {}) {
  const log: string[] = [];
  let held = 0;
  const driver: WakeLockDriver = {
    async acquire() {
      // Yields once, so a lock is granted or refused only after acquire has returned its promise.
      await Promise.resolve();
      if (opts.refuse) throw new Error('refused');
      held++;
      log.push('acquire');
      return async () => {
        held--;
        log.push('release');
      };
    },
  };
  return { driver, log, held: () => held };
}

test('overlapping holders share one lock, released when the last lets go', async () => {
  const d = fakeDriver();
  const ka = createKeepAwake(d.driver);
  await ka.activate('kestrava-collect');
  await ka.activate('play');
  // Tags form a set, so activating twice still needs only one deactivate.
  await ka.activate('play');
  await ka.deactivate('kestrava-collect');
  expect(ka.isLocked()).toBe(true);
  expect(ka.tags()).toEqual(['play']);
  await ka.deactivate('play');
  expect(ka.isLocked()).toBe(false);
  expect(d.log).toEqual(['acquire', 'release']);
});

test('letting go while the lock is still being taken leaves no lock behind', async () => {
  const d = fakeDriver();
  const ka = createKeepAwake(d.driver);
  const taking = ka.activate('a');
  // Called without awaiting the activation, so the tag is already gone when the first queued step
  // runs.
  const leaving = ka.deactivate('a');
  await Promise.all([taking, leaving]);
  expect(d.held()).toBe(0);
  expect(ka.isLocked()).toBe(false);
});

test('a refused lock rejects the activation, keeps the tag, and deactivation still succeeds', async () => {
  const d = fakeDriver({ refuse: true });
  const ka = createKeepAwake(d.driver);
  await expect(ka.activate('a')).rejects.toThrow('refused');
  expect(ka.tags()).toEqual(['a']);
  // The refused activation left no lock to give back, so letting go merely drops the tag.
  await expect(ka.deactivate('a')).resolves.toBeUndefined();
  expect(ka.tags()).toEqual([]);
});
