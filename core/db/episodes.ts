// Episodes and play lines, as core services see them.
import type { Episode, EpisodeKey, PlaySource, VideoSource } from '../types';

/** An episode to write; an `id` is ignored. */
export type EpisodeInput = Omit<Episode, 'id'> & { id?: number };

/** A play line to write; a new line is active and has no failures. */
export type PlaySourceInput = Pick<PlaySource, 'episodeId' | 'sourceId' | 'url'> &
  Partial<Pick<PlaySource, 'sourceName' | 'quality' | 'language'>>;

export interface PlaySourceLanguage {
  language: string;
  episodeId: number;
  sourceId: string;
}

export interface EpisodeOps {
  /** By season, then episode; season and a non-empty source id narrow the list. */
  getEpisodesByMediaId(mediaId: number, season?: number | null, sourceId?: string | null): Promise<Episode[]>;
  /** Sources with stored episodes first, then linked sources, each by name; only known sources. */
  getEpisodeSourcesByMediaId(mediaId: number, season?: number | null): Promise<VideoSource[]>;
  getEpisodeById(id: number): Promise<Episode | null>;
  getSeasonsByMediaId(mediaId: number): Promise<number[]>;
  /** In the order they were first written. */
  getPlaySourcesByEpisodeId(episodeId: number): Promise<PlaySource[]>;
  getPlaySourceUrlsByMediaAndSource(mediaId: number, sourceId: string): Promise<string[]>;
  hasVersionEpisodes(mediaId: number, sourceId: string): Promise<boolean>;
  getPlaySourceLanguagesByMedia(mediaId: number): Promise<PlaySourceLanguage[]>;

  /** The episode's id, or 0 when it cannot be read back. */
  upsertEpisode(episode: EpisodeInput): Promise<number>;
  /** Ids of every episode of the batch's media, of all sources, by `EpisodeKey`. */
  upsertEpisodesBatch(episodes: ReadonlyArray<EpisodeInput>): Promise<Map<EpisodeKey, number>>;
  /** On a clash of episode and URL only quality and language change. */
  upsertPlaySource(line: PlaySourceInput): Promise<void>;
  upsertPlaySourcesBatch(lines: ReadonlyArray<PlaySourceInput>): Promise<void>;
  /** Deletes the source's episodes of the media whose key is not listed, with their lines. */
  deleteEpisodesNotInKeys(mediaId: number, sourceId: string, keys: ReadonlyArray<EpisodeKey>): Promise<number>;
  deletePlaySourcesNotInUrls(episodeId: number, urls: ReadonlyArray<string>): Promise<number>;
  deleteEpisodesByMediaIdAndSourceId(mediaId: number, sourceId: string): Promise<void>;
  updateEpisodeDuration(episodeId: number, seconds?: number | null): Promise<void>;
  /** Raises `current_episodes` to the count; never lowers it. */
  updateMediaCurrentEpisodes(mediaId: number, count: number): Promise<void>;
}
