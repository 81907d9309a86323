/*
 * Pins the fixed catalogue data: the lookups by line code and source id, the blacklist words, and
 * the two texts of the source exchange. The prompt is cut at blank lines and its JSON parts are
 * parsed, so a text edit that breaks the format it asks for fails here.
 */
import { expect, test } from 'vitest';
import {
  AI_SOURCE_IMPORT_SAMPLE,
  AI_SOURCE_PROMPT,
  BLACKLIST_KEYWORDS,
  playSourceQuality,
  sourceDisplayName,
} from './constants';

// `constructor` exists on every plain object through its prototype, so a bare index would return a
// function; the own-property check gives null. `DYTT` shows that case is not folded.
test.each([
  ['dytt', 'HD中字'],
  ['DYTT', null],
  ['modum3u8', '正片'],
  ['线路1', null],
  ['constructor', null],
])('line code %j has quality %j', (code, want) => {
  expect(playSourceQuality(code)).toBe(want);
});

test.each([
  ['source_liangziziyuan', '量子资源'],
  ['source_LIANGZIZIYUAN', '未知源'],
  ['source_other', '未知源'],
  ['toString', '未知源'],
])('source %j shows as %j', (id, want) => {
  expect(sourceDisplayName(id)).toBe(want);
});

test('blacklist words are 37 distinct words', () => {
  expect(new Set(BLACKLIST_KEYWORDS).size).toBe(37);
});

test('the prompt has its five blocks and asks for the exchange-list fields', () => {
  // The blocks are addressed by index, so a blank line added inside one shifts all the later ones.
  const blocks = AI_SOURCE_PROMPT.split('\n\n');
  expect(blocks).toHaveLength(5);
  expect(blocks[0]).toBe('你是一个视频源推荐专家。请提供 3-8 个当前可用的苹果CMS/海洋CMS视频采集源。');
  expect(blocks.slice(1).map((b) => b.split('\n')[0])).toEqual(['## 要求', '## 输出格式', '## 参数说明', '## 示例']);
  expect(blocks[1].split('\n').slice(1).map((l) => l.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.']);
  // Two lines are dropped here, the heading and the instruction, before the rest parses as JSON;
  // the example block has only its heading to drop.
  const template = JSON.parse(blocks[2].split('\n').slice(2).join('\n'));
  expect(template).toEqual([{ name: '视频源名称', code: '唯一英文编码（短小无空格）', baseUrl: 'CMS API 完整地址' }]);
  const example = JSON.parse(blocks[4].split('\n').slice(1).join('\n'));
  expect(Object.keys(example)).toEqual(['name', 'code', 'baseUrl']);
  expect(example.baseUrl).toMatch(/^https:\/\/[^/]+\/api\.php\/provide\/vod$/);
});

test('the sample is an exchange list the import accepts: https addresses, valid codes, two-space indent', () => {
  const list = JSON.parse(AI_SOURCE_IMPORT_SAMPLE) as Array<Record<string, string>>;
  // Parsing and printing again must give the same text, which pins the indent as well as the data.
  expect(AI_SOURCE_IMPORT_SAMPLE).toBe(JSON.stringify(list, null, 2));
  expect(list.map((s) => s.name)).toEqual(['极速资源', '酷云资源']);
  expect(list[0].code).toBe('jisuziyuan');
  for (const s of list) {
    expect(Object.keys(s)).toEqual(['name', 'code', 'baseUrl']);
    expect(s.code).toMatch(/^[A-Za-z0-9_]{2,50}$/);
    expect(new URL(s.baseUrl).protocol).toBe('https:');
    expect(s.baseUrl.endsWith('/api.php/provide/vod')).toBe(true);
  }
});
