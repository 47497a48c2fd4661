/**
 * Times for benches that span several processes: every stamp is wall-clock milliseconds
 * (`performance.timeOrigin + performance.now()`), which Node and each Chromium page keep on the
 * same system clock; order statistics over the samples; and a check of how well two clocks agree.
 */

/** Node's wall-clock milliseconds, as a page's `performance.timeOrigin + performance.now()`. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The same stamp as a page expression, to be read in its own document. */
export const PAGE_WALL_NOW = 'performance.timeOrigin + performance.now()';

/** The q-quantile (0 ≤ q ≤ 1) of sorted values, by the nearest rank. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new Error('a quantile of no values');
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export interface Spread {
  readonly count: number;
  readonly min: number;
  readonly median: number;
  readonly p90: number;
  readonly p99: number;
  readonly max: number;
  /** A 95% interval of the median (order statistics around it). */
  readonly medianLow: number;
  readonly medianHigh: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const count = sorted.length;
  const middle = Math.floor((count - 1) / 2);
  const half = Math.ceil(0.98 * Math.sqrt(count));
  return {
    count,
    min: sorted[0]!,
    median: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted[count - 1]!,
    medianLow: sorted[Math.max(0, middle - half)]!,
    medianHigh: sorted[Math.min(count - 1, middle + half)]!,
  };
}

export function ms(value: number, digits = 2): string {
  return `${value.toFixed(digits)} ms`;
}

/** "median 4.10 ms (95% 4.02–4.21), p90 …, p99 …, max …  (n=1000)" */
export function describeSpread(spread: Spread, digits = 2): string {
  return (
    `median ${ms(spread.median, digits)} (95% ${spread.medianLow.toFixed(digits)}–` +
    `${spread.medianHigh.toFixed(digits)}), p90 ${ms(spread.p90, digits)}, ` +
    `p99 ${ms(spread.p99, digits)}, max ${ms(spread.max, digits)}  (n=${spread.count})`
  );
}

export interface ClockAgreement {
  /** Page clock minus Node's clock, at the ping with the shortest round trip. */
  readonly offsetMs: number;
  /** Half that round trip: the offset is known to within this. */
  readonly boundMs: number;
}

/**
 * Measures a page clock against Node's by pings: Node's stamps before and after a read of the
 * page's clock bracket it, so the page's stamp minus their midpoint is the offset to within half
 * the round trip. The shortest of many round trips gives the tightest bound.
 */
export async function clockAgreement(
  readPageClock: () => Promise<number>,
  pings = 40,
): Promise<ClockAgreement> {
  let best: ClockAgreement | null = null;
  for (let i = 0; i < pings; i++) {
    const before = wallNow();
    const page = await readPageClock();
    const after = wallNow();
    const candidate = { offsetMs: page - (before + after) / 2, boundMs: (after - before) / 2 };
    if (best === null || candidate.boundMs < best.boundMs) best = candidate;
  }
  return best!;
}

export function describeAgreement(agreement: ClockAgreement): string {
  const sign = agreement.offsetMs >= 0 ? '+' : '−';
  return `${sign}${Math.abs(agreement.offsetMs).toFixed(3)} ms ± ${agreement.boundMs.toFixed(3)} ms`;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
