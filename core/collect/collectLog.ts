// The collector's performance and task-step log lines.
import type { PerfMeter } from './perfMeter';

export type PerfKind = 'PAGE' | 'SOURCE' | 'BATCH';

export function logPerf(kind: PerfKind, fields: Record<string, unknown>, meter?: PerfMeter | null): void {
  let text: string;
  try {
    text = JSON.stringify({ ...fields, nodes: meter ? meter.summary() : {} });
  } catch {
    // The first attempt can fail on the meter's summary or on the fields themselves, such as a
    // cycle or a BigInt. Retrying without the nodes saves the fields in the former case; String()
    // is the last resort.
    try {
      text = JSON.stringify(fields);
    } catch {
      text = String(fields);
    }
  }
  console.log(`[CollectorPerf] ${kind} ${text}`);
}

export function logTaskStep(step: string, sourceCode: string, taskId: string, startedMs: number): void {
  console.log(
    `[CollectTask] ${step} source=${sourceCode} task=${taskId || '-'} dt=${Date.now() - startedMs}ms at=${new Date().toISOString()}`,
  );
}
