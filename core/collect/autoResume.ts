// The gate before interrupted collect tasks are resumed on their own after a start: enough free
// disk, and a process CPU load not above the limit when it can be measured at all.
import { formatBytes, getFreeDiskBytes } from '../schema/diskGuard';

export type CpuUsageProvider = () => unknown;

export interface AutoResumeVerdict {
  ok: boolean;
  reason?: string;
  freeBytes: number | null;
  cpuPercent: number | null;
}

const GIB = 1073741824;
const RESAMPLE_DELAY_MS = 600;

let sampler: CpuUsageProvider | null = null;

export function setCpuUsageProvider(next: CpuUsageProvider | null | undefined): void {
  sampler = next ?? null;
}

async function sampleOnce(): Promise<number | null> {
  if (!sampler) return null;
  try {
    const value = await sampler();
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
  } catch {
    return null;
  }
}

/** One CPU reading in percent; a first miss is retried once after 600 ms. */
export async function sampleCpuPercent(): Promise<number | null> {
  const first = await sampleOnce();
  if (first !== null || !sampler) return first;
  await new Promise<void>((resolve) => setTimeout(resolve, RESAMPLE_DELAY_MS));
  return sampleOnce();
}

export async function evaluateAutoResume(limits: { minFreeGb: number; maxCpuPercent: number }): Promise<AutoResumeVerdict> {
  const freeBytes = await getFreeDiskBytes(true);
  if (freeBytes !== null && freeBytes < limits.minFreeGb * GIB) {
    return {
      ok: false,
      reason: `磁盘剩余 ${formatBytes(freeBytes)}，低于自动续采下限 ${limits.minFreeGb}GB`,
      freeBytes,
      cpuPercent: null,
    };
  }
  const cpuPercent = await sampleCpuPercent();
  if (cpuPercent === null || cpuPercent <= limits.maxCpuPercent) return { ok: true, freeBytes, cpuPercent };
  return {
    ok: false,
    reason: `进程 CPU 占用 ${Math.round(cpuPercent)}%，高于自动续采上限 ${limits.maxCpuPercent}%`,
    freeBytes,
    cpuPercent,
  };
}
