/**
 * `npm start`: the dev server, the app built for the web, and the simulated
 * phone in Chromium against that server, until Ctrl-C.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startDevServer, type DevServer, type DevServerOptions } from '../server/app';
import { claimDataFolder } from '../server/dataFolderLock';
import { watchLaunchChain } from '../server/launchChain';
import type { Simulator, SimulatorOptions } from './simulator';

export const USAGE =
  'usage: npm start -- [--headless] [--port 8787] [--data .data/sim] [--cdp-port N] [--no-wechat]' +
  ' [--font-scale 1] [--screen-reader] [--verbose]\n' +
  '  --headless       no Chromium window; the phone is shown at the live view (default without a display)\n' +
  '  --port N         the dev server on N, the phone host on N + 1 (0: any free ports)\n' +
  '  --data DIR       the dev server keeps DIR/dev-server, the phone DIR/phone (a fresh folder: a fresh phone)\n' +
  "  --cdp-port N     let DevTools clients (Playwright's connectOverCDP) attach to Chromium on 127.0.0.1:N\n" +
  '  --no-wechat      a phone without WeChat\n' +
  "  --font-scale N   the phone's font size, Android's font scale from 1 to 2 (1.3: 130 %; default 1)\n" +
  '  --screen-reader  a phone with its screen reader (TalkBack) on\n' +
  '  --verbose        also print every request and messenger frame of the dev server';
const DEFAULT_PORT = 8787;
const DEFAULT_DATA = '.data/sim';
const HOST = '127.0.0.1';
/** Chromium and the servers end their connections on close; this only bounds a close that still hangs. */
const CLOSE_DEADLINE_MS = 10_000;

export interface StartOptions {
  readonly headless: boolean;
  /** The dev server's port; the phone's host server takes the next one. 0: any free ports. */
  readonly port: number;
  readonly dataDir: string;
  readonly cdpPort?: number;
  readonly wechatInstalled: boolean;
  /** Android's font scale, from 1 to 2. */
  readonly fontScale: number;
  readonly screenReader: boolean;
  /** Every request and messenger frame printed too, not only what people did. */
  readonly verbose: boolean;
}

export type ParsedCommand =
  | { readonly kind: 'start'; readonly options: StartOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string };

/** Whether Chromium can open a window: an X or Wayland display is set. */
function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** Android offers no font scale below 1 that the app must hold, nor one above 2. */
const FONT_SCALES = { min: 1, max: 2 } as const;

/** A plain decimal ("1", "1.3"), not "1e0", "0x1" or "Infinity", which Number() also takes. */
function fontScale(text: string): number | null {
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return value >= FONT_SCALES.min && value <= FONT_SCALES.max ? value : null;
}

export function parseStartOptions(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): ParsedCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        headless: { type: 'boolean', default: false },
        port: { type: 'string', default: String(DEFAULT_PORT) },
        data: { type: 'string', default: DEFAULT_DATA },
        'cdp-port': { type: 'string' },
        'no-wechat': { type: 'boolean', default: false },
        'font-scale': { type: 'string', default: '1' },
        'screen-reader': { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    // Unknown options, stray arguments and options without their value.
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  if (values.help) return { kind: 'help' };

  // The host server takes port + 1, which must exist too.
  const port = wholeNumber(values.port, 0, 65534);
  if (port === null) {
    return {
      kind: 'error',
      message: `--port must be a whole number from 0 to 65534, got "${values.port}"`,
    };
  }
  let cdpPort: number | undefined;
  if (values['cdp-port'] !== undefined) {
    const parsed = wholeNumber(values['cdp-port'], 1, 65535);
    if (parsed === null) {
      return {
        kind: 'error',
        message: `--cdp-port must be a whole number from 1 to 65535, got "${values['cdp-port']}"`,
      };
    }
    if (port !== 0 && (parsed === port || parsed === port + 1)) {
      return {
        kind: 'error',
        message: `--cdp-port ${parsed} clashes with the servers' ports ${port} and ${port + 1}`,
      };
    }
    cdpPort = parsed;
  }
  if (values.data === '') return { kind: 'error', message: '--data must name a folder' };
  const scale = fontScale(values['font-scale']);
  if (scale === null) {
    return {
      kind: 'error',
      message: `--font-scale must be a number from ${FONT_SCALES.min} to ${FONT_SCALES.max}, got "${values['font-scale']}"`,
    };
  }
  return {
    kind: 'start',
    options: {
      headless: values.headless || !hasDisplay(env),
      port,
      dataDir: resolve(values.data),
      cdpPort,
      wechatInstalled: !values['no-wechat'],
      fontScale: scale,
      screenReader: values['screen-reader'],
      verbose: values.verbose,
    },
  };
}

/** A port the command will listen on, and what to do when it is taken. */
export interface PortUse {
  readonly port: number;
  readonly what: string;
  readonly remedy: string;
}

export function portsOf(options: StartOptions): PortUse[] {
  const uses: PortUse[] = [];
  if (options.port !== 0) {
    uses.push({ port: options.port, what: 'the dev server', remedy: 'another --port' });
    uses.push({
      port: options.port + 1,
      what: "the phone's host server (--port + 1)",
      remedy: 'another --port',
    });
  }
  if (options.cdpPort !== undefined) {
    uses.push({ port: options.cdpPort, what: "Chromium's DevTools", remedy: 'another --cdp-port' });
  }
  return uses;
}

/** Whether a server could listen on the port now, and why not. */
function probe(port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => done(error));
    server.listen({ host: HOST, port, exclusive: true }, () => server.close(() => done(null)));
  });
}

/** The first port that cannot be listened on, with the line that says so; null when all are free. */
export async function findBusyPort(
  uses: readonly PortUse[],
): Promise<{ readonly use: PortUse; readonly line: string } | null> {
  for (const use of uses) {
    const error = await probe(use.port);
    if (!error) continue;
    const why = error.code === 'EADDRINUSE' ? 'is in use' : `cannot be used (${error.code})`;
    return {
      use,
      line: `port ${use.port} (${use.what}) ${why} on ${HOST}: stop what holds it, or start with ${use.remedy}`,
    };
  }
  return null;
}

/** Thrown by a start-up step once a stop has begun. */
export class Stopped extends Error {
  constructor() {
    super('stopped during start-up');
  }
}

/**
 * What the start-up has started, closed last first. A stop that comes during
 * a step waits for it, so what it starts is closed too.
 */
export class Teardown {
  private readonly open: { readonly what: string; readonly close: () => Promise<void> }[] = [];
  private inFlight: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly log: (line: string) => void) {}

  get stopping(): boolean {
    return this.closing !== null;
  }

  async step<T>(what: string, start: () => Promise<T>, close: (started: T) => Promise<void>) {
    if (this.stopping) throw new Stopped();
    const run = (async () => {
      const started = await start();
      this.open.push({ what, close: () => close(started) });
      return started;
    })();
    this.inFlight = run.catch(() => undefined);
    const started = await run;
    if (this.stopping) throw new Stopped();
    return started;
  }

  /** A step that leaves nothing to close (the build): a stop does not wait for it. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.stopping) throw new Stopped();
    const result = await work();
    if (this.stopping) throw new Stopped();
    return result;
  }

  /** Closes everything started; a failed close is reported and the rest still closed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.inFlight;
      for (let item = this.open.pop(); item; item = this.open.pop()) {
        try {
          await item.close();
        } catch (error) {
          this.log(`${item.what}: close failed: ${describe(error)}`);
        }
      }
    })();
    return this.closing;
  }
}

export interface Launchers {
  readonly startDevServer: (options: DevServerOptions) => Promise<DevServer>;
  readonly buildWebApp: (outDir: string) => Promise<void>;
  readonly startSimulator: (options: SimulatorOptions) => Promise<Simulator>;
}

export interface Running {
  /** The lines to print once everything is up. */
  readonly addresses: readonly string[];
}

/** The start-up, one step after the other; what a failed or stopped step leaves is the teardown's. */
export async function launch(
  options: StartOptions,
  launchers: Launchers,
  teardown: Teardown,
  log: (line: string) => void,
): Promise<Running> {
  const serverLog = (line: string) => log(`server: ${line}`);
  const server = await teardown.step(
    'dev server',
    () =>
      launchers.startDevServer({
        host: HOST,
        port: options.port,
        dataDir: join(options.dataDir, 'dev-server'),
        keepState: true,
        log: serverLog,
        // The configuration probe and the heartbeats alone would bury what people do.
        requestLog: options.verbose ? serverLog : () => undefined,
      }),
    (started) => started.close(),
  );
  log(
    `certificate: ${server.certificate.certPath}${server.certificate.created ? ' (new)' : ''}` +
      ' — accept it once in the browser you open the pages in.',
  );

  const bundleDir = join(options.dataDir, 'web');
  log('building the app for the web (a few seconds)…');
  await teardown.run(() => launchers.buildWebApp(bundleDir));

  const port = options.port === 0 ? 0 : options.port + 1;
  const simulator = await teardown.step(
    'simulator',
    () =>
      launchers.startSimulator({
        devServerUrl: server.url,
        certificate: { key: server.certificate.key, cert: server.certificate.cert },
        dataDir: join(options.dataDir, 'phone'),
        bundleDir,
        port,
        headless: options.headless,
        cdpPort: options.cdpPort,
        wechatInstalled: options.wechatInstalled,
        fontScale: options.fontScale,
        screenReader: options.screenReader,
        log: (line) => log(`phone: ${line}`),
      }),
    (started) => started.close(),
  );

  const addresses = [
    `desktop page: ${server.url}/`,
    options.headless
      ? `phone:        ${simulator.liveUrl}  (live view: the phone runs headless)`
      : `phone:        ${simulator.appUrl}  (in the Chromium window)`,
  ];
  if (options.cdpPort !== undefined) {
    addresses.push(`DevTools:     http://${HOST}:${options.cdpPort}  (connectOverCDP)`);
  }
  return { addresses };
}

/**
 * Ends the processes this one started that are still running: a stop during
 * the build leaves Expo's bundler, which nothing else would end. Linux only,
 * like the launch chain's watch; elsewhere a terminal's Ctrl-C reaches it.
 */
function endChildren(): void {
  if (process.platform !== 'linux') return;
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid) process.kill(Number(name), 'SIGTERM');
    } catch {
      // Gone already.
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const command = parseStartOptions(process.argv.slice(2));
  if (command.kind === 'help') {
    console.log(USAGE);
    process.exit(0);
  }
  if (command.kind === 'error') {
    console.error(`${command.message}\n${USAGE}`);
    process.exit(2);
  }
  const { options } = command;
  // Before anything starts: a taken port found after a 20 s build wastes the wait.
  const busy = await findBusyPort(portsOf(options));
  if (busy) {
    console.error(busy.line);
    process.exit(1);
  }
  // Two phones on one Chromium profile and one state file would spoil both.
  const claim = claimDataFolder(options.dataDir, 'npm start');
  if (claim.kind === 'in-use') {
    console.error(claim.line);
    process.exit(1);
  }

  const log = (line: string) => console.log(line);
  const teardown = new Teardown((line) => console.error(line));
  let stopping = false;
  const stop = (why: string, code: number) => {
    if (stopping) return;
    stopping = true;
    log(`simulator: stopping (${why})`);
    setTimeout(() => {
      console.error(`simulator: not closed after ${CLOSE_DEADLINE_MS / 1000} s, leaving anyway`);
      process.exit(1);
    }, CLOSE_DEADLINE_MS).unref();
    void teardown.close().then(() => {
      endChildren();
      process.exit(code);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal, 0));
  }
  watchLaunchChain(() => stop('the command that started it ended', 0));

  // Loaded here so that --help and a bad option answer at once.
  const [{ buildWebApp }, { startSimulator }] = await Promise.all([
    import('./webBuild'),
    import('./simulator'),
  ]);
  try {
    const running = await launch(
      options,
      { startDevServer, buildWebApp, startSimulator },
      teardown,
      log,
    );
    log('');
    for (const line of running.addresses) log(line);
    log('Ctrl-C stops.');
  } catch (error) {
    if (error instanceof Stopped) return;
    console.error(`simulator: could not start: ${describe(error)}`);
    stop('start-up failed', 1);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(describe(error));
    process.exit(1);
  });
}
