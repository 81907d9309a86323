// Tuning of the personal ranking. Fixed values: nothing changes them at run time.
export const RECOMMEND_PARAMS = {
  completeThreshold: 0.9,
  giveUpThreshold: 0.3,
  bingeEpisodeCount: 3,
  completeScoreShort: 8,
  completeScoreNormal: 10,
  completeScoreLong: 12,
  bingeScore: 5,
  favoriteScore: 20,
  dislikeScore: -10,
  searchBonus: 3,
  maxSearchKeywords: 50,
  halfLifeMs: 5_184_000_000,
  shrinkK: 3,
  recentWindowDays: 7,
  recentFactor: 0.4,
  watchedExcludeWindowDays: 30,
  seriesContinueBoost: 10,
  interestMatchCap: 60,
  negMult: 0.5,
  exploreRatio: 0.1,
  dispersionMaxConsecutive: 3,
  jitterStrength: 1.5,
  castTagMaxPerMedia: 10,
  overviewStrengthFloor: 0.5,
  candidateSize: 2000,
  highScorePoolSize: 1500,
  explorePoolLimit: 800,
  recallHitGenreLimit: 800,
  recallHitDirectorLimit: 500,
  recallHitActorLimit: 300,
  recallHitKeywordLimit: 400,
  recallWindow: 5000,
} as const;

/** Stored after every recompute that runs to the end; a different stored value forces the next one. */
export const RECOMMEND_ALGO_VERSION = '5';

export const LEARN_RESET_KEY = 'recommend.learnResetAt';
export const ALGO_VERSION_KEY = 'recommend.algoVersion';

export const LEARN_RESET_REMARK = '推荐学习起始时间：早于该时间的观看/搜索信号被忽略';
export const ALGO_VERSION_REMARK = '推荐算法版本号：低于当前版本时下一次重算强制全量';

/** Genre names with the suffix 片 and the tag they count as. */
export const GENRE_NORMALIZE_MAP: ReadonlyMap<string, string> = new Map([
  ['剧情片', '剧情'],
  ['喜剧片', '喜剧'],
  ['动作片', '动作'],
  ['爱情片', '爱情'],
  ['恐怖片', '恐怖'],
  ['科幻片', '科幻'],
  ['犯罪片', '犯罪'],
  ['惊悚片', '惊悚'],
  ['悬疑片', '悬疑'],
  ['武侠片', '武侠'],
  ['奇幻片', '奇幻'],
  ['冒险片', '冒险'],
  ['战争片', '战争'],
  ['动画片', '动画'],
  ['纪录片', '纪录片'],
]);

/** A search keyword that says nothing about taste: a language, a quality or edition word, a bare year. */
export const SEARCH_NOISE_PATTERN =
  /^(?:(?:国语|粤语|英语|日语|韩语|法语|德语|俄语|泰语|普通话|双语)[版、，,]*|(?:中字|字幕|无字|高清|超清|蓝光|原盘|4k|1080p|720p|收藏版|完整版|国语版|粤语版)[、，,]*|\d{4})$/;

/** Trailers, featurettes and the like at the end of an episode list. */
export const EXTRA_EPISODE_PATTERN = /预告|花絮|片花|SP|特辑|先行|剪辑|片段|彩蛋/i;

/** The genre group of a title without genres. */
export const NO_GENRE_GROUP = '未知';

export type TagType = 'genre' | 'director' | 'actor' | 'keyword';
