// The operations of the library database that core services call. The provider in tv/db
// implements every one of them; core never imports it. One line per area.
import type { ProviderCoreOps } from './core';
import type { PersonalOps } from './personal';
import type { VideoSourceOps } from './videoSources';

export type { ProviderCoreOps } from './core';
export type * from './personal';
export type * from './videoSources';

export interface LibraryDb extends ProviderCoreOps {}
export interface LibraryDb extends VideoSourceOps {}
export interface LibraryDb extends PersonalOps {}
