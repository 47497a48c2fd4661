/**
 * The runner's judgement and its reports, kept apart from the child processes so that they can
 * be tested: which benches run in which order, what a bench's exit and output add up to, the
 * summary table and the performance record.
 */
import { parseResultLine, type Figure } from './result';

/** Fast benches first, so that a quick failure shows before the simulator benches start. */
export const BENCH_ORDER = [
  'analyticsQueue',
  'resourceRequests',
  'codec',
  'selectionLatency',
  'coldStart',
] as const;

export const DEFAULT_RECORD = 'docs/performance.md';

export interface RunOptions {
  /** Only these benches, by name; all when undefined. */
  readonly only?: readonly string[];
  readonly quick: boolean;
  /** Where to write the record; no record when undefined. */
  readonly record?: string;
}

export function parseArgs(args: readonly string[]): RunOptions {
  let only: string[] | undefined;
  let quick = false;
  let record: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--quick') {
      quick = true;
    } else if (arg === '--only') {
      const value = args[++i];
      if (value === undefined || value.startsWith('--')) {
        throw new Error('--only needs a comma-separated list of bench names');
      }
      only = [...(only ?? []), ...value.split(',').filter((name) => name !== '')];
    } else if (arg === '--record') {
      const value = args[i + 1];
      if (value !== undefined && !value.startsWith('--')) {
        record = value;
        i++;
      } else {
        record = DEFAULT_RECORD;
      }
    } else {
      throw new Error(
        `unknown option ${arg} (options: --only <name,...>, --quick, --record [file])`,
      );
    }
  }
  return { only, quick, record };
}

/** The benches to run, in run order: the known ones in their order, any others after them. */
export function selectBenches(available: readonly string[], only?: readonly string[]): string[] {
  if (only !== undefined) {
    const unknown = only.filter((name) => !available.includes(name));
    if (unknown.length > 0) {
      throw new Error(`no bench named ${unknown.join(', ')} (there are: ${available.join(', ')})`);
    }
  }
  const rank = (name: string): number => {
    const index = (BENCH_ORDER as readonly string[]).indexOf(name);
    return index === -1 ? BENCH_ORDER.length : index;
  };
  const chosen = available
    .filter((name) => only === undefined || only.includes(name))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  // A run of nothing would pass with no figure at all.
  if (chosen.length === 0) throw new Error(`no bench to run (there are: ${available.join(', ')})`);
  return chosen;
}

/** How a bench process ended and the result lines it printed. */
export interface BenchRun {
  readonly bench: string;
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly resultLines: readonly string[];
}

export interface Row {
  readonly bench: string;
  readonly figure: string;
  readonly value: string;
  readonly goal: string;
  readonly met: boolean;
  readonly detail: string;
}

function howItEnded(run: BenchRun): string {
  if (run.signal !== null) return `killed by ${run.signal}`;
  return `exited with code ${run.exitCode ?? 'unknown'}`;
}

function isFigure(value: unknown): value is Figure {
  const figure = value as Figure;
  return (
    typeof figure === 'object' &&
    figure !== null &&
    typeof figure.name === 'string' &&
    typeof figure.value === 'number' &&
    typeof figure.unit === 'string' &&
    typeof figure.goal === 'string' &&
    typeof figure.met === 'boolean' &&
    (figure.detail === undefined || typeof figure.detail === 'string')
  );
}

/** "1.014×", "45.63 µs": four significant digits at most, the unit as a person writes it. */
export function formatValue(value: number, unit: string): string {
  const number = Number.isFinite(value) ? String(Number(value.toPrecision(4))) : String(value);
  return unit === '×' || unit === '%' || unit === '' ? number + unit : `${number} ${unit}`;
}

/**
 * The rows a bench adds to the summary. A bench that crashed, printed no result, printed more
 * than one or an unreadable one, or exited with a failure although its figures met their goals,
 * gets a missed row saying so: only a clean run with every goal met passes.
 */
export function judge(run: BenchRun): Row[] {
  const missed = (figure: string, detail: string): Row => ({
    bench: run.bench,
    figure,
    value: '—',
    goal: 'a result',
    met: false,
    detail,
  });
  if (run.resultLines.length === 0) {
    return [missed('(no result)', `printed no result; ${howItEnded(run)}`)];
  }
  if (run.resultLines.length > 1) {
    return [missed('(results)', `printed ${run.resultLines.length} results, one expected`)];
  }
  let figures: readonly unknown[];
  try {
    const result = parseResultLine(run.resultLines[0]!);
    if (result === undefined) throw new Error('not a result line');
    if (result.bench !== run.bench) throw new Error(`it names the bench "${result.bench}"`);
    figures = result.figures;
  } catch (error) {
    return [missed('(result)', `unreadable result: ${(error as Error).message}`)];
  }
  if (figures.length === 0) return [missed('(no figures)', 'the result holds no figures')];
  const rows = figures.map((figure): Row => {
    if (!isFigure(figure)) return missed('(figure)', `malformed figure ${JSON.stringify(figure)}`);
    return {
      bench: run.bench,
      figure: figure.name,
      value: formatValue(figure.value, figure.unit),
      goal: figure.goal,
      met: figure.met,
      detail: figure.detail ?? '',
    };
  });
  if (run.exitCode !== 0 && rows.every((row) => row.met)) {
    rows.push(missed('(exit)', `${howItEnded(run)} although every figure met its goal`));
  }
  return rows;
}

export const status = (row: Row): string => (row.met ? 'met' : 'MISSED');

const HEADINGS = ['bench', 'figure', 'value', 'goal', 'met', 'detail'] as const;

function cells(row: Row): string[] {
  return [row.bench, row.figure, row.value, row.goal, status(row), row.detail];
}

/** The summary for the terminal: aligned columns, the detail last and unpadded. */
export function formatTable(rows: readonly Row[]): string {
  const table = [[...HEADINGS], ...rows.map(cells)];
  const widths = HEADINGS.map((_, column) =>
    Math.max(...table.map((line) => [...line[column]!].length)),
  );
  return table
    .map((line) =>
      line
        .map((cell, column) =>
          column === line.length - 1 ? cell : cell + ' '.repeat(widths[column]! - [...cell].length),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const escapeCell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function markdownTable(rows: readonly Row[]): string {
  const line = (values: readonly string[]) => `| ${values.map(escapeCell).join(' | ')} |`;
  return [
    line(HEADINGS),
    line(HEADINGS.map(() => '---')),
    ...rows.map((row) => line(cells(row))),
  ].join('\n');
}

function leadingComment(source: string): string {
  return /^\s*\/\*\*([\s\S]*?)\*\//.exec(source)?.[1] ?? '';
}

/** A bench takes `--quick` when its usage line in the leading doc comment shows it. */
export function takesQuick(source: string): boolean {
  return /^\s*\*\s+(npx |npm |tsx ).*--quick\b/m.test(leadingComment(source));
}

/**
 * The text of a bench's leading doc comment, which says what it measures and its goal, without
 * the lines that only show how to run it.
 */
export function headerComment(source: string): string {
  return leadingComment(source)
    .split('\n')
    .map((line) => line.replace(/^\s*\* ?/, '').trim())
    .filter((line) => !/^(npx |npm |tsx )/.test(line))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface Machine {
  readonly cpu: string;
  readonly cpuCount: number;
  readonly memory: string;
  readonly os: string;
  readonly node: string;
  readonly chromium: string;
  readonly loadAtStart: readonly number[];
  readonly loadAtEnd: readonly number[];
}

export interface BenchReport {
  readonly bench: string;
  readonly command: string;
  readonly description: string;
  readonly output: string;
  readonly rows: readonly Row[];
}

export interface PerformanceRecord {
  readonly date: Date;
  readonly command: string;
  readonly machine: Machine;
  readonly benches: readonly BenchReport[];
}

const load = (values: readonly number[]): string => values.map((v) => v.toFixed(2)).join(', ');

/** A code fence longer than any run of backticks in the text, so no output can close it early. */
function fenced(text: string): string {
  const longest = Math.max(2, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}text\n${text.replace(/\n+$/, '')}\n${fence}`;
}

export function recordMarkdown(record: PerformanceRecord): string {
  const { machine } = record;
  const rows = record.benches.flatMap((bench) => bench.rows);
  const missed = rows.filter((row) => !row.met).length;
  const lines = [
    '# Performance',
    '',
    'The last run of the benchmarks (`bench/`), written by `bench/run.ts --record`. ' +
      'See `bench/README.md` for how each bench measures.',
    '',
    `- Date: ${record.date.toISOString()}`,
    `- Command: \`${record.command}\``,
    `- Outcome: ${missed === 0 ? 'every goal met' : `${missed} of ${rows.length} figures MISSED their goal`}`,
    '',
    '## Machine',
    '',
    `- CPU: ${machine.cpu}, ${machine.cpuCount} logical CPUs`,
    `- Memory: ${machine.memory}`,
    `- OS: ${machine.os}`,
    `- Node: ${machine.node}`,
    `- Chromium: ${machine.chromium}`,
    `- Load average (1, 5, 15 min): ${load(machine.loadAtStart)} at the start, ${load(machine.loadAtEnd)} at the end`,
    '- A shared machine: whether other work ran meanwhile is not known.',
    '',
    '## Results',
    '',
    markdownTable(rows),
    '',
    '## The benches',
  ];
  for (const bench of record.benches) {
    lines.push(
      '',
      `### ${bench.bench}`,
      '',
      bench.description || '(The bench says nothing of what it measures.)',
      '',
      '<details>',
      `<summary>Output of <code>${bench.command}</code></summary>`,
      '',
      fenced(bench.output),
      '',
      '</details>',
    );
  }
  return lines.join('\n') + '\n';
}
