/**
 * Heap soak of sign-in and sign-out: runs the cycles of
 * test/soak/signInCyclesApp.ts over the port fakes and prints the heap in use
 * after a full collection at each checkpoint.
 *
 *   node --expose-gc --import tsx soak/signInCycles.heap.ts [cycles] [--json]
 *
 * Prints one line per checkpoint, or with --json a single JSON line
 * {"checkpoints":[{"cycle","heapUsed","contexts"}...],"growth","leftovers"} for the
 * Jest soak to read.
 */
import { getHeapStatistics } from 'node:v8';

import { VirtualClock } from '../test/soak/signInCyclesClock';
import { SignInCycles } from '../test/soak/signInCyclesApp';

/** Where the heap is read; the growth is measured from the first to the last. */
const CHECKPOINTS = [100, 250, 500, 1_000] as const;

interface HeapCheckpoint {
  readonly cycle: number;
  readonly heapUsed: number;
  /** Script contexts alive at the checkpoint. */
  readonly contexts: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

/** Script contexts alive in the process (the fake web views run page scripts in their own). */
function nativeContexts(): number {
  return (getHeapStatistics() as { number_of_native_contexts: number }).number_of_native_contexts;
}

/**
 * The heap in use once everything unreachable is gone. A script context is
 * freed only in a collection after the event loop has turned, and not always
 * in the first: collect until the fake web views' contexts are gone (or stop
 * trying), then twice more.
 */
async function heapAfterCollection(
  contextsAtStart: number,
): Promise<Omit<HeapCheckpoint, 'cycle'>> {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  for (let round = 0; round < 20 && nativeContexts() > contextsAtStart; round += 1) {
    gc!();
    await turn();
  }
  for (let i = 0; i < 2; i += 1) {
    gc!();
    await turn();
  }
  return { heapUsed: process.memoryUsage().heapUsed, contexts: nativeContexts() };
}

async function main(): Promise<void> {
  if (gc === undefined) throw new Error('run with node --expose-gc');
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const cycles = Number(args.find((arg) => !arg.startsWith('--')) ?? CHECKPOINTS.at(-1));
  const contextsAtStart = nativeContexts();
  const clock = new VirtualClock().install();
  const app = await SignInCycles.start(clock);
  const checkpoints: HeapCheckpoint[] = [];
  const wanted = new Set<number>(CHECKPOINTS.filter((cycle) => cycle <= cycles));
  wanted.add(cycles);
  for (let cycle = 1; cycle <= cycles; cycle += 1) {
    await app.cycle(cycle - 1);
    if (wanted.has(cycle)) {
      checkpoints.push({ cycle, ...(await heapAfterCollection(contextsAtStart)) });
    }
  }
  const leftovers = app.leftovers();
  app.dispose();
  clock.uninstall();
  const growth = checkpoints.at(-1)!.heapUsed - checkpoints[0]!.heapUsed;
  if (json) {
    process.stdout.write(`${JSON.stringify({ checkpoints, growth, leftovers })}\n`);
    return;
  }
  for (const { cycle, heapUsed, contexts } of checkpoints) {
    const kib = (heapUsed / 1024).toFixed(0);
    process.stdout.write(
      `after ${cycle} cycles: heapUsed ${kib} KiB, ${contexts} script contexts\n`,
    );
  }
  const first = checkpoints[0]!.cycle;
  const last = checkpoints.at(-1)!.cycle;
  process.stdout.write(`growth ${first}→${last}: ${(growth / 1024).toFixed(0)} KiB\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
