/*
 * Checks the exchange list from text to table: parsing, field rules, export, collision checks and
 * the import itself. The first tests call static methods and a plain function and need no storage;
 * the last block runs against a library provider that `useLibrary` supplies. Messages are compared
 * as exact text, and their positions count from 1 while the `index` beside them counts from 0.
 */
import { describe, expect, test } from 'vitest';
import { useLibrary } from '../../test/libraryDb';
import type { SqliteProvider } from '../../tv/db/index';
import type { VideoSource } from '../types';
import { exportSourcesToJson, SourceImportService, type SourceImportItem } from './sourceExchange';

/**
 * These texts are written out again instead of imported, so a changed wording in the service has
 * to be changed here too.
 */
const NAME_EMPTY = '名称(name)不能为空';
const CODE_EMPTY = '编码(code)不能为空';
const CODE_FORMAT = '编码(code)格式无效，仅允许字母、数字和下划线，长度 2-50';
const URL_EMPTY = 'API 地址(baseUrl)不能为空';
const URL_HTTPS = 'API 地址(baseUrl)必须使用 HTTPS 协议（以 https:// 开头），http:// 明文地址在 iOS 端会被系统拦截';
const URL_INVALID = 'API 地址(baseUrl)不是合法的 URL 格式';

/**
 * Different numbers give different codes and addresses, so items built here pass validation and do
 * not collide with one another.
 */
const ok = (n: number) => ({ name: `源${n}`, code: `src${n}`, baseUrl: `https://s${n}.example/api.php/provide/vod` });

describe('parseJson', () => {
  test.each([
    ['{not json', 'JSON 格式错误，请检查是否为合法的 JSON 字符串'],
    ['{"name":"a"}', '数据格式错误，应为 JSON 数组 [...]'],
    ['"text"', '数据格式错误，应为 JSON 数组 [...]'],
    ['[]', '数组为空，未找到任何视频源数据'],
    [JSON.stringify(Array.from({ length: 21 }, (_, i) => ok(i))), '一次最多导入 20 个视频源，当前 21 个'],
  ])('%s is refused as a whole', (text, message) => {
    // Index -1 stands for the list as a whole. With 21 elements nothing is kept, not even the
    // first 20.
    expect(SourceImportService.parseJson(text)).toEqual({ items: [], errors: [{ index: -1, message }] });
  });

  test('20 elements are accepted with their three fields only', () => {
    const list = Array.from({ length: 20 }, (_, i) => ({ ...ok(i), extra: 1 }));
    const { items, errors } = SourceImportService.parseJson(JSON.stringify(list));
    expect(errors).toEqual([]);
    expect(items).toHaveLength(20);
    // toStrictEqual also fails on keys that are present but undefined, so `extra` must be gone and
    // not merely blanked.
    expect(items[3]).toStrictEqual(ok(3) as SourceImportItem);
  });

  test('elements that are no object are reported by position; the others still give items', () => {
    // The array [1, 2] has typeof "object" and passes the element check. It becomes an item with
    // three undefined fields, which is left for validateItem to report.
    const { items, errors } = SourceImportService.parseJson(JSON.stringify([ok(1), null, 5, 'x', true, [1, 2], ok(2)]));
    expect(errors).toEqual([
      { index: 1, message: '第 2 项不是有效的对象' },
      { index: 2, message: '第 3 项不是有效的对象' },
      { index: 3, message: '第 4 项不是有效的对象' },
      { index: 4, message: '第 5 项不是有效的对象' },
    ]);
    expect(items).toEqual([ok(1), { name: undefined, code: undefined, baseUrl: undefined }, ok(2)]);
  });
});

// A code that is not a string counts as empty, not as badly formed. An address without a scheme
// fails to parse, whereas "javascript:", "file:" and "ftp:" addresses do parse and are refused for
// their protocol. Each field adds at most one message, in the order name, code, address.
test.each<[SourceImportItem, string[]]>([
  [ok(1), []],
  [{ ...ok(1), code: '  src1  ', baseUrl: '  https://a.example/api  ' }, []],
  [{}, [NAME_EMPTY, CODE_EMPTY, URL_EMPTY]],
  [{ name: '  ', code: 'ab', baseUrl: 'https://a.example' }, [NAME_EMPTY]],
  [{ ...ok(1), code: 'a' }, [CODE_FORMAT]],
  [{ ...ok(1), code: 'my-src' }, [CODE_FORMAT]],
  [{ ...ok(1), code: 'x'.repeat(51) }, [CODE_FORMAT]],
  [{ ...ok(1), code: 'x'.repeat(50) }, []],
  [{ ...ok(1), code: 12345 }, [CODE_EMPTY]],
  [{ ...ok(1), baseUrl: 'http://a.example/api' }, [URL_HTTPS]],
  [{ ...ok(1), baseUrl: 'javascript:alert(1)' }, [URL_HTTPS]],
  [{ ...ok(1), baseUrl: 'file:///etc/passwd' }, [URL_HTTPS]],
  [{ ...ok(1), baseUrl: 'a.example/api' }, [URL_INVALID]],
  [{ ...ok(1), baseUrl: 42 }, [URL_EMPTY]],
  [{ name: 7, code: '-', baseUrl: 'ftp://a' }, [NAME_EMPTY, CODE_FORMAT, URL_HTTPS]],
])('validateItem of trimmed %j gives %j', (item, messages) => {
  // validateItem does not trim the code itself, so "  src1  " would fail the format rule as it
  // stands. The service trims code and address before calling it, and this repeats that step; the
  // name stays as given.
  const trimmed = { ...item };
  if (typeof trimmed.code === 'string') trimmed.code = trimmed.code.trim();
  if (typeof trimmed.baseUrl === 'string') trimmed.baseUrl = trimmed.baseUrl.trim();
  expect(SourceImportService.validateItem(trimmed)).toEqual(messages);
});

test('export writes name, code and baseUrl in that order, indented by two spaces', () => {
  const source = { id: 'source_a', code: 'a1', name: '甲', baseUrl: 'https://a', type: 'CMS', isEnabled: true } as VideoSource;
  // Comparing the raw text pins key order and indentation, which a comparison of parsed values
  // would miss. The id, type and enabled flag must not appear.
  expect(exportSourcesToJson([source])).toBe('[\n  {\n    "name": "甲",\n    "code": "a1",\n    "baseUrl": "https://a"\n  }\n]');
  expect(exportSourcesToJson([])).toBe('[]');
});

describe('against stored sources', () => {
  // Assigned through the useLibrary callback, so it is read inside tests and helpers, not while
  // the block is being declared.
  let provider: SqliteProvider;
  useLibrary((p) => (provider = p));

  // The id has the same `source_` plus code form that batchImport writes.
  const store = (code: string, name: string, baseUrl: string) =>
    provider.upsertVideoSource({ id: `source_${code}`, code, name, baseUrl, type: 'CMS', isEnabled: true });

  test('validateAndDedup: invalid > code exists > URL exists > duplicate code > duplicate URL; only valid items reserve', async () => {
    await store('taken', '老源', 'https://old.example/api');
    // The first item uses "dup" but fails on its http address, so it does not reserve the code and
    // the second item gets it. The third then clashes on code and the sixth on address, both
    // pointing at position 2. The fourth matches the stored source twice and reports the code.
    // "Taken" differs in case, so the fifth passes the code check and stops at the address. The
    // last has a stored code too, but its field error comes first.
    const items: SourceImportItem[] = [
      { name: '甲', code: 'dup', baseUrl: 'http://plain.example' },
      { name: '乙', code: ' dup ', baseUrl: 'https://b.example' },
      { name: '丙', code: 'dup', baseUrl: 'https://c.example' },
      { name: '丁', code: 'taken', baseUrl: 'https://old.example/api' },
      { name: '戊', code: 'Taken', baseUrl: 'https://old.example/api' },
      { name: '己', code: 'other', baseUrl: 'https://b.example' },
      { name: '庚', code: 'taken', baseUrl: 'http://x' },
    ];
    const results = await new SourceImportService(provider).validateAndDedup(items);
    expect(results.map((r) => [r.status, r.errors])).toEqual([
      ['invalid_field', [URL_HTTPS]],
      ['valid', []],
      ['duplicate_in_list', ['编码 "dup" 在列表中第 2 项已出现']],
      ['code_exists', ['编码 "taken" 已存在（老源）']],
      ['url_exists', ['API 地址已存在（老源）']],
      ['duplicate_in_list', ['API 地址在列表中第 2 项已出现']],
      ['invalid_field', [URL_HTTPS]],
    ]);
    // The returned item carries the trimmed code, not the " dup " that was passed in.
    expect(results[1].item.code).toBe('dup');
    expect(results[3].existingSource).toMatchObject({ code: 'taken', name: '老源' });
    expect(results[4].existingSource?.code).toBe('taken');
  });

  test('batchImport stores valid items as enabled CMS sources, skipping existing codes and bad items', async () => {
    await store('taken', '老源', 'https://old.example/api');
    const result = await new SourceImportService(provider).batchImport([
      { name: '  新源  ', code: ' fresh ', baseUrl: 'https://fresh.example/api ' },
      { name: '重复', code: 'taken', baseUrl: 'https://x.example' },
      { code: 'nameless' },
      {},
    ]);
    // Skipped is the item count less the imported ones: 4 - 1 = 3. An item without a name is
    // labelled by its code, and one with neither by empty quotes.
    expect(result).toEqual({
      imported: 1,
      skipped: 3,
      errors: [
        { index: 1, message: '第 2 项 "重复" 编码 "taken" 已存在，跳过' },
        { index: 2, message: `第 3 项 "nameless" ${NAME_EMPTY}; ${URL_EMPTY}` },
        { index: 3, message: `第 4 项 "" ${NAME_EMPTY}; ${CODE_EMPTY}; ${URL_EMPTY}` },
      ],
    });
    // The id is built from the trimmed code, so " fresh " is found under "source_fresh".
    expect(await provider.getVideoSourceById('source_fresh')).toMatchObject({
      code: 'fresh',
      name: '新源',
      baseUrl: 'https://fresh.example/api',
      type: 'CMS',
      isEnabled: true,
      healthStatus: null,
    });
  });

  test('a failed write is skipped with its message and the sources before it stay', async () => {
    // A stored source holding the id the import would use, under another code.
    await provider.execute(
      `INSERT INTO video_source (id, code, name, base_url, type, is_enabled) VALUES ('source_clash', 'renamed', '改名', 'https://r', 'CMS', 1)`,
    );
    // No stored source has the code "clash", so the lookup lets the item through and the failure
    // comes from the write on the id already in use.
    const result = await new SourceImportService(provider).batchImport([ok(1), { name: '冲突', code: 'clash', baseUrl: 'https://c.example' }, ok(2)]);
    expect(result.imported).toBe(2);
    expect(result.errors).toHaveLength(1);
    // The text after the colon comes from the thrown error, so the test asks just that it is not
    // empty.
    expect(result.errors[0].message).toMatch(/^第 2 项 "冲突" 保存失败: .+/);
    // "src2" shows that the loop goes on after the failure, and "renamed" that the stored row was
    // not overwritten. Sorting keeps the check independent of row order.
    expect((await provider.getAllVideoSources()).map((s) => s.code).sort()).toEqual(['renamed', 'src1', 'src2']);
  });
});
