import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { KeyValueStore } from './types';

/**
 * All values in one JSON file, replaced whole through a synced temporary file and a rename, so a
 * crash leaves either the old store or the new one. Writes are queued: each resolves once durable.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // a first start has no store yet
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values.set(k, v);
      } catch (err) {
        // Keep the unreadable file for inspection instead of silently overwriting it.
        const aside = `${file}.corrupt-${Date.now()}`;
        fs.renameSync(file, aside);
        console.warn('[Host] 键值存储文件损坏，已另存为', path.basename(aside), String(err));
      }
    }
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(String(key)) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new Error('键值存储只接受文本');
    this.values.set(String(key), value);
    return this.persist();
  }

  async removeItem(key: string): Promise<void> {
    if (!this.values.delete(String(key))) return this.writing;
    return this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    const next = this.writing.catch(() => {}).then(() => this.writeFile(snapshot));
    this.writing = next;
    return next;
  }

  private async writeFile(text: string): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const handle = await fsp.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, this.file);
  }
}
