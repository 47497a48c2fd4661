/**
 * Paired timing of a subject against its baseline, for benches whose goal is a ratio.
 *
 * After a warm-up, each side is timed in short samples, one sample of each side back to back,
 * with the side that goes first alternating. Each pair gives one ratio; the result is the median
 * of those, with a 95% interval. Load that comes and goes between pairs hits both sides of a pair
 * alike and cancels out of its ratio, and no side runs long enough to leave the other a heap full
 * of its garbage. Pairs are added until the interval is narrow enough or a cap is reached.
 */

export interface PairedOptions {
  /** Each timed sample repeats the call until it lasts about this long. */
  readonly sampleMs: number;
  readonly warmUpMs: number;
  /** Pairs are added until the median's 95% interval is this narrow on either side, ... */
  readonly targetHalfWidth: number;
  readonly firstPairs: number;
  readonly morePairs: number;
  /** ... or until this many; odd, so that the median is one measured pair. */
  readonly maxPairs: number;
}

export const DEFAULT_PAIRED: PairedOptions = {
  sampleMs: 8,
  warmUpMs: 400,
  targetHalfWidth: 0.02,
  firstPairs: 101,
  morePairs: 50,
  maxPairs: 1001,
};

export interface Pair {
  readonly subjectMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
}

export interface Comparison {
  /** The median pair: its ratio is the median ratio, and its times divide to it. */
  readonly median: Pair;
  /** A 95% confidence interval of the median ratio. */
  readonly low: number;
  readonly high: number;
  readonly pairs: number;
  readonly callsPerSample: number;
}

/** Milliseconds per call over `calls` calls. */
function timeCalls(run: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / calls;
}

/** Runs both sides until the optimiser has settled; answers calls per sample for the slower. */
function warmUp(subject: () => unknown, baseline: () => unknown, options: PairedOptions): number {
  let slowestMs = 0;
  for (const run of [subject, baseline]) {
    const until = performance.now() + options.warmUpMs;
    let calls = 0;
    const start = performance.now();
    while (performance.now() < until) {
      run();
      calls++;
    }
    slowestMs = Math.max(slowestMs, (performance.now() - start) / calls);
  }
  return Math.max(1, Math.round(options.sampleMs / slowestMs));
}

/** The median of pairs sorted by ratio, an odd number of them, with its 95% interval. */
function medianOf(sorted: readonly Pair[]): Omit<Comparison, 'callsPerSample'> {
  const count = sorted.length;
  const middle = (count - 1) / 2;
  // Order statistics around the median: the binomial interval in its normal approximation.
  const spread = Math.ceil(0.98 * Math.sqrt(count));
  return {
    median: sorted[middle]!,
    low: sorted[Math.max(0, middle - spread)]!.ratio,
    high: sorted[Math.min(count - 1, middle + spread)]!.ratio,
    pairs: count,
  };
}

export function comparePaired(
  subject: () => unknown,
  baseline: () => unknown,
  options: PairedOptions = DEFAULT_PAIRED,
): Comparison {
  const calls = warmUp(subject, baseline, options);
  const pairs: Pair[] = [];
  const measure = (count: number) => {
    for (let i = 0; i < count; i++) {
      const subjectFirst = pairs.length % 2 === 0;
      const first = timeCalls(subjectFirst ? subject : baseline, calls);
      const second = timeCalls(subjectFirst ? baseline : subject, calls);
      const [subjectMs, baselineMs] = subjectFirst ? [first, second] : [second, first];
      pairs.push({ subjectMs, baselineMs, ratio: subjectMs / baselineMs });
    }
    return medianOf([...pairs].sort((a, b) => a.ratio - b.ratio));
  };
  let result = measure(options.firstPairs);
  while (
    Math.max(result.high - result.median.ratio, result.median.ratio - result.low) >
      options.targetHalfWidth &&
    pairs.length < options.maxPairs
  ) {
    result = measure(Math.min(options.morePairs, options.maxPairs - pairs.length));
  }
  return { ...result, callsPerSample: calls };
}

/** "1.016 (95% 1.001–1.035)": the median ratio and its interval, for a person and a detail. */
export function describeRatio(result: Comparison): string {
  return `${result.median.ratio.toFixed(3)} (95% ${result.low.toFixed(3)}–${result.high.toFixed(3)})`;
}

/** "(201 pairs of 1 call)" */
export function describeSampling(result: Comparison): string {
  const calls = result.callsPerSample;
  return `${result.pairs} pairs of ${calls} call${calls === 1 ? '' : 's'}`;
}
