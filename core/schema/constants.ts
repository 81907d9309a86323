// Fixed catalogue data shared by the library, the collection engine and the screens.

/** Playable file extensions, lower case. */
export const MEDIA_FILE_EXTENSIONS = [
  'm3u8',
  'mp4',
  'flv',
  'ts',
  'webm',
  'mkv',
  'm4v',
  'mov',
  'mp3',
  'aac',
  'm4a',
  'ogg',
  'wav',
  'wmv',
  'avi',
  'rmvb',
] as const;

// The extension may stand before a query or fragment, not before "/" or another character.
const PLAYABLE_RE = new RegExp(`\\.(?:${MEDIA_FILE_EXTENSIONS.join('|')})(?=[?#]|$)`, 'i');

export function isPlayableMediaUrl(url: string | null | undefined): boolean {
  return !!url && PLAYABLE_RE.test(url);
}

/** Display names of known source ids; any other id shows as `UNKNOWN_SOURCE_NAME`. */
export const SOURCE_ID_TO_NAME_MAP: Readonly<Record<string, string>> = {
  source_mdzuzi: '魔都资源',
  source_baiduyunziyuan: '百度云资源',
  source_liangziziyuan: '量子资源',
  source_wujinziziyuan: '无尽资源',
  source_hongniuziyuan: '红牛资源',
  source_dianyingtiantang: '电影天堂',
};

export const UNKNOWN_SOURCE_NAME = '未知源';

export function sourceDisplayName(sourceId: string): string {
  return Object.hasOwn(SOURCE_ID_TO_NAME_MAP, sourceId) ? SOURCE_ID_TO_NAME_MAP[sourceId] : UNKNOWN_SOURCE_NAME;
}

/** Quality labels of line codes; the lookup is case-exact. */
export const PLAY_SOURCE_TYPE_MAP: Readonly<Record<string, string>> = {
  modum3u8: '正片',
  dbm3u8: 'HD',
  dytt: 'HD中字',
  dyttm3u8: 'HD中字',
  liangzi: 'HD中字',
  lzm3u8: 'HD中字',
  wjm3u8: 'HD',
  hnyun: '正片',
  hnm3u8: '正片',
};

/** The quality of a line code, or null when the code is not in the map. */
export function playSourceQuality(code: string): string | null {
  return Object.hasOwn(PLAY_SOURCE_TYPE_MAP, code) ? PLAY_SOURCE_TYPE_MAP[code] : null;
}

/** Written into tasks left pending or running by a restart; recovery matches it exactly. */
export const INTERRUPTED_TASK_MESSAGE = '应用重启，任务已中断';

/** Exported for completeness; collection filters by its own settings and rules. */
export const BLACKLIST_KEYWORDS: readonly string[] = [
  '足球',
  '篮球',
  '排球',
  '网球',
  '羽毛球',
  '乒乓球',
  '橄榄球',
  '棒球',
  '高尔夫',
  '斯诺克',
  '台球',
  '体育',
  '运动',
  '赛事',
  '比赛',
  '决赛',
  '半决赛',
  '世界杯',
  '联赛',
  '锦标赛',
  '奥运',
  '奥运会',
  '预告片',
  '预告',
  '先行预告',
  '前瞻',
  '幕后花絮',
  '花絮',
  '特辑',
  '纪录片预告',
  '预告版',
  '预告篇',
  '里番',
  '里番动漫',
  '伦理片',
  '情色',
  '成人',
];

export const MIN_YEAR = 2025;

/** The prompt the user copies into an outside assistant; its answer is parsed by the source import. */
export const AI_SOURCE_PROMPT = [
  '你是一个视频源推荐专家。请提供 3-8 个当前可用的苹果CMS/海洋CMS视频采集源。',
  '',
  '## 要求',
  '1. 每个源必须提供完整的 API 地址（如 https://your-cms-host.com/api.php/provide/vod）',
  '2. API 地址必须使用 HTTPS 协议（以 https:// 开头），禁止提供 http:// 明文地址（iOS 端会被系统 App Transport Security 拦截，导致连接失败）',
  '3. API 地址必须真实可用，支持标准的苹果CMS接口（ac=list, ac=detail, ac=videolist）',
  '4. 优先推荐国内可直接访问的源，无需科学上网',
  '5. 源应多样化覆盖电影、电视剧、综艺、动漫等内容',
  '',
  '## 输出格式',
  '请严格按以下 JSON 数组格式输出，不要加任何额外文字和 markdown 代码块标记：',
  '[',
  '  {',
  '    "name": "视频源名称",',
  '    "code": "唯一英文编码（短小无空格）",',
  '    "baseUrl": "CMS API 完整地址"',
  '  }',
  ']',
  '',
  '## 参数说明',
  '- name: 中文名称，例如"极速资源"',
  '- code: 唯一英文标识，例如"jisuziyuan"',
  '- baseUrl: API 地址，必须以 https:// 开头且以 /api.php/provide/vod 结尾',
  '',
  '## 示例',
  '{',
  '  "name": "示例资源",',
  '  "code": "shiliziyuan",',
  '  "baseUrl": "https://example.com/api.php/provide/vod"',
  '}',
].join('\n');

/** A ready answer in the exchange-list shape, filled into the import box on request. */
export const AI_SOURCE_IMPORT_SAMPLE = JSON.stringify(
  [
    { name: '极速资源', code: 'jisuziyuan', baseUrl: 'https://api.jisuziyuan.example/api.php/provide/vod' },
    { name: '酷云资源', code: 'kuyunzy', baseUrl: 'https://api.kuyunzy.example/api.php/provide/vod' },
  ],
  null,
  2,
);
