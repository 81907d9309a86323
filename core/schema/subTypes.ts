// The sub-type vocabulary: which words of a genre cell are offered as sub-types.

/** Words sources put into genre fields that are no sub-types: places, programme and plot words. */
export const NOISE_SUBTYPES: ReadonlySet<string> = new Set([
  '中国大陆', '美国', '法国', '英国', '日本', '韩国', '泰国', '印度', '瑞典', '台湾', '香港', '意大利',
  '西班牙', '俄罗斯', '澳大利亚', '加拿大', '欧美', '海外', '国产', '大陆', '内地', '亚洲', '欧洲', '美洲',
  '卫视', '向前', '女生', '上限', '之巅', '修为', '师尊', '徒弟', '开局', '开挂', '化身', '反转', '排解',
  '矛盾', '体验', '实景', '天灾', '末世', '末日', '泡面', '脑洞', '节目', '规则', '行动', '转职', '逆袭',
  '采访', '纠纷', '第七', '第三', '密神', '密室', '庭前', '玩晚会', '公益晚会', '宅门风云', '零元购',
  '遇强则强', '重来人生', '深度访谈', '明星访谈', '访谈节目', '演播室', '演唱会', '音乐会', '晚会', '虐心',
  '惊梀', '热血战', '第三调解室', '跨物种对决', '合家欢剧场',
]);

const PUNCTUATION = /[：:！!？?，,。.；;]/;
const SEPARATORS = /[/、·／\s]+/;

export function isNoiseSubtype(word: string): boolean {
  const w = word.trim();
  if (w.length === 0) return true;
  if (/^[A-Za-z0-9]+$/.test(w)) return true;
  if (PUNCTUATION.test(w)) return true;
  if (w.length > 6) return true;
  return NOISE_SUBTYPES.has(w);
}

/** The elements of a cell: a JSON array's elements, else the trimmed cell text itself. */
function cellElements(trimmed: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // plain text
  }
  return [trimmed];
}

const sortedByCodeUnits = (words: Set<string>) => [...words].sort();

/** Every sub-type word of the cells, each element split at "/", "、", "·", "／" and blanks. */
export function expandSubTypes(cells: ReadonlyArray<string | null | undefined>): string[] {
  const out = new Set<string>();
  for (const cell of cells) {
    if (!cell) continue;
    const trimmed = cell.trim();
    if (trimmed === '[]') continue;
    for (const element of cellElements(trimmed)) {
      if (typeof element !== 'string') continue;
      for (const piece of element.split(SEPARATORS)) {
        const word = piece.trim();
        if (word && !isNoiseSubtype(word)) out.add(word);
      }
    }
  }
  return sortedByCodeUnits(out);
}

/** The first word of every cell, unsplit; a cell whose first word is noise gives nothing. */
export function extractFirstSubtypes(cells: ReadonlyArray<string | null | undefined>): string[] {
  const out = new Set<string>();
  for (const cell of cells) {
    if (!cell) continue;
    const trimmed = cell.trim();
    if (!trimmed || trimmed === '[]') continue;
    const first = cellElements(trimmed)[0];
    if (typeof first !== 'string') continue;
    const word = first.trim();
    if (word && !isNoiseSubtype(word)) out.add(word);
  }
  return sortedByCodeUnits(out);
}
