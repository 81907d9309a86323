// The root component's start-up: the start-up sequence together with the appearance reads and the
// consent read, then the player's prefetch file. Only the start-up sequence can fail it, and the
// screens open only once it has succeeded: they all need the store.
import { SystemConfigService, type MigrationProgress } from '../../core/index';
import { MigrationDiskError, type SqliteProvider } from '../db/index';
import { useThemeStore } from '../kit';
import { writePrefetchConcurrency } from './deviceStorage';
import { initApp } from './initApp';
import { hasAgreedPrivacy } from './privacyConsent';
import { getProvider } from './singletons';

export type StartupOutcome =
  | { kind: 'ready' }
  | { kind: 'diskBlocked'; error: MigrationDiskError }
  | { kind: 'failed'; error: Error };

export interface ShellStartupHandlers {
  onMigrationProgress(progress: MigrationProgress): void;
  /** The stored consent, as soon as it is read. */
  onAgreed(agreed: boolean): void;
}

export const PREFETCH_SETTING_KEY = 'playback.prefetchConcurrency';

/** Writes the user's stored choice into the player's file; nothing stored gives the file's default. */
export async function writeStartupPrefetchConcurrency(provider: SqliteProvider): Promise<boolean> {
  let stored = NaN;
  try {
    stored = await new SystemConfigService(provider).getNumber(PREFETCH_SETTING_KEY, NaN);
  } catch {
    // the default then
  }
  return writePrefetchConcurrency(stored);
}

export async function startShell(handlers: ShellStartupHandlers): Promise<StartupOutcome> {
  const theme = useThemeStore.getState();
  // These turn failed reads into defaults themselves; a failure here must not open screens early.
  const quiet = (p: Promise<unknown>) => p.catch((err) => console.warn('[TV] 外观设置读取失败:', err));
  const others = Promise.all([
    quiet(theme.initTheme()),
    quiet(theme.initColorMode()),
    quiet(theme.initFontSizeScale()),
    quiet(theme.restoreTvAppearanceSettings()),
    hasAgreedPrivacy().then(handlers.onAgreed),
  ]);
  try {
    await initApp({ onMigrationProgress: handlers.onMigrationProgress });
  } catch (err) {
    console.error('TV 初始化失败:', err);
    if (err instanceof MigrationDiskError) return { kind: 'diskBlocked', error: err };
    return { kind: 'failed', error: err instanceof Error ? err : new Error(String(err)) };
  }
  await others;
  await writeStartupPrefetchConcurrency(getProvider());
  return { kind: 'ready' };
}
