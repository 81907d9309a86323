// How a source's two play texts split into lines and episodes. Only playable addresses survive.
import { isPlayableMediaUrl } from '../schema/constants';
import type { PlayEpisode, PlayInfo } from './types';

const LINE_SEPARATOR = '$$$';

function splitTrimmed(text: string, separator: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(separator)) {
    const trimmed = piece.trim();
    if (trimmed) out.push(trimmed);
  }
  return out;
}

/** The episodes of one group; an entry splits into title and address at its last "$". */
export function parsePlayGroup(group: string): PlayEpisode[] {
  const episodes: PlayEpisode[] = [];
  for (const entry of group.split('#')) {
    if (!entry) continue;
    const cut = entry.lastIndexOf('$');
    if (cut <= 0) continue;
    const url = entry.slice(cut + 1).trim();
    if (!url || !isPlayableMediaUrl(url)) continue;
    episodes.push({ title: entry.slice(0, cut).trim(), url });
  }
  return episodes;
}

/**
 * Lines keep the positions of their groups, even when no episode survives, because codes and
 * groups are paired by position after the empty pieces were dropped.
 */
export function parsePlayInfo(playFrom?: string | null, playUrl?: string | null): PlayInfo {
  const sources = typeof playFrom === 'string' ? splitTrimmed(playFrom, LINE_SEPARATOR) : [];
  const groups = typeof playUrl === 'string' ? splitTrimmed(playUrl, LINE_SEPARATOR) : [];
  return { sources, episodes: groups.map(parsePlayGroup) };
}

/** The name users show for the line at 0-based position `index`. */
export function playLineName(sources: readonly string[], index: number): string {
  return sources[index] ?? `线路${index + 1}`;
}
