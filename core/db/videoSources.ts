// The collection-source table.
import type { VideoSource } from '../types';

/** What an add, edit or import writes; the code is the key of the insert-or-update. */
export type VideoSourceWrite = Pick<VideoSource, 'id' | 'code' | 'name' | 'baseUrl' | 'type' | 'isEnabled'> &
  Partial<Pick<VideoSource, 'healthStatus' | 'lastCheckAt'>>;

/** The record a source check writes; absent fields leave their columns alone. */
export interface SourceHealthUpdate {
  /** Always written. */
  healthStatus: string | null;
  /** The current time when absent or empty. */
  lastCheckAt?: string | null;
  /** Written only when present and not empty. */
  lastSuccessAt?: string | null;
  /** Written outright when present (0 included). */
  failCount?: number;
  /**
   * Adds 1 to the stored count inside the database (a failed check), so that counts the collection
   * adds meanwhile are not lost. Ignored when `failCount` is present.
   */
  incrementFailCount?: boolean;
  avgResponseTime?: number;
}

export interface VideoSourceOps {
  upsertVideoSource(source: VideoSourceWrite): Promise<void>;
  updateSourceHealth(id: string, update: SourceHealthUpdate): Promise<void>;
  /** By id, byte-wise ascending (reader). */
  getAllVideoSources(): Promise<VideoSource[]>;
  getEnabledVideoSources(): Promise<VideoSource[]>;
  getVideoSourceById(id: string): Promise<VideoSource | null>;
  getVideoSourceByCode(code: string): Promise<VideoSource | null>;
  /** The row only: links, episodes, lines and titles stay. */
  deleteVideoSource(id: string): Promise<void>;
  setVideoSourceEnabled(id: string, enabled: boolean): Promise<void>;
  updateSourceLastCollectedAt(id: string, at: string): Promise<void>;
  updateSourceLastIncrementalCollectedAt(id: string, at: string): Promise<void>;
  incrementSourceRequestCount(id: string): Promise<void>;
  incrementSourceFailCount(id: string): Promise<void>;
}
