// A tiny benchmark harness: every figure is printed beside a reference measured
// in the same run, as a ratio, because absolute times mean little across machines.

export type BenchFn = () => unknown | Promise<unknown>;

export interface BenchCase {
  name: string;
  fn: BenchFn;
  /** Overrides the shared reference for this case (e.g. the same payload size). */
  reference?: { name: string; fn: BenchFn };
}

export interface BenchOptions {
  name: string;
  reference: { name: string; fn: BenchFn };
  cases: BenchCase[];
  /** Untimed runs before measuring. */
  warmup?: number;
  /** Timed runs; the median is reported. */
  runs?: number;
  setup?: () => unknown | Promise<unknown>;
  teardown?: () => unknown | Promise<unknown>;
}

export interface BenchResult {
  bench: string;
  case: string;
  medianMs: number;
  referenceName: string;
  referenceMedianMs: number;
  ratio: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function measure(fn: BenchFn, warmup: number, runs: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const fmt = (ms: number) => (ms >= 10 ? ms.toFixed(1) : ms >= 0.1 ? ms.toFixed(3) : ms.toFixed(5));

export async function runBench(options: BenchOptions): Promise<BenchResult[]> {
  const warmup = options.warmup ?? 3;
  const runs = options.runs ?? 15;
  await options.setup?.();
  const results: BenchResult[] = [];
  try {
    for (const c of options.cases) {
      const reference = c.reference ?? options.reference;
      // Alternate so drift (JIT, GC, thermal) hits both sides alike.
      const refMs = await measure(reference.fn, warmup, runs);
      const ms = await measure(c.fn, warmup, runs);
      const ratio = ms / refMs;
      results.push({
        bench: options.name,
        case: c.name,
        medianMs: ms,
        referenceName: reference.name,
        referenceMedianMs: refMs,
        ratio,
      });
      console.log(
        `${options.name} · ${c.name}: ${ratio.toFixed(2)}× ${reference.name} ` +
          `(${fmt(ms)} ms vs ${fmt(refMs)} ms, median of ${runs})`,
      );
    }
  } finally {
    await options.teardown?.();
  }
  return results;
}
