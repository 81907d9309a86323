// The texts a poster card shows for a title: its status badge, rating, letter and lines.
import type { Media } from '../../core/types';

export type MediaCardFields = Pick<
  Media,
  'title' | 'posterUrl' | 'rating' | 'status' | 'type' | 'currentEpisodes' | 'totalEpisodes' | 'remarks' | 'actors' | 'year' | 'area'
>;

type BadgeFields = Partial<Pick<Media, 'status' | 'type' | 'currentEpisodes' | 'totalEpisodes' | 'remarks'>>;

/** The status badge of the full form, or null for none. */
export function statusBadge(m: BadgeFields): string | null {
  const variety = m.type === 'VARIETY';
  if (variety) {
    if (m.status === 'ONGOING' || m.status === 'PUBLISHED' || m.status === 'COMPLETED') return m.remarks ? m.remarks : null;
    return null;
  }
  if (m.status === 'ONGOING' || m.status === 'PUBLISHED') return m.currentEpisodes ? `更新至第${m.currentEpisodes}集` : null;
  // A finished title whose total is 0 is counted like one without a total: never "全0集".
  if (m.status === 'COMPLETED') return m.totalEpisodes ? `完结 全${m.totalEpisodes}集` : '已完结';
  return null;
}

/** "★8.0": one decimal; none for a rating that is absent or not above 0. */
export function ratingText(rating: number | null | undefined): string | null {
  return typeof rating === 'number' && rating > 0 ? `★${rating.toFixed(1)}` : null;
}

/** Shown in place of a poster: the title's first character, or "?". */
export function titleLetter(title: string | null | undefined): string {
  if (!title) return '?';
  // A character outside the basic plane is two UTF-16 units: keep it whole.
  return String.fromCodePoint(title.codePointAt(0)!);
}

/** The first two actors, or null when there are none. */
export function actorsLine(actors: readonly string[] | null | undefined): string | null {
  return actors && actors.length > 0 ? actors.slice(0, 2).join(' / ') : null;
}

export function yearLine(year: number | null | undefined, area: string | null | undefined): string {
  return `${year ?? ''} · ${area ? area : '未知'}`;
}
