// Shapes of what collection sources publish and of what the collection engine derives from it.
export type { MediaType } from '../types';

/** One item of a source's `list`; every field may be missing, numbers may come as text. */
export interface SourceItem {
  vod_id?: number | string;
  vod_name?: string;
  vod_year?: string | number;
  type_name?: string;
  vod_type?: string;
  vod_class?: string;
  vod_tag?: string;
  vod_remarks?: string;
  vod_play_from?: string;
  vod_play_url?: string;
  vod_pic?: string;
  vod_area?: string;
  vod_director?: string;
  vod_actor?: string;
  vod_content?: string;
  vod_time?: string;
  [field: string]: unknown;
}

/** The answer envelope of the collection-source API, handed on exactly as the source sent it. */
export interface SourcePage {
  code?: unknown;
  total?: number;
  pagecount?: number;
  list?: SourceItem[];
  [field: string]: unknown;
}

export interface PlayEpisode {
  title: string;
  url: string;
}

/** Line codes and, position by position, the playable episodes of each line. */
export interface PlayInfo {
  sources: string[];
  episodes: PlayEpisode[][];
}

export const CollectErrorType = {
  NETWORK: 'NETWORK',
  TIMEOUT: 'TIMEOUT',
  RATE_LIMIT: 'RATE_LIMIT',
  PARSE: 'PARSE',
  DB: 'DB',
  CANCELLED: 'CANCELLED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type CollectErrorType = (typeof CollectErrorType)[keyof typeof CollectErrorType];
