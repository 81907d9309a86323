// Where playback of a title starts (episode and line), and a small background queue that
// resolves it ahead of time for titles on screen, measuring the target episode's length.
import { VideoDurationService } from '../collect/durationProbe';
import type { LibraryDb } from '../db/index';
import type { Episode, Media, PlaySource, WatchHistory } from '../types';
import { MediaDetailService } from './MediaDetailService';

export interface PlayTarget {
  episodeId: number;
  sourceId: string;
  playSourceId: number;
}

export const PREFETCH_CONCURRENCY = 2;
export const PREFETCH_COOLDOWN_MS = 600000;
export const PREFETCH_TIMEOUT_MS = 10000;
/** Watched to within this many seconds of the end counts as finished. */
const FINISHED_MARGIN_S = 5;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const byEpisodeOrder = (a: Episode, b: Episode) => a.seasonNumber - b.seasonNumber || a.episodeNumber - b.episodeNumber;

/**
 * Per episode the newest usable history row. A row naming the title's own id as its episode is
 * an old marker of "no episode", unless the title really has an episode of that id: media and
 * episode ids are separate row-id sequences and meet often enough.
 */
function latestRowPerEpisode(rows: readonly WatchHistory[], mediaId: number, episodeIds: ReadonlySet<number>): Map<number, WatchHistory> {
  const kept = new Map<number, WatchHistory>();
  for (const row of rows) {
    const episodeId = row.episodeId;
    if (!episodeId || (episodeId === mediaId && !episodeIds.has(episodeId)) || !(row.progress > 0)) continue;
    const held = kept.get(episodeId);
    if (!held || row.updatedAt > held.updatedAt) kept.set(episodeId, row);
  }
  return kept;
}

/**
 * The entry after a finished one: the smallest greater (season, episode) pair, the finished
 * entry's own source first. The next entry of the list could be the same episode from another
 * source, which would replay what was just finished.
 */
function followingEpisode(sorted: readonly Episode[], finished: Episode): Episode | null {
  let next: Episode | null = null;
  for (const e of sorted) {
    if (byEpisodeOrder(e, finished) <= 0) continue;
    if (!next) next = e;
    else if (byEpisodeOrder(e, next) !== 0) break;
    if (e.sourceId === finished.sourceId) return e;
  }
  return next;
}

function pickLine(lines: readonly PlaySource[], playSourceId: number | null, sourceId: string | null): PlaySource | null {
  return (
    (playSourceId !== null ? lines.find((l) => l.url && l.id === playSourceId) : undefined) ??
    (sourceId !== null ? lines.find((l) => l.url && l.sourceId === sourceId) : undefined) ??
    lines.find((l) => l.url) ??
    lines[0] ??
    null
  );
}

const toTarget = (episode: Episode, line: PlaySource): PlayTarget => ({
  episodeId: episode.id,
  sourceId: line.sourceId,
  playSourceId: line.id,
});

/** Resumes the episode watched last (the next one when it was finished), on the line played last. */
export async function resolveDefaultPlayTarget(provider: LibraryDb, media: Pick<Media, 'id'>): Promise<PlayTarget | null> {
  const mediaId = media.id;
  let episodes = await provider.getEpisodesByMediaId(mediaId);
  if (episodes.length === 0) {
    try {
      const result = await new MediaDetailService(provider).ensureDetail(mediaId);
      if (result.ok) episodes = await provider.getEpisodesByMediaId(mediaId, undefined, result.sourceId);
    } catch (error) {
      console.warn(`[PlayTarget] 按需详情拉取失败 media=${mediaId}:`, messageOf(error));
    }
  }
  if (episodes.length === 0) return null;
  const sorted = [...episodes].sort(byEpisodeOrder);

  let target: Episode | null = null;
  let rememberedSource: string | null = null;
  let rememberedLine: number | null = null;
  try {
    const kept = latestRowPerEpisode(
      await provider.getAllWatchHistoryByMediaId(mediaId),
      mediaId,
      new Set(sorted.map((e) => e.id)),
    );
    let last: WatchHistory | null = null;
    for (const row of kept.values()) if (!last || row.updatedAt > last.updatedAt) last = row;
    const watched = last ? sorted.find((e) => e.id === last.episodeId) : undefined;
    if (last && watched) {
      const finished = last.duration > 0 && last.progress >= last.duration - FINISHED_MARGIN_S;
      target = finished ? (followingEpisode(sorted, watched) ?? watched) : watched;
      const own = kept.get(target.id);
      if (own) {
        rememberedSource = own.sourceId ?? null;
        rememberedLine = own.playSourceId ?? null;
      }
    }
  } catch {
    // Without history playback starts at the first episode.
  }

  const chosen = target ?? sorted[0];
  const line = pickLine(await provider.getPlaySourcesByEpisodeId(chosen.id), rememberedLine, rememberedSource);
  if (line) return toTarget(chosen, line);
  for (const episode of sorted) {
    if (episode === chosen) continue;
    const other = pickLine(await provider.getPlaySourcesByEpisodeId(episode.id), null, null);
    if (other) return toTarget(episode, other);
  }
  return null;
}

/** The operation's value when it settles first; none when it fails or the limit passes first. */
export function withTimeLimit<T>(operation: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

interface PrefetchState {
  provider: LibraryDb | null;
  running: number;
  queue: number[];
  /** Replaced, not cleared, by a reset: a prefetch still in flight then leaves the new set alone. */
  pending: Set<number>;
  endTimes: Map<number, number>;
  waiters: Array<() => void>;
}

const state: PrefetchState = { provider: null, running: 0, queue: [], pending: new Set(), endTimes: new Map(), waiters: [] };

function completeWaitersWhenDrained(): void {
  if (state.running > 0 || state.queue.length > 0) return;
  const waiters = state.waiters;
  state.waiters = [];
  for (const done of waiters) done();
}

async function prefetchOne(provider: LibraryDb, mediaId: number): Promise<void> {
  const media = await provider.getMediaById(mediaId);
  if (!media) return;
  const resolution = resolveDefaultPlayTarget(provider, media);
  const target = await withTimeLimit(resolution, PREFETCH_TIMEOUT_MS);
  if (!target) {
    console.log(`[Prefetch] media=${mediaId} 未取到播放目标（超时或无可用线路）`);
    return;
  }
  try {
    const episode = (await provider.getEpisodesByMediaId(mediaId)).find((e) => e.id === target.episodeId);
    if (episode && !(episode.duration && episode.duration > 0)) {
      const line = (await provider.getPlaySourcesByEpisodeId(episode.id)).find((l) => l.url && l.url.includes('m3u8'));
      if (line) {
        const probe = new VideoDurationService().getDurationFromM3U8(line.url, undefined, PREFETCH_TIMEOUT_MS);
        const seconds = await withTimeLimit(probe, PREFETCH_TIMEOUT_MS);
        if (typeof seconds === 'number' && seconds > 0) await provider.updateEpisodeDuration(episode.id, seconds);
      }
    }
  } catch (error) {
    console.log(`[Prefetch] media=${mediaId} 时长探测失败:`, messageOf(error));
  }
  console.log(`[Prefetch] ok media=${mediaId} ep=${target.episodeId} source=${target.sourceId}`);
}

function pump(): void {
  const provider = state.provider;
  if (!provider) return;
  while (state.running < PREFETCH_CONCURRENCY && state.queue.length > 0) {
    const mediaId = state.queue.shift()!;
    const pending = state.pending;
    state.running++;
    prefetchOne(provider, mediaId)
      .catch((error) => console.log('[Prefetch] 预取异常:', messageOf(error)))
      .finally(() => {
        state.running--;
        state.endTimes.set(mediaId, Date.now());
        pending.delete(mediaId);
        pump();
        completeWaitersWhenDrained();
      });
  }
  completeWaitersWhenDrained();
}

/**
 * Resolves the play targets of the titles in the background, two at a time, each title at most
 * once per 10 minutes unless forced. Completes when the whole queue has drained; never fails.
 */
export function prefetchPlayTargets(
  provider: LibraryDb,
  mediaIds: ReadonlyArray<number | string>,
  options: { force?: boolean } = {},
): Promise<void> {
  state.provider = provider;
  const startedAt = Date.now();
  for (const raw of mediaIds) {
    const id = Number(raw);
    if (!Number.isFinite(id) || id <= 0 || state.pending.has(id)) continue;
    const endedAt = state.endTimes.get(id);
    if (!options.force && endedAt !== undefined && startedAt - endedAt < PREFETCH_COOLDOWN_MS) continue;
    state.pending.add(id);
    state.queue.push(id);
    console.log(`[Prefetch] queue media=${id}`);
  }
  const drained = new Promise<void>((resolve) => state.waiters.push(resolve));
  pump();
  return drained;
}

/** Forgets the queue, the pending marks, the cool-downs and the provider. */
export function resetPlayPrefetchCache(): void {
  state.endTimes.clear();
  state.pending = new Set();
  state.queue = [];
  state.provider = null;
  completeWaitersWhenDrained();
}
