// A synthetic library and user history for the ranking benchmark: Chinese titles, about 60 genre
// words (片 forms included), 0-2 directors from 20k names, 0-10 actors from 80k names with a skew
// towards popular ones, updates spread over two years, 5 % hidden, 30 % kid-safe.
import { rng } from '../test/rankingFixture';
import type { SqliteProvider } from '../tv/db';

/**
 * Order matters here: genres are drawn with `pickSkewed`, so words near the front turn up far more
 * often than those at the end.
 */
export const GENRE_WORDS = [
  '剧情', '喜剧', '动作', '爱情', '恐怖', '科幻', '犯罪', '惊悚', '悬疑', '武侠', '奇幻', '冒险', '战争', '动画', '纪录片',
  '剧情片', '喜剧片', '动作片', '爱情片', '恐怖片', '科幻片', '犯罪片', '惊悚片', '悬疑片', '武侠片', '奇幻片', '冒险片', '战争片', '动画片',
  '家庭', '历史', '传记', '音乐', '歌舞', '运动', '西部', '古装', '都市', '青春', '校园', '农村', '军旅', '谍战', '宫廷', '仙侠',
  '玄幻', '穿越', '职场', '偶像', '真人秀', '脱口秀', '选秀', '美食', '旅游', '儿童', '亲子', '益智', '短剧', '国产剧', '美剧', '韩剧',
];

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红鹏辉建国晓峰宇浩然子轩梓涵一诺欣怡思远';
const TITLE_WORDS = [
  '长安', '风起', '青云', '星河', '山海', '繁花', '人间', '归来', '少年', '江湖', '迷雾', '追光', '破晓', '烈火', '南风',
  '北境', '天涯', '明月', '故城', '潮汐', '暗夜', '黎明', '深海', '雪国', '惊蛰', '白夜', '无间', '狂飙', '觉醒', '传奇',
  '秘密', '守护', '逆流', '远方', '浮生', '万物', '花开', '云端', '大漠', '孤岛', '回响', '边城', '旧梦', '新生', '重逢',
];

/** The i-th of 160,000 distinct Chinese names. */
export function personName(i: number): string {
  // Surnames turn over fastest, then the first given character, then an optional second one. With
  // 100 surnames and 46 given characters, 12 gives 马伟 and 4612 gives 马伟芳, because given = 46 wraps
  // to index 0 and adds GIVEN[1]. Names below 4600 therefore have a single given character.
  const s = SURNAMES.length;
  const g = GIVEN.length;
  const given = Math.floor(i / s);
  return SURNAMES[i % s] + GIVEN[given % g] + (given >= g ? GIVEN[Math.floor(given / g) % g] : '');
}

const DIRECTOR_NAMES = 20000;
const ACTOR_NAMES = 80000;
const TWO_YEARS_MS = 2 * 365 * 24 * 60 * 60 * 1000;
const TYPES = ['MOVIE', 'TV', 'ANIME', 'VARIETY', 'DOCUMENTARY'];

/**
 * Multiplying two draws crowds the results towards 0: with uniform draws about 60 % land in the
 * first quarter of the range. Draws of 0.5 and 0.5 with n = 80000 give 20000. The result stays
 * below n as long as r() stays below 1.
 */
function pickSkewed(r: () => number, n: number): number {
  return Math.floor(n * r() * r());
}

/**
 * What `seedProfile` needs to know about the catalogue: ids 1 to count exist, and the list gives
 * it the recent titles.
 */
export interface GeneratedLibrary {
  count: number;
  /** Ids of visible titles, newest update first. */
  newestVisible: number[];
}

/** Fills `media` with count titles; ids run from 1. */
export async function generateCatalogue(db: SqliteProvider, count: number, seed = 1): Promise<GeneratedLibrary> {
  // All random choices come from this one generator in a fixed order, so adding, removing or
  // moving a draw changes every title after it. Dates also depend on the current time.
  const r = rng(seed);
  const now = Date.now();
  // SQLite limits the bound parameters of one statement; 50 rows of 14 values bind 700.
  const PER_STATEMENT = 50;
  const rows: { id: number; at: string; hidden: number }[] = [];
  await db.withTransactionAsync(async (tx) => {
    for (let start = 1; start <= count; start += PER_STATEMENT) {
      const params: (string | number | null)[] = [];
      const marks: string[] = [];
      // The upper bound cuts the last batch short: a count of 120 gives ids 1-50, 51-100 and
      // 101-120.
      for (let id = start; id < Math.min(start + PER_STATEMENT, count + 1); id++) {
        // The same skew as `pickSkewed`: with uniform draws about half the titles become MOVIE,
        // the first entry.
        const type = TYPES[Math.floor(r() * r() * TYPES.length)];
        // Every seventh id gets a season suffix; id 14 ends in 第5季, since 14 % 5 + 1 = 5.
        const title =
          TITLE_WORDS[Math.floor(r() * TITLE_WORDS.length)] + TITLE_WORDS[Math.floor(r() * TITLE_WORDS.length)] + (id % 7 === 0 ? `第${(id % 5) + 1}季` : '');
        const genres = new Set<string>();
        const ng = 1 + Math.floor(r() * 3);
        // A repeated word leaves the set unchanged, so the loop draws again until it has ng
        // different genres, at most three.
        while (genres.size < ng) genres.add(GENRE_WORDS[pickSkewed(r, GENRE_WORDS.length)]);
        const directors = Array.from({ length: Math.floor(r() * 3) }, () => personName(pickSkewed(r, DIRECTOR_NAMES)));
        // The offset keeps actors (20000 to 99999) apart from directors (0 to 19999), so the two
        // groups share no name. `seedProfile` relies on the same offset for its name searches.
        const cast = Array.from({ length: Math.floor(r() * 11) }, () => personName(DIRECTOR_NAMES + pickSkewed(r, ACTOR_NAMES)));
        const at = new Date(now - Math.floor(r() * TWO_YEARS_MS)).toISOString();
        const hidden = r() < 0.05 ? 1 : 0;
        const kidSafe = r() < 0.3 ? 1 : 0;
        // Title words are two characters each, so the first four are both words without the season
        // suffix: titles of one type with the same words can share a group. The draw is skipped
        // for movies.
        const series = type !== 'MOVIE' && r() < 0.4 ? `${type.toLowerCase()}:${title.slice(0, 4)}` : null;
        marks.push('(?,?,?,?,?,?,?,?,?,?,?,?,?,?)');
        // The values must follow the column order of the INSERT below. The id at the end of the
        // fingerprint keeps it unique when two titles come out the same.
        params.push(
          id, title, type, 2000 + Math.floor(r() * 26), JSON.stringify([...genres]), JSON.stringify(directors),
          JSON.stringify(cast), hidden, kidSafe, series, series ? 1 + Math.floor(r() * 4) : null,
          `${type.toLowerCase()}:${title}:${id}`, at, at,
        );
        rows.push({ id, at, hidden });
      }
      await tx.execute(
        `INSERT INTO media (id, title, type, year, genre, director, "cast", hidden, kid_safe, series_group, series_season,
                            fingerprint, created_at, updated_at) VALUES ${marks.join(',')}`,
        params,
      );
    }
  });
  // ISO strings in UTC sort as text in time order, so no dates need parsing.
  const newestVisible = rows
    .filter((x) => x.hidden === 0)
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .map((x) => x.id);
  return { count, newestVisible };
}

/**
 * watched, favorites and dislikes together must stay well below the number of titles, because
 * `seedProfile` never picks a title twice.
 */
export interface ProfileShape {
  watched: number;
  episodesEach: number;
  favorites: number;
  dislikes: number;
  searches: number;
}

export const LIGHT_PROFILE: ProfileShape = { watched: 20, episodesEach: 1, favorites: 10, dislikes: 0, searches: 10 };
export const HEAVY_PROFILE: ProfileShape = { watched: 1000, episodesEach: 20, favorites: 200, dislikes: 50, searches: 50 };

/**
 * Writes a user's history: watched titles (half from the newest titles, half from anywhere), each
 * with its episode list and one watch row per episode, some watched through and some given up.
 */
export async function seedProfile(db: SqliteProvider, lib: GeneratedLibrary, shape: ProfileShape, seed = 2): Promise<void> {
  const r = rng(seed);
  const now = Date.now();
  // Shared by all three kinds of pick, so a title is watched, a favourite or disliked, but not two
  // of these.
  const used = new Set<number>();
  const pick = (fromNewest: boolean): number => {
    for (;;) {
      // The newest pool is capped at 3000 titles. It must hold more unused ids than are asked of
      // it, since the loop ends only on an unused one; the heavy profile takes 500 + 100 + 50 =
      // 650 from it.
      const id = fromNewest
        ? lib.newestVisible[Math.floor(r() * Math.min(lib.newestVisible.length, 3000))]
        : 1 + Math.floor(r() * lib.count);
      if (!used.has(id)) {
        used.add(id);
        return id;
      }
    }
  };
  const iso = (daysAgo: number) => new Date(now - daysAgo * 86400000).toISOString();
  await db.withTransactionAsync(async (tx) => {
    for (let i = 0; i < shape.watched; i++) {
      const id = pick(i % 2 === 0);
      const daysAgo = Math.floor(r() * 200);
      const duration = shape.episodesEach > 1 ? 2400 : 5400;
      const giveUp = r() < 0.2;
      for (let n = 1; n <= shape.episodesEach; n++) {
        await tx.execute(
          'INSERT INTO episode (media_id, season_number, episode_number, title, duration, source_id) VALUES (?, 1, ?, ?, ?, ?)',
          [id, n, `第${n}集`, duration, 'src_a'],
        );
      }
      // The database assigns the episode ids, so they are read back for the watch rows.
      const eps = await tx.select<{ id: number; episode_number: number }>(
        'SELECT id, episode_number FROM episode WHERE media_id = ? ORDER BY episode_number',
        [id],
      );
      // A title given up has one watched episode, the others at least half: of 20 episodes, a draw
      // of 0.5 gives floor(20 × 0.75) = 15.
      const watchedUpTo = giveUp ? 1 : Math.max(1, Math.floor(eps.length * (0.5 + r() * 0.5)));
      for (const e of eps.slice(0, watchedUpTo)) {
        // Given up means 10 % progress, 240 of 2400; otherwise it is 85 % or more.
        const progress = giveUp ? Math.floor(duration * 0.1) : Math.floor(duration * (0.85 + r() * 0.15));
        await tx.execute(
          `INSERT INTO watch_history (id, media_id, episode_id, progress, duration, source_id, updated_at) VALUES (?, ?, ?, ?, ?, 'src_a', ?)`,
          [`wh_${id}_${e.id}`, id, e.id, progress, duration, iso(daysAgo + (eps.length - e.episode_number) * 0.01)],
        );
      }
    }
    for (let i = 0; i < shape.favorites; i++) {
      const id = pick(i % 2 === 0);
      await tx.execute('INSERT OR IGNORE INTO favorite (id, media_id, created_at) VALUES (?, ?, ?)', [`fav_${id}`, id, iso(r() * 300)]);
    }
    for (let i = 0; i < shape.dislikes; i++) {
      await tx.execute('INSERT OR IGNORE INTO dislike (media_id, created_at) VALUES (?, ?)', [pick(true), iso(r() * 100)]);
    }
    for (let i = 0; i < shape.searches; i++) {
      // Takes turns between a name from the front of the actor range, a bare title word, and a
      // title word with i appended. Repeated keywords raise the stored count through the conflict
      // clause.
      const kw = i % 3 === 0 ? personName(20000 + Math.floor(r() * 2000)) : TITLE_WORDS[Math.floor(r() * TITLE_WORDS.length)] + (i % 3 === 1 ? '' : `${i}`);
      await tx.execute(
        `INSERT INTO search_history (id, keyword, count, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(keyword) DO UPDATE SET count = count + 1`,
        [`sh_${i}`, kw, 1 + Math.floor(r() * 4), iso(r() * 90)],
      );
    }
  });
}
