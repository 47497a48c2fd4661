import { RESULT_MARK, type Figure } from '../bench/result';
import {
  DEFAULT_RECORD,
  formatTable,
  formatValue,
  headerComment,
  judge,
  markdownTable,
  parseArgs,
  recordMarkdown,
  selectBenches,
  takesQuick,
  type BenchRun,
  type Row,
} from '../bench/runner';

const figure = (overrides: Partial<Figure> = {}): Figure => ({
  name: 'handler / new URL',
  value: 1.23456,
  unit: '×',
  goal: '≤ 2×',
  met: true,
  ...overrides,
});
const resultLine = (bench: string, figures: readonly unknown[]) =>
  RESULT_MARK + JSON.stringify({ bench, figures });
const run = (overrides: Partial<BenchRun>): BenchRun => ({
  bench: 'codec',
  exitCode: 0,
  signal: null,
  resultLines: [resultLine('codec', [figure()])],
  ...overrides,
});

describe('parseArgs', () => {
  test.each<[string, string[], ReturnType<typeof parseArgs>]>([
    ['nothing', [], { only: undefined, quick: false, record: undefined }],
    [
      'all options, --record with a file',
      ['--only', 'codec,coldStart', '--quick', '--record', 'out/perf.md'],
      { only: ['codec', 'coldStart'], quick: true, record: 'out/perf.md' },
    ],
    [
      '--record last takes the default file',
      ['--quick', '--record'],
      { only: undefined, quick: true, record: DEFAULT_RECORD },
    ],
    [
      '--record followed by another option takes the default file',
      ['--record', '--only', 'codec'],
      { only: ['codec'], quick: false, record: DEFAULT_RECORD },
    ],
    [
      '--only twice adds up',
      ['--only', 'codec', '--only', 'coldStart'],
      { only: ['codec', 'coldStart'], quick: false, record: undefined },
    ],
  ])('%s', (_why, args, expected) => {
    expect(parseArgs(args)).toEqual(expected);
  });

  test.each([[['--only']], [['--only', '--quick']], [['--fast']], [['codec']]])(
    'refuses %j',
    (args) => {
      expect(() => parseArgs(args)).toThrow();
    },
  );
});

describe('selectBenches', () => {
  const available = ['coldStart', 'zeta', 'codec', 'alpha', 'analyticsQueue', 'resourceRequests'];

  test('runs the fast benches first, then the simulator ones, then unknown ones by name', () => {
    expect(selectBenches(available)).toEqual([
      'analyticsQueue',
      'resourceRequests',
      'codec',
      'coldStart',
      'alpha',
      'zeta',
    ]);
  });

  test('--only keeps the run order, not the order given', () => {
    expect(selectBenches(available, ['codec', 'zeta', 'analyticsQueue'])).toEqual([
      'analyticsQueue',
      'codec',
      'zeta',
    ]);
  });

  test('an unknown name is an error that lists the benches there are', () => {
    expect(() => selectBenches(available, ['codec', 'codecs'])).toThrow(
      /no bench named codecs .*analyticsQueue/,
    );
  });

  test.each([
    ['an empty --only list', available, []],
    ['no bench in the folder', [], undefined],
  ])('%s is an error, not a pass with no figures', (_why, there, only) => {
    expect(() => selectBenches(there, only)).toThrow(/no bench to run/);
  });
});

describe('judge', () => {
  test('a clean run gives one row per figure, as the bench reported it', () => {
    const rows = judge(
      run({
        exitCode: 1,
        resultLines: [
          resultLine('codec', [
            figure({ name: 'decode', detail: '95% 1.0–1.1' }),
            figure({ name: 'encode', value: 2.5, met: false }),
          ]),
        ],
      }),
    );
    expect(rows).toEqual([
      {
        bench: 'codec',
        figure: 'decode',
        value: '1.235×',
        goal: '≤ 2×',
        met: true,
        detail: '95% 1.0–1.1',
      },
      { bench: 'codec', figure: 'encode', value: '2.5×', goal: '≤ 2×', met: false, detail: '' },
    ]);
  });

  // Each of these must count as a miss, whatever else the bench printed.
  test.each<[string, Partial<BenchRun>, RegExp]>([
    [
      'crashed before its result',
      { exitCode: 1, resultLines: [] },
      /printed no result; exited with code 1/,
    ],
    ['killed', { exitCode: null, signal: 'SIGKILL', resultLines: [] }, /killed by SIGKILL/],
    ['exited cleanly without a result', { exitCode: 0, resultLines: [] }, /printed no result/],
    [
      'crashed after a passing result',
      { exitCode: 1 },
      /exited with code 1 although every figure met/,
    ],
    [
      'printed two results',
      { resultLines: [resultLine('codec', [figure()]), resultLine('codec', [figure()])] },
      /printed 2 results/,
    ],
    ['printed broken JSON', { resultLines: [RESULT_MARK + '{"bench":'] }, /unreadable result/],
    [
      'printed another bench name',
      { resultLines: [resultLine('coldStart', [figure()])] },
      /names the bench "coldStart"/,
    ],
    ['printed no figures', { resultLines: [resultLine('codec', [])] }, /no figures/],
    [
      'printed a figure without its verdict',
      { resultLines: [resultLine('codec', [{ name: 'x', value: 1, unit: 'ms', goal: '≤ 2' }])] },
      /malformed figure/,
    ],
  ])('a bench that %s misses', (_why, overrides, detail) => {
    const rows = judge(run(overrides));
    expect(rows.some((row) => !row.met && detail.test(row.detail))).toBe(true);
  });
});

test.each<[number, string, string]>([
  [1.0137, '×', '1.014×'],
  [45.63, 'µs', '45.63 µs'],
  [6937.2, 'ms', '6937 ms'],
  [12, '%', '12%'],
  [Number.NaN, 'ms', 'NaN ms'],
])('formatValue(%d, %s) is %s', (value, unit, text) => {
  expect(formatValue(value, unit)).toBe(text);
});

const rows: Row[] = [
  { bench: 'codec', figure: 'decode', value: '1.01×', goal: '≤ 1.1×', met: true, detail: 'a|b' },
  {
    bench: 'coldStart',
    figure: 'first frame',
    value: '812 ms',
    goal: '≤ 1 s',
    met: false,
    detail: '',
  },
];

test('the terminal table lines up its columns and shows each verdict', () => {
  const lines = formatTable(rows).split('\n');
  expect(lines).toHaveLength(3);
  const goalColumn = lines[0]!.indexOf('goal');
  expect(lines.map((line) => line.indexOf('≤'))).toEqual([-1, goalColumn, goalColumn]);
  expect(lines[1]).toMatch(/ met +a\|b$/);
  expect(lines[2]).toMatch(/ MISSED$/);
});

test('the markdown table escapes a bar inside a cell', () => {
  const lines = markdownTable(rows).split('\n');
  expect(lines[2]).toBe('| codec | decode | 1.01× | ≤ 1.1× | met | a\\|b |');
  expect(lines[3]).toBe('| coldStart | first frame | 812 ms | ≤ 1 s | MISSED |  |');
  expect(lines.every((line) => line.split(/(?<!\\)\|/).length === 8)).toBe(true);
});

test('headerComment keeps what the bench measures and drops how to run it', () => {
  const source = [
    '/**',
    ' * Cost of the codec on ~1 MiB frames,',
    ' * against TextDecoder.',
    ' *',
    ' *   npx tsx bench/codec.bench.ts',
    ' */',
    "import x from 'y';",
    '/** not this one */',
  ].join('\n');
  expect(headerComment(source)).toBe('Cost of the codec on ~1 MiB frames, against TextDecoder.');
  expect(headerComment("import x from 'y';\n/** later */")).toBe('');
});

test.each<[string, string, boolean]>([
  [
    'shown in the usage line',
    '/**\n * Latency.\n *\n *   npx tsx bench/x.bench.ts [--quick]\n */',
    true,
  ],
  [
    'only in the prose',
    '/**\n * Unlike --quick runs.\n *\n *   npx tsx bench/x.bench.ts\n */',
    false,
  ],
  ['only in the code', "/**\n *   npx tsx bench/x.bench.ts\n */\nif (arg === '--quick') {}", false],
])('a bench takes --quick when %s: %#', (_why, source, expected) => {
  expect(takesQuick(source)).toBe(expected);
});

test('the record holds the run, the machine and each bench, its output fenced safely', () => {
  const output = 'line one\n```\nnot the end of the block';
  const text = recordMarkdown({
    date: new Date('2025-03-04T05:06:07Z'),
    command: 'npm run bench -- --record',
    machine: {
      cpu: 'Test CPU 3000',
      cpuCount: 15,
      memory: '31.0 GiB total',
      os: 'Debian 12, kernel Linux 6.1',
      node: 'v20.20.2',
      chromium: 'Chromium 156',
      loadAtStart: [0.5, 1, 2],
      loadAtEnd: [3, 2, 1],
    },
    benches: [
      {
        bench: 'coldStart',
        command: 'npx tsx bench/coldStart.bench.ts',
        description: 'Time to the first frame.',
        output,
        rows: [rows[1]!],
      },
    ],
  });
  for (const part of [
    '2025-03-04T05:06:07.000Z',
    '`npm run bench -- --record`',
    'Test CPU 3000, 15 logical CPUs',
    'Chromium 156',
    '0.50, 1.00, 2.00 at the start, 3.00, 2.00, 1.00 at the end',
    'shared machine',
    '1 of 1 figures MISSED',
    '| coldStart | first frame | 812 ms | ≤ 1 s | MISSED |  |',
    '### coldStart\n\nTime to the first frame.',
    '````text\n' + output + '\n````',
  ]) {
    expect(text).toContain(part);
  }
});
