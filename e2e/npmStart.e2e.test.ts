/**
 * The `npm start` command itself, as a newcomer runs it: started headless, a
 * Playwright script attaches over its DevTools port, signs in and sees a
 * frame picked on the desktop page; the terminal tells what people did, not
 * the traffic; a second start on the same port or the same data folder says
 * it is busy; SIGTERM ends everything and frees every port, and a start over
 * the same folder finds the phone still signed in.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { APP_PAGE_TITLE } from '../src/platform/sim/protocol';
import { freePort, portIsFree } from '../test/node/ports';
import { SEE_MS, XIAOMAN } from './harness';

jest.setTimeout(180_000);

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * A port for the dev server whose next one (the simulator's) is free too, and a DevTools port
 * apart from both: two ports picked one after the other can be neighbours.
 */
async function freePorts(): Promise<{ readonly port: number; readonly cdpPort: number }> {
  for (;;) {
    const port = await freePort();
    if (port >= 65535 || !(await portIsFree(port + 1))) continue;
    const cdpPort = await freePort();
    if (cdpPort !== port && cdpPort !== port + 1) return { port, cdpPort };
  }
}

interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

function startCommand(args: readonly string[]): Started {
  const child = spawn(TSX, ['sim/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));
  return { child, output: () => output, exited };
}

async function untilPrinted(
  started: Started,
  pattern: RegExp,
  ms: number,
): Promise<RegExpMatchArray> {
  const deadline = Date.now() + ms;
  for (;;) {
    const match = started.output().match(pattern);
    if (match) return match;
    if (Date.now() > deadline || started.child.exitCode !== null) {
      throw new Error(`never printed ${pattern}; it printed:\n${started.output()}`);
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

let dataDir: string;
let running: Started | undefined;
let desktopBrowser: Browser | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-e2e-start-'));
});

afterEach(async () => {
  await desktopBrowser?.close();
  desktopBrowser = undefined;
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = undefined;
  // Chromium's last helper processes may still be writing its profile as they exit.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function phonePage(browser: Browser): Promise<Page> {
  const pages = browser.contexts().flatMap((context) => context.pages());
  for (const page of pages) if ((await page.title()) === APP_PAGE_TITLE) return page;
  throw new Error(`no page titled "${APP_PAGE_TITLE}" among ${pages.map((page) => page.url())}`);
}

const WAITING = '在电脑上选中容器';

function startPhone(port: number, cdpPort: number): Started {
  return startCommand([
    '--headless',
    '--port',
    String(port),
    '--data',
    dataDir,
    '--cdp-port',
    String(cdpPort),
  ]);
}

async function untilUp(started: Started, cdpPort: number): Promise<string> {
  const [, desktopUrl] = await untilPrinted(started, /desktop page: (\S+)/, 120_000);
  await untilPrinted(started, /phone: +(\S+\/live)/, 120_000);
  await untilPrinted(started, new RegExp(`DevTools: +http://127\\.0\\.0\\.1:${cdpPort}`), 5_000);
  return desktopUrl!;
}

test('a script attaches over DevTools, signs in and sees the frame the desktop picked; SIGTERM frees every port', async () => {
  const { port, cdpPort } = await freePorts();
  running = startPhone(port, cdpPort);
  const desktopUrl = await untilUp(running, cdpPort);
  // The addresses come last and together, with no request line among them.
  const startUp = running.output().split('\n');
  const first = startUp.findIndex((line) => line.startsWith('desktop page:'));
  expect(startUp.slice(first, first + 4)).toEqual([
    expect.stringMatching(/^desktop page: /),
    expect.stringMatching(/^phone: /),
    expect.stringMatching(/^DevTools: /),
    'Ctrl-C stops.',
  ]);

  // The script: attach, find the phone by its title, sign in on the login page.
  const attached = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const phone = await phonePage(attached);
  const login = await (async () => {
    const deadline = Date.now() + SEE_MS;
    for (;;) {
      const frame = phone.frames().find((candidate) => candidate.url().includes('/login'));
      if (frame) return frame;
      if (Date.now() > deadline) throw new Error('no login page on the phone');
      await new Promise((wait) => setTimeout(wait, 50));
    }
  })();
  const accept = login.locator('#privacy-accept');
  await accept.or(login.locator('#email')).first().waitFor({ timeout: SEE_MS });
  if (await accept.isVisible()) await accept.click();
  await login.locator('#email').fill(XIAOMAN.email);
  await login.locator('#password').fill(XIAOMAN.password);
  await login.locator('#signin-submit').click();
  await phone.getByText(WAITING, { exact: true }).waitFor({ timeout: SEE_MS });

  // A person on the desktop page picks the first frame.
  desktopBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS],
  });
  const desktop = await (await desktopBrowser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await desktop.goto(desktopUrl);
  await desktop.fill('#signin-form input[name=email]', XIAOMAN.email);
  await desktop.fill('#signin-form input[name=password]', XIAOMAN.password);
  await desktop.click('#signin-form button[type=submit]');
  await desktop.locator('.frame-card', { hasText: '首页' }).locator('.frame-pick').click();

  const deadline = Date.now() + SEE_MS;
  for (;;) {
    const preview = phone.frames().find((frame) => frame.url().includes('/mirror'));
    if (preview && (await preview.getByText('Lumora 商店').count()) > 0) break;
    if (Date.now() > deadline) throw new Error('the picked frame never showed on the phone');
    await new Promise((wait) => setTimeout(wait, 100));
  }
  // Detaching leaves the phone running.
  await attached.close();
  expect(running.child.exitCode).toBeNull();

  // The terminal: what the person did, and none of the polling and heartbeats meanwhile.
  await untilPrinted(running, /server: selection: "首页"/, 5_000);
  const printed = running.output();
  expect(printed).toContain('server: sign-in: xiaoman@lumora.test on a phone (password)');
  expect(printed).toContain('server: desktop page: xiaoman@lumora.test signed in');
  expect(printed).not.toMatch(/^server: (GET|POST|PUT|PATCH) /m);
  expect(printed).not.toMatch(/^server: ws [<-]/m);

  // A second start on the same port stops at once, in one line, before building anything.
  const second = startCommand([
    '--headless',
    '--port',
    String(port),
    '--data',
    `${dataDir}-second`,
  ]);
  expect(await second.exited).toBe(1);
  const lines = second.output().trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(String(port));

  // A second start on the same data folder, other ports: one line naming the process that has it.
  const others = await freePorts();
  const sameFolder = startCommand(['--headless', '--port', String(others.port), '--data', dataDir]);
  expect(await sameFolder.exited).toBe(1);
  const refusal = sameFolder.output().trim().split('\n');
  expect(refusal).toEqual([
    expect.stringMatching(/^the data folder .* is in use by process \d+ \(npm start\)/),
  ]);
  expect(refusal[0]).toContain(dataDir);
  const holder = Number(/process (\d+)/.exec(refusal[0]!)![1]);
  const command = await readFile(`/proc/${holder}/cmdline`, 'utf8');
  expect(command).toContain('sim/main.ts');
  expect(await portIsFree(others.port)).toBe(true);

  running.child.kill('SIGTERM');
  expect(await running.exited).toBe(0);
  for (const taken of [port, port + 1, cdpPort]) expect(await portIsFree(taken)).toBe(true);
  // No Chromium of this phone is left either (its profile is under the data folder).
  expect(spawnSync('pgrep', ['-f', dataDir]).stdout.toString().trim()).toBe('');

  // Started again over the same folder, the phone is still signed in: no login page.
  running = startPhone(port, cdpPort);
  await untilUp(running, cdpPort);
  const again = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  try {
    const restarted = await phonePage(again);
    await restarted.getByText(WAITING, { exact: true }).waitFor({ timeout: SEE_MS });
    expect(restarted.frames().some((frame) => frame.url().includes('/login'))).toBe(false);
  } finally {
    await again.close();
  }
  expect(running.output()).toContain('server: state: kept from ');
});
