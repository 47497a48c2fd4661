/**
 * Runs the benches, each in its own process, streams their output, then prints every figure
 * beside its goal. Exits with status 1 when any figure missed its goal, or a bench crashed or
 * printed no result.
 *
 *   npx tsx bench/run.ts [--only codec,resourceRequests] [--quick] [--record [docs/performance.md]]
 *
 * `--quick` is passed on to the benches whose usage line shows it; `--record` writes the run,
 * with the machine it ran on, to a markdown file.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, freemem, loadavg, release, totalmem, type as osType } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium } from '../server/chromium';
import { RESULT_MARK } from './result';
import {
  formatTable,
  headerComment,
  judge,
  parseArgs,
  recordMarkdown,
  selectBenches,
  type BenchReport,
  type Machine,
  type RunOptions,
  takesQuick,
} from './runner';

const ROOT = resolve(__dirname, '..');
const BENCH_DIR = join(ROOT, 'bench');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SUFFIX = '.bench.ts';

function chromiumVersion(): string {
  try {
    const path = findChromium();
    const version = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: 20_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return `${version} (${path})`;
  } catch (error) {
    return `not found (${(error as Error).message.split('\n')[0]})`;
  }
}

function osDescription(): string {
  let name = osType();
  try {
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(readFileSync('/etc/os-release', 'utf8'));
    if (pretty) name = pretty[1]!;
  } catch {
    // Not every system has it; the kernel says enough.
  }
  return `${name}, kernel ${osType()} ${release()}`;
}

const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(1)} GiB`;

/** A bench still running after this long is stopped, and counts as a miss. */
const BENCH_TIME_LIMIT_MS = 15 * 60_000;
/** Time a stopped bench has to clean up (its browsers, ports and folders) before it is killed. */
const CLEAN_UP_MS = 30_000;

/** Runs one bench, echoing its lines as they come; answers how it ended and what it printed. */
function runBench(
  bench: string,
  args: readonly string[],
): Promise<{ exitCode: number | null; signal: string | null; output: string; results: string[] }> {
  return new Promise((done) => {
    const child = spawn(TSX, [join(BENCH_DIR, bench + SUFFIX), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const results: string[] = [];
    const overTime = setTimeout(() => {
      const line = `stopped: still running after ${BENCH_TIME_LIMIT_MS / 60_000} min`;
      output.push(line);
      console.error(line);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), CLEAN_UP_MS).unref();
    }, BENCH_TIME_LIMIT_MS);
    let open = 2;
    let ended: { exitCode: number | null; signal: string | null } | undefined;
    const finish = () => {
      if (open === 0 && ended !== undefined) {
        clearTimeout(overTime);
        done({ ...ended, output: output.join('\n'), results });
      }
    };
    const follow = (stream: NodeJS.ReadableStream, echo: NodeJS.WriteStream) => {
      const lines = createInterface({ input: stream, crlfDelay: Infinity });
      lines.on('line', (line) => {
        // The result line is for the runner; the summary shows it to the reader.
        if (line.startsWith(RESULT_MARK)) {
          results.push(line);
          return;
        }
        output.push(line);
        echo.write(line + '\n');
      });
      lines.on('close', () => {
        open -= 1;
        finish();
      });
    };
    follow(child.stdout, process.stdout);
    follow(child.stderr, process.stderr);
    child.on('error', (error) => {
      output.push(`could not start: ${error.message}`);
      ended = { exitCode: null, signal: null };
      open = 0;
      finish();
    });
    child.on('close', (exitCode, signal) => {
      ended ??= { exitCode, signal };
      finish();
    });
  });
}

function commandLine(args: readonly string[]): string {
  const event = process.env.npm_lifecycle_event;
  const passed = args.join(' ');
  // npx sets the same variables; only a package script names this file in its line.
  const script = process.env.npm_lifecycle_script ?? '';
  if (event !== undefined && script.includes('bench/run.ts'))
    return `npm run ${event}${passed ? ` -- ${passed}` : ''}`;
  return `npx tsx bench/run.ts${passed ? ` ${passed}` : ''}`;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  let options: RunOptions;
  let benches: string[];
  try {
    options = parseArgs(args);
    const available = readdirSync(BENCH_DIR)
      .filter((file) => file.endsWith(SUFFIX))
      .map((file) => file.slice(0, -SUFFIX.length));
    benches = selectBenches(available, options.only);
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }

  const loadAtStart = loadavg();
  const freeAtStart = freemem();
  const reports: BenchReport[] = [];
  for (const bench of benches) {
    const source = readFileSync(join(BENCH_DIR, bench + SUFFIX), 'utf8');
    const benchArgs = options.quick && takesQuick(source) ? ['--quick'] : [];
    const command = ['npx tsx', `bench/${bench}${SUFFIX}`, ...benchArgs].join(' ');
    console.log(`\n=== ${bench}: ${command}`);
    const started = performance.now();
    const run = await runBench(bench, benchArgs);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const how = run.signal ?? `exit code ${run.exitCode ?? 'unknown'}`;
    console.log(`=== ${bench}: ${how} after ${seconds} s`);
    reports.push({
      bench,
      command,
      description: headerComment(source),
      output: `${run.output}\n(${how} after ${seconds} s)`,
      rows: judge({ bench, exitCode: run.exitCode, signal: run.signal, resultLines: run.results }),
    });
  }
  const loadAtEnd = loadavg();

  const rows = reports.flatMap((report) => report.rows);
  console.log('\n' + formatTable(rows));
  const missed = rows.filter((row) => !row.met).length;
  console.log(
    missed === 0
      ? `\nPASS: every goal met (${rows.length} figures)`
      : `\nFAIL: ${missed} of ${rows.length} figures missed`,
  );

  if (options.record !== undefined) {
    const cpuList = cpus();
    const machine: Machine = {
      cpu: cpuList[0]?.model.trim() ?? 'unknown',
      cpuCount: cpuList.length,
      memory: `${gib(totalmem())} total, ${gib(freeAtStart)} free at the start`,
      os: osDescription(),
      node: process.version,
      chromium: chromiumVersion(),
      loadAtStart,
      loadAtEnd,
    };
    const file = resolve(ROOT, options.record);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(
      file,
      recordMarkdown({ date: new Date(), command: commandLine(args), machine, benches: reports }),
    );
    const shown = relative(ROOT, file);
    console.log(`recorded in ${shown.startsWith('..') ? file : shown}`);
  }
  return missed === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
