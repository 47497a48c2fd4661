/**
 * What a benchmark hands the runner (`bench/run.ts`): each figure beside its goal. A bench prints
 * its own lines for a person, then calls `emitResults` once; the runner reads the marked line.
 */
export interface Figure {
  /** What was measured, e.g. "selection latency median". */
  readonly name: string;
  readonly value: number;
  /** "ms", "µs", "×" (a ratio), "MiB", ... */
  readonly unit: string;
  /** The goal as a person reads it, e.g. "≤ 1.1×" or "≤ round trip + 5 ms (6.2 ms)". */
  readonly goal: string;
  readonly met: boolean;
  /** The spread, the baseline or the breakdown behind the value. */
  readonly detail?: string;
}

/** The prefix of the one line per bench that the runner parses. */
export const RESULT_MARK = 'BENCH-RESULT ';

export interface BenchResult {
  readonly bench: string;
  readonly figures: readonly Figure[];
}

/** Prints the bench's figures for the runner and fails the process when one misses its goal. */
export function emitResults(bench: string, figures: readonly Figure[]): void {
  const result: BenchResult = { bench, figures };
  console.log(RESULT_MARK + JSON.stringify(result));
  if (figures.length === 0 || figures.some((figure) => !figure.met)) process.exitCode = 1;
}

/** Parses a runner-marked line, or undefined for any other line. */
export function parseResultLine(line: string): BenchResult | undefined {
  if (!line.startsWith(RESULT_MARK)) return undefined;
  const parsed = JSON.parse(line.slice(RESULT_MARK.length)) as BenchResult;
  if (typeof parsed.bench !== 'string' || !Array.isArray(parsed.figures)) {
    throw new Error(`not a bench result: ${line}`);
  }
  return parsed;
}
