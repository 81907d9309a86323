// One-time conversion of a text-keyed library to integer keys, with its disk check. Every copy
// is one set-based statement into an unindexed twin; ids are translated through three maps keyed
// by the old id; the twins replace the old tables in one transaction, so an interruption leaves
// either the old tables (the next start begins again) or the new ones (only the last stage is left).
import { MEDIA_COLUMN_DEFS, SCHEMA_SQL, splitSqlStatements } from '../../core/schema/schema';
import { MigrationDiskError } from './MigrationDiskError';
import { defineProviderMethods, type PkRebuildOutcome, type PkRebuildState } from './SqliteProvider';

declare module './SqliteProvider' {
  interface SqliteProvider {
    detectPkRebuildState(): Promise<PkRebuildState>;
    /** The rebuild step of the start-up sequence. */
    migratePkToInteger(): Promise<PkRebuildOutcome>;
    /** Restores indexes, unique keys and the full-text table after a rebuild; records the marker when due. */
    reapplySchemaAfterRebuild(): Promise<void>;
    /** Throws MigrationDiskError when the free disk is below twice the database size. */
    ensureDiskCapacity(): Promise<void>;
    purgeOrphanRowsBeforeRebuild(): Promise<void>;
    /** Checkpoint and VACUUM; true when the VACUUM succeeded. */
    finalizePkRebuild(): Promise<boolean>;
    isPkRebuildFinalized(): Promise<boolean>;
    /** Set by a successful VACUUM of this start; the marker is written once the schema is restored. */
    pkMarkerDue?: boolean;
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

export const PK_MARKER_KEY = 'db.pkIntegerMigrated';

/** The progress points of a rebuild, in order. */
export const PK_REBUILD_PROGRESS = {
  cleanup: [1, '正在检查并清理上次迁移残留'],
  media: [3, '正在重建影片数据'],
  episodes: [12, '正在重建剧集数据（数据量较大，较耗时）'],
  lines: [40, '正在重建播放源数据（数据量较大，较耗时）'],
  personal: [66, '正在迁移收藏与推荐数据'],
  history: [73, '正在迁移观看历史与播放进度'],
  swap: [82, '正在切换新旧数据'],
  tidy: [86, '正在清理迁移辅助数据'],
  vacuum: [88, '正在压缩数据库体积（耗时较长，请勿关闭）'],
  done: [100, '数据升级完成'],
} as const satisfies Record<string, readonly [number, string]>;

export const MIXED_STATE_MESSAGE =
  '检测到数据库处于主键迁移「部分完成」状态（重建被中断）。为避免数据错位，已中止启动；请从升级前的备份恢复数据库后重试。';

/** Old tables in the order they are swapped: children before the tables they point at. */
const SWAP_ORDER = [
  'play_source',
  'episode',
  'media',
  'favorite',
  'impression',
  'recommend_candidates',
  'dislike',
  'media_change_log',
  'watch_history',
  'watch_line_progress',
] as const;

const TWIN_DROP_ORDER = ['media', 'episode', ...SWAP_ORDER.filter((t) => t !== 'media' && t !== 'episode')].map((t) => `${t}_pkv2`);
const MAPS = ['m_map', 'ep_map', 'ps_map'] as const;

// Columns `media` had until 64 slimmed it, each after the column it followed.
const WIDE_MEDIA_EXTRAS: Record<string, string> = {
  '"cast" TEXT': 'description TEXT',
  'poster_url TEXT': 'backdrop_url TEXT',
  'kid_safe INTEGER': 'personal_score INTEGER DEFAULT 0',
  'source_updated_at TEXT': 'vod_id TEXT',
};

/** `media` as the migrations up to 61 leave it: today's 31 columns plus four that 64 removes. */
export const MEDIA_V61_COLUMN_DEFS = MEDIA_COLUMN_DEFS.split('\n')
  .flatMap((line) => {
    const extra = WIDE_MEDIA_EXTRAS[line.trim().replace(/,$/, '')];
    return extra ? [line, `  ${extra},`] : [line];
  })
  .join('\n');

/** Every column of the wide `media` but `id`: what the rebuild copies. */
const MEDIA_COPY_COLUMNS = MEDIA_V61_COLUMN_DEFS.split('\n')
  .map((line) => line.trim().split(' ')[0])
  .filter((c) => c !== 'id')
  .join(', ');

/** The schema's own definition of a table, renamed to its twin: same columns, keys and references. */
function twinDefinition(table: string): string {
  if (table === 'media') return `CREATE TABLE media_pkv2 (\n${MEDIA_V61_COLUMN_DEFS}\n)`;
  const head = `CREATE TABLE IF NOT EXISTS ${table} (`;
  const stmt = splitSqlStatements(SCHEMA_SQL).find((s) => s.startsWith(head));
  if (!stmt) throw new Error(`schema has no table ${table}`);
  return `CREATE TABLE ${table}_pkv2 (${stmt.slice(head.length)}`;
}

const mapTable = (name: string) => `CREATE TABLE ${name} (old TEXT PRIMARY KEY, new INTEGER)`;

const gb = (bytes: number) => `${(bytes / 1073741824).toFixed(2)}GB`;

// Two old episodes are the same episode when media, season, number and source agree; a NULL
// season equals only a NULL one, and a NULL source equals the empty one. The same key orders the
// new ids, so the map and the copy can never disagree.
const EPISODE_KEY = "m.new, e.season_number, e.episode_number, COALESCE(e.source_id, '')";

/** The copy stages after the cleanup: progress point, then the statements, in order. */
interface CopyStage {
  progress: readonly [number, string];
  /** The old table read; when missing, the twin stays empty. */
  source: string;
  statements: string[];
  /** Truncate the write-ahead log afterwards. */
  checkpointAfter?: boolean;
}

/** A table keyed by media id: one row per translated id (0 when unknown), each column folded. */
function foldedByMedia(table: string, folds: Record<string, 'SUM' | 'MAX'>): CopyStage {
  const columns = Object.keys(folds);
  return {
    progress: PK_REBUILD_PROGRESS.personal,
    source: table,
    statements: [
      twinDefinition(table),
      `INSERT INTO ${table}_pkv2 (media_id, ${columns.join(', ')})
       SELECT COALESCE(m.new, 0) AS mid, ${columns.map((c) => `${folds[c]}(t.${c})`).join(', ')}
       FROM ${table} t LEFT JOIN m_map m ON m.old = t.media_id GROUP BY mid`,
    ],
  };
}

const COPY_STAGES: readonly CopyStage[] = [
  {
    progress: PK_REBUILD_PROGRESS.media,
    source: 'media',
    statements: [
      twinDefinition('media'),
      // Explicit ids from the row order rather than relying on the order of insertion.
      `INSERT INTO media_pkv2 (id, ${MEDIA_COPY_COLUMNS})
       SELECT ROW_NUMBER() OVER (ORDER BY rowid), ${MEDIA_COPY_COLUMNS} FROM media`,
      mapTable('m_map'),
      `INSERT INTO m_map (old, new)
       SELECT old, new FROM (SELECT id AS old, ROW_NUMBER() OVER (ORDER BY rowid) AS new FROM media)
       WHERE old IS NOT NULL`,
    ],
  },
  {
    progress: PK_REBUILD_PROGRESS.episodes,
    source: 'episode',
    statements: [
      twinDefinition('episode'),
      mapTable('ep_map'),
      // Inserted in the order of the old ids: appending to the map, rather than scattering into
      // it, also packs it densely for the line stage's lookups.
      `INSERT INTO ep_map (old, new)
       SELECT old, new FROM (
         SELECT e.id AS old, DENSE_RANK() OVER (ORDER BY ${EPISODE_KEY}) AS new
         FROM episode e JOIN m_map m ON m.old = e.media_id
         WHERE e.id IS NOT NULL)
       ORDER BY old`,
      // Title and duration of the first old row of each group.
      `INSERT INTO episode_pkv2 (id, media_id, season_number, episode_number, title, duration, source_id)
       SELECT id, media_id, season_number, episode_number, title, duration, source_id FROM (
         SELECT em.new AS id, m.new AS media_id, e.season_number AS season_number, e.episode_number AS episode_number,
                e.title AS title, e.duration AS duration, e.source_id AS source_id, MIN(e.rowid) AS first_row
         FROM episode e JOIN ep_map em ON em.old = e.id JOIN m_map m ON m.old = e.media_id
         GROUP BY em.new)`,
    ],
  },
  {
    progress: PK_REBUILD_PROGRESS.lines,
    source: 'play_source',
    statements: [
      twinDefinition('play_source'),
      mapTable('ps_map'),
      `INSERT INTO ps_map (old, new)
       SELECT p.id, DENSE_RANK() OVER (ORDER BY em.new, p.url)
       FROM play_source p JOIN ep_map em ON em.old = p.episode_id
       WHERE p.id IS NOT NULL`,
      `INSERT INTO play_source_pkv2 (id, episode_id, source_id, source_name, url, quality, language, is_active, fail_count, last_fail_at)
       SELECT id, episode_id, source_id, source_name, url, quality, language, is_active, fail_count, last_fail_at FROM (
         SELECT pm.new AS id, em.new AS episode_id, p.source_id AS source_id, p.source_name AS source_name, p.url AS url,
                p.quality AS quality, p.language AS language, p.is_active AS is_active, p.fail_count AS fail_count,
                p.last_fail_at AS last_fail_at, MIN(p.rowid) AS first_row
         FROM play_source p JOIN ps_map pm ON pm.old = p.id JOIN ep_map em ON em.old = p.episode_id
         GROUP BY pm.new)`,
    ],
  },
  {
    progress: PK_REBUILD_PROGRESS.personal,
    source: 'favorite',
    statements: [
      twinDefinition('favorite'),
      `INSERT INTO favorite_pkv2 (id, media_id, created_at)
       SELECT f.id, COALESCE(m.new, 0), f.created_at FROM favorite f LEFT JOIN m_map m ON m.old = f.media_id`,
    ],
  },
  foldedByMedia('impression', { shown_count: 'SUM', last_shown_at: 'MAX' }),
  // The log is truncated once, midway through the copy.
  { ...foldedByMedia('recommend_candidates', { position: 'MAX', score: 'MAX', genre_group: 'MAX' }), checkpointAfter: true },
  foldedByMedia('dislike', { created_at: 'MAX' }),
  foldedByMedia('media_change_log', { change_type: 'MAX', created_at: 'MAX' }),
  {
    progress: PK_REBUILD_PROGRESS.history,
    source: 'watch_history',
    statements: [
      twinDefinition('watch_history'),
      // One row per new media and episode: the other columns come from its latest row.
      `INSERT OR REPLACE INTO watch_history_pkv2 (id, media_id, episode_id, progress, duration, source_id, play_source_id, updated_at)
       SELECT 'wh_' || nm || '_' || ne, nm, ne, progress, duration, source_id, np, updated_at FROM (
         SELECT COALESCE(m.new, 0) AS nm, COALESCE(em.new, 0) AS ne, COALESCE(pm.new, 0) AS np, w.progress AS progress,
                w.duration AS duration, w.source_id AS source_id, w.updated_at AS updated_at, MAX(w.updated_at) AS latest
         FROM watch_history w
         LEFT JOIN m_map m ON m.old = w.media_id
         LEFT JOIN ep_map em ON em.old = w.episode_id
         LEFT JOIN ps_map pm ON pm.old = w.play_source_id
         GROUP BY nm, ne)`,
    ],
  },
  {
    progress: PK_REBUILD_PROGRESS.history,
    source: 'watch_line_progress',
    statements: [
      twinDefinition('watch_line_progress'),
      `INSERT OR REPLACE INTO watch_line_progress_pkv2 (media_id, episode_id, play_source_id, source_id, progress, duration, updated_at)
       SELECT nm, ne, np, source_id, progress, duration, updated_at FROM (
         SELECT COALESCE(m.new, 0) AS nm, COALESCE(em.new, 0) AS ne, COALESCE(pm.new, 0) AS np, l.source_id AS source_id,
                l.progress AS progress, l.duration AS duration, l.updated_at AS updated_at, MAX(l.updated_at) AS latest
         FROM watch_line_progress l
         LEFT JOIN m_map m ON m.old = l.media_id
         LEFT JOIN ep_map em ON em.old = l.episode_id
         LEFT JOIN ps_map pm ON pm.old = l.play_source_id
         GROUP BY nm, ne, np)`,
    ],
  },
];

const orphanDelete = (table: string, column: string, parent: string) =>
  `DELETE FROM ${table} WHERE NOT EXISTS (SELECT 1 FROM ${parent} p WHERE p.id = ${table}.${column})`;

const ORPHAN_DELETES: ReadonlyArray<{ table: string; kind: 'lines' | 'episodes' | 'others'; sql: string }> = [
  { table: 'play_source', kind: 'lines', sql: orphanDelete('play_source', 'episode_id', 'episode') },
  { table: 'episode', kind: 'episodes', sql: orphanDelete('episode', 'media_id', 'media') },
  ...['favorite', 'impression', 'dislike', 'media_change_log', 'recommend_candidates', 'watch_history', 'watch_line_progress'].map(
    (table) => ({ table, kind: 'others' as const, sql: orphanDelete(table, 'media_id', 'media') }),
  ),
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

  async migratePkToInteger() {
    const state = this.pkRebuildState ?? (await this.detectPkRebuildState());
    if (state === 'fresh') {
      // A new database has nothing to rebuild or compact: record that at once, so its second
      // start does not VACUUM and re-index everything the first session collected.
      try {
        await this.run('INSERT OR REPLACE INTO system_config (key, value) VALUES (?, ?)', [PK_MARKER_KEY, '1']);
      } catch (err) {
        console.warn('[DB] 主键迁移标记写入失败（下次启动补做收尾）:', err);
      }
      return 'skipped';
    }
    if (state === 'mixed') {
      console.error('[DB] 主键 INTEGER 迁移处于部分完成状态，中止启动：', MIXED_STATE_MESSAGE);
      throw new Error(MIXED_STATE_MESSAGE);
    }
    if (state === 'new') {
      if (await this.isPkRebuildFinalized()) return 'skipped';
      console.log('[DB] 主键 INTEGER 重建已完成但收尾被中断，仅补做缩库收尾…');
      await this.finalizePkRebuild();
      return 'finalized';
    }

    console.log('[DB] 检测到旧字符串主键库，开始主键 INTEGER 迁移（590 万行级，可能耗时，允许中断重试）...');
    await this.ensureDiskCapacity();
    const started = Date.now();
    const report = ([percent, label]: readonly [number, string]) => this.reportProgress(percent, label);

    report(PK_REBUILD_PROGRESS.cleanup);
    for (const name of [...TWIN_DROP_ORDER, ...MAPS]) await this.exec(`DROP TABLE IF EXISTS ${name}`);
    for (const trigger of ['media_ai', 'media_au', 'media_ad']) await this.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
    await this.exec('DROP TABLE IF EXISTS media_fts');
    await this.exec('PRAGMA foreign_keys = OFF');
    await this.purgeOrphanRowsBeforeRebuild();

    // A table that an old release never created gets an empty twin.
    const tables = new Set(
      (await this.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name),
    );
    let last: number | null = null;
    for (const stage of COPY_STAGES) {
      if (stage.progress[0] !== last) report(stage.progress);
      last = stage.progress[0];
      for (const sql of stage.statements) {
        if (sql.startsWith('CREATE TABLE') || tables.has(stage.source)) await this.exec(sql);
      }
      if (stage.checkpointAfter) {
        await this.exec('PRAGMA wal_checkpoint(TRUNCATE)').catch((err) =>
          console.warn('[DB] 重建中途 WAL checkpoint 失败（继续）:', err),
        );
      }
    }

    report(PK_REBUILD_PROGRESS.swap);
    // All ten pairs or none: a cut in the middle must not leave half the tables converted.
    await this.withTransactionAsync(async (tx) => {
      for (const table of SWAP_ORDER) {
        await tx.exec(`DROP TABLE IF EXISTS ${table}`);
        await tx.exec(`ALTER TABLE ${table}_pkv2 RENAME TO ${table}`);
      }
    });

    report(PK_REBUILD_PROGRESS.tidy);
    for (const name of MAPS) await this.exec(`DROP TABLE IF EXISTS ${name}`);
    await this.exec('PRAGMA foreign_keys = ON');
    try {
      const fk = await this.get<{ foreign_keys: number }>('SELECT foreign_keys FROM pragma_foreign_keys');
      const violations = await this.get<{ n: number }>('SELECT COUNT(*) AS n FROM pragma_foreign_key_check');
      console.log(`[DB] 主键迁移自检：foreign_keys=${fk?.foreign_keys}，外键违例 ${violations?.n ?? 0} 条`);
    } catch (err) {
      console.warn('[DB] 主键迁移自检失败:', err);
    }

    await this.finalizePkRebuild();
    report(PK_REBUILD_PROGRESS.done);
    console.log(
      `[DB] 主键 INTEGER 迁移完成（${Math.round((Date.now() - started) / 1000)} s）；索引与全文表由随后的结构重建恢复`,
    );
    return 'rebuilt';
  },

  async ensureDiskCapacity() {
    const dbBytes = await this.getDbSizeBytes();
    if (!(dbBytes > 0)) {
      console.warn('[DB] 磁盘预检：无法确定库大小，跳过本次校验（注意：这不是「空间充足」的结论）');
      return;
    }
    let free: number | null = null;
    try {
      const answer = await this.platform.freeDisk();
      free = typeof answer === 'number' && Number.isFinite(answer) ? answer : null;
    } catch (err) {
      console.warn('[DB] 磁盘预检：查询可用空间失败，跳过本次校验:', err);
      return;
    }
    if (free === null) {
      console.warn('[DB] 磁盘预检：无法获取可用空间，跳过本次校验');
      return;
    }
    const need = 2 * dbBytes;
    if (free < need) {
      console.error(`[DB] 磁盘预检未通过：需要约 ${gb(need)}，当前可用 ${gb(free)}（库大小 ${gb(dbBytes)}）`);
      throw new MigrationDiskError(need, free, dbBytes);
    }
    console.log(`[DB] 磁盘预检通过：需要约 ${gb(need)}，当前可用 ${gb(free)}（库大小 ${gb(dbBytes)}）`);
  },

  async purgeOrphanRowsBeforeRebuild() {
    const totals = { lines: 0, episodes: 0, others: 0 };
    for (const { table, kind, sql } of ORPHAN_DELETES) {
      let removed = 0;
      try {
        removed = (await this.run(sql)).changes;
      } catch (err) {
        console.warn(`[DB] 清理 ${table} 孤儿行失败:`, err);
      }
      if (removed > 0) console.log(`[DB] 清理 ${table} 孤儿行 ${removed} 条`);
      totals[kind] += removed;
    }
    if (totals.lines + totals.episodes + totals.others === 0) console.log('[DB] 未发现孤儿行');
    else console.log(`[DB] 孤儿行清理：播放源 ${totals.lines}，剧集 ${totals.episodes}，其他 ${totals.others}`);
  },

  async finalizePkRebuild() {
    this.reportProgress(...PK_REBUILD_PROGRESS.vacuum);
    // Maps are left over only when a start was cut off right after the swap.
    for (const name of MAPS) await this.exec(`DROP TABLE IF EXISTS ${name}`);
    try {
      await this.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (err) {
      console.warn('[DB] 缩库前 WAL checkpoint 失败（继续）:', err);
    }
    try {
      await this.exec('VACUUM');
    } catch (err) {
      console.warn('[DB] VACUUM 失败（缩库跳过，下次启动重试）:', err);
      return false;
    }
    this.pkMarkerDue = true;
    return true;
  },

  async isPkRebuildFinalized() {
    try {
      const row = await this.get<{ value: unknown }>('SELECT value FROM system_config WHERE key = ?', [PK_MARKER_KEY]);
      return row?.value === '1';
    } catch {
      return false;
    }
  },

  async reapplySchemaAfterRebuild() {
    for (const statement of splitSqlStatements(SCHEMA_SQL)) {
      try {
        await this.exec(statement);
      } catch (err) {
        console.warn('[DB] 结构重建语句失败:', statement, err);
      }
    }
    try {
      await this.exec("INSERT INTO media_fts(media_fts) VALUES ('rebuild')");
    } catch (err) {
      console.warn('[DB] media_fts 回填失败（搜索可能为空）:', err);
    }
    try {
      await this.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (err) {
      console.warn('[DB] 结构重建后 WAL checkpoint 失败:', err);
    }
    // Only now is the conversion whole: a start cut off before this point finalizes again,
    // rather than living on without the unique keys and the full-text table.
    if (this.pkMarkerDue) {
      await this.run('INSERT OR REPLACE INTO system_config (key, value) VALUES (?, ?)', [PK_MARKER_KEY, '1']);
      this.pkMarkerDue = false;
    }
  },
});
