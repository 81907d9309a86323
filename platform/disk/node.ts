/*
 * Measures free space afresh with statfs on every query.
 */
import fsp from 'node:fs/promises';
import type { FreeDiskQuery } from './types';

export function createNodeFreeDiskQuery(dir: string): FreeDiskQuery {
  return async () => {
    try {
      const st = await fsp.statfs(dir);
      // Free blocks times block size: 1000 blocks of 4096 bytes give 4096000.
      return Number(st.bavail) * Number(st.bsize);
    } catch {
      return null;
    }
  };
}
