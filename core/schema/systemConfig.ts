// The settings store: one row of `system_config` per key, typed reads with defaults, no cache.
import type { ProviderCoreOps } from '../db/core';

/**
 * Written to value_type by the first write of a key. The typed getters ignore it and interpret the
 * text by the method called.
 */
export type ConfigValueType = 'number' | 'string' | 'json';

/**
 * Each field is stored under "collect." plus its name, so renaming a field orphans its stored
 * value. A new field also needs an entry in COLLECT_FIELDS; the cast in getCollectConfig keeps the
 * compiler from noticing a missing one.
 */
export interface CollectConfig {
  minYear: number;
  retryTimes: number;
  pageSize: number;
  maxPages: number;
  incrementalMaxPages: number;
  maxIncrementalHours: number;
  concurrency: number;
  autoOnStartup: boolean;
  /**
   * Null is stored as empty text, and empty text reads back as null.
   */
  autoLastRunAt: string | null;
  ignoreSourceSkip: boolean;
  autoResumeMinFreeGb: number;
  autoResumeMaxCpuPercent: number;
}

/**
 * Kept as one JSON record under a single key, unlike the collection and playback settings, which
 * have a row per field.
 */
export interface ShortDramaConfig {
  /** Templates in which "{N}" stands for a whole number. */
  summaryPatterns: string[];
  durationThresholdMinutes: number;
  /**
   * Reading removes repeats and keeps the first occurrence of each word.
   */
  metaKeywords: string[];
  probeEpisodeCount: number;
}

/**
 * One row per field: the two counts are stored as numbers, the two switches as JSON.
 */
export interface PlaybackConfig {
  outroThresholdMinutes: number;
  showNextEpisodeOverlay: boolean;
  prefetchConcurrency: number;
  showSegmentProgress: boolean;
}

export type UsageType = 'SEARCH_FIRST' | 'NEW_MOVIES' | 'TV_SERIES';

export interface ConfigEntry {
  key: string;
  value: string;
  valueType: string;
  remark: string | null;
}

/**
 * Acts as the filter for both reading and writing usage types; a word must be added here as well
 * as to the type, or it is dropped.
 */
const USAGE_TYPES: readonly UsageType[] = ['SEARCH_FIRST', 'NEW_MOVIES', 'TV_SERIES'];
const DEFAULT_USAGE_TYPES: UsageType[] = ['SEARCH_FIRST'];

/** Each field with its default and the remark its key gets on the first write, in read order. */
const COLLECT_FIELDS: ReadonlyArray<{ field: keyof CollectConfig; def: number; remark: string; kind: 'number' | 'flag' | 'text' }> = [
  { field: 'minYear', def: 1950, remark: '最小年份过滤（低于此年份的内容将被跳过）', kind: 'number' },
  { field: 'retryTimes', def: 3, remark: '采集失败重试次数', kind: 'number' },
  { field: 'pageSize', def: 100, remark: '每页大小', kind: 'number' },
  { field: 'maxPages', def: 10000, remark: '全量采集最大页数', kind: 'number' },
  { field: 'incrementalMaxPages', def: 10000, remark: '增量采集最大页数', kind: 'number' },
  { field: 'maxIncrementalHours', def: 720, remark: '增量最大追溯时间（小时）', kind: 'number' },
  { field: 'concurrency', def: 20, remark: '并发处理数量', kind: 'number' },
  { field: 'autoOnStartup', def: 0, remark: '启动APP时自动执行增量采集', kind: 'flag' },
  { field: 'autoLastRunAt', def: 0, remark: '上次启动时自动采集时间', kind: 'text' },
  { field: 'ignoreSourceSkip', def: 0, remark: '忽略「源更新时间未变跳过」（0=开启跳过，1=全部处理）', kind: 'flag' },
  { field: 'autoResumeMinFreeGb', def: 5, remark: '自动续采最小可用磁盘（GB，低于则不自动续采）', kind: 'number' },
  { field: 'autoResumeMaxCpuPercent', def: 50, remark: '自动续采最大进程 CPU 占用（%，高于则不自动续采）', kind: 'number' },
];

/**
 * Keyed by the full setting key so that write can look remarks up directly; other keys get null.
 */
const REMARKS: ReadonlyMap<string, string> = new Map(COLLECT_FIELDS.map((f) => [`collect.${f.field}`, f.remark]));

/**
 * Shared by all instances, so it must not be handed out itself; getDefaultShortDramaConfig returns
 * copies.
 */
const DEFAULT_SHORT_DRAMA_CONFIG: ShortDramaConfig = {
  summaryPatterns: ['{N}分钟', '{N}min', '{N}-{N}分钟'],
  durationThresholdMinutes: 30,
  metaKeywords: [
    '短剧', '微短剧', '竖屏', '短劇', '微短劇', '竪屏', '竖屏短剧', '竖屏剧', '短剧集', '竪屏短劇',
    '系统', '重生', '穿越', '仙帝', '神级', '全服', '全民', '末世', '诡异', '觉醒',
    '转职', '签到', '无敌', '最强', '大佬', '逆袭', '赘婿', '神医', '战神', '兵王',
    '仙尊', '魔尊', '妖尊', '奶爸', '弃少', '狂婿', '龙婿', '医神', '药王', '厨神',
    '仙医', '毒医', '透视', '鉴宝', '赌石', '风水', '盗墓', '探险', '寻宝', '秘境',
    '禁地', '深渊', '位面', '化龙', '成神', '成圣', '成魔', '逆天', '绝世', '万古',
    '不朽', '永恒', '至尊', '诸天', '万界', '太古', '洪荒', '穿越时空', '穿越成', '回到',
    '重生之', '重生后', '重生为', '末世之', '全球', '玄幻', '修仙', '开局', '终结',
  ],
  probeEpisodeCount: 8,
};

const SHORT_DRAMA_KEY = 'shortDrama.config';

/**
 * A stored number reads from the start of its text like parseFloat; anything that does not begin
 * with a finite number ("abc", "Infinity", "NaN") gives the default.
 */
export function parseStoredNumber(text: string | null, def: number): number {
  if (text === null) return def;
  // Empty text gives NaN here and so ends in the default as well.
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : def;
}

/**
 * The default covers only a missing value and text that does not parse. The stored text "null"
 * parses, so it yields null and not the default.
 */
function parseStoredJson(text: string | null, def: unknown): unknown {
  if (text === null) return def;
  try {
    return JSON.parse(text);
  } catch {
    return def;
  }
}

function uniqueInOrder(words: string[]): string[] {
  // A Set iterates in insertion order, so ["短剧","短剧","重生"] becomes ["短剧","重生"].
  return [...new Set(words)];
}

function isTextList(v: unknown): v is string[] {
  // An empty array passes, which is how a deliberately emptied list stays empty instead of
  // returning to its default.
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export class SystemConfigService {
  constructor(private readonly provider: ProviderCoreOps) {}

  static getDefaultShortDramaConfig(): ShortDramaConfig {
    const d = DEFAULT_SHORT_DRAMA_CONFIG;
    // The outer spread is shallow, so both arrays need their own copy; otherwise a caller's push
    // would alter the defaults for everyone.
    return { ...d, summaryPatterns: [...d.summaryPatterns], metaKeywords: [...d.metaKeywords] };
  }

  // ---- single keys ----

  private async readValue(key: string): Promise<string | null> {
    const row = await this.provider.selectOne<{ value: unknown }>('SELECT value FROM system_config WHERE key = ?', [key]);
    // A row holding SQL NULL is treated like a missing row. Other values are turned into text, so
    // callers can parse one form whatever type the database returns.
    return row && row.value !== null && row.value !== undefined ? String(row.value) : null;
  }

  /** One query for several keys; missing keys are absent from the map. */
  private async readValues(keys: readonly string[]): Promise<Map<string, string>> {
    // Only the question marks are built into the statement, one per key; the keys themselves are
    // bound as parameters in the same number.
    const rows = await this.provider.select<{ key: string; value: unknown }>(
      `SELECT key, value FROM system_config WHERE key IN (${keys.map(() => '?').join(',')})`,
      [...keys],
    );
    return new Map(rows.filter((r) => r.value !== null).map((r) => [r.key, String(r.value)]));
  }

  /** Upsert on key: type, remark and creation time stay as the first write stored them. */
  private async write(key: string, value: string, valueType: ConfigValueType): Promise<void> {
    // A single timestamp serves both columns, so a new row starts with equal creation and update
    // times.
    const now = new Date().toISOString();
    // The conflict clause depends on key being unique in the table. The type and remark passed
    // here take effect only when the row is inserted.
    await this.provider.execute(
      `INSERT INTO system_config (key, value, value_type, remark, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [key, value, valueType, REMARKS.get(key) ?? null, now, now],
    );
  }

  async getNumber(key: string, def: number): Promise<number> {
    return parseStoredNumber(await this.readValue(key), def);
  }

  async getString(key: string, def: string): Promise<string> {
    const text = await this.readValue(key);
    // Empty text counts as unset, so a caller cannot tell a stored "" from a missing key.
    return text === null || text === '' ? def : text;
  }

  async getJSON<T = unknown>(key: string, def: T): Promise<T> {
    // The cast checks nothing: valid JSON of another shape is returned as if it were T, which is
    // why callers expecting a list or record read it as unknown and test it.
    return parseStoredJson(await this.readValue(key), def) as T;
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.write(key, String(value), 'number');
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value, 'string');
  }

  setJSON(key: string, value: unknown): Promise<void> {
    // JSON.stringify returns undefined for undefined, and the fallback then stores "null", which
    // later reads as null.
    return this.write(key, JSON.stringify(value) ?? 'null', 'json');
  }

  // ---- collection settings ----

  async getCollectConfig(): Promise<CollectConfig> {
    // Fetches all the fields in one query, where reading them singly would take one query per
    // field.
    const stored = await this.readValues(COLLECT_FIELDS.map((f) => `collect.${f.field}`));
    const out: Record<string, unknown> = {};
    for (const f of COLLECT_FIELDS) {
      // A key absent from the map becomes null, the form the parser takes as missing.
      const text = stored.get(`collect.${f.field}`) ?? null;
      // Only number fields use their listed default; an unset flag is false and an unset text is
      // null, whatever def says.
      if (f.kind === 'number') out[f.field] = parseStoredNumber(text, f.def);
      else if (f.kind === 'flag') out[f.field] = parseStoredNumber(text, 0) === 1;
      else out[f.field] = text === null || text === '' ? null : text;
    }
    // The cast holds because COLLECT_FIELDS names each field of CollectConfig.
    return out as unknown as CollectConfig;
  }

  /** Writes the fields present, each its own statement, in the record's order. */
  async setCollectConfig(partial: Partial<CollectConfig>): Promise<void> {
    for (const f of COLLECT_FIELDS) {
      // Tests for presence, not truth, so false is written and an explicit autoLastRunAt of null
      // clears the stored time.
      if (!Object.hasOwn(partial, f.field)) continue;
      const key = `collect.${f.field}`;
      const value = partial[f.field];
      // Must match the reader, which accepts only a parsed 1 as true.
      if (f.kind === 'flag') await this.setNumber(key, value === true ? 1 : 0);
      else if (f.kind === 'text') await this.setString(key, value ? String(value) : '');
      else await this.setNumber(key, value as number);
    }
  }

  // ---- short-drama detection ----

  async getShortDramaConfig(): Promise<ShortDramaConfig> {
    const raw = await this.getJSON<unknown>(SHORT_DRAMA_KEY, {});
    // Only an object is the system's own format; anything else reads as the defaults.
    const stored = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    // A fresh copy per call, which is why the helper below may return the default list without
    // copying it.
    const d = SystemConfigService.getDefaultShortDramaConfig();
    // Each field is judged alone: {"metaKeywords":"短剧"} loses only that field, and a valid
    // threshold beside it would still count.
    const list = (v: unknown, def: string[]) => (isTextList(v) ? [...v] : def);
    const num = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) ? v : def);
    return {
      summaryPatterns: list(stored.summaryPatterns, d.summaryPatterns),
      durationThresholdMinutes: num(stored.durationThresholdMinutes, d.durationThresholdMinutes),
      metaKeywords: uniqueInOrder(list(stored.metaKeywords, d.metaKeywords)),
      probeEpisodeCount: num(stored.probeEpisodeCount, d.probeEpisodeCount),
    };
  }

  /** Merges over the current record (defaults filled in) and stores all four fields. */
  async setShortDramaConfig(partial: Partial<ShortDramaConfig>): Promise<void> {
    // Reading through the getter replaces damaged or incomplete stored data with valid fields
    // before anything is merged.
    const current = await this.getShortDramaConfig();
    const next: ShortDramaConfig = { ...current };
    // Looping over the current record's keys keeps unknown keys of the argument out of storage. A
    // field given as undefined leaves the current value in place, whereas [] replaces it.
    for (const key of Object.keys(current) as Array<keyof ShortDramaConfig>) {
      if (Object.hasOwn(partial, key) && partial[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = partial[key];
    }
    await this.setJSON(SHORT_DRAMA_KEY, next);
  }

  // ---- playback ----

  async getPlaybackConfig(): Promise<PlaybackConfig> {
    // The fields are read one after another with separate queries, and a missing one falls back
    // without affecting the rest.
    return {
      outroThresholdMinutes: await this.getNumber('playback.outroThresholdMinutes', 10),
      showNextEpisodeOverlay: await this.getJSON('playback.showNextEpisodeOverlay', true),
      prefetchConcurrency: await this.getNumber('playback.prefetchConcurrency', 3),
      showSegmentProgress: await this.getJSON('playback.showSegmentProgress', true),
    };
  }

  /**
   * Fields not present in the argument are left untouched, so one never set keeps following the
   * default in getPlaybackConfig.
   */
  async setPlaybackConfig(partial: Partial<PlaybackConfig>): Promise<void> {
    if (Object.hasOwn(partial, 'outroThresholdMinutes'))
      await this.setNumber('playback.outroThresholdMinutes', partial.outroThresholdMinutes as number);
    if (Object.hasOwn(partial, 'showNextEpisodeOverlay'))
      await this.setJSON('playback.showNextEpisodeOverlay', partial.showNextEpisodeOverlay);
    if (Object.hasOwn(partial, 'prefetchConcurrency'))
      await this.setNumber('playback.prefetchConcurrency', partial.prefetchConcurrency as number);
    if (Object.hasOwn(partial, 'showSegmentProgress'))
      await this.setJSON('playback.showSegmentProgress', partial.showSegmentProgress);
  }

  // ---- first-use guide and usage types ----

  getGuideShown(): Promise<boolean> {
    return this.getJSON('user.guideShown', false);
  }

  setGuideShown(): Promise<void> {
    return this.setJSON('user.guideShown', true);
  }

  /** Never empty: falls back to ["SEARCH_FIRST"]. */
  async getUserUsageTypes(): Promise<UsageType[]> {
    const stored = await this.getJSON<unknown>('user.usageType', []);
    // Unknown words are skipped on reading but stay in the stored row; ["NEW_MOVIES","OTHER"]
    // gives just NEW_MOVIES.
    const known = Array.isArray(stored) ? stored.filter((t): t is UsageType => USAGE_TYPES.includes(t as UsageType)) : [];
    // Returns a copy so that callers cannot change the shared default.
    return known.length > 0 ? known : [...DEFAULT_USAGE_TYPES];
  }

  /**
   * Tells a stored choice from the fallback that getUserUsageTypes would hide. The words are not
   * checked, so ["OTHER"] counts as saved, while an empty list does not.
   */
  async hasSavedUserUsageTypes(): Promise<boolean> {
    const stored = await this.getJSON<unknown>('user.usageType', null);
    return Array.isArray(stored) && stored.length > 0;
  }

  async setUserUsageTypes(types: readonly string[]): Promise<void> {
    const known = types.filter((t): t is UsageType => USAGE_TYPES.includes(t as UsageType));
    // An empty selection stores the default itself, so hasSavedUserUsageTypes is true after any
    // successful call.
    await this.setJSON('user.usageType', known.length > 0 ? known : DEFAULT_USAGE_TYPES);
  }

  // ---- whole table ----

  async getAllConfigs(): Promise<ConfigEntry[]> {
    const rows = await this.provider.select<{ key: string; value: unknown; value_type: string | null; remark: string | null }>(
      'SELECT key, value, value_type, remark FROM system_config ORDER BY key ASC',
    );
    // Fills gaps for display: a NULL value becomes "" and a NULL type becomes "string". Values
    // stay raw text, so a JSON setting appears as written, for example "[1]".
    return rows.map((r) => ({ key: r.key, value: String(r.value ?? ''), valueType: r.value_type ?? 'string', remark: r.remark ?? null }));
  }

  /**
   * Afterwards the getters return their defaults, and the next write inserts a new row with its
   * own type and creation time. Deleting an absent key changes nothing.
   */
  async deleteConfig(key: string): Promise<void> {
    await this.provider.execute('DELETE FROM system_config WHERE key = ?', [key]);
  }
}
