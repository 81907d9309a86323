// Named step timings of a page or a run. Only count, sum and maximum are kept: the summary needs
// nothing else, and a long crawl would otherwise hold every sample.
export interface PerfStat {
  count: number;
  sumMs: number;
  avgMs: number;
  maxMs: number;
}

interface Aggregate {
  count: number;
  sum: number;
  max: number;
}

export class PerfMeter {
  // Map keeps first-seen order.
  private readonly steps = new Map<string, Aggregate>();

  add(name: string, ms: number): void {
    const agg = this.steps.get(name);
    if (agg) {
      agg.count += 1;
      agg.sum += ms;
      agg.max = Math.max(agg.max, ms);
    } else {
      this.steps.set(name, { count: 1, sum: ms, max: Math.max(0, ms) });
    }
  }

  /** Runs the step and records its time whether it succeeds or fails. */
  async trace<T>(name: string, step: () => Promise<T> | T): Promise<T> {
    const started = performance.now();
    try {
      return await step();
    } finally {
      this.add(name, performance.now() - started);
    }
  }

  merge(other: PerfMeter): void {
    for (const [name, o] of other.steps) {
      const agg = this.steps.get(name);
      if (agg) {
        agg.count += o.count;
        agg.sum += o.sum;
        agg.max = Math.max(agg.max, o.max);
      } else {
        this.steps.set(name, { ...o });
      }
    }
  }

  summary(): Record<string, PerfStat> {
    const out: Record<string, PerfStat> = {};
    for (const [name, { count, sum, max }] of this.steps) {
      out[name] = { count, sumMs: sum, avgMs: count ? Math.round(sum / count) : 0, maxMs: max };
    }
    return out;
  }
}
