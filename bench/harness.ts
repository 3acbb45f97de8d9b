// A small benchmark harness: every figure is a ratio against a reference measured
// in the same run, because absolute times mean little across machines. It runs in
// Node and in the browser alike (no Node API).
//
// Reference and case are timed in pairs, in alternating order, so drift (JIT tiers,
// heap growth, CPU clock) hits both alike; each pair gives one ratio, and the row
// prints the median ratio with its p25–p75 spread.

export type BenchFn = () => unknown | Promise<unknown>;

export interface BenchSide {
  name: string;
  fn: BenchFn;
}

export interface BenchCase extends BenchSide {
  /** Overrides the shared reference for this case (e.g. the same payload size). */
  reference?: BenchSide;
}

export interface BenchOptions {
  name: string;
  reference?: BenchSide;
  cases: BenchCase[];
  /**
   * "time": case time over reference time (lower is better);
   * "throughput": reference time over case time, the case's speed as a share of the reference's.
   */
  ratio?: 'time' | 'throughput';
  /** Untimed pairs first; at least this many and at least `warmupMs`. */
  warmup?: number;
  warmupMs?: number;
  /** Timed pairs: at least `minRuns`, more while within `budgetMs`, never above `maxRuns`. */
  minRuns?: number;
  /** The same as `minRuns`. */
  runs?: number;
  maxRuns?: number;
  budgetMs?: number;
  /** Short operations are repeated within one sample until it lasts this long (timer resolution). */
  minSampleMs?: number;
  /**
   * Collect the heap before every sample, where the runtime allows it (on by default). Off for
   * round trips over sockets: a full collection just before one slows the first packets after it.
   */
  collectGarbage?: boolean;
  report?: (line: string) => void;
}

export interface BenchResult {
  bench: string;
  case: string;
  referenceName: string;
  kind: 'time' | 'throughput';
  /** Per operation, medians over the pairs. */
  medianMs: number;
  referenceMedianMs: number;
  ratio: number;
  p25: number;
  p75: number;
  pairs: number;
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

const collectGarbage = (globalThis as { gc?: () => void }).gc;

/** One sample: `repeat` calls, in ms per call. */
async function sample(fn: BenchFn, repeat: number, gc: boolean): Promise<number> {
  if (gc) collectGarbage?.();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) {
    const result = fn();
    if (result instanceof Promise) await result;
  }
  return (performance.now() - start) / repeat;
}

/** How many calls make one sample last at least `minSampleMs`. */
async function calibrate(fn: BenchFn, minSampleMs: number): Promise<number> {
  let repeat = 1;
  for (;;) {
    const ms = (await sample(fn, repeat, false)) * repeat;
    if (ms >= minSampleMs || repeat >= 1 << 20) return repeat;
    repeat = Math.min(
      1 << 20,
      Math.max(repeat * 2, Math.ceil((repeat * minSampleMs * 1.2) / Math.max(ms, 1e-3))),
    );
  }
}

const fmt = (ms: number) => (ms >= 10 ? ms.toFixed(1) : ms >= 0.1 ? ms.toFixed(3) : ms.toFixed(5));

export function formatResult(r: BenchResult): string {
  const what = r.kind === 'throughput' ? `the throughput of ${r.referenceName}` : r.referenceName;
  return (
    `${r.bench} · ${r.case}: ${r.ratio.toFixed(3)}× ${what} ` +
    `[p25–p75 ${r.p25.toFixed(3)}–${r.p75.toFixed(3)}] ` +
    `(${fmt(r.medianMs)} ms vs ${fmt(r.referenceMedianMs)} ms per call, ${r.pairs} pairs)`
  );
}

async function pairs(reference: BenchSide, c: BenchSide, options: BenchOptions): Promise<BenchResult> {
  const kind = options.ratio ?? 'time';
  const gc = options.collectGarbage ?? true;
  const minSampleMs = options.minSampleMs ?? 2;
  const refRepeat = await calibrate(reference.fn, minSampleMs);
  const caseRepeat = await calibrate(c.fn, minSampleMs);

  const warmupEnd = performance.now() + (options.warmupMs ?? 300);
  for (let i = 0; i < (options.warmup ?? 20) || performance.now() < warmupEnd; i++) {
    await sample(reference.fn, refRepeat, gc);
    await sample(c.fn, caseRepeat, gc);
  }

  const minRuns = options.minRuns ?? options.runs ?? 31;
  const maxRuns = options.maxRuns ?? 401;
  const deadline = performance.now() + (options.budgetMs ?? 3000);
  const refTimes: number[] = [];
  const caseTimes: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < maxRuns && (i < minRuns || performance.now() < deadline); i++) {
    let refMs: number;
    let caseMs: number;
    if (i % 2 === 0) {
      refMs = await sample(reference.fn, refRepeat, gc);
      caseMs = await sample(c.fn, caseRepeat, gc);
    } else {
      caseMs = await sample(c.fn, caseRepeat, gc);
      refMs = await sample(reference.fn, refRepeat, gc);
    }
    refTimes.push(refMs);
    caseTimes.push(caseMs);
    ratios.push(kind === 'throughput' ? refMs / caseMs : caseMs / refMs);
  }
  return {
    bench: options.name,
    case: c.name,
    referenceName: reference.name,
    kind,
    medianMs: median(caseTimes),
    referenceMedianMs: median(refTimes),
    ratio: median(ratios),
    p25: quantile(ratios, 0.25),
    p75: quantile(ratios, 0.75),
    pairs: ratios.length,
  };
}

export async function runBench(options: BenchOptions): Promise<BenchResult[]> {
  const report = options.report ?? ((line: string) => console.log(line));
  const results: BenchResult[] = [];
  for (const c of options.cases) {
    const reference = c.reference ?? options.reference;
    if (reference === undefined) throw new Error(`${options.name} · ${c.name}: no reference`);
    const result = await pairs(reference, c, options);
    results.push(result);
    report(formatResult(result));
  }
  return results;
}
