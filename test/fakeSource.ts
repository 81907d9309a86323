/**
 * Fake collection source: an HTTP server on 127.0.0.1 (random port) that answers the collection
 * API the way real sources do, from a generated catalogue, with faults on demand. Tests and
 * benchmarks share it; nothing here reaches the internet.
 *
 * Start and stop
 *   const server = await FakeSourceServer.start();
 *   const src = server.addSource({ name: 'a', count: 200, seed: 7 });   // generated catalogue
 *   new CMSAdapter(src.baseUrl)   // `${origin}/a/api.php/provide/vod`
 *   await server.close();         // also ends stalled and hanging answers
 *
 * Catalogue (`generateCatalogue`, also used through `addSource`)
 *   Deterministic for a seed: realistic Chinese titles, categories (type_name/type_id), genres,
 *   areas, years (text, sometimes a range), directors and cast (mixed separators), HTML
 *   descriptions, Traditional-script titles for Hong Kong and Taiwan items, seasons (第二季),
 *   versions of one film next to each other (国语版, （粤语版）, sometimes versions without their
 *   main title), several play lines per item (m3u8 lines, a line behind a master playlist, share
 *   links without a file extension, direct mp4 files). 20,000 titles generate in well under a
 *   second; play texts and the fixed boilerplate fields are built only when an item is served.
 *   Each `FakeTitle` holds `item` (the wire fields; edit them freely, call `src.changed()` after
 *   changing a `vod_id`), `updatedAt` (ms; served as `vod_time`, local "YYYY-MM-DD HH:MM:SS",
 *   unless `item.vod_time` is set explicitly), `kind` and `episodeSeconds`.
 *
 * Wire format
 *   ac=list | detail | videolist | types; pg, limit (default 20), h (updated within h hours,
 *   newest first; every listing is newest first), ids (comma list), wd (title contains).
 *   Envelope {code, msg, page, pagecount, limit, total, list}, `class` on ac=list and ac=types.
 *   List items carry the short field set, detail and videolist items every vod_ field. Slashes
 *   are escaped like PHP does (option `escapeSlashes`, default true); `escapeUnicode` writes
 *   \uXXXX; `numbersAsText` sends page, pagecount and total as text. Some vod_id are text.
 *   "{{origin}}" in any served text becomes the server's origin.
 *
 * Faults (`src.addFault({...})`, applied in the order added; `match` narrows by ac/pg/ids/wd or
 * a predicate; `times` limits how often it fires, default always)
 *   status (with optional body) | html | xml | malformedJson | controlChars (raw U+0001, parses
 *   after cleaning) | rawNewline (raw LF inside a string, never parses) | stall (head and a few
 *   bytes, then nothing) | hang (no answer) | reset (connection dropped) | delay (real-time ms)
 *   | noVodId | noPlayUrl | emptyList | ignorePg (every page is page 1) | ignoreIds (ids= gives
 *   the first listing page). Stall and hang last until the client gives up or the server closes:
 *   use them with fake timers on the client side to reach the client's time-outs.
 *
 * Counting and time
 *   `src.requests` records every API request ({ac, pg, limit, h, ids, wd, params, userAgent});
 *   `src.count(match)` counts them. `waitUntil(cond)` polls in real time, so it neither needs
 *   nor moves fake timers (vi.waitFor advances them, which spoils exact time-out tests). `src.touch(ids, at)` moves items' update times (for the
 *   hours filter). `server.mediaRequests` records playlist, segment and file requests.
 *
 * Playlists
 *   Generated: /media/v/{seconds}/index.m3u8 (media playlist, 10 s segments, #EXTINF),
 *   /media/v/{seconds}/master.m3u8 (two variants, relative), /media/v/{seconds}/{variant}/index.m3u8,
 *   segments seg{n}.ts, and /media/file/{name}.mp4 (a direct media file). Custom ones:
 *   `server.setPlaylist(path, text | {status, body, contentType, stall})` returns the full URL.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { rng } from './random';

/** The seeded random source the generator uses (kept under this name for its users). */
export { rng as createRandom } from './random';

// Captured before any test fakes timers: fault delays are real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Resolves once `cond()` holds, polling in real time; fails after `timeoutMs` real ms. */
export async function waitUntil(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error('waitUntil: condition not reached');
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
  }
}


type Random = () => number;
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const between = (r: Random, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
function shuffled<T>(r: Random, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Catalogue data

export type FakeKind = 'movie' | 'tv' | 'anime' | 'variety' | 'documentary' | 'short';

interface Category {
  typeId: number;
  typeName: string;
  kind: FakeKind;
  areas: readonly string[];
  people: 'cn' | 'hk' | 'kr' | 'us' | 'jp' | 'th';
}

const CATEGORIES: readonly Category[] = [
  { typeId: 6, typeName: '动作片', kind: 'movie', areas: ['大陆', '香港', '美国', '中国大陆'], people: 'cn' },
  { typeId: 7, typeName: '喜剧片', kind: 'movie', areas: ['大陆', '香港', '台湾', '内地'], people: 'cn' },
  { typeId: 8, typeName: '爱情片', kind: 'movie', areas: ['大陆', '韩国', '日本', '台湾'], people: 'cn' },
  { typeId: 9, typeName: '科幻片', kind: 'movie', areas: ['美国', '大陆', '英国', '美国,英国'], people: 'us' },
  { typeId: 10, typeName: '恐怖片', kind: 'movie', areas: ['泰国', '日本', '美国', '韩国'], people: 'th' },
  { typeId: 11, typeName: '剧情片', kind: 'movie', areas: ['大陆', '香港', '法国', '印度'], people: 'cn' },
  { typeId: 12, typeName: '战争片', kind: 'movie', areas: ['大陆', '美国', '俄罗斯'], people: 'cn' },
  { typeId: 13, typeName: '国产剧', kind: 'tv', areas: ['大陆', '中国大陆', '内地'], people: 'cn' },
  { typeId: 14, typeName: '香港剧', kind: 'tv', areas: ['香港', '中国香港'], people: 'hk' },
  { typeId: 21, typeName: '台湾剧', kind: 'tv', areas: ['台湾', '中国台湾'], people: 'cn' },
  { typeId: 15, typeName: '韩国剧', kind: 'tv', areas: ['韩国'], people: 'kr' },
  { typeId: 16, typeName: '欧美剧', kind: 'tv', areas: ['美国', '英国'], people: 'us' },
  { typeId: 22, typeName: '日本剧', kind: 'tv', areas: ['日本'], people: 'jp' },
  { typeId: 23, typeName: '泰国剧', kind: 'tv', areas: ['泰国'], people: 'th' },
  { typeId: 29, typeName: '国产动漫', kind: 'anime', areas: ['大陆'], people: 'cn' },
  { typeId: 30, typeName: '日韩动漫', kind: 'anime', areas: ['日本', '韩国'], people: 'jp' },
  { typeId: 31, typeName: '欧美动漫', kind: 'anime', areas: ['美国'], people: 'us' },
  { typeId: 25, typeName: '大陆综艺', kind: 'variety', areas: ['大陆'], people: 'cn' },
  { typeId: 26, typeName: '港台综艺', kind: 'variety', areas: ['香港', '台湾'], people: 'hk' },
  { typeId: 27, typeName: '日韩综艺', kind: 'variety', areas: ['韩国', '日本'], people: 'kr' },
  { typeId: 20, typeName: '纪录片', kind: 'documentary', areas: ['大陆', '英国', '美国'], people: 'cn' },
  { typeId: 36, typeName: '短剧', kind: 'short', areas: ['大陆', '内地'], people: 'cn' },
];
// Weights per category, same order: films and series dominate real catalogues.
const CATEGORY_WEIGHTS = [8, 6, 5, 4, 3, 6, 2, 12, 3, 2, 5, 4, 3, 2, 4, 4, 1, 3, 1, 1, 3, 8];
const CATEGORY_WEIGHT_SUM = CATEGORY_WEIGHTS.reduce((a, b) => a + b, 0);
const PARENT_TYPES = [
  { type_id: 1, type_pid: 0, type_name: '电影' },
  { type_id: 2, type_pid: 0, type_name: '电视剧' },
  { type_id: 3, type_pid: 0, type_name: '综艺' },
  { type_id: 4, type_pid: 0, type_name: '动漫' },
  { type_id: 20, type_pid: 0, type_name: '纪录片' },
  { type_id: 35, type_pid: 0, type_name: '短剧' },
];
const PARENT_OF: Record<FakeKind, number> = { movie: 1, tv: 2, variety: 3, anime: 4, documentary: 20, short: 35 };
export const FAKE_TYPE_CLASSES = [
  ...PARENT_TYPES,
  ...CATEGORIES.filter((c) => c.typeId !== 20).map((c) => ({ type_id: c.typeId, type_pid: PARENT_OF[c.kind], type_name: c.typeName })),
];

const TITLE_HEADS = [
  '长安', '江湖', '风云', '锦绣', '繁花', '山河', '星河', '青春', '追光', '逆流', '烈火', '白夜', '无声', '暗夜', '破晓',
  '孤城', '归途', '大漠', '天涯', '明月', '清风', '寒江', '少年', '家国', '热血', '东方', '南国', '北境', '西风', '春日',
  '夏夜', '秋水', '冬雪', '故园', '梦回', '人间', '红尘', '凡人', '天下', '龙城', '凤鸣', '天启', '云端', '海岸', '都市',
  '江南', '塞北', '京华', '金陵', '山城', '雾都', '灯火', '星辰', '沧海', '浮生', '九州', '万里', '千年', '碧血', '玉楼',
];
const TITLE_TAILS = [
  '往事', '风华', '秘史', '传', '记', '谣', '令', '录', '之恋', '恋人', '岁月', '故事', '密码', '迷局', '行动', '使命',
  '追踪', '猎手', '英雄', '兄弟', '姐妹', '大侠', '神探', '医生', '律师', '警察', '食堂', '人家', '日记', '少女', '侠客',
  '战记', '奇谭', '物语', '归来', '之路', '时代', '天空', '王朝', '风暴', '烟火', '长歌', '对决', '协奏曲', '进行时', '迷城',
];
const TITLE_EXTRAS = ['', '', '', '', '2', '3', '新传', '前传', '外传', '风云再起', '之决战', '之觉醒', '：终章', '：破局', '之谜'];
const SHORT_TITLE_PARTS = [
  [
    '重生之', '闪婚后', '离婚后', '逆袭：', '战神归来：', '总裁的', '我的', '穿越之', '落魄千金', '神医', '退婚后',
    '下山后', '回村后', '被裁后', '觉醒后', '隐婚后', '摊牌了：', '开局', '我在', '重回八零：',
  ],
  [
    '豪门千金', '替身娇妻', '无敌战神', '隐世大佬', '完美甜妻来了', '从外卖员到首富', '真千金回家了', '七个哥哥宠上天',
    '妈妈的逆袭人生', '赘婿当道', '我成了首富', '总裁追妻火葬场', '小娇妻太难哄', '天降萌宝', '万亿继承人', '打工皇帝',
    '神豪系统', '满级大佬', '龙王殿', '九千岁',
  ],
];
const ENGLISH_HEADS = ['The Long', 'Silent', 'Broken', 'Dark', 'Golden', 'Last', 'Hidden', 'Lost'];
const ENGLISH_TAILS = ['Night', 'River', 'Empire', 'Road', 'Signal', 'Harbor', 'Kingdom', 'Frontier'];
const SEASON_WORDS = ['第二季', '第三季', '第四季', '第五季'];
const VERSION_SUFFIXES = ['国语版', '（粤语版）', ' 粤语', '(国语)', '【台配】'];

const GENRES: Record<FakeKind, readonly string[]> = {
  movie: ['动作', '喜剧', '爱情', '科幻', '悬疑', '惊悚', '犯罪', '剧情', '战争', '奇幻', '冒险', '家庭', '古装'],
  tv: ['剧情', '古装', '都市', '爱情', '悬疑', '武侠', '家庭', '青春', '历史', '战争', '谍战', '刑侦'],
  anime: ['热血', '冒险', '奇幻', '搞笑', '校园', '治愈', '机战', '少女'],
  variety: ['真人秀', '脱口秀', '音乐', '美食', '旅游', '访谈', '选秀', '竞技'],
  documentary: ['自然', '历史', '人文', '科技', '美食', '军事', '社会'],
  short: ['短剧', '爽文', '甜宠', '逆袭', '重生', '穿越', '战神', '霸总'],
};

const CN_SURNAMES = [
  '王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗',
  '梁', '宋', '郑', '谢', '韩', '唐', '冯', '于', '董', '萧', '程', '曹', '袁', '邓', '许', '傅', '沈', '曾', '彭', '吕',
];
const CN_GIVEN = [
  '伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '华', '慧',
  '建国', '志强', '雨桐', '子轩', '梓涵', '浩然', '一鸣', '诗涵', '思远', '嘉怡', '晓东', '文博', '欣怡', '宇航', '俊杰',
];
const PEOPLE: Record<Category['people'], readonly [readonly string[], readonly string[], string]> = {
  cn: [CN_SURNAMES, CN_GIVEN, ''],
  hk: [['刘', '梁', '黄', '陈', '张', '周', '郑', '吴'], ['德华', '朝伟', '秋生', '慧琳', '家辉', '嘉玲', '学友', '润发'], ''],
  kr: [['金', '李', '朴', '崔', '郑', '姜', '赵', '尹'], ['秀贤', '智恩', '敏镐', '惠教', '俊基', '允儿', '宝英', '世正'], ''],
  us: [['汤姆', '杰克', '艾玛', '威廉', '詹姆斯', '安娜', '丹尼尔', '克里斯'], ['史密斯', '琼斯', '布朗', '泰勒', '威尔逊', '怀特'], '·'],
  jp: [['山田', '佐藤', '铃木', '高桥', '田中', '渡边', '伊藤', '中村'], ['太郎', '花子', '健太', '美咲', '翔太', '由美', '直树', '绫'], ''],
  th: [['颂', '玛', '普', '娜', '塔', '披'], ['猜', '莉雅', '迪', '瓦', '查', '丽'], ''],
};
const PEOPLE_SEPARATORS = [',', '/', '，', ' ', '、'];

// Enough of the Simplified→Traditional pairs of the pools above to make Hong Kong and Taiwan
// titles look like what those sources send.
const TRADITIONAL: Record<string, string> = Object.fromEntries(
  [
    '长長', '风風', '云雲', '锦錦', '绣繡', '华華', '归歸', '东東', '梦夢', '间間', '尘塵', '龙龍', '凤鳳', '传傳', '启啓',
    '记記', '谣謠', '录錄', '恋戀', '岁歲', '时時', '码碼', '动動', '踪蹤', '猎獵', '侠俠', '医醫', '师師', '战戰', '谭譚',
    '语語', '开開', '来來', '烟煙', '对對', '决決', '协協', '进進', '国國', '爱愛', '剧劇', '乐樂', '书書', '门門', '马馬',
    '鸟鳥', '黄黃', '叶葉', '刘劉', '张張', '陈陳', '杨楊', '赵趙', '吴吳', '郑鄭', '许許', '孙孫', '罗羅', '谢謝', '韩韓',
    '冯馮', '邓鄧', '萧蕭', '蒋蔣', '灯燈', '沧滄', '万萬', '楼樓', '这這', '个個', '们們', '关關', '讲講', '经經', '历歷',
    '话話', '说說', '发發', '后後', '里裡', '为為', '与與', '终終', '觉覺', '谜謎', '归歸', '远遠', '庆慶', '余餘', '宝寶',
  ].map((pair) => [pair[0], pair[1]]),
);
function toTraditional(text: string): string {
  let out = '';
  for (const ch of text) out += TRADITIONAL[ch] ?? ch;
  return out;
}

const PLAYLIST_CODES = ['lzm3u8', 'wjm3u8', 'dbm3u8', 'hnm3u8', 'modum3u8', 'ffm3u8', 'bfzym3u8'];
const FILM_REMARKS = ['HD中字', 'HD', '正片', '蓝光', '超清', 'BD国语', 'TC'];
const LANGS: Record<string, string> = { 大陆: '国语', 中国大陆: '国语', 内地: '国语', 香港: '粤语', 中国香港: '粤语', 台湾: '国语', 中国台湾: '国语', 韩国: '韩语', 日本: '日语', 美国: '英语', 英国: '英语', '美国,英国': '英语', 泰国: '泰语', 法国: '法语', 印度: '印地语', 俄罗斯: '俄语' };

export type FakeLineStyle = 'm3u8' | 'master' | 'share' | 'mp4';
export interface FakePlay {
  lines: Array<{ code: string; style: FakeLineStyle }>;
  episodeTitles: string[];
}

export interface FakeTitle {
  /** The wire fields that differ per item; boilerplate fields are added when served. */
  item: Record<string, unknown> & { vod_id?: number | string; vod_name?: string };
  /** Milliseconds; served as `vod_time` unless `item.vod_time` is set. */
  updatedAt: number;
  kind: FakeKind;
  /** Length of every episode in seconds, as the generated playlists tell it. */
  episodeSeconds: number;
  /** Generated play lines; ignored when `item.vod_play_url` is set explicitly. */
  play: FakePlay | null;
}

export interface CatalogueOptions {
  count: number;
  seed?: number;
  /** Update time of the newest item (ms). Default: now. */
  now?: number;
  /** Update times spread over this many hours before `now`. Default 24 * 180. */
  spanHours?: number;
  /** First `vod_id`. Default 1. */
  idStart?: number;
}

const DESCRIPTION_OPENINGS = [
  '该剧讲述了', '影片讲述了', '本片围绕', '故事发生在', '这是一部关于', '节目记录了',
];
const DESCRIPTION_BODIES = [
  '一群年轻人在大时代中追寻梦想、彼此守护的故事。', '一位普通人卷入一场惊天阴谋，并最终揭开真相的经过。',
  '两个家族三代人之间的恩怨情仇与和解。', '小人物在城市里打拼、跌倒又重新站起来的历程。',
  '一段跨越山海的爱情，以及他们为此付出的代价。', '一支队伍穿越险境、完成不可能任务的冒险之旅。',
];

function personList(r: Random, cat: Category, n: number, sep: string): string {
  const [first, second, joiner] = PEOPLE[cat.people];
  const names: string[] = [];
  for (let i = 0; i < n; i++) names.push(pick(r, first) + joiner + pick(r, second));
  return names.join(sep);
}

function pickCategory(r: Random): Category {
  let x = r() * CATEGORY_WEIGHT_SUM;
  for (let i = 0; i < CATEGORIES.length; i++) {
    x -= CATEGORY_WEIGHTS[i];
    if (x < 0) return CATEGORIES[i];
  }
  return CATEGORIES[CATEGORIES.length - 1];
}

function baseTitleFor(r: Random, cat: Category, used: Set<string>): string {
  for (let attempt = 0; attempt < 6; attempt++) {
    let t: string;
    if (cat.kind === 'short') t = pick(r, SHORT_TITLE_PARTS[0]) + pick(r, SHORT_TITLE_PARTS[1]);
    else if (cat.people === 'us' && r() < 0.35) t = `${pick(r, ENGLISH_HEADS)} ${pick(r, ENGLISH_TAILS)}`;
    else t = pick(r, TITLE_HEADS) + pick(r, TITLE_TAILS) + (attempt > 1 || r() < 0.3 ? pick(r, TITLE_EXTRAS) : '');
    if (!used.has(t)) {
      used.add(t);
      return t;
    }
  }
  // Large catalogues run out of combinations; a numbered title keeps entries apart.
  const t = `${pick(r, TITLE_HEADS)}${pick(r, TITLE_TAILS)}${used.size}`;
  used.add(t);
  return t;
}

function episodeTitlesFor(r: Random, kind: FakeKind, count: number, film: 'one' | 'versions'): string[] {
  if (kind === 'movie') return film === 'versions' ? ['国语', '粤语'] : [pick(r, ['HD中字', '正片', 'HD', '1080P'])];
  const pad = count >= 10 ? 2 : 1;
  const word = kind === 'variety' ? '期' : '集';
  return Array.from({ length: count }, (_, i) => `第${String(i + 1).padStart(pad, '0')}${word}`);
}

function linesFor(r: Random): FakePlay['lines'] {
  const n = between(r, 1, 3);
  const codes = shuffled(r, PLAYLIST_CODES).slice(0, n);
  const lines: FakePlay['lines'] = codes.map((code, i) => ({ code, style: i === 1 && r() < 0.5 ? 'master' : 'm3u8' }));
  const extra = r();
  if (extra < 0.12) lines.splice(between(r, 0, lines.length), 0, { code: 'yunpan', style: 'share' });
  else if (extra < 0.17) lines.push({ code: 'mp4', style: 'mp4' });
  return lines;
}

function formatLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A deterministic catalogue for a seed (the update times also depend on `now`). */
export function generateCatalogue(options: CatalogueOptions): FakeTitle[] {
  const r = rng(options.seed ?? 1);
  const now = options.now ?? Date.now();
  const spanMs = (options.spanHours ?? 24 * 180) * 3600_000;
  let nextId = options.idStart ?? 1;
  const usedTitles = new Set<string>();
  const out: FakeTitle[] = [];

  while (out.length < options.count) {
    const cat = pickCategory(r);
    const base = baseTitleFor(r, cat, usedTitles);
    const updatedAt = now - Math.floor(r() * spanMs);
    const roll = r();
    // Films: some come as language versions next to each other, some without their main title.
    if (cat.kind === 'movie' && roll < 0.08) {
      const suffixes = shuffled(r, VERSION_SUFFIXES).slice(0, 2);
      const names = roll < 0.02 ? suffixes.map((s) => base + s) : [base, base + suffixes[0]];
      const year = between(r, 2000, 2025);
      for (const name of names) {
        if (out.length >= options.count) break;
        out.push(makeTitle(r, cat, name, year, updatedAt, nextId++));
      }
      continue;
    }
    // Series: some run to several seasons, each an item of its own.
    if ((cat.kind === 'tv' || cat.kind === 'anime' || cat.kind === 'variety') && roll < 0.15) {
      const seasons = between(r, 2, 4);
      let year = between(r, 2005, 2021);
      for (let s = 0; s < seasons && out.length < options.count; s++) {
        const name = s === 0 ? base : base + SEASON_WORDS[s - 1];
        out.push(makeTitle(r, cat, name, year, updatedAt - s * 3600_000, nextId++));
        year += between(r, 1, 2);
      }
      continue;
    }
    out.push(makeTitle(r, cat, base, yearFor(r), updatedAt, nextId++));
  }
  return out;
}

function yearFor(r: Random): number {
  const x = r();
  if (x < 0.55) return between(r, 2020, 2025);
  if (x < 0.85) return between(r, 2005, 2019);
  return between(r, 1980, 2004);
}

function makeTitle(r: Random, cat: Category, baseName: string, year: number, updatedAt: number, id: number): FakeTitle {
  const area = pick(r, cat.areas);
  const traditional = (area.includes('香港') || area.includes('台湾')) && r() < 0.4;
  const name = traditional ? toTraditional(baseName) : baseName;
  const kind = cat.kind;
  const versions = kind === 'movie' && r() < 0.1 ? 'versions' : 'one';
  let episodes: number;
  let remarks: string;
  let isEnd = 1;
  switch (kind) {
    case 'movie':
      episodes = 1;
      remarks = pick(r, FILM_REMARKS);
      break;
    case 'short':
      episodes = between(r, 60, 100);
      remarks = `全${episodes}集`;
      break;
    case 'documentary':
      episodes = between(r, 3, 10);
      remarks = `全${episodes}集`;
      break;
    default: {
      const total = kind === 'anime' ? between(r, 12, 26) : kind === 'variety' ? between(r, 8, 15) : between(r, 20, 45);
      const state = r();
      if (state < 0.3) {
        episodes = between(r, 1, total);
        remarks = kind === 'variety' ? `更新至第${episodes}期` : `更新至${episodes}集`;
        isEnd = 0;
      } else if (state < 0.4) {
        episodes = total;
        remarks = `第${total}集`;
      } else {
        episodes = total;
        remarks = `全${total}集`;
      }
    }
  }
  const episodeSeconds =
    kind === 'movie' ? between(r, 5400, 8000)
    : kind === 'short' ? between(r, 60, 180)
    : kind === 'anime' ? between(r, 1200, 1500)
    : kind === 'variety' ? between(r, 3600, 5400)
    : between(r, 2400, 3000);
  const genres = shuffled(r, GENRES[kind]).slice(0, between(r, 1, 3));
  const sep = pick(r, PEOPLE_SEPARATORS);
  const script = traditional ? toTraditional : (t: string) => t;
  const opening = pick(r, DESCRIPTION_OPENINGS);
  let description = `${opening}${pick(r, DESCRIPTION_BODIES)}`;
  if (kind === 'short' && r() < 0.6) description += `每集约${Math.max(1, Math.round(episodeSeconds / 60))}分钟，共${episodes}集。`;
  if (traditional) description = toTraditional(description);
  const yearText = r() < 0.05 ? `${year}-${year + 1}` : String(year);
  const item: FakeTitle['item'] = {
    vod_id: r() < 0.1 ? String(id) : id,
    type_id: cat.typeId,
    type_id_1: PARENT_OF[kind],
    vod_name: name,
    vod_sub: '',
    vod_en: `t${id}`,
    vod_letter: 'T',
    vod_tag: r() < 0.3 ? genres.join(',') : '',
    vod_class: genres.join(r() < 0.5 ? ',' : '，'),
    vod_pic: `{{origin}}/img/${id}.jpg`,
    vod_actor: script(personList(r, cat, between(r, 2, 5), sep)),
    vod_director: script(personList(r, cat, 1, sep)),
    vod_writer: '',
    vod_blurb: description.slice(0, 40),
    vod_remarks: remarks,
    vod_total: episodes,
    vod_serial: String(isEnd ? 0 : episodes),
    vod_area: area,
    vod_lang: LANGS[area] ?? '国语',
    vod_year: yearText,
    vod_isend: isEnd,
    vod_hits: between(r, 0, 50000),
    vod_score: (between(r, 40, 95) / 10).toFixed(1),
    vod_duration: `${Math.round(episodeSeconds / 60)}分钟`,
    vod_time_add: Math.floor((updatedAt - 86400_000 * between(r, 1, 300)) / 1000),
    vod_content: `<p>${description}</p>${r() < 0.3 ? '<p><br/></p>' : ''}`,
    type_name: cat.typeName,
  };
  return {
    item,
    updatedAt,
    kind,
    episodeSeconds,
    play: { lines: linesFor(r), episodeTitles: episodeTitlesFor(r, kind, episodes, versions) },
  };
}

function playFromOf(title: FakeTitle): string {
  return title.play ? title.play.lines.map((l) => l.code).join('$$$') : '';
}

/** The play texts of a generated title; addresses use the "{{origin}}" placeholder. */
export function buildPlayTexts(title: FakeTitle): { from: string; url: string } {
  const play = title.play;
  if (!play) return { from: '', url: '' };
  const id = String(title.item.vod_id ?? 'x');
  const secs = title.episodeSeconds;
  const groups = play.lines.map((line, li) =>
    play.episodeTitles
      .map((epTitle, ei) => {
        const key = `${id}_${li}_${ei + 1}`;
        switch (line.style) {
          case 'share':
            return `${epTitle}$https://pan.share.invalid/s/${key}`;
          case 'mp4':
            return `${epTitle}$${'{{origin}}'}/media/file/${key}.mp4`;
          case 'master':
            return `${epTitle}$${'{{origin}}'}/media/v/${secs}/master.m3u8?e=${key}`;
          default:
            return `${epTitle}$${'{{origin}}'}/media/v/${secs}/index.m3u8?e=${key}`;
        }
      })
      .join('#'),
  );
  return { from: playFromOf(title), url: groups.join('$$$') };
}

// Fields every real detail answer carries whatever the item; added when an item is served.
const DETAIL_BOILERPLATE: Readonly<Record<string, unknown>> = {
  group_id: 0,
  vod_status: 1,
  vod_color: '',
  vod_pic_thumb: '',
  vod_pic_slide: '',
  vod_pic_screenshot: null,
  vod_behind: '',
  vod_pubdate: '',
  vod_tv: '',
  vod_weekday: '',
  vod_version: '高清版',
  vod_state: '正片',
  vod_author: '',
  vod_jumpurl: '',
  vod_tpl: '',
  vod_tpl_play: '',
  vod_tpl_down: '',
  vod_lock: 0,
  vod_level: 0,
  vod_copyright: 0,
  vod_points: 0,
  vod_points_play: 0,
  vod_points_down: 0,
  vod_hits_day: 0,
  vod_hits_week: 0,
  vod_hits_month: 0,
  vod_up: 0,
  vod_down: 0,
  vod_score_all: 0,
  vod_score_num: 0,
  vod_time_hits: 0,
  vod_time_make: 0,
  vod_trysee: 0,
  vod_douban_id: 0,
  vod_douban_score: '0.0',
  vod_reurl: '',
  vod_rel_vod: '',
  vod_rel_art: '',
  vod_pwd: '',
  vod_pwd_url: '',
  vod_pwd_play: '',
  vod_pwd_play_url: '',
  vod_pwd_down: '',
  vod_pwd_down_url: '',
  vod_down_from: '',
  vod_down_server: '',
  vod_down_note: '',
  vod_down_url: '',
  vod_plot: 0,
  vod_plot_name: '',
  vod_plot_detail: '',
};

function wireItem(title: FakeTitle, form: 'list' | 'detail'): Record<string, unknown> {
  const it = title.item;
  const vodTime = typeof it.vod_time === 'string' ? it.vod_time : formatLocal(title.updatedAt);
  if (form === 'list') {
    const out: Record<string, unknown> = {
      vod_id: it.vod_id,
      vod_name: it.vod_name,
      type_id: it.type_id,
      type_name: it.type_name,
      vod_en: it.vod_en,
      vod_time: vodTime,
      vod_remarks: it.vod_remarks,
      vod_play_from: it.vod_play_from ?? playFromOf(title),
    };
    if (!('vod_id' in it)) delete out.vod_id;
    return out;
  }
  const texts = it.vod_play_url === undefined || it.vod_play_from === undefined ? buildPlayTexts(title) : null;
  const lineCount = (texts?.from ?? String(it.vod_play_from ?? '')).split('$$$').length;
  // The boilerplate fields are written by `serialise`: spreading 80 fields per item would cost
  // more than everything else a page does.
  return {
    ...it,
    vod_time: vodTime,
    vod_play_from: it.vod_play_from ?? texts!.from,
    vod_play_server: Array(lineCount).fill('no').join('$$$'),
    vod_play_note: '$$$',
    vod_play_url: it.vod_play_url ?? texts!.url,
  };
}

// ---------------------------------------------------------------------------------------------
// Faults

export interface FakeRequest {
  ac: string;
  pg?: number;
  limit?: number;
  h?: number;
  ids?: string;
  wd?: string;
  params: Record<string, string>;
  userAgent?: string;
  path: string;
}

export type FaultMatch =
  | { ac?: string | string[]; pg?: number; ids?: string; wd?: string }
  | ((req: FakeRequest) => boolean);

export type FakeFault = (
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'html'; body?: string }
  | { kind: 'xml' }
  | { kind: 'malformedJson' }
  | { kind: 'controlChars' }
  | { kind: 'rawNewline' }
  | { kind: 'stall' }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'delay'; ms: number }
  | { kind: 'noVodId' }
  | { kind: 'noPlayUrl' }
  | { kind: 'emptyList' }
  | { kind: 'ignorePg' }
  | { kind: 'ignoreIds' }
) & { match?: FaultMatch; times?: number };

const DEFAULT_HTML =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>安全验证</title></head><body><p>请稍候，正在检查您的浏览器…</p></body></html>';
const DEFAULT_XML =
  '<?xml version="1.0" encoding="utf-8"?><rss version="5.1"><list page="1" pagecount="1" pagesize="20" recordcount="0"></list></rss>';

function matches(match: FaultMatch | undefined, req: FakeRequest): boolean {
  if (!match) return true;
  if (typeof match === 'function') return match(req);
  if (match.ac !== undefined && !(Array.isArray(match.ac) ? match.ac.includes(req.ac) : match.ac === req.ac)) return false;
  if (match.pg !== undefined && match.pg !== (req.pg ?? 1)) return false;
  if (match.ids !== undefined && match.ids !== req.ids) return false;
  if (match.wd !== undefined && match.wd !== req.wd) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// One source

export interface FakeSourceOptions extends Partial<CatalogueOptions> {
  name?: string;
  /** A ready catalogue instead of a generated one. */
  titles?: FakeTitle[];
  escapeSlashes?: boolean;
  escapeUnicode?: boolean;
  numbersAsText?: boolean;
}

type Answer =
  | { kind: 'json'; body: Record<string, unknown>; detail?: boolean }
  | { kind: 'raw'; status: number; body: string; contentType: string };

const BOILERPLATE_KEYS = Object.keys(DETAIL_BOILERPLATE);
const BOILERPLATE_INNER = JSON.stringify(DETAIL_BOILERPLATE).slice(1, -1);

function detailItemJson(item: Record<string, unknown>): string {
  if (BOILERPLATE_KEYS.some((k) => k in item)) return JSON.stringify({ ...DETAIL_BOILERPLATE, ...item });
  const own = JSON.stringify(item);
  return own === '{}' ? `{${BOILERPLATE_INNER}}` : `{${BOILERPLATE_INNER},${own.slice(1)}`;
}

export class FakeSource {
  readonly name: string;
  readonly baseUrl: string;
  titles: FakeTitle[];
  readonly requests: FakeRequest[] = [];
  private faults: FakeFault[] = [];
  private sortedCache: FakeTitle[] | null = null;
  private byIdCache: Map<string, FakeTitle> | null = null;
  private readonly opts: FakeSourceOptions;

  constructor(name: string, origin: string, options: FakeSourceOptions) {
    this.name = name;
    this.baseUrl = `${origin}/${name}/api.php/provide/vod`;
    this.opts = options;
    this.titles = options.titles ?? generateCatalogue({ count: options.count ?? 100, ...options });
  }

  addFault(fault: FakeFault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Call after adding or removing titles or changing a `vod_id` directly. */
  changed(): void {
    this.sortedCache = null;
    this.byIdCache = null;
  }

  /** Moves the update time of the titles with these ids (default: now). Gives how many moved. */
  touch(ids: ReadonlyArray<string | number>, at: number | Date = Date.now()): number {
    const ms = typeof at === 'number' ? at : at.getTime();
    let moved = 0;
    for (const id of ids) {
      const t = this.byId().get(String(id));
      if (!t) continue;
      t.updatedAt = ms;
      delete t.item.vod_time;
      moved++;
    }
    this.sortedCache = null;
    return moved;
  }

  find(id: string | number): FakeTitle | undefined {
    return this.byId().get(String(id));
  }

  count(match?: FaultMatch): number {
    return this.requests.filter((r) => matches(match, r)).length;
  }

  /** Newest first; ties by position, later first, like a source ordering by update time. */
  sorted(): FakeTitle[] {
    if (!this.sortedCache) {
      const indexed = this.titles.map((t, i) => [t, i] as const);
      indexed.sort((a, b) => b[0].updatedAt - a[0].updatedAt || b[1] - a[1]);
      this.sortedCache = indexed.map(([t]) => t);
    }
    return this.sortedCache;
  }

  private byId(): Map<string, FakeTitle> {
    if (!this.byIdCache) {
      this.byIdCache = new Map();
      for (const t of this.titles) if (t.item.vod_id !== undefined) this.byIdCache.set(String(t.item.vod_id), t);
    }
    return this.byIdCache;
  }

  /** @internal */
  takeFaults(req: FakeRequest): FakeFault[] {
    const hit: FakeFault[] = [];
    for (const f of this.faults) {
      if (f.times !== undefined && f.times <= 0) continue;
      if (!matches(f.match, req)) continue;
      if (f.times !== undefined) f.times--;
      hit.push(f);
    }
    return hit;
  }

  /** @internal */
  answer(req: FakeRequest, faults: readonly FakeFault[]): Answer {
    const has = (kind: FakeFault['kind']) => faults.some((f) => f.kind === kind);
    if (req.ac === 'types') return { kind: 'json', body: { code: 1, msg: '数据列表', class: FAKE_TYPE_CLASSES } };
    const limit = req.limit && req.limit > 0 ? req.limit : 20;
    let page = has('ignorePg') || !req.pg || req.pg < 1 ? 1 : req.pg;
    const form: 'list' | 'detail' = req.ac === 'detail' || req.ac === 'videolist' ? 'detail' : 'list';
    let pool: FakeTitle[];
    if (req.ids !== undefined && form === 'detail' && !has('ignoreIds')) {
      pool = req.ids
        .split(',')
        .map((id) => this.byId().get(id.trim()))
        .filter((t): t is FakeTitle => !!t);
      page = 1;
    } else {
      pool = this.sorted();
      if (req.h && req.h > 0) {
        const since = Date.now() - req.h * 3600_000;
        let end = 0;
        while (end < pool.length && pool[end].updatedAt >= since) end++;
        pool = pool.slice(0, end);
      }
      if (req.wd) {
        const wd = req.wd;
        pool = pool.filter((t) => String(t.item.vod_name ?? '').includes(wd));
      }
    }
    const total = pool.length;
    const byIds = req.ids !== undefined && form === 'detail' && !has('ignoreIds');
    const pagecount = byIds ? 1 : Math.ceil(total / limit);
    const slice = byIds ? pool : pool.slice((page - 1) * limit, page * limit);
    let list = slice.map((t) => wireItem(t, form));
    if (has('noVodId')) list = list.map(({ vod_id: _drop, ...rest }) => rest);
    if (has('noPlayUrl')) list = list.map(({ vod_play_url: _u, vod_play_from: _f, ...rest }) => rest);
    if (has('emptyList')) list = [];
    const asText = this.opts.numbersAsText;
    const body: Record<string, unknown> = {
      code: 1,
      msg: '数据列表',
      page: asText ? String(page) : page,
      pagecount: asText ? String(pagecount) : pagecount,
      limit: String(limit),
      total: asText ? String(total) : total,
      list,
    };
    if (form === 'list') body.class = FAKE_TYPE_CLASSES;
    return { kind: 'json', body, detail: form === 'detail' };
  }

  /** @internal */
  serialise(answer: { body: Record<string, unknown>; detail?: boolean }, origin: string): string {
    const { body } = answer;
    let text: string;
    if (answer.detail && Array.isArray(body.list)) {
      const list = `[${(body.list as Array<Record<string, unknown>>).map(detailItemJson).join(',')}]`;
      text = JSON.stringify({ ...body, list: 0 }).replace('"list":0', () => `"list":${list}`);
    } else {
      text = JSON.stringify(body);
    }
    text = text.split('{{origin}}').join(origin);
    if (this.opts.escapeSlashes !== false) text = text.replace(/\//g, '\\/');
    if (this.opts.escapeUnicode) {
      text = text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    }
    return text;
  }
}

// ---------------------------------------------------------------------------------------------
// The server

export type PlaylistSpec = string | { status?: number; body?: string; contentType?: string; stall?: boolean };

const SEGMENT_SECONDS = 10;

export function mediaPlaylist(totalSeconds: number, segmentPrefix = 'seg'): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0'];
  let left = totalSeconds;
  for (let i = 0; left > 0; i++) {
    const d = Math.min(SEGMENT_SECONDS, left);
    lines.push(`#EXTINF:${d.toFixed(6)},`, `${segmentPrefix}${i}.ts`);
    left -= d;
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

export function masterPlaylist(): string {
  return [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=1280000,RESOLUTION=1280x720',
    '720p/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2560000,RESOLUTION=1920x1080',
    '1080p/index.m3u8',
    '',
  ].join('\n');
}

const TS_PACKET = Buffer.alloc(188, 0x47);
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const MEDIA_FILE_BYTES = 256 * 1024;

export class FakeSourceServer {
  readonly origin: string;
  readonly mediaRequests: string[] = [];
  private readonly sources = new Map<string, FakeSource>();
  private readonly playlists = new Map<string, PlaylistSpec>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: http.Server,
    port: number,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<FakeSourceServer> {
    let self: FakeSourceServer | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new FakeSourceServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  addSource(options: FakeSourceOptions = {}): FakeSource {
    const name = options.name ?? `s${this.sources.size + 1}`;
    if (!/^[A-Za-z0-9_-]+$/.test(name) || this.sources.has(name)) throw new Error(`bad or duplicate source name ${name}`);
    const source = new FakeSource(name, this.origin, options);
    this.sources.set(name, source);
    return source;
  }

  source(name: string): FakeSource | undefined {
    return this.sources.get(name);
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** Serves `plan` at `path` (which starts with "/"); gives the full URL. */
  setPlaylist(path: string, plan: PlaylistSpec): string {
    this.playlists.set(path, plan);
    return this.url(path);
  }

  async close(): Promise<void> {
    for (const t of this.timers) realClearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private later(ms: number, fn: () => void): void {
    const t = realSetTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname.startsWith('/media/') || this.playlists.has(url.pathname)) return this.handleMedia(url, res);
    if (url.pathname.startsWith('/img/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG_1PX.length });
      res.end(PNG_1PX);
      return;
    }
    const m = /^\/([A-Za-z0-9_-]+)\/api\.php\/provide\/vod\/?$/.exec(url.pathname);
    const source = m ? this.sources.get(m[1]) : undefined;
    if (!source) {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>404 Not Found</h1></body></html>');
      return;
    }
    const params = Object.fromEntries(url.searchParams);
    const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number.parseInt(v, 10));
    const request: FakeRequest = {
      ac: params.ac || 'list',
      pg: num(params.pg),
      limit: num(params.limit),
      h: num(params.h),
      ids: params.ids,
      wd: params.wd,
      params,
      userAgent: req.headers['user-agent'],
      path: url.pathname,
    };
    source.requests.push(request);
    const faults = source.takeFaults(request);
    const delay = faults.reduce((ms, f) => (f.kind === 'delay' ? ms + f.ms : ms), 0);
    const respond = () => this.respond(source, request, faults, res);
    if (delay > 0) this.later(delay, respond);
    else respond();
  }

  private respond(source: FakeSource, req: FakeRequest, faults: readonly FakeFault[], res: http.ServerResponse): void {
    const decisive = faults.find((f) =>
      ['status', 'html', 'xml', 'stall', 'hang', 'reset'].includes(f.kind),
    );
    if (decisive) {
      switch (decisive.kind) {
        case 'hang':
          return;
        case 'reset':
          res.socket?.destroy();
          return;
        case 'stall':
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.write('{"code":1,"msg":"数据列表","page":1,');
          return;
        case 'status':
          return this.sendRaw(res, decisive.status, decisive.body ?? `<html><body><h1>${decisive.status}</h1></body></html>`, 'text/html; charset=utf-8');
        case 'html':
          return this.sendRaw(res, 200, decisive.body ?? DEFAULT_HTML, 'text/html; charset=utf-8');
        case 'xml':
          return this.sendRaw(res, 200, DEFAULT_XML, 'application/xml; charset=utf-8');
      }
    }
    const answer = source.answer(req, faults);
    if (answer.kind === 'raw') return this.sendRaw(res, answer.status, answer.body, answer.contentType);
    let text = source.serialise(answer, this.origin);
    const has = (kind: FakeFault['kind']) => faults.some((f) => f.kind === kind);
    if (has('controlChars')) text = `{"note":"数据\u0001列表\u001f",${text.slice(1)}`;
    if (has('rawNewline')) text = `{"note":"数据\n列表",${text.slice(1)}`;
    if (has('malformedJson')) text = `${text.slice(0, Math.floor(text.length / 2))},}`;
    this.sendRaw(res, 200, text, 'application/json; charset=utf-8');
  }

  private sendRaw(res: http.ServerResponse, status: number, body: string, contentType: string): void {
    const buf = Buffer.from(body, 'utf8');
    res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': buf.length });
    res.end(buf);
  }

  private handleMedia(url: URL, res: http.ServerResponse): void {
    const path = url.pathname;
    this.mediaRequests.push(path);
    const custom = this.playlists.get(path);
    if (custom !== undefined) {
      const plan = typeof custom === 'string' ? { body: custom } : custom;
      if (plan.stall) {
        res.writeHead(plan.status ?? 200, { 'Content-Type': plan.contentType ?? 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n');
        return;
      }
      return this.sendRaw(res, plan.status ?? 200, plan.body ?? '', plan.contentType ?? 'application/vnd.apple.mpegurl');
    }
    if (path.startsWith('/media/file/')) {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': MEDIA_FILE_BYTES });
      res.end(Buffer.alloc(MEDIA_FILE_BYTES));
      return;
    }
    const m = /^\/media\/v\/(\d+)\/(?:([A-Za-z0-9]+)\/)?(index\.m3u8|master\.m3u8|seg\d+\.ts)$/.exec(path);
    if (!m) return this.sendRaw(res, 404, 'not found', 'text/plain');
    const [, seconds, , file] = m;
    if (file.endsWith('.ts')) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': TS_PACKET.length });
      res.end(TS_PACKET);
      return;
    }
    const body = file === 'master.m3u8' ? masterPlaylist() : mediaPlaylist(Number(seconds));
    this.sendRaw(res, 200, body, 'application/vnd.apple.mpegurl');
  }
}
