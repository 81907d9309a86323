// A generator of realistic synthetic catalogues (Chinese titles, genres, areas, years, people),
// deterministic for a seed, shared by the library benchmarks. 20k, 100k and 200k are the sizes the
// benchmarks use.
import type { MediaWrite } from '../core/schema/mappers';
import type { MediaStatus, MediaType } from '../core/types';
import { createRandom as seededRandom } from '../test/fakeSource';

export const CATALOGUE_SIZES = [20000, 100000, 200000] as const;

/**
 * Must return values from 0 up to but not including 1: the pickers multiply by the list length,
 * and a 1 would index past the end.
 */
type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/** A popularity-skewed pick: low indexes are much more frequent. */
const pickSkewed = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(Math.pow(r(), 2.2) * list.length)];
/**
 * Weights are relative and need no fixed sum. With TYPES (total 100) a draw of 0.5 gives x = 50;
 * MOVIE leaves 10, TV takes it to -20, so TV is returned.
 */
function pickWeighted<T>(r: Rand, table: ReadonlyArray<readonly [T, number]>): T {
  const total = table.reduce((s, [, w]) => s + w, 0);
  let x = r() * total;
  for (const [v, w] of table) {
    x -= w;
    if (x < 0) return v;
  }
  // A fallback for floating-point rounding that leaves x at zero or above after the last weight.
  return table[table.length - 1][0];
}
/**
 * Draws distinct values. Repeats are absorbed by the set and the tries stop at three times n, so a
 * short or heavily skewed list can return fewer than n, even fewer than min, but the loop always
 * ends.
 */
function pickSome<T>(r: Rand, list: readonly T[], min: number, max: number, skewed = false): T[] {
  const n = min + Math.floor(r() * (max - min + 1));
  const out = new Set<T>();
  for (let i = 0; i < n * 3 && out.size < n; i++) out.add(skewed ? pickSkewed(r, list) : pick(r, list));
  return [...out];
}

/**
 * Order matters here: pickSkewed favours the front, so moving a word changes its frequency and the
 * generated titles. Each chunk but the last ends in a space, without which two words would fuse
 * across the line break.
 */
export const TITLE_WORDS = (
  '江湖 少年 星辰 大海 长安 风云 烈火 青春 追光 时光 繁花 山河 故乡 都市 谍影 迷城 秘密 归途 锦绣 天下 传奇 往事 ' +
  '微光 破晓 逆流 荣耀 冰雪 狂飙 人间 烟火 明月 清风 白夜 黑夜 深海 高原 边城 老街 胡同 码头 铁道 战火 黎明 黄昏 ' +
  '春天 夏日 秋天 冬至 雪国 沙漠 草原 森林 天空 星河 银河 宇宙 未来 记忆 梦想 信仰 英雄 侠客 剑客 刀锋 长歌 长风 ' +
  '大唐 大宋 大明 三国 西游 红楼 封神 仙剑 琅琊 庆余 知否 赘婿 开端 狂徒 猎人 侦探 律师 医生 刑警 特工 卧底 杀手 ' +
  '兄弟 姐妹 父亲 母亲 女儿 爱人 恋人 朋友 同学 老师 校园 青梅 初恋 婚姻 家族 豪门 王朝 帝国 将军 王妃 公主 皇后 ' +
  '太子 宫廷 江南 西北 东北 北京 上海 香港 重庆 成都 南京 深圳 广州 武汉 西安 杭州 苏州 天津 云南 海南 西藏 丝路 ' +
  '龙门 凤凰 麒麟 白蛇 青蛇 神探 奇侠 妖猫 鬼吹灯 盗墓 寻龙 无间 扫毒 湄公河 红海 战狼 长津湖 流浪 地球 飞驰 人生'
).split(' ');

const TITLE_SUFFIXES = '传 记 录 志 行动 计划 之战 风暴 时代 故事 往事 日记 密码 危机 迷局 追凶 疑云 大作战 前传 外传 归来 再现'.split(' ');
/**
 * These marks only lengthen the title; a title that ends in one still has a null season unless
 * makeTitle adds a season as well.
 */
const SEQUEL_MARKS = ['2', '3', '前传', '续集', '：终章', '：新篇'];
const SEASONS = ['第一季', '第二季', '第三季', '第四季', '第五季'];
const LATIN_WORDS = 'The Last Night Day City Dark Light Star Ocean Road Home Love War King Queen Secret Lost Blue Red Wild Dream Game'.split(' ');

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红建国文斌宇浩凯晨欣怡佳琪子涵梓轩博文一鸣思远雨桐可馨婉清嘉懿俊熙'.split('');

/**
 * Loops until n different names exist, so n must stay below the number of possible combinations.
 * The set keeps insertion order, and with skewed picks the names drawn first become the most
 * frequent people.
 */
function personPool(r: Rand, n: number): string[] {
  const out = new Set<string>();
  while (out.size < n) {
    const given = r() < 0.6 ? pick(r, GIVEN) + pick(r, GIVEN) : pick(r, GIVEN);
    out.add(pick(r, SURNAMES) + given);
  }
  return [...out];
}

/**
 * Listed by popularity: generateMedia picks with the skew, so the first genres of each type
 * dominate.
 */
const GENRES: Record<MediaType, string[]> = {
  MOVIE: '动作 喜剧 爱情 科幻 恐怖 剧情 战争 悬疑 犯罪 动画 奇幻 冒险 惊悚 武侠 古装 家庭 传记 历史 音乐 歌舞 灾难 西部'.split(' '),
  TV: '国产剧 港台剧 日韩剧 欧美剧 都市 古装 悬疑 言情 家庭 历史 武侠 谍战 刑侦 军旅 农村 青春 偶像 宫廷 穿越 短剧'.split(' '),
  ANIME: '热血 冒险 搞笑 恋爱 校园 机战 治愈 奇幻 科幻 运动 推理 百合 后宫 战斗 日常 国漫 日漫'.split(' '),
  VARIETY: '真人秀 选秀 脱口秀 音乐 美食 旅游 访谈 情感 竞技 游戏 亲子 职场 晚会'.split(' '),
  DOCUMENTARY: '自然 历史 人文 科技 军事 美食 社会 地理 传记 探索'.split(' '),
};

/**
 * The weights of each type add up to 100 and so read as percentages, though pickWeighted does not
 * require it.
 */
const AREAS: Record<MediaType, ReadonlyArray<readonly [string, number]>> = {
  MOVIE: [['大陆', 40], ['美国', 22], ['香港', 10], ['日本', 7], ['韩国', 7], ['英国', 4], ['法国', 3], ['台湾', 3], ['印度', 2], ['泰国', 2]],
  TV: [['大陆', 60], ['韩国', 12], ['美国', 10], ['日本', 6], ['台湾', 5], ['香港', 4], ['泰国', 2], ['英国', 1]],
  ANIME: [['日本', 60], ['大陆', 35], ['美国', 5]],
  VARIETY: [['大陆', 80], ['韩国', 10], ['台湾', 6], ['日本', 4]],
  DOCUMENTARY: [['大陆', 50], ['英国', 20], ['美国', 20], ['日本', 10]],
};

const TYPES: ReadonlyArray<readonly [MediaType, number]> = [
  ['MOVIE', 40],
  ['TV', 30],
  ['ANIME', 12],
  ['VARIETY', 10],
  ['DOCUMENTARY', 8],
];

/** The pools a generated catalogue draws from, for benchmarks that pick realistic keywords. */
export interface CataloguePools {
  directors: string[];
  actors: string[];
}

/**
 * Directors and actors come from one stream in this order, so changing the number of directors
 * also changes every actor. Pass the same seed here and to generateMedia to get the records
 * generateCatalogue yields.
 */
export function cataloguePools(seed = 1): CataloguePools {
  const r = seededRandom(seed ^ 0x5eed);
  return { directors: personPool(r, 2000), actors: personPool(r, 8000) };
}

/**
 * The table holds functions, not strings, so only the chosen pattern runs and draws from r.
 */
function makeTitle(r: Rand, type: MediaType): { title: string; season: number | null } {
  const w = () => pickSkewed(r, TITLE_WORDS);
  let title = pickWeighted<() => string>(r, [
    [() => w() + w(), 40],
    [() => `${w()}的${w()}`, 10],
    [() => w() + w() + pick(r, TITLE_SUFFIXES), 15],
    [() => `我的${w()}`, 4],
    [() => w() + w() + w(), 10],
    [() => w() + pick(r, TITLE_SUFFIXES), 8],
    [() => `${pick(r, LATIN_WORDS)} ${pick(r, LATIN_WORDS)}`, 4],
    [() => String.fromCharCode(65 + Math.floor(r() * 26)) + w(), 3],
    [() => w() + w() + pick(r, SEQUEL_MARKS), 6],
  ])();
  let season: number | null = null;
  if (type !== 'MOVIE' && r() < 0.2) {
    // Squaring favours early seasons: a draw of 0.5 gives 0.25 x 5 = 1.25, floored to 1, so season
    // 2. The result stays within 1 to 5, which keeps the SEASONS index valid.
    season = 1 + Math.floor(Math.pow(r(), 2) * SEASONS.length);
    title += SEASONS[season - 1];
  }
  return { title, season };
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** The i-th title of a catalogue of the seed: the same record every time. */
export function generateMedia(i: number, pools: CataloguePools, seed = 1): MediaWrite {
  // Each title has its own random stream, seeded from its index, so any record can be generated
  // alone without the ones before it.
  const r = seededRandom((seed * 0x9e3779b1) ^ (i * 0x85ebca77));
  // From here the order of the draws is part of the result: adding, removing or moving a call that
  // uses r changes the fields after it.
  const type = pickWeighted(r, TYPES);
  const { title, season } = makeTitle(r, type);
  // Years run from 2025 back to 1980, weighted towards the recent: a draw of 0.5 gives about 0.287
  // x 46 = 13.2, so 2012.
  const year = 2025 - Math.floor(Math.pow(r(), 1.8) * 46);
  const area = pickWeighted(r, AREAS[type]);
  const genres = pickSome(r, GENRES[type], 1, 3, true);
  // Lets a few titles carry a genre that is not in the GENRES list of their type.
  if (r() < 0.04) genres.push(area);
  const foreign = area !== '大陆' && area !== '香港' && area !== '台湾';
  const isShortDrama = type === 'TV' && r() < 0.08;
  // The TV genres already contain this one, so the check avoids a duplicate. For the same reason
  // the genre can appear on a title whose isShortDrama is false.
  if (isShortDrama && !genres.includes('短剧')) genres.push('短剧');
  const series = type !== 'MOVIE' && season !== null;
  // Short dramas get 60 to 119 episodes, other series 8 to 47, and films null, which the episode
  // fields below pass on.
  const total = type === 'MOVIE' ? null : isShortDrama ? 60 + Math.floor(r() * 60) : 8 + Math.floor(r() * 40);
  const status: MediaStatus = type === 'MOVIE' ? 'PUBLISHED' : pickWeighted<MediaStatus>(r, [['COMPLETED', 70], ['ONGOING', 25], ['PUBLISHED', 5]]);
  const rated = r() < 0.6;
  const synced = Date.UTC(2024, 0, 1) + Math.floor(r() * 365 * 86400000);
  // Properties are evaluated from top to bottom and many of them draw from r, so even reordering
  // them changes the catalogue.
  return {
    title,
    originalTitle: foreign && r() < 0.6 ? `${pick(r, LATIN_WORDS)} ${pick(r, LATIN_WORDS)} ${pick(r, LATIN_WORDS)}` : null,
    alias: r() < 0.12 ? makeTitle(r, type).title : null,
    type,
    year,
    area,
    genres,
    directors: type === 'VARIETY' ? [] : pickSome(r, pools.directors, 1, 2, true),
    actors: type === 'DOCUMENTARY' ? [] : pickSome(r, pools.actors, 2, 6, true),
    posterUrl: `https://img.example.test/p/${i}.jpg`,
    status,
    remarks: type === 'MOVIE' ? 'HD' : status === 'ONGOING' ? `更新至${Math.max(1, Math.floor((total ?? 10) * r()))}集` : `全${total}集`,
    fingerprint: `${type}|${year}|${title}|${i}`,
    seriesGroup: series ? `${type}|${title.replace(/第.季$/, '')}` : null,
    seriesSeason: series ? season : null,
    sourceUpdatedAt: isoAt(synced),
    currentEpisodes: total === null ? null : status === 'ONGOING' ? Math.max(1, Math.floor(total * r())) : total,
    totalEpisodes: total,
    isShortDrama,
    durationCheckStatus: type === 'TV' ? 'FALLBACK' : null,
    episodeDuration: null,
    viewCount: r() < 0.7 ? 0 : Math.floor(Math.pow(r(), 3) * 500),
    rating: rated ? Math.round((3 + r() * 6.6) * 10) / 10 : null,
    ratingCount: rated ? Math.floor(Math.pow(r(), 2) * 200000) : null,
    ratingSource: rated ? 'site' : null,
    ratingUpdatedAt: rated ? isoAt(synced) : null,
    hidden: r() < 0.01,
    kidSafe: pickWeighted<boolean | undefined>(r, [[true, 25], [false, 60], [undefined, 15]]),
  };
}

/**
 * Builds the pools once and yields one record at a time, so a large catalogue need not be held in
 * memory.
 */
export function* generateCatalogue(size: number, seed = 1): Generator<MediaWrite> {
  const pools = cataloguePools(seed);
  for (let i = 0; i < size; i++) yield generateMedia(i, pools, seed);
}

interface CatalogueWriter {
  withTransactionAsync<T>(fn: (tx: { upsertMedia(m: MediaWrite): Promise<void> }) => Promise<T>): Promise<T>;
}

/** Writes a generated catalogue through the provider's own upsert, 1000 titles per transaction. */
export async function writeCatalogue(provider: CatalogueWriter, size: number, seed = 1): Promise<void> {
  const batch: MediaWrite[] = [];
  const flush = async () => {
    // Takes the items out and empties the shared array in one step, leaving it ready for the next
    // batch.
    const items = batch.splice(0);
    await provider.withTransactionAsync(async (tx) => {
      for (const m of items) await tx.upsertMedia(m);
    });
  };
  for (const m of generateCatalogue(size, seed)) {
    batch.push(m);
    if (batch.length >= 1000) await flush();
  }
  // Writes the remainder: 2,500 titles go as 1,000, 1,000 and 500. An exact multiple leaves
  // nothing, and no empty transaction is opened.
  if (batch.length > 0) await flush();
}
