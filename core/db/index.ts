// The operations of the library database that core services call. The provider in tv/db
// implements every one of them; core never imports it. One line per area.
import type { ProviderCoreOps } from './core';
import type { CollectTaskOps } from './collectTasks';
import type { EpisodeOps } from './episodes';
import type { ListingOps } from './listing';
import type { MediaOps } from './media';
import type { MaintenanceOps } from './maintenance';
import type { PersonalOps } from './personal';
import type { SearchOps } from './search';
import type { VideoSourceOps } from './videoSources';
import type { VisibilityOps } from './visibility';

export type { ProviderCoreOps } from './core';
export type * from './collectTasks';
export type * from './maintenance';
export type * from './personal';
export type * from './videoSources';
export type * from './media';
export type * from './listing';
export type * from './search';
export type * from './episodes';
export type * from './visibility';

export interface LibraryDb extends ProviderCoreOps {}
export interface LibraryDb extends VisibilityOps {}
export interface LibraryDb extends VideoSourceOps {}
export interface LibraryDb extends CollectTaskOps {}
export interface LibraryDb extends PersonalOps {}
export interface LibraryDb extends MediaOps {}
export interface LibraryDb extends ListingOps {}
export interface LibraryDb extends SearchOps {}
export interface LibraryDb extends EpisodeOps {}
export interface LibraryDb extends MaintenanceOps {}
