import { defineProviderMethods, type PkRebuildOutcome, type PkRebuildState } from './SqliteProvider';

declare module './SqliteProvider' {
  interface SqliteProvider {
    detectPkRebuildState(): Promise<PkRebuildState>;
    migratePkToInteger(): Promise<PkRebuildOutcome>;
    reapplySchemaAfterRebuild(): Promise<void>;
  }
}

/** The key columns whose declared type tells an old text-keyed database from a new one. */
export const PK_REBUILD_PROBES: ReadonlyArray<readonly [string, string]> = [
  ['episode', 'id'],
  ['play_source', 'id'],
  ['media', 'id'],
  ['favorite', 'media_id'],
  ['impression', 'media_id'],
  ['recommend_candidates', 'media_id'],
  ['dislike', 'media_id'],
  ['media_change_log', 'media_id'],
  ['watch_history', 'media_id'],
  ['watch_line_progress', 'media_id'],
];

defineProviderMethods({
  async detectPkRebuildState() {
    let existing = 0;
    let integer = 0;
    for (const [table, column] of PK_REBUILD_PROBES) {
      const cols = await this.all<{ name: string; type: string }>('SELECT name, type FROM pragma_table_info(?)', [table]);
      const col = cols.find((c) => c.name === column);
      if (!col) continue;
      existing++;
      if (String(col.type ?? '').toUpperCase() === 'INTEGER') integer++;
    }
    if (existing === 0) return 'fresh';
    if (integer === 0) return 'old';
    return integer === existing ? 'new' : 'mixed';
  },

  // Placeholder until the rebuild lands: only fresh and new databases open.
  async migratePkToInteger() {
    const state = this.pkRebuildState;
    if (state === 'fresh' || state === 'new' || state === null) return 'skipped';
    throw new Error('数据库主键升级尚未支持');
  },

  async reapplySchemaAfterRebuild() {},
});
