// The database layer's one entry point: the provider with every area's operations installed.
import './migrations';
import './pkRebuild';
import './maintenance';
import './visibility';
import './videoSources';
import './collectTasks';
import './personal';
import './media';
import './listing';
import './search';
import './episodes';

export { SqliteProvider, type SqliteProviderOptions } from './SqliteProvider';
export { MigrationDiskError } from './MigrationDiskError';

import type { LibraryDb } from '../../core/db/index';
import type { SqliteProvider as Provider } from './SqliteProvider';
// Compile-time proof that the provider offers every operation core services depend on.
export type ProviderImplementsLibraryDb = Provider extends LibraryDb ? true : never;
const implementsLibraryDb: ProviderImplementsLibraryDb = true;
void implementsLibraryDb;
