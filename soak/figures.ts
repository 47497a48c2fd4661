/**
 * Per-cycle timings of a soak, summed up at its end as count, median and
 * maximum, for the reliability notes. Recorded, never asserted: speed goals
 * belong to the benchmarks.
 */

export interface Summary {
  readonly count: number;
  readonly medianMs: number;
  readonly maxMs: number;
}

export function summarise(values: readonly number[]): Summary {
  if (values.length === 0) return { count: 0, medianMs: Number.NaN, maxMs: Number.NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const medianMs =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { count: sorted.length, medianMs, maxMs: sorted[sorted.length - 1]! };
}

/** One row per measure, in the order the measures were first recorded. */
export function summaryTable(rows: readonly (readonly [string, readonly number[]])[]): string {
  const width = Math.max(...rows.map(([name]) => name.length));
  const lines = rows.map(([name, values]) => {
    const { count, medianMs, maxMs } = summarise(values);
    return `${name.padEnd(width)}  n=${count}  median ${medianMs.toFixed(0)} ms  max ${maxMs.toFixed(0)} ms`;
  });
  return lines.join('\n');
}

/** Timings of many cycles, by measure. */
export class CycleFigures<Measure extends string> {
  private readonly byMeasure = new Map<Measure, number[]>();
  readonly cycles: Record<Measure, number>[] = [];

  record(cycle: Record<Measure, number>): void {
    this.cycles.push(cycle);
    for (const [measure, ms] of Object.entries(cycle) as [Measure, number][]) {
      const values = this.byMeasure.get(measure) ?? [];
      values.push(ms);
      this.byMeasure.set(measure, values);
    }
  }

  table(): string {
    return this.byMeasure.size === 0 ? '(no cycle completed)' : summaryTable([...this.byMeasure]);
  }

  summaries(): Record<string, Summary> {
    return Object.fromEntries(
      [...this.byMeasure].map(([name, values]) => [name, summarise(values)]),
    );
  }
}
