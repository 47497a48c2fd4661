/**
 * How long `npm start` takes, as a person waits for it: from the command to the addresses
 * printed, and to the phone showing its first screen — the login page (privacy sheet or email
 * field, in the login web view) on a fresh data folder, the waiting screen's prompt on a kept
 * folder that is signed in — with the launch splash gone. Also the web build inside it: from
 * "building the app for the web" to the bundle written (its mtime, polled).
 *
 * Headless, on free ports; the phone is watched over DevTools (--cdp-port), polled every 50 ms.
 * First `--runs` starts on fresh folders; the last one signs in with a password, and its folder is
 * then started `--runs` times more, kept. `--cold` gives each start an empty TMPDIR, so the
 * bundler's cache (under it) is empty too, as on a first start. A measurement for the README, not
 * a goal: the runner (`bench/run.ts`) runs only `*.bench.ts`.
 *
 *   npx tsx bench/startupTime.ts [--runs 3] [--cold]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Browser, type Page } from 'playwright-core';

import { WAITING_PROMPT, XIAOMAN } from '../e2e/harness';

const POLL_MS = 50;
const RUN_DEADLINE_MS = 180_000;
const ROOT = join(__dirname, '..');

interface Run {
  readonly kind: 'fresh' | 'kept';
  readonly addressesMs: number;
  readonly firstScreenMs: number;
  /** The build's start: the command, the dev server and its state before it. */
  readonly buildStartMs: number;
  readonly buildMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The time `file` was last written, or 0 when there is none. */
async function mtimeOf(file: string): Promise<number> {
  return stat(file).then(
    (info) => info.mtimeMs,
    () => 0,
  );
}

/** Whether the phone shows the screen it should show first, with the splash gone. */
async function showsFirstScreen(page: Page, kind: Run['kind']): Promise<boolean> {
  const splash = page.locator('#phone-frame [data-part="splash"]');
  if (await splash.isVisible()) return false;
  if (kind === 'kept') return page.getByText(WAITING_PROMPT).first().isVisible();
  const login = page.frames().find((frame) => frame.url().includes('/login'));
  if (!login) return false;
  return (
    (await login.locator('#privacy-accept').isVisible()) ||
    (await login.locator('#email').isVisible())
  );
}

async function appPageOf(browser: Browser): Promise<Page | undefined> {
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      if (/^https:\/\/127\.0\.0\.1:\d+\/$/.test(page.url())) return page;
    }
  }
  return undefined;
}

async function signIn(page: Page): Promise<void> {
  const login = page.frames().find((frame) => frame.url().includes('/login'));
  if (!login) throw new Error('no login web view to sign in with');
  const accept = login.locator('#privacy-accept');
  if (await accept.isVisible()) await accept.click();
  await login.locator('#email').fill(XIAOMAN.email);
  await login.locator('#password').fill(XIAOMAN.password);
  await login.locator('#signin-submit').click();
  await page.getByText(WAITING_PROMPT).first().waitFor({ state: 'visible', timeout: 15_000 });
}

/** Ends the started command and every process of its group, and waits for it. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGINT');
  await Promise.race([exited, sleep(15_000)]);
}

async function measure(
  dataDir: string,
  kind: Run['kind'],
  signInAfter: boolean,
  tmp: string | undefined,
): Promise<Run> {
  const cdpPort = await freePort();
  const bundle = join(dataDir, 'web', 'app.js');
  const started = performance.now();
  const startedWall = Date.now();
  const child = spawn(
    'npm',
    ['start', '--', '--headless', '--port', '0', '--data', dataDir, '--cdp-port', String(cdpPort)],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: tmp ? { ...process.env, TMPDIR: tmp } : process.env,
    },
  );
  let buildStart = 0;
  let addresses = 0;
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const now = performance.now();
    output += chunk.toString();
    if (!buildStart && output.includes('building the app for the web')) buildStart = now;
    if (!addresses && output.includes('Ctrl-C stops.')) addresses = now;
  });
  let browser: Browser | undefined;
  try {
    const deadline = started + RUN_DEADLINE_MS;
    let firstScreen = 0;
    let built = 0;
    while (!firstScreen || !addresses) {
      if (performance.now() > deadline) throw new Error(`no first screen; output:\n${output}`);
      if (child.exitCode !== null) throw new Error(`npm start ended; output:\n${output}`);
      if (!built && buildStart) {
        const written = await mtimeOf(bundle);
        // Wall clock against the file's mtime; a kept folder's old bundle is older than the start.
        if (written > startedWall) built = performance.now();
      }
      if (!browser && built) {
        browser = await chromium
          .connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 2_000 })
          .catch(() => undefined);
      }
      const page = browser && (await appPageOf(browser));
      if (!firstScreen && page && (await showsFirstScreen(page, kind).catch(() => false))) {
        firstScreen = performance.now();
      }
      await sleep(POLL_MS);
    }
    if (signInAfter) await signIn((await appPageOf(browser!))!);
    return {
      kind,
      addressesMs: addresses - started,
      firstScreenMs: firstScreen - started,
      buildStartMs: buildStart - started,
      buildMs: built - buildStart,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await stop(child);
  }
}

function describe(runs: readonly Run[], kind: Run['kind']): string[] {
  const of = runs.filter((run) => run.kind === kind);
  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  const column = (pick: (run: Run) => number) => of.map((run) => seconds(pick(run))).join(', ');
  return [
    `${kind} data folder (${of.length} runs), seconds:`,
    `  addresses printed:  ${column((run) => run.addressesMs)}`,
    `  first screen shown: ${column((run) => run.firstScreenMs)}`,
    `  web build of that:  ${column((run) => run.buildMs)}`,
    `  build started at:   ${column((run) => run.buildStartMs)}`,
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { runs: { type: 'string', default: '3' }, cold: { type: 'boolean', default: false } },
  });
  const count = Number(values.runs);
  if (!Number.isInteger(count) || count < 1) throw new Error('--runs must be a whole number ≥ 1');
  const work = await mkdtemp(join(tmpdir(), 'mirror-startup-'));
  const runs: Run[] = [];
  try {
    let kept = '';
    let starts = 0;
    const tmpFor = async () => {
      if (!values.cold) return undefined;
      starts += 1;
      const tmp = join(work, `tmp-${starts}`);
      await mkdir(tmp);
      return tmp;
    };
    for (let index = 1; index <= count; index += 1) {
      kept = join(work, `fresh-${index}`);
      const run = await measure(kept, 'fresh', index === count, await tmpFor());
      console.log(`fresh ${index}: ${JSON.stringify(run)}`);
      runs.push(run);
    }
    for (let index = 1; index <= count; index += 1) {
      const run = await measure(kept, 'kept', false, await tmpFor());
      console.log(`kept ${index}: ${JSON.stringify(run)}`);
      runs.push(run);
    }
  } finally {
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
  for (const line of [...describe(runs, 'fresh'), ...describe(runs, 'kept')]) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
