// The one start-up sequence of the process: database, initial-letter index, store, keep-awake for
// collection runs, the free-disk guard, recovery of interrupted tasks and the deferred jobs.
import {
  createAppStore,
  formatBytes,
  getFreeDiskBytes,
  LOW_FREE_BYTES_WARN,
  setCollectKeepAwakeHandler,
  setFreeDiskProvider,
  SystemConfigService,
  type AppStore,
  type CollectTask,
} from '../../core/index';
import { getPlatform } from '../../platform/index';
import { SqliteProvider, type SqliteProviderOptions } from '../db/index';
import { initialsOfMedia } from '../db/initials';
import { obtainCollectionForeground, startCollectionForeground, stopCollectionForeground } from './collectionForeground';
import { getProvider, getSingletons, type AppSingletons } from './singletons';

export const COLLECT_KEEP_AWAKE_TAG = 'kestrava-collect';
export const COLLECT_FOREGROUND_TITLE = '正在采集片库';
export const COLLECT_FOREGROUND_TEXT = '采集会在后台继续，完成后自动结束';
export const LOW_DISK_DETAIL_KEEP = 50;
/**
 * Milliseconds, each counted from its own setTimeout call rather than from a shared starting
 * point. autoCollect and autoResume are never both scheduled in one start, since interrupted tasks
 * rule the automatic collection out.
 */
export const STARTUP_DELAYS = {
  initialsBackfill: 5000,
  autoCollect: 5000,
  autoResume: 8000,
  indexRepair: 12000,
  recommendRecompute: 3000,
} as const;

export type InitAppOptions = SqliteProviderOptions;

/**
 * Lets a caller supply its own store factory, which receives the provider already initialised and
 * with the initials search enabled.
 */
export interface InitAppDeps {
  createAppStore(provider: SqliteProvider): AppStore;
}

/** Runs the sequence once per process; every later call answers the same promise, failed or not. */
export function initApp(options: InitAppOptions = {}, deps: InitAppDeps = { createAppStore }): Promise<void> {
  const singletons = getSingletons();
  // The sequence runs synchronously up to its first await, so the promise is stored before another
  // caller can get in. Options and deps of later calls are ignored, and a rejected promise is kept
  // because `??=` replaces only null or undefined.
  singletons.initPromise ??= runSequence(options, deps, singletons);
  return singletons.initPromise;
}

async function runSequence(options: InitAppOptions, deps: InitAppDeps, s: AppSingletons): Promise<void> {
  const provider = new SqliteProvider(options);
  await provider.init();
  // Published only after init() has succeeded, so a refused upgrade leaves getProvider() throwing.
  // It must come before guardFreeDisk, which fetches the provider through getProvider().
  s.provider = provider;

  await provider.enableInitialsSearch(initialsOfMedia);
  // The backfill is not awaited: initApp can finish before it starts, and its failure is only
  // logged.
  setTimeout(() => {
    provider.backfillInitials().then(
      (n) => {
        if (n > 0) console.log(`[TV] 首字母索引回填完成（${n} 条）`);
      },
      (err) => console.error('[TV] 首字母索引回填失败:', err),
    );
  }, STARTUP_DELAYS.initialsBackfill);

  const store = deps.createAppStore(provider);
  s.store = store;
  // Looked up anew at each use, so a deferred job calls the operation that is in the store when
  // its timer fires.
  const ops = () => store.getState();

  installKeepAwakeHandler();
  await guardFreeDisk();

  // Has to finish before scheduleAutoCollect, which uses the list to decide whether a collection
  // may start at all.
  const interrupted = await ops().recoverInterruptedTasks();
  if (interrupted.length > 0) console.log(`[TV] 发现 ${interrupted.length} 个被中断的采集任务，将自动续采`);

  await scheduleAutoCollect(provider, store, interrupted);

  if (interrupted.length > 0) {
    setTimeout(() => {
      ops()
        .autoResumeCollectTasks(interrupted)
        .then(
          (r) => console.log(`[TV] 自动续采结束：成功 ${r.resumed} 个，失败 ${r.failed} 个`),
          (err) => console.error('[TV] 自动续采失败:', err),
        );
    }, STARTUP_DELAYS.autoResume);
  }
  setTimeout(() => {
    void ops()
      .repairUserMediaIndex()
      .then((r) => {
        if (r.checked > 0) console.log(`[TV] 索引体检：处理 ${r.checked}/${r.total}，修复 ${r.healed}，失败 ${r.failed}`);
      });
  }, STARTUP_DELAYS.indexRepair);

  // The question is awaited as part of the start-up, so a rejection here fails initApp; only the
  // recompute itself is deferred.
  if (await ops().recommendationNeedsStartupRecompute()) {
    setTimeout(() => {
      void ops()
        .flushRecommendationRecompute()
        .then(({ count }) => {
          if (count > 0) console.log(`[TV] 推荐分重建完成（${count} 条变化）`);
        });
    }, STARTUP_DELAYS.recommendRecompute);
  }
}

/**
 * An error while obtaining the platform parts or setting the handler is logged and the sequence
 * goes on; collections then run without keep-awake.
 */
function installKeepAwakeHandler(): void {
  try {
    const keepAwake = getPlatform().keepAwake;
    obtainCollectionForeground();
    setCollectKeepAwakeHandler((on) => {
      if (on) {
        // Not awaited, and a rejection is swallowed, so the foreground start follows whatever
        // becomes of the activation.
        keepAwake.activate(COLLECT_KEEP_AWAKE_TAG).catch(() => {});
        startCollectionForeground(COLLECT_FOREGROUND_TITLE, COLLECT_FOREGROUND_TEXT);
      } else {
        void keepAwake.deactivate(COLLECT_KEEP_AWAKE_TAG);
        stopCollectionForeground();
      }
    });
  } catch (err) {
    console.warn('[TV] 采集保活不可用（不影响采集）:', err);
  }
}

async function guardFreeDisk(): Promise<void> {
  try {
    const query = getPlatform().freeDisk;
    // Anything but a finite number, such as undefined or NaN, becomes null for "unknown". It is
    // installed before the reading below so that this reading already goes through it.
    setFreeDiskProvider(async () => {
      const free = await query();
      return typeof free === 'number' && Number.isFinite(free) ? free : null;
    });
    const free = await getFreeDiskBytes(true);
    const text = formatBytes(free);
    console.log(`[TV] 可用存储 ${text}`);
    // Unknown space is not treated as low. The comparison is strict, so an amount equal to the
    // limit prunes nothing.
    if (free !== null && free < LOW_FREE_BYTES_WARN) {
      console.warn(`[TV] 磁盘空间偏低（可用 ${text}），清理详情缓存`);
      await getProvider()
        .pruneMediaDetailCache(LOW_DISK_DETAIL_KEEP)
        .catch(() => {});
    }
  } catch (err) {
    console.warn('[TV] 存储守卫不可用（不影响采集）:', err);
  }
}

/**
 * Three things stop the run: the setting is off, tasks were interrupted, or no source is enabled.
 * These are checked once during the start-up and not again when the timer fires. A failing check
 * is logged and does not fail initApp.
 */
async function scheduleAutoCollect(provider: SqliteProvider, store: AppStore, interrupted: CollectTask[]): Promise<void> {
  try {
    const config = new SystemConfigService(provider);
    const { autoOnStartup } = await config.getCollectConfig();
    if (!autoOnStartup || interrupted.length > 0) return;
    if ((await provider.getEnabledVideoSources()).length === 0) return;
    setTimeout(() => {
      // The async wrapper gives the write and the run one shared catch. If the time cannot be
      // written, collectLatest is not called.
      (async () => {
        // Written before the run, so every attempt is recorded.
        await config.setString('collect.autoLastRunAt', new Date().toISOString());
        await store.getState().collectLatest('auto');
        console.log('[TV] 启动时自动采集完成');
      })().catch((err) => console.error('[TV] 启动时自动采集失败:', err));
    }, STARTUP_DELAYS.autoCollect);
  } catch (err) {
    console.error('[TV] 启动时自动采集检查失败:', err);
  }
}
