// The operations of the library database that core services call. The provider in tv/db
// implements every one of them; core never imports it. One line per area.
import type { ProviderCoreOps } from './core';

export type { ProviderCoreOps } from './core';

export interface LibraryDb extends ProviderCoreOps {}
