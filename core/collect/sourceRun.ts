// What every collection run of one source shares: the health check, the hours window, the
// detail-page detection, and the page loop that advances the task row page by page.
import type { FailedItem, VideoSource } from '../types';
import {
  DETAIL_WINDOW_INITIAL,
  MAX_CONSECUTIVE_PAGE_FAILURES,
  SOURCE_PAGE_SIZE,
} from './collectorConstants';
import type { CollectorService } from './CollectorService';
import { DetailPageWindow } from './detailWindow';
import { classifyError, getFriendlyErrorMessage } from './errors';
import { logPerf } from './collectLog';
import { countFailure, countRequest, listOf, messageOf, toCount, type CollectPageResult } from './itemCommit';
import type { PerfMeter } from './perfMeter';
import { CMSAdapter } from './sourceApi';
import { capFailedItems } from './taskRecords';
import type { CollectErrorType, SourcePage } from './types';

/** An error that carries its class, such as the reachability failure. */
export class CollectError extends Error {
  constructor(
    message: string,
    readonly errorType: CollectErrorType,
  ) {
    super(message);
  }
}

export interface SourceHealth {
  healthy: boolean;
  responseTime: number;
}

export async function checkSource(c: CollectorService, sourceId: string): Promise<SourceHealth> {
  const source = await c.db.getVideoSourceById(sourceId);
  if (!source) return { healthy: false, responseTime: 0 };
  const started = Date.now();
  try {
    await new CMSAdapter(source.baseUrl).getTypes();
    const responseTime = Date.now() - started;
    const mean = source.avgResponseTime ? Math.round((source.avgResponseTime + responseTime) / 2) : responseTime;
    const now = new Date().toISOString();
    await c.db.updateSourceHealth(source.id, {
      healthStatus: 'HEALTHY',
      lastCheckAt: now,
      lastSuccessAt: now,
      failCount: 0,
      avgResponseTime: mean,
    });
    return { healthy: true, responseTime };
  } catch {
    const responseTime = Date.now() - started;
    // Added inside the database: the counts a running collection adds meanwhile stay.
    await c.db.updateSourceHealth(source.id, {
      healthStatus: 'DOWN',
      lastCheckAt: new Date().toISOString(),
      incrementFailCount: true,
    });
    return { healthy: false, responseTime };
  }
}

export async function assertSourceReachable(c: CollectorService, source: VideoSource): Promise<void> {
  const { healthy } = await c.checkSource(source.id);
  if (!healthy) throw new CollectError(`视频源「${source.name}」网络连接异常，已取消采集`, 'NETWORK');
}

/**
 * Hours since the source's last incremental (else full) run, rounded up, plus 2, capped; none
 * without a stamp. A negative value still bounds paging like a window but is never sent.
 */
export function hoursWindow(source: VideoSource, maxIncrementalHours: number, now: number = Date.now()): number | null {
  const stamp = source.lastIncrementalCollectedAt || source.lastCollectedAt;
  if (!stamp) return null;
  const at = Date.parse(stamp);
  if (Number.isNaN(at)) return null;
  const h = Math.min(Math.ceil((now - at) / 3600000) + 2, maxIncrementalHours);
  return h === 0 ? null : h;
}

export async function detectDetailPageMode(
  c: CollectorService,
  baseUrl: string,
  hours: number | null,
  signal?: AbortSignal,
): Promise<boolean> {
  if (c.detailPageSupportCache.get(baseUrl)) return true;
  let supported = false;
  try {
    const adapter = new CMSAdapter(baseUrl);
    const [first, second] = await Promise.all([
      adapter.getDetailList(1, SOURCE_PAGE_SIZE, hours, signal),
      adapter.getDetailList(2, SOURCE_PAGE_SIZE, hours, signal).catch(() => null),
    ]);
    const l1 = listOf(first);
    const l2 = listOf(second);
    const withUrls = l1.filter((item) => String(item?.vod_play_url ?? '').trim() !== '').length;
    const share = l1.length > 0 ? withUrls / l1.length : 0;
    let distinct = true;
    if (l1.length > 0 && l2.length > 0) {
      const seen = new Set(l1.map((item) => String(item?.vod_id)));
      distinct = l2.some((item) => !seen.has(String(item?.vod_id)));
    }
    supported = l1.length > 0 && share >= 0.6 && distinct;
    console.log(
      `[CollectorPerf] DETECT ${JSON.stringify({
        base: baseUrl,
        hours: hours ?? null,
        supported,
        page1: l1.length,
        playRatio: Math.round(share * 100) / 100,
        distinct,
        pagecount: first?.pagecount ?? null,
      })}`,
    );
  } catch (error) {
    supported = false;
    console.warn(`[Collector] 详情分页探测失败 ${baseUrl}: ${messageOf(error)}`);
  }
  if (supported) c.detailPageSupportCache.set(baseUrl, true);
  return supported;
}

/** The three runs that share the page loop; they differ in bounds, stamps and failure rules. */
export type RunKind = 'batch' | 'incremental' | 'full';

export interface PageLoopSpec {
  kind: RunKind;
  source: VideoSource;
  taskId: string;
  signal: AbortSignal;
  /** None without a window. */
  hours: number | null;
  pageSize: number;
  /** Last page the loop may read. */
  limit: number;
  /** Cap of the row's `totalPages`. */
  totalPagesCap: number;
  /** Windowed incremental runs end at this page. */
  incrementalMaxPages: number;
  detailMode: boolean;
  meter: PerfMeter;
  /** After every processed page (the batch run's progress events). */
  onPage?: (state: RunState) => void;
}

/** The run's counters, readable by the caller also after the loop failed. */
export class RunState {
  p: number;
  collected: number;
  failed: number;
  failedItems: FailedItem[];
  knownPagecount = 0;
  totalPages = 0;
  /** Pages processed in this call. */
  pages = 0;
  stopped = false;
  lastPageError: string | null = null;

  constructor(startPage: number, collected = 0, failed = 0, failedItems: FailedItem[] = []) {
    this.p = startPage;
    this.collected = collected;
    this.failed = failed;
    this.failedItems = failedItems;
  }
}

const PAGE_FAILURE_LOG: Readonly<Record<RunKind, string>> = { batch: '', incremental: '增量采集', full: '全量采集' };

/** Whether the run must stop before its next page: its row was deleted or its signal aborted. */
export async function runGone(c: CollectorService, taskId: string, signal: AbortSignal): Promise<boolean> {
  return signal.aborted || !(await c.db.getCollectTaskById(taskId));
}

/** A stop by cancel leaves no live row behind: a RUNNING row would refuse the next run. */
export async function recordStop(c: CollectorService, taskId: string, signal: AbortSignal): Promise<void> {
  if (!signal.aborted || !(await c.db.getCollectTaskById(taskId))) return;
  await c.db.updateCollectTask(taskId, {
    status: 'FAILED',
    errorMessage: getFriendlyErrorMessage('CANCELLED'),
    errorType: 'CANCELLED',
    completedAt: new Date().toISOString(),
  });
}

/** Marks the run FAILED with its error's class (a failing write is only logged); gives the raw message. */
export async function recordRunFailure(
  c: CollectorService,
  st: RunState,
  taskId: string,
  source: VideoSource,
  error: unknown,
  meter: PerfMeter,
): Promise<string> {
  const message = messageOf(error);
  const type = (error as { errorType?: string }).errorType ?? classifyError(error);
  try {
    await c.db.updateCollectTask(taskId, {
      status: 'FAILED',
      currentPage: st.p,
      errorMessage: getFriendlyErrorMessage(type),
      errorType: type,
      lastErrorPage: st.p,
      completedAt: new Date().toISOString(),
    });
  } catch (writeError) {
    console.error(`[Collector] 源「${source.name}」失败状态写库失败:`, messageOf(writeError));
  }
  logPerf('SOURCE', { src: source.id, taskId, pages: st.p, collected: st.collected, failed: st.failed, status: 'failed', error: message }, meter);
  return message;
}

/**
 * Reads pages from `st.p` on, writes the row after every page and ends at the last page, on a stop
 * (`st.stopped`), or by throwing the error that fails the run.
 */
export async function runPageLoop(c: CollectorService, st: RunState, plan: PageLoopSpec): Promise<void> {
  const { source, taskId, signal, hours, pageSize, limit, detailMode, meter, kind } = plan;
  const db = c.db;
  const adapter = new CMSAdapter(source.baseUrl);
  const bound = () => (st.knownPagecount > 0 ? Math.min(st.knownPagecount, limit) : limit);
  const window = detailMode
    ? new DetailPageWindow(
        async (n) => {
          await countRequest(db, source.id);
          try {
            return await adapter.getDetailList(n, pageSize, hours, signal);
          } catch (error) {
            await countFailure(db, source.id);
            throw error;
          }
        },
        st.p,
        DETAIL_WINDOW_INITIAL,
        bound,
      )
    : null;
  let prefetch: Promise<SourcePage | null> | null = null;
  let consecutive = 0;
  let more = true;

  try {
    while (more && st.p <= limit) {
      if (await runGone(c, taskId, signal)) {
        st.stopped = true;
        break;
      }
      const p = st.p;
      console.log(`[Collector] Processing source ${source.name} page ${p}${hours !== null ? ` hours=${hours}` : ' (定额)'}`);

      let answer: SourcePage | null = null;
      let pageError: Error | null = null;
      if (window) {
        const outcome = await window.take(p);
        if (outcome.answer && Array.isArray(outcome.answer.list)) answer = outcome.answer;
        else pageError = outcome.error ?? new Error(`详情分页第${p}页无数据`);
      } else if (prefetch) {
        const got = await prefetch;
        prefetch = null;
        if (got && Array.isArray(got.list)) answer = got;
      }

      let result: CollectPageResult | null = null;
      if (!pageError) {
        const running = c.collectFromSource(source.id, source.baseUrl, p, pageSize, hours, signal, meter, answer, detailMode);
        if (!window && !prefetch && (st.knownPagecount === 0 || p + 1 <= st.knownPagecount)) {
          prefetch = new CMSAdapter(source.baseUrl).getList(p + 1, pageSize, hours, signal).catch(() => null);
        }
        result = await running;
        if (st.knownPagecount === 0) st.knownPagecount = toCount(result.pagecount);
        if (result.error) pageError = new Error(result.error);
      }

      if (pageError) {
        consecutive++;
        const ended = await failedPage(c, st, plan, p, pageError, consecutive);
        if (ended) more = false;
        st.p = p + 1;
        continue;
      }

      const page = result!;
      consecutive = 0;
      st.collected += page.media.length;
      st.failed += page.failedCount;
      st.pages++;
      st.failedItems.push(...page.failedItems);
      capFailedItems(st.failedItems);
      st.totalPages = Math.min(page.pagecount, plan.totalPagesCap);
      await db.updateCollectTask(taskId, {
        currentPage: p,
        totalPages: st.totalPages,
        collectedCount: st.collected,
        failedCount: st.failed,
        failedItems: JSON.stringify(st.failedItems),
      });
      plan.onPage?.(st);
      more = p < page.pagecount && p < limit;
      if (hours !== null && kind !== 'full' && p >= plan.incrementalMaxPages) more = false;
      st.p = p + 1;
    }
  } finally {
    if (window) await window.drain();
  }
  // A full run that read nothing must not end as a completed crawl and stamp the source.
  if (kind === 'full' && !st.stopped && st.pages === 0) {
    throw new Error(`未成功抓取任何页面，终止本源本次采集${st.lastPageError ? `：${st.lastPageError}` : ''}`);
  }
}

/** Records a failed page; true when the run ends completed with it, throws when it fails the run. */
async function failedPage(
  c: CollectorService,
  st: RunState,
  plan: PageLoopSpec,
  p: number,
  error: Error,
  consecutive: number,
): Promise<boolean> {
  const { kind, taskId, source } = plan;
  const type = classifyError(error);
  const message = error.message;
  st.failed++;
  st.lastPageError = message;
  const known = st.knownPagecount;
  if (kind === 'batch') {
    await c.db.updateCollectTask(taskId, {
      currentPage: p,
      failedCount: st.failed,
      errorMessage: getFriendlyErrorMessage(type, p),
      errorType: type,
      lastErrorPage: p,
    });
    console.log(`[Collector] ${source.name} 第${p}页抓取失败(${type}): ${message}`);
  } else {
    console.error(`[Collector] ${PAGE_FAILURE_LOG[kind]}第${p}页失败: ${message}`);
    await c.db.updateCollectTask(taskId, {
      currentPage: known > 0 ? Math.min(p, known) : p,
      ...(known > 0 ? { totalPages: Math.min(known, plan.totalPagesCap) } : {}),
      failedCount: st.failed,
      errorMessage: getFriendlyErrorMessage(type, p),
      errorType: type,
      lastErrorPage: p,
    });
    if (known > 0 && p > known) return true;
  }
  // A full run skips isolated failed pages, but not a listing that never answers at all.
  const streakEnds = kind !== 'full' || known === 0;
  if (streakEnds && consecutive >= MAX_CONSECUTIVE_PAGE_FAILURES) {
    throw new Error(`连续 ${MAX_CONSECUTIVE_PAGE_FAILURES} 页抓取失败，终止本源本次采集：${message}`);
  }
  return false;
}
