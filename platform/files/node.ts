/*
 * Keeps files below a root directory, with every name turned into a path by resolve(), which
 * throws on names that would leave the root. Reads and writes let that error through, while
 * exists, size and list catch it and answer false, null or an empty list. Writes go to a temporary
 * file that is then renamed over the target.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { safeSegments, type AppDirectories, type FileStore } from './types';

async function sizeOf(p: string): Promise<number> {
  // lstat doesn't follow links, so a link counts with its own size and a link back to a parent
  // can't cause endless recursion.
  const st = await fsp.lstat(p);
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const entry of await fsp.readdir(p)) total += await sizeOf(path.join(p, entry));
  return total;
}

export class NodeFileStore implements FileStore {
  constructor(readonly root: string) {
    // Done synchronously, so the root exists before any method can run.
    fs.mkdirSync(root, { recursive: true });
  }

  /** The absolute path of a confined name. */
  resolve(name: string): string {
    return path.join(this.root, ...safeSegments(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fsp.access(this.resolve(name));
      return true;
    } catch {
      return false;
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      return await sizeOf(this.resolve(name));
    } catch {
      return null;
    }
  }

  async readText(name: string): Promise<string | null> {
    try {
      return await fsp.readFile(this.resolve(name), 'utf8');
    } catch (err) {
      // Only a missing file reads as null; a refused name, a permission problem or a folder still
      // throws, so callers can't mistake it for absence.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    const target = this.resolve(name);
    if (target === this.root) throw new Error('Invalid file name');
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Placed beside the target because a rename replaces a file in one step only within one file
    // system.
    const tmp = `${target}.${process.pid}.${Date.now().toString(36)}.tmp`;
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Without the flush, a crash after the rename could leave the new name on incomplete data.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  }

  async list(name = ''): Promise<string[]> {
    try {
      // readdir promises no order, so sorting keeps results stable.
      return (await fsp.readdir(this.resolve(name))).sort();
    } catch {
      return [];
    }
  }

  async remove(name: string): Promise<void> {
    const target = this.resolve(name);
    // "" and "." resolve to the root, and a recursive delete there would wipe the whole store.
    if (target === this.root) throw new Error('Refusing to remove the directory itself');
    await fsp.rm(target, { recursive: true, force: true });
  }
}

/** The document and cache directories below one data directory. */
export function createNodeDirectories(dataDir: string): AppDirectories & {
  document: NodeFileStore;
  cache: NodeFileStore;
} {
  return {
    document: new NodeFileStore(path.join(dataDir, 'documents')),
    cache: new NodeFileStore(path.join(dataDir, 'cache')),
  };
}
