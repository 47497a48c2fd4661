/**
 * `npm start`'s own logic: its options, the port check made before anything
 * starts, and a start-up that closes what it started when a step fails or a
 * stop comes. The steps themselves (dev server, web build, simulator) are
 * tested where they live; here they are stand-ins that record the calls.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { DevServer, DevServerOptions } from '../server/app';
import {
  findBusyPort,
  launch,
  parseStartOptions,
  portsOf,
  Stopped,
  Teardown,
  type Launchers,
  type StartOptions,
} from './main';
import type { Simulator, SimulatorOptions } from './simulator';

const DEFAULTS: StartOptions = {
  headless: true,
  port: 8787,
  dataDir: resolve('.data/sim'),
  cdpPort: undefined,
  wechatInstalled: true,
  fontScale: 1,
  screenReader: false,
  verbose: false,
};
const DISPLAY = { DISPLAY: ':0' };

describe('options', () => {
  test.each([
    ['defaults without a display: headless', [], {}, {}],
    ['an X display: a window', [], DISPLAY, { headless: false }],
    ['a Wayland display: a window', [], { WAYLAND_DISPLAY: 'wayland-0' }, { headless: false }],
    ['an empty DISPLAY is none', [], { DISPLAY: '' }, { headless: true }],
    ['--headless with a display', ['--headless'], DISPLAY, { headless: true }],
    ['--port', ['--port', '9000'], {}, { port: 9000 }],
    ['--port=0: any free ports', ['--port=0'], {}, { port: 0 }],
    ['the highest --port leaves one for the host', ['--port', '65534'], {}, { port: 65534 }],
    ['--data', ['--data', 'elsewhere/phone-2'], {}, { dataDir: resolve('elsewhere/phone-2') }],
    ['--cdp-port', ['--cdp-port', '9222'], {}, { cdpPort: 9222 }],
    ['--no-wechat', ['--no-wechat'], {}, { wechatInstalled: false }],
    ['--verbose', ['--verbose'], {}, { verbose: true }],
    ['--font-scale, a step of Android', ['--font-scale', '1.3'], {}, { fontScale: 1.3 }],
    ['--font-scale at its largest', ['--font-scale=2'], {}, { fontScale: 2 }],
    ['--font-scale 1: the default', ['--font-scale', '1.0'], {}, { fontScale: 1 }],
    ['--screen-reader', ['--screen-reader'], {}, { screenReader: true }],
  ])('%s', (_why, args: string[], env: Record<string, string>, expected: Partial<StartOptions>) => {
    expect(parseStartOptions(args, env)).toEqual({
      kind: 'start',
      options: { ...DEFAULTS, ...expected },
    });
  });

  test('--help', () => {
    expect(parseStartOptions(['--help'], {})).toEqual({ kind: 'help' });
  });

  test.each([
    ['a port that is no number', ['--port', 'abc'], /--port must be a whole number/],
    ['a negative port', ['--port=-1'], /--port must be/],
    ['a fractional port', ['--port', '80.5'], /--port must be/],
    ['a port with no next port for the host', ['--port', '65535'], /from 0 to 65534/],
    ['a DevTools port of 0', ['--cdp-port', '0'], /--cdp-port must be a whole number/],
    ['a DevTools port on the host port', ['--cdp-port', '8788'], /clashes/],
    ['a DevTools port on the dev server port', ['--port', '9000', '--cdp-port', '9000'], /clash/],
    ['an empty data folder', ['--data='], /--data must name a folder/],
    ['an unknown option', ['--bogus'], /Unknown option '--bogus'/],
    ['a stray argument', ['phone'], /Unexpected argument 'phone'/],
    ['an option without its value', ['--port'], /--port/],
    ['a value for a switch', ['--headless=yes'], /--headless/],
    ['a font scale below 1', ['--font-scale', '0.85'], /--font-scale must be a number from 1 to 2/],
    ['a font scale above 2', ['--font-scale', '2.5'], /got "2.5"/],
    ['a font scale that is no number', ['--font-scale', 'big'], /--font-scale must be/],
    ['a font scale in percent', ['--font-scale', '130%'], /--font-scale must be/],
    ['a font scale with a decimal comma', ['--font-scale', '1,5'], /--font-scale must be/],
    ['a font scale in exponent form', ['--font-scale', '1e0'], /--font-scale must be/],
    ['an empty font scale', ['--font-scale='], /--font-scale must be/],
    ['a value for --screen-reader', ['--screen-reader=on'], /--screen-reader/],
  ])('refuses %s', (_why, args: string[], message: RegExp) => {
    const parsed = parseStartOptions(args, {});
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.message).toMatch(message);
  });
});

/** Listens on `port` of 127.0.0.1 (0: any free one); the server and the port it holds. */
async function listenOn(port: number): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    try {
      server.listen({ host: '127.0.0.1', port, exclusive: true }, done);
    } catch (error) {
      fail(error);
    }
  });
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

const closeServer = (server: Server) => new Promise((done) => server.close(done));

/**
 * Two adjacent ports, both held by this test, so that nothing running beside
 * it (another test taking a free port) can sit on either.
 */
async function holdAdjacentPorts(): Promise<[Server, Server, number]> {
  for (let attempt = 0; ; attempt += 1) {
    const low = await listenOn(0);
    try {
      const high = await listenOn(low.port + 1);
      return [low.server, high.server, low.port];
    } catch (error) {
      await closeServer(low.server);
      if (attempt === 20) throw error;
    }
  }
}

describe('the port check', () => {
  let holder: Server;
  let held: number;

  beforeAll(async () => {
    ({ server: holder, port: held } = await listenOn(0));
  });

  afterAll(() => closeServer(holder));

  test('names the first port that is in use and what to do', async () => {
    const [low, high, port] = await holdAdjacentPorts();
    try {
      // The lower port is let go only now, for the check to find it free.
      await closeServer(low);
      const busy = await findBusyPort(portsOf({ ...DEFAULTS, port }));
      expect(busy?.use.port).toBe(port + 1);
      expect(busy?.line).toBe(
        `port ${port + 1} (the phone's host server (--port + 1)) is in use on 127.0.0.1: ` +
          'stop what holds it, or start with another --port',
      );
    } finally {
      await closeServer(high);
    }
  });

  test('points a taken DevTools port at --cdp-port', async () => {
    const options = { ...DEFAULTS, port: 0, cdpPort: held };
    const busy = await findBusyPort(portsOf(options));
    expect(busy?.line).toMatch(
      new RegExp(`^port ${held} \\(Chromium's DevTools\\) is in use .* another --cdp-port$`),
    );
  });

  test('passes free ports, and checks none for --port 0', async () => {
    // The holder's port, once let go, is free again.
    const spare = createServer();
    await new Promise<void>((done) => spare.listen(0, '127.0.0.1', done));
    const address = spare.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await new Promise((done) => spare.close(done));
    expect(await findBusyPort([{ port, what: 'a test', remedy: 'nothing' }])).toBeNull();
    expect(portsOf({ ...DEFAULTS, port: 0 })).toEqual([]);
  });
});

describe('the start-up', () => {
  interface Story {
    readonly calls: string[];
    readonly launchers: Launchers;
    simulatorOptions?: SimulatorOptions;
  }

  /** Stand-ins that note each start and close; `fail` names the step that throws. */
  function story(
    fail?: 'buildWebApp' | 'startSimulator',
    simulatorStarted?: Promise<void>,
    built?: Promise<void>,
  ): Story {
    const calls: string[] = [];
    const result: Story = {
      calls,
      launchers: {
        startDevServer: async (options) => {
          calls.push(`dev server on ${options.host}:${options.port} in ${options.dataDir}`);
          return {
            url: 'https://127.0.0.1:8787',
            certificate: {
              key: 'KEY',
              cert: 'CERT',
              certPath: '/x/dev-server.crt',
              created: false,
            },
            close: async () => void calls.push('dev server closed'),
          } as unknown as DevServer;
        },
        buildWebApp: async (outDir) => {
          calls.push(`build into ${outDir}`);
          await built;
          if (fail === 'buildWebApp') throw new Error('Metro failed');
        },
        startSimulator: async (options) => {
          result.simulatorOptions = options;
          calls.push('simulator starting');
          await simulatorStarted;
          if (fail === 'startSimulator') throw new Error('Chromium failed');
          return {
            appUrl: 'https://127.0.0.1:8788/',
            liveUrl: 'https://127.0.0.1:8788/live',
            close: async () => void calls.push('simulator closed'),
          } as unknown as Simulator;
        },
      },
    };
    return result;
  }

  const quiet = () => undefined;

  test('lays out the data folder and the ports, and passes the dev server on', async () => {
    const run = story();
    const options = {
      ...DEFAULTS,
      dataDir: '/data',
      cdpPort: 9222,
      wechatInstalled: false,
      fontScale: 1.5,
      screenReader: true,
    };
    await launch(options, run.launchers, new Teardown(quiet), quiet);
    expect(run.calls).toEqual([
      'dev server on 127.0.0.1:8787 in /data/dev-server',
      'build into /data/web',
      'simulator starting',
    ]);
    expect(run.simulatorOptions).toEqual({
      devServerUrl: 'https://127.0.0.1:8787',
      certificate: { key: 'KEY', cert: 'CERT' },
      dataDir: '/data/phone',
      bundleDir: '/data/web',
      port: 8788,
      headless: true,
      cdpPort: 9222,
      wechatInstalled: false,
      fontScale: 1.5,
      screenReader: true,
      log: expect.any(Function),
    });
  });

  test.each([
    [
      'without --verbose: what people did, not the traffic',
      false,
      ['server: sign-in: x on a phone'],
    ],
    [
      'with --verbose: the traffic too',
      true,
      ['server: sign-in: x on a phone', 'server: GET /api/v1/config 200 1.0 ms'],
    ],
  ])('the dev server keeps its state and prints, %s', async (_why, verbose, printed) => {
    let given: DevServerOptions | undefined;
    const launchers: Launchers = {
      ...story().launchers,
      startDevServer: async (options) => {
        given = options;
        options.log?.('sign-in: x on a phone');
        options.requestLog?.('GET /api/v1/config 200 1.0 ms');
        return story().launchers.startDevServer(options);
      },
    };
    const lines: string[] = [];
    await launch({ ...DEFAULTS, verbose }, launchers, new Teardown(quiet), (line) =>
      lines.push(line),
    );
    expect(given?.keepState).toBe(true);
    expect(lines.filter((line) => line.startsWith('server: '))).toEqual(printed);
  });

  test.each([
    ['headless: the live view', true, 'https://127.0.0.1:8788/live'],
    ['with a window: the app page', false, 'https://127.0.0.1:8788/'],
  ])('prints the desktop page and the phone, %s', async (_why, headless, phone) => {
    const running = await launch(
      { ...DEFAULTS, headless, cdpPort: 9333 },
      story().launchers,
      new Teardown(quiet),
      quiet,
    );
    expect(running.addresses).toEqual([
      'desktop page: https://127.0.0.1:8787/',
      expect.stringMatching(new RegExp(`^phone: +${phone} `)),
      expect.stringMatching(/^DevTools: +http:\/\/127\.0\.0\.1:9333 /),
    ]);
  });

  test('prints no DevTools address without --cdp-port', async () => {
    const running = await launch(DEFAULTS, story().launchers, new Teardown(quiet), quiet);
    expect(running.addresses.join('\n')).not.toMatch(/DevTools/);
  });

  test.each([
    ['the build', 'buildWebApp', 'Metro failed'],
    ['the simulator', 'startSimulator', 'Chromium failed'],
  ] as const)('a failure in %s closes what started before it', async (_why, step, message) => {
    const run = story(step);
    const teardown = new Teardown(quiet);
    await expect(launch(DEFAULTS, run.launchers, teardown, quiet)).rejects.toThrow(message);
    await teardown.close();
    expect(run.calls.at(-1)).toBe('dev server closed');
    expect(run.calls.filter((call) => call.endsWith('closed'))).toEqual(['dev server closed']);
  });

  test('a stop during a step waits for it, then closes the simulator before the dev server', async () => {
    let finishStart!: () => void;
    const run = story(undefined, new Promise<void>((done) => (finishStart = done)));
    const teardown = new Teardown(quiet);
    const launched = launch(DEFAULTS, run.launchers, teardown, quiet);
    await waitUntil(() => run.calls.includes('simulator starting'));

    const closed = teardown.close();
    finishStart();
    await closed;
    await expect(launched).rejects.toBeInstanceOf(Stopped);
    expect(run.calls.slice(-2)).toEqual(['simulator closed', 'dev server closed']);
  });

  test('a stop during the build closes the dev server without waiting for the build', async () => {
    let finishBuild!: () => void;
    const run = story(undefined, undefined, new Promise<void>((done) => (finishBuild = done)));
    const teardown = new Teardown(quiet);
    const launched = launch(DEFAULTS, run.launchers, teardown, quiet);
    await waitUntil(() => run.calls.some((call) => call.startsWith('build into')));

    await teardown.close();
    expect(run.calls.at(-1)).toBe('dev server closed');
    finishBuild();
    await expect(launched).rejects.toBeInstanceOf(Stopped);
    expect(run.calls).not.toContain('simulator starting');
  });

  test('a close that fails is reported and the rest still close', async () => {
    const lines: string[] = [];
    const teardown = new Teardown((line) => lines.push(line));
    const closed: string[] = [];
    await teardown.step(
      'first',
      async () => 1,
      async () => void closed.push('first'),
    );
    await teardown.step(
      'second',
      async () => 2,
      async () => {
        throw new Error('stuck');
      },
    );
    await teardown.close();
    expect(closed).toEqual(['first']);
    expect(lines).toEqual(['second: close failed: stuck']);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the command', () => {
  const ROOT = join(__dirname, '..');
  const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
  let dataDir: string;
  let holder: Server;
  let held: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'mirror-start-cli-'));
    holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const address = holder.address();
    held = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise((done) => holder.close(done));
    await rm(dataDir, { recursive: true, force: true });
  });

  function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((done) => {
      execFile(
        TSX,
        ['sim/main.ts', ...args],
        { cwd: ROOT, timeout: 30_000 },
        (error, stdout, stderr) =>
          done({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });
  }

  test('a bad option: one line and the usage, exit 2', async () => {
    const { code, stderr } = await run(['--port', 'abc']);
    expect(code).toBe(2);
    const [line, usage] = stderr.split('\n');
    expect(line).toBe('--port must be a whole number from 0 to 65534, got "abc"');
    expect(usage).toMatch(/^usage: npm start -- /);
  });

  test('a busy port: one line naming it, exit 1, before anything starts', async () => {
    const phoneData = join(dataDir, 'busy');
    const { code, stdout, stderr } = await run(['--port', String(held), '--data', phoneData]);
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `port ${held} (the dev server) is in use on 127.0.0.1: ` +
        'stop what holds it, or start with another --port',
    );
    expect(stdout).toBe('');
    // No certificate made, nothing built.
    await expect(readdir(phoneData)).rejects.toThrow(/ENOENT/);
  }, 60_000);
});
