/**
 * The dev server as a user starts it: through npm, npx or tsx, in a process
 * group of its own as a terminal would give it. Stopping is checked on Linux,
 * where the processes left behind can be read from /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, portIsFree } from '../test/node/ports';

// A stop test may wait 30 s for the start and three times 10 s for the end, which adds up to
// exactly this limit; Jest's default of 5 s would cut off a slow start.
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');
/**
 * Started by its path, this binary has neither npm nor npx above it, which gives the case with the
 * shortest chain of launchers.
 */
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/** tsx compiles the server on its first start; a loaded machine can take a while. */
const START_MS = 30_000;
const STOP_MS = 10_000;

let dataDir: string;
/**
 * run() enters each child here before anything can fail, so afterEach still finds it when a test
 * threw halfway.
 */
const started: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-dev-server-cli-'));
});

afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test does not
  // meet them again.
  for (const child of started.splice(0)) {
    // Whatever a failed test left running, by the group this test started.
    const leftRunning = process.platform === 'linux' && (await liveInGroup(child.pid!)).length > 0;
    // A negative pid addresses a whole process group. That works because run() detaches the child,
    // which makes its pid the group's id; killing a group that no longer exists would throw, hence
    // the check before.
    if (leftRunning) process.kill(-child.pid!, 'SIGKILL');
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** Processes of the group that have not ended; an ended one may wait as a zombie for init. */
async function liveInGroup(groupId: number): Promise<number[]> {
  const live: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. The empty text then yields no group,
    // Number(undefined) is NaN, and the entry is skipped.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces, so the split starts behind the last ")": "812
    // (node) S 800 790 …" gives state "S", parent 800 (skipped) and group 790.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === groupId && state !== 'Z') live.push(Number(name));
  }
  return live;
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds passes
  // whatever the timeout.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Run {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

function run(command: string, args: string[]): Run {
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, npm_config_update_notifier: 'false' },
  });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The code is null when a signal ended the process. The promise is made at once, so an early
  // exit is not missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // The text keeps growing after this returns, so callers get a function that reads its present
  // value, not a copy.
  return { child, output: () => output, exited };
}

async function startServer(command: string, args: string[], port: number): Promise<Run> {
  const server = run(command, [...args, '--port', String(port), '--data', dataDir]);
  await waitFor(
    'the server to listen',
    async () => server.output().includes(`dev server: https://127.0.0.1:${port}`),
    START_MS,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; it printed:\n${server.output()}`);
  });
  // The printed line alone would not prove that the port is taken; the later check that it is free
  // again needs this starting point.
  expect(await portIsFree(port)).toBe(false);
  return server;
}

(process.platform === 'linux' ? describe : describe.skip)('stopping the server', () => {
  test.each([
    ['SIGTERM to `npm run server`', 'npm', ['run', 'server', '--'], 'process'],
    ['Ctrl-C on `npm run server`', 'npm', ['run', 'server', '--'], 'group'],
    ['SIGTERM to `npx tsx server/main.ts`', 'npx', ['tsx', 'server/main.ts'], 'process'],
    ['SIGTERM to `tsx server/main.ts`', TSX, ['server/main.ts'], 'process'],
  ] as const)(
    '%s ends every process it started and frees the port',
    async (_how, command, args, target) => {
      const port = await freePort();
      const server = await startServer(command, [...args], port);
      const pid = server.child.pid!;
      // At least a launcher and one process under it must be alive, or the stop below would have
      // nothing to leave behind and would prove little.
      expect((await liveInGroup(pid)).length).toBeGreaterThan(1);

      // A terminal's Ctrl-C goes to the whole foreground group.
      if (target === 'group') process.kill(-pid, 'SIGINT');
      else process.kill(pid, 'SIGTERM');

      // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
      // looked at.
      await waitFor(
        'the started command to end',
        async () => server.child.exitCode !== null || server.child.signalCode !== null,
        STOP_MS,
      );
      // The started command can end while its descendants live on, so the group is waited for on
      // its own.
      await waitFor(
        'every process of the group to end',
        async () => (await liveInGroup(pid)).length === 0,
        STOP_MS,
      );
      await waitFor('the port to be free', () => portIsFree(port), STOP_MS);
      // This line comes from the server's own stop function, so the server closed itself and was
      // not merely killed.
      expect(server.output()).toContain('dev server: stopping');
    },
  );
});

describe('the command line', () => {
  test.each([
    ['an unknown option', ['--prot', '9000'], "'--prot'"],
    ['a stray argument', ['9000'], "'9000'"],
    ['an option without its value', ['--port'], "'--port"],
    ['a port out of range', ['--port', '70000'], '"70000"'],
  ])('%s prints the usage and fails with status 2', async (_why, args, named) => {
    // The --data option is placed after the tested arguments, so the bare "--port" is followed by
    // another option where its value belongs.
    const { output, exited } = run(TSX, ['server/main.ts', ...args, '--data', dataDir]);
    expect(await exited).toBe(2);
    expect(output()).toContain(named);
    expect(output()).toContain('usage: npm run server -- [--host 127.0.0.1] [--port 8787]');
    // The address is printed only after listening, so its absence shows that the arguments were
    // refused first.
    expect(output()).not.toContain('dev server: https://');
  });

  test('--help prints the usage and succeeds', async () => {
    const { output, exited } = run(TSX, ['server/main.ts', '--help']);
    expect(await exited).toBe(0);
    expect(output()).toContain('usage: npm run server');
  });
});
