/*
 * Exercises the settings service against a real table, reading rows back with plain SQL where the
 * stored form matters. The database handle arrives through the useLibrary callback and is kept in
 * a module variable, which each test wraps in a service of its own. Raw text is planted through
 * setString and then read by the typed getters, which shows how malformed or unexpected values
 * fall back. Several tests expect defaults or missing rows, so they rely on no earlier test having
 * left its keys behind.
 */
import { describe, expect, test } from 'vitest';
import { useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import { SystemConfigService } from './systemConfig';

/**
 * Assigned by the callback below, so it must be read only while a test runs, not while the groups
 * are being declared.
 */
let provider: SqliteProvider;
useLibrary((p) => (provider = p));

/**
 * Picks up the provider at call time; calling it outside a test body could capture an unassigned
 * variable.
 */
async function open() {
  return { p: provider, cfg: new SystemConfigService(provider) };
}

/**
 * Plants arbitrary text under a key. A key first written this way has type "string", which does
 * not matter to the getters since they parse the text and never look at the type.
 */
const put = (cfg: SystemConfigService, key: string, value: string) => cfg.setString(key, value);
/**
 * Goes around the service to see the type, remark and timestamps; resolves to null when the key
 * has no row.
 */
const row = (key: string) =>
  provider.get<{ value: string; value_type: string; remark: string | null; created_at: string; updated_at: string }>(
    'SELECT value, value_type, remark, created_at, updated_at FROM system_config WHERE key = ?',
    [key],
  );

// The fallback 1950 shows up wherever parsing gives no finite number. " 2000abc" reads 2000
// because leading blanks and trailing text are ignored, while "Infinity" does parse but is then
// rejected as not finite.
describe('single keys', () => {
  test.each([
    ['abc', 1950],
    [' 2000abc', 2000],
    ['1.5e3', 1500],
    ['-7', -7],
    ['Infinity', 1950],
    ['NaN', 1950],
    ['', 1950],
  ])('a stored number %j reads %d', async (text, want) => {
    const { cfg } = await open();
    await put(cfg, 'collect.minYear', text);
    expect(await cfg.getNumber('collect.minYear', 1950)).toBe(want);
  });

  test('setNumber of NaN reads back as the default', async () => {
    const { cfg } = await open();
    // The text "NaN" is what gets stored; the default 3 appears only on reading.
    await cfg.setNumber('x', Number.NaN);
    expect(await cfg.getNumber('x', 3)).toBe(3);
  });

  test('strings: missing or empty give the default; JSON: unparsable gives the default, false and null stay', async () => {
    const { cfg } = await open();
    expect(await cfg.getString('s', 'd')).toBe('d');
    await cfg.setString('s', '');
    expect(await cfg.getString('s', 'd')).toBe('d');
    await put(cfg, 'j', '{bad');
    expect(await cfg.getJSON('j', 1)).toBe(1);
    await cfg.setJSON('j', false);
    expect(await cfg.getJSON('j', true)).toBe(false);
    // Stored as the JSON text "null", not as SQL NULL, so the row counts as present and null wins
    // over the default true.
    await cfg.setJSON('j', null);
    expect(await cfg.getJSON('j', true)).toBeNull();
  });

  test('the first write fixes type, remark and creation time; later writes change value and update time', async () => {
    const { cfg } = await open();
    await cfg.setNumber('collect.minYear', 1990);
    const first = (await row('collect.minYear'))!;
    expect(first).toMatchObject({ value: '1990', value_type: 'number', remark: '最小年份过滤（低于此年份的内容将被跳过）' });
    // Timestamps have millisecond resolution, so without this pause both writes could carry the
    // same time and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 3));
    // Deliberately uses another setter than the first write, to show that the type stays "number".
    await cfg.setString('collect.minYear', '2001');
    const second = (await row('collect.minYear'))!;
    expect(second).toMatchObject({ value: '2001', value_type: 'number', remark: first.remark, created_at: first.created_at });
    // ISO timestamps in UTC have a fixed layout, so comparing them as strings compares them in
    // time.
    expect(second.updated_at > first.updated_at).toBe(true);
    // A key outside the collection settings has no remark to look up.
    await cfg.setString('other.key', 'x');
    expect((await row('other.key'))?.remark).toBeNull();
  });

  test('all configs by key, and delete', async () => {
    const { cfg } = await open();
    await cfg.setJSON('b', [1]);
    await cfg.setNumber('a', 2);
    // Start-up writes keys of its own; the two written here come back in key order among them.
    const mine = (await cfg.getAllConfigs()).filter((c) => c.key === 'a' || c.key === 'b');
    expect(mine).toEqual([
      { key: 'a', value: '2', valueType: 'number', remark: null },
      { key: 'b', value: '[1]', valueType: 'json', remark: null },
    ]);
    await cfg.deleteConfig('a');
    expect((await cfg.getAllConfigs()).map((c) => c.key)).not.toContain('a');
  });
});

describe('collection settings', () => {
  test('nothing stored gives exactly the defaults', async () => {
    const { cfg } = await open();
    expect(await cfg.getCollectConfig()).toEqual({
      minYear: 1950,
      retryTimes: 3,
      pageSize: 100,
      maxPages: 10000,
      incrementalMaxPages: 10000,
      maxIncrementalHours: 720,
      concurrency: 20,
      autoOnStartup: false,
      autoLastRunAt: null,
      ignoreSourceSkip: false,
      autoResumeMinFreeGb: 5,
      autoResumeMaxCpuPercent: 50,
    });
  });

  // A flag is true only if its text parses to exactly 1: "1.0" does, "2" does not, and "true" is
  // no number and falls back to 0.
  test.each([
    ['true', false],
    ['2', false],
    ['1', true],
    ['1.0', true],
  ])('a stored flag %j reads %s', async (text, want) => {
    const { cfg } = await open();
    await put(cfg, 'collect.autoOnStartup', text);
    expect((await cfg.getCollectConfig()).autoOnStartup).toBe(want);
  });

  test('flags are stored as numbers 1 and 0 with their remarks; an empty run time reads none', async () => {
    const { cfg } = await open();
    await cfg.setCollectConfig({ autoOnStartup: true, minYear: 2000, ignoreSourceSkip: false, autoLastRunAt: null });
    expect(await row('collect.autoOnStartup')).toMatchObject({ value: '1', value_type: 'number', remark: '启动APP时自动执行增量采集' });
    expect(await row('collect.minYear')).toMatchObject({ value: '2000', value_type: 'number' });
    expect(await row('collect.ignoreSourceSkip')).toMatchObject({ value: '0', value_type: 'number' });
    expect(await row('collect.autoLastRunAt')).toMatchObject({ value: '', value_type: 'string', remark: '上次启动时自动采集时间' });
    // A field left out of the partial record gets no row, so its default still applies on reading.
    expect(await row('collect.concurrency')).toBeNull();
    const read = await cfg.getCollectConfig();
    expect(read).toMatchObject({ autoOnStartup: true, minYear: 2000, autoLastRunAt: null });
  });
});

describe('short-drama settings', () => {
  test('defaults: three patterns, threshold 30, 79 distinct keywords, 8 probes; a copy each time', async () => {
    const d = SystemConfigService.getDefaultShortDramaConfig();
    expect(d.summaryPatterns).toEqual(['{N}分钟', '{N}min', '{N}-{N}分钟']);
    expect([d.durationThresholdMinutes, d.probeEpisodeCount]).toEqual([30, 8]);
    expect(new Set(d.metaKeywords).size).toBe(79);
    // Changes the returned list to prove that the next caller still gets 79 keywords and not 80.
    d.metaKeywords.push('x');
    expect(SystemConfigService.getDefaultShortDramaConfig().metaKeywords).toHaveLength(79);
  });

  // The last column lists only the fields that should differ from the defaults, so {} means the
  // stored text had no effect. An empty pattern list is a valid value and is kept, unlike null or
  // a wrong type.
  test.each([
    ['one field', '{"durationThresholdMinutes":20}', { durationThresholdMinutes: 20 }],
    ['repeated keywords', '{"metaKeywords":["短剧","短剧","重生"]}', { metaKeywords: ['短剧', '重生'] }],
    ['an empty pattern list', '{"summaryPatterns":[]}', { summaryPatterns: [] }],
    ['a null field', '{"probeEpisodeCount":null}', {}],
    ['unparsable text', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a wrong field type', '{"metaKeywords":"短剧"}', {}],
  ])('stored %s merges field by field', async (_name, text, want) => {
    const { cfg } = await open();
    await put(cfg, 'shortDrama.config', text);
    expect(await cfg.getShortDramaConfig()).toEqual({ ...SystemConfigService.getDefaultShortDramaConfig(), ...want });
  });

  test('a partial write stores the whole record', async () => {
    const { cfg } = await open();
    // Starting from unparsable text shows that the write rebuilds a complete record from the
    // defaults.
    await put(cfg, 'shortDrama.config', '{oops');
    await cfg.setShortDramaConfig({ probeEpisodeCount: 4 });
    expect(JSON.parse((await row('shortDrama.config'))!.value)).toEqual({
      ...SystemConfigService.getDefaultShortDramaConfig(),
      probeEpisodeCount: 4,
    });
  });
});

describe('playback, guide and usage types', () => {
  test('playback defaults, a stored false, and partial writes', async () => {
    const { cfg } = await open();
    expect(await cfg.getPlaybackConfig()).toEqual({
      outroThresholdMinutes: 10,
      showNextEpisodeOverlay: true,
      prefetchConcurrency: 3,
      showSegmentProgress: true,
    });
    await cfg.setPlaybackConfig({ showNextEpisodeOverlay: false, prefetchConcurrency: 6 });
    // Playback flags are stored as JSON true or false, unlike the collection flags, which are 1
    // and 0.
    expect(await row('playback.showNextEpisodeOverlay')).toMatchObject({ value: 'false', value_type: 'json' });
    expect(await cfg.getPlaybackConfig()).toMatchObject({ showNextEpisodeOverlay: false, prefetchConcurrency: 6, outroThresholdMinutes: 10 });
    expect(await row('playback.outroThresholdMinutes')).toBeNull();
  });

  test('the guide flag', async () => {
    const { cfg } = await open();
    expect(await cfg.getGuideShown()).toBe(false);
    await cfg.setGuideShown();
    expect(await cfg.getGuideShown()).toBe(true);
  });

  // The two answers can disagree: for ["OTHER"] the filter leaves nothing and the default is
  // returned, yet something counts as saved because that check looks only at the list's length.
  test.each([
    ['nothing stored', null, ['SEARCH_FIRST'], false],
    ['a known and an unknown word', '["NEW_MOVIES","OTHER"]', ['NEW_MOVIES'], true],
    ['unknown words only', '["OTHER"]', ['SEARCH_FIRST'], true],
    ['an empty list', '[]', ['SEARCH_FIRST'], false],
    ['not a list', '"TV_SERIES"', ['SEARCH_FIRST'], false],
    ['unparsable', '[', ['SEARCH_FIRST'], false],
  ])('usage types with %s', async (_name, text, want, saved) => {
    const { cfg } = await open();
    if (text !== null) await put(cfg, 'user.usageType', text);
    expect(await cfg.getUserUsageTypes()).toEqual(want);
    expect(await cfg.hasSavedUserUsageTypes()).toBe(saved);
  });

  test('setting usage types keeps the known ones in order, or stores the default', async () => {
    const { cfg } = await open();
    // "X" is dropped and the caller's order survives, even though NEW_MOVIES comes first in the
    // service's own list.
    await cfg.setUserUsageTypes(['TV_SERIES', 'X', 'NEW_MOVIES']);
    expect((await row('user.usageType'))?.value).toBe('["TV_SERIES","NEW_MOVIES"]');
    await cfg.setUserUsageTypes([]);
    expect((await row('user.usageType'))?.value).toBe('["SEARCH_FIRST"]');
  });
});
