import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import type { Frame, JSHandle } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';

import { startTestServer, type TestServer } from '../server/testServer';
import {
  APP_PAGE_TITLE,
  HOST_BINDING,
  HOST_EVENT,
  SIM_BOOT,
  type HostEvent,
  type SimBoot,
} from '../src/platform/sim/protocol';
import { PHONE_PIXELS_FLAG } from './liveView';
import { appWindowArgs, chromiumLaunchArgs, startSimulator, type Simulator } from './simulator';
import { buildWebApp } from './webBuild';
import { scanLine } from '../test/secretScan/collector';
import { watchAppPage } from '../test/secretScan/simulatorWatch';

let work: string;
let bundleDir: string;
let dataDir: string;
let dev: TestServer;
let sim: Simulator;
const lines: string[] = [];
let stopWatchingAppPage: (() => Promise<void>) | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mirror-sim-'));
  bundleDir = join(work, 'web');
  dataDir = join(work, 'phone');
  await buildWebApp(bundleDir);
  dev = await startTestServer();
  sim = await startSimulator({
    devServerUrl: dev.url,
    certificate: dev.certificate,
    dataDir,
    bundleDir,
    port: 0,
    headless: true,
    log: (line) => {
      lines.push(line);
      scanLine('simulator host log', line);
    },
  });
  stopWatchingAppPage = await watchAppPage(sim.page);
}, 180_000);

afterAll(async () => {
  await stopWatchingAppPage?.();
  await sim?.close();
  await dev?.stop();
  await rm(work, { recursive: true, force: true });
});

async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The pixel width a JPEG's start-of-frame header gives. */
function jpegWidth(base64: string): number {
  const bytes = Buffer.from(base64, 'base64');
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return bytes.readUInt16BE(at + 7);
    }
  }
  throw new Error('no frame header in the JPEG');
}

/** A host call made by the document of `frame`, as the page side makes it: with its load id. */
function callFrom(frame: Frame, call: unknown, asLoad?: string): Promise<unknown> {
  // Plain property access: Babel's helpers for destructuring do not exist in the page.
  return frame.evaluate(
    (what) => {
      const page = window as unknown as Record<string, unknown>;
      const boot = page[what.boot] as { loadId?: string } | undefined;
      const binding = page[what.binding] as (call: unknown, loadId?: string) => Promise<unknown>;
      return binding(what.call, what.asLoad || (boot ? boot.loadId : undefined));
    },
    { binding: HOST_BINDING, boot: SIM_BOOT, call, asLoad: asLoad ?? '' },
  );
}

const loadIdOf = (frame: Frame) =>
  frame.evaluate(`window[${JSON.stringify(SIM_BOOT)}].loadId`) as Promise<string>;

/** Processes whose command line names `folder`. */
async function processesNaming(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(folder)) found.push(Number(entry));
  }
  return found;
}

async function childFrame(attributes: { src?: string; srcdoc?: string }): Promise<Frame> {
  // As source text: Babel would rewrite a function into calls of helpers the page lacks.
  const handle: JSHandle<HTMLIFrameElement> = await sim.page
    .evaluateHandle(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    Object.assign(frame, ${JSON.stringify(attributes)});
    frame.addEventListener('load', () => resolve(frame), { once: true });
    document.body.append(frame);
  })`);
  const frame = await handle.asElement()!.contentFrame();
  if (!frame) throw new Error('the child frame has no document');
  return frame;
}

describe('Chromium launch arguments', () => {
  const spki = 'q2V5IGhhc2g=';
  const trust = `--ignore-certificate-errors-spki-list=${spki}`;
  it.each([
    { headless: true, asRoot: true, cdpPort: undefined },
    { headless: true, asRoot: false, cdpPort: 9333 },
    { headless: false, asRoot: false, cdpPort: undefined },
    { headless: false, asRoot: true, cdpPort: 9444 },
  ])('headless $headless, root $asRoot, DevTools port $cdpPort', (launch) => {
    const args = chromiumLaunchArgs({ ...launch, trustedSpki: spki });
    expect(args).toContain(trust);
    expect(args.includes('--no-sandbox')).toBe(launch.asRoot);
    // Software rendering for headless runs only.
    expect(args.includes('--disable-gpu')).toBe(launch.headless);
    // Headless, the window must have the phone's pixels for the live view to cast them.
    expect(args.includes(PHONE_PIXELS_FLAG)).toBe(launch.headless);
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual(
      launch.cdpPort === undefined
        ? []
        : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${launch.cdpPort}`],
    );
    // The window is sized by its content once open; a page to open is Playwright's to choose.
    expect(args.filter((arg) => /^--(window-size|app)=/.test(arg) || !arg.startsWith('-'))).toEqual(
      [],
    );
  });

  it.each([{ asRoot: false }, { asRoot: true }])(
    'has the running Chromium open the app window, root $asRoot',
    ({ asRoot }) => {
      const profile = '/data/phone/chromium';
      const args = appWindowArgs({ profile, asRoot });
      // The same profile reaches the running browser; any other would start a second one.
      expect(args).toContain(`--user-data-dir=${profile}`);
      expect(args.includes('--no-sandbox')).toBe(asRoot);
      const app = args.filter((arg) => arg.startsWith('--app='));
      expect(app).toHaveLength(1);
      // Blank: the app page is loaded only once the host's hooks are on the window's page.
      expect(app[0]).toMatch(/^--app=data:/);
      expect(args.filter((arg) => !arg.startsWith('-'))).toEqual([]);
    },
  );
});

describe('the simulator on a fresh data folder', () => {
  it('serves the app page, which runs the app against the dev server', async () => {
    expect(sim.appUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(sim.page.url()).toBe(sim.appUrl);
    expect(await sim.page.title()).toBe(APP_PAGE_TITLE);
    expect(await sim.page.viewportSize()).toEqual({ width: 390, height: 844 });
    // The browser's own back finds nothing to leave the app page for.
    expect(await sim.page.goBack()).toBeNull();
    expect(sim.page.url()).toBe(sim.appUrl);
    // The app's first call goes through the host's HTTP to the dev server.
    await until('config request of the app', () =>
      dev.lines.some((line) => line.startsWith('GET /api/v1/config 200')),
    );
    expect(lines.filter((line) => line.startsWith('app page error'))).toEqual([]);
  });

  it('gives the page its boot facts before the bundle runs', async () => {
    const boot = (await sim.page.evaluate(
      () => (window as unknown as { __mirrorSimBoot: unknown }).__mirrorSimBoot,
    )) as SimBoot;
    const { version } = JSON.parse(
      await readFile(join(__dirname, '..', 'package.json'), 'utf8'),
    ) as { version: string };
    const deviceId = (await readFile(join(dataDir, 'device-id'), 'utf8')).trim();
    expect(boot).toMatchObject({
      settings: { baseUrl: dev.url, ipEchoUrl: `${dev.url}/ip?format=json` },
      packageInfo: { version, packageName: expect.stringMatching(/^[a-z]+(\.[a-z]+)+$/) },
      deviceId,
      screenPixels: { width: 1170, height: 2532 },
      wechatInstalled: true,
      // A phone as it comes: the default font size, no screen reader.
      fontScale: 1,
      screenReader: false,
    });
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    // Chromium's own, without the app's suffix: once a web view exists, the page's
    // navigator.userAgent carries the suffix too (the override is the whole page's).
    const cdp = await sim.context.newCDPSession(sim.page);
    const { userAgent } = (await cdp.send('Browser.getVersion')) as { userAgent: string };
    await cdp.detach();
    expect(boot.defaultUserAgent).toBe(userAgent);
    expect(boot.defaultUserAgent).not.toContain('mirror');
    expect(boot.webViewPackage.versionName).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it('presses the system keys as a person does, where the app page cannot see them', async () => {
    const app = () =>
      sim.page.evaluate(`document.getElementById('phone-frame').dataset.app`) as Promise<string>;
    expect(await app()).toBe('front');
    sim.pressSystemKey('home');
    await until('the home screen', async () => (await app()) === 'background');
    // The app's icon on the home screen (homeScreen.ts pulls in an image Jest cannot load).
    await sim.page.getByLabel('Lumora Mirror').click();
    await until('the app back in front', async () => (await app()) === 'front');
  });

  it("streams the live view at a 3× viewer's scale: the phone's full pixels", async () => {
    const live = new URL(sim.liveUrl);
    const socket = new WebSocket(`wss://${live.host}/live/stream`, {
      ca: dev.certificate.cert,
      headers: { origin: live.origin },
    });
    try {
      const widths: number[] = [];
      const wide = new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as { type: string; data: string };
          if (message.type !== 'frame') return;
          widths.push(jpegWidth(message.data));
          if (widths.at(-1) === 1170) resolve();
        });
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'viewer', scale: 3 }));
      // The screen may be still: make it draw until a frame of the new size arrives.
      let shade = 0;
      const drawing = setInterval(() => {
        shade += 1;
        void sim.page
          .evaluate(`document.body.style.outline = '1px solid hsl(${shade * 37} 50% 50%)'`)
          .catch(() => undefined);
      }, 100);
      await Promise.race([
        wide,
        new Promise((_, reject) =>
          setTimeout(
            () => reject(new Error(`frames only ${widths.slice(-5).join(', ')} px wide`)),
            10_000,
          ),
        ),
      ]).finally(() => clearInterval(drawing));
    } finally {
      socket.close();
    }
  });

  it('answers host calls of the app page only', async () => {
    const main = sim.page.mainFrame();
    await expect(callFrom(main, { op: 'prefs.open', name: 'analytics' })).resolves.toEqual(
      expect.any(Object),
    );
    // A facility's error reaches the page with its message.
    await expect(callFrom(main, { op: 'prefs.open', name: 'nope' })).rejects.toThrow(
      /no preferences store named "nope"/,
    );
    await expect(callFrom(main, { op: 'no.such' })).rejects.toThrow(/not a host call/);

    const foreign = await childFrame({ src: `${dev.url}/api/v1/config` });
    const sameOrigin = await childFrame({ srcdoc: '<p>inside</p>' });
    for (const frame of [foreign, sameOrigin]) {
      await expect(callFrom(frame, { op: 'prefs.open', name: 'app' })).rejects.toThrow(
        /only for the app page/,
      );
    }
    expect(lines.filter((line) => line.startsWith('host call refused'))).toHaveLength(2);
  });

  it("refuses a frame at the app page's own origin even when it names the page's load id", async () => {
    // Were a frame of the host's origin ever let in (no page may frame the host's pages: see
    // below), it could read the app page's boot facts through window.top and call its own copy
    // of the binding; only the main-frame guard would stand in its way. The host's answer is
    // stood in without its frame policy to place such a frame.
    const inside = new URL('/no-such-page', sim.appUrl).href;
    await sim.page.route(inside, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'inside' }),
    );
    try {
      const webViewPage = await childFrame({ src: `${dev.url}/api/v1/config` });
      const placed: JSHandle<HTMLIFrameElement> =
        await webViewPage.evaluateHandle(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(inside)};
        frame.addEventListener('load', () => resolve(frame), { once: true });
        document.body.append(frame);
      })`);
      const inner = await placed.asElement()!.contentFrame();
      if (!inner) throw new Error('the inner frame has no document');
      expect(new URL(inner.url()).origin).toBe(new URL(sim.appUrl).origin);

      const before = lines.filter((line) => line.startsWith('host call refused')).length;
      const answer = inner.evaluate(
        (what) => {
          const top = window.top as unknown as Record<string, { loadId: string }>;
          const page = window as unknown as Record<
            string,
            (call: unknown, loadId: string) => unknown
          >;
          const loadId = top[what.boot]!.loadId;
          return Promise.resolve(page[what.binding]!(what.call, loadId)).then(
            (result) => ({ loadId, result }),
            (error: Error) => ({ loadId, refused: error.message }),
          );
        },
        { binding: HOST_BINDING, boot: SIM_BOOT, call: { op: 'prefs.open', name: 'app' } },
      );
      await expect(answer).resolves.toEqual({
        loadId: await loadIdOf(sim.page.mainFrame()),
        refused: expect.stringMatching(/only for the app page/),
      });
      expect(lines.filter((line) => line.startsWith('host call refused')).length).toBe(before + 1);
    } finally {
      await sim.page.unroute(inside);
    }
  });

  it("lets no web view page put a page of the host's in a frame", async () => {
    // Such a frame would share the app page's origin, and window.top's binding runs in the
    // app page itself, past every guard of the call.
    const webViewPage = await childFrame({ src: `${dev.url}/api/v1/config` });
    const placed: JSHandle<HTMLIFrameElement> =
      await webViewPage.evaluateHandle(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(new URL('/no-such-page', sim.appUrl).href)};
      frame.addEventListener('load', () => resolve(frame), { once: true });
      document.body.append(frame);
    })`);
    const inner = await placed.asElement()!.contentFrame();
    const reached = inner
      ? await inner
          .evaluate((boot) => {
            try {
              return (window.top as unknown as Record<string, { loadId: string }>)[boot]!.loadId;
            } catch {
              return null;
            }
          }, SIM_BOOT)
          .catch(() => null)
      : null;
    expect({ loaded: inner ? new URL(inner.url()).origin : null, reached }).toEqual({
      loaded: expect.not.stringMatching(new URL(sim.appUrl).origin),
      reached: null,
    });
  });

  it("keeps the web views' cookies in Chromium's store, HttpOnly ones included", async () => {
    const main = sim.page.mainFrame();
    const url = `${dev.url}/mirror`;
    const sessionID = await dev.signIn('xiaoman@lumora.test', 'mirror-dev-1');
    const cookie = {
      name: 'gfsessionid',
      value: sessionID,
      path: '/',
      secure: true,
      httpOnly: true,
    };
    await callFrom(main, { op: 'cookies.set', url, cookie });
    expect(await callFrom(main, { op: 'cookies.get', url })).toEqual([
      { ...cookie, domain: '127.0.0.1' },
    ]);
    // The frames' own store: a request of the page to the dev server carries it.
    const frame = await childFrame({ src: `${dev.url}/api/v1/user` });
    expect(JSON.parse(await frame.evaluate('document.body.innerText'))).toMatchObject({
      code: 'OK',
    });
    expect(await sim.context.cookies(url)).toHaveLength(1);
    await callFrom(main, { op: 'cookies.deleteAll' });
    expect(await callFrom(main, { op: 'cookies.get', url })).toEqual([]);
  });

  it('notes an address the app opens outside itself in one line, without its query, and opens no tab', async () => {
    const url = `${dev.url}/api/v1/config?token=not-for-the-terminal`;
    const tabs = sim.context.pages().length;
    const before = lines.length;
    await expect(callFrom(sim.page.mainFrame(), { op: 'url.open', url })).resolves.toBe(true);
    // No web address: refused, and nothing noted.
    await expect(
      callFrom(sim.page.mainFrame(), { op: 'url.open', url: 'mailto:someone@example.com' }),
    ).resolves.toBe(false);
    expect(lines.slice(before)).toEqual([`opened outside the app: ${dev.url}/api/v1/config`]);
    expect(sim.records().filter(({ kind }) => kind === 'urlOpened')).toEqual([
      { kind: 'urlOpened', url },
    ]);
    expect(sim.context.pages()).toHaveLength(tabs);
  });

  it('ends the requests of the page a reload replaced', async () => {
    let held = 0;
    let ended = 0;
    const hang: Server = createHttpsServer(dev.certificate, (request) => {
      held += 1;
      request.socket.on('close', () => (ended += 1));
    });
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(hang.address() as AddressInfo).port}/`;
      void callFrom(sim.page.mainFrame(), {
        op: 'http.request',
        id: 1_000_000,
        request: { method: 'GET', url },
      }).catch(() => undefined);
      await until('held request', () => held === 1);
      const configs = () => dev.lines.filter((line) => line.startsWith('GET /api/v1/config 200'));
      const before = configs().length;
      const oldLoad = await loadIdOf(sim.page.mainFrame());
      await sim.page.reload();
      await until('closed connection', () => ended === 1);
      expect(await sim.page.title()).toBe(APP_PAGE_TITLE);
      // The new document's app is answered; a call naming the old load is not.
      await until("new document's config request", () => configs().length > before);
      expect(await loadIdOf(sim.page.mainFrame())).not.toBe(oldLoad);
      await expect(
        callFrom(sim.page.mainFrame(), { op: 'prefs.open', name: 'app' }, oldLoad),
      ).rejects.toThrow(/has been replaced/);
    } finally {
      hang.closeAllConnections();
      await new Promise((resolve) => hang.close(resolve));
    }
  });

  it("keeps a replaced document's socket events and late calls from the new document", async () => {
    // Old documents' sockets talk non-stop; a new document's say one word.
    const server: Server = createHttpsServer(dev.certificate);
    const sockets = new WebSocketServer({ server });
    let flooding = 0;
    sockets.on('connection', (socket, request) => {
      if (request.url !== '/flood') return socket.send('new');
      flooding += 1;
      const timer = setInterval(() => socket.send('old'), 1);
      socket.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Every app-page document records what the host hands it, from its very start.
    const cdp = await sim.context.newCDPSession(sim.page);
    await cdp.send('Page.enable');
    const { identifier } = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function () {
        if (window !== window.top) return;
        var seen = [];
        var inner;
        window.__seenHostEvents = seen;
        Object.defineProperty(window, ${JSON.stringify(HOST_EVENT)}, {
          configurable: true,
          get: function () { return function (event) { seen.push(event); if (inner) inner(event); }; },
          set: function (listener) { inner = listener; },
        });
      })();`,
    })) as { identifier: string };
    const main = sim.page.mainFrame();
    const seen = () => main.evaluate('window.__seenHostEvents || []') as Promise<HostEvent[]>;
    const id = 900_001;
    const late = id + 1;
    try {
      await sim.page.reload();
      for (let round = 1; round <= 5; round += 1) {
        await callFrom(main, { op: 'ws.connect', id, url: `${base}/flood`, headers: {} });
        await until('flooding socket', () => flooding === round);
        // Its last word as it goes: a call that may reach the host after the new document came.
        await main.evaluate(
          `addEventListener('pagehide', function () { window[${JSON.stringify(HOST_BINDING)}](
            { op: 'ws.connect', id: ${late}, url: ${JSON.stringify(`${base}/flood`)}, headers: {} },
            window[${JSON.stringify(SIM_BOOT)}].loadId).catch(function () {}); })`,
        );
        await new Promise((resolve) => setTimeout(resolve, 50 + round * 10));
        await sim.page.reload();
        // The same ids again, as a new document's own counters give them.
        await callFrom(main, { op: 'ws.connect', id, url: `${base}/quiet`, headers: {} });
        await callFrom(main, { op: 'ws.connect', id: late, url: `${base}/quiet`, headers: {} });
        const heard = async (socket: number) =>
          (await seen())
            .filter((event) => 'id' in event && event.id === socket)
            .map((event) => (event.type === 'ws.message' ? `message ${event.data}` : event.type));
        for (const socket of [id, late]) {
          await until(`word of new socket ${socket}`, async () =>
            (await heard(socket)).includes('message new'),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        for (const socket of [id, late]) {
          expect({ round, socket, heard: await heard(socket) }).toEqual({
            round,
            socket,
            heard: ['ws.open', 'message new'],
          });
        }
        await callFrom(main, { op: 'ws.close', id });
        await callFrom(main, { op: 'ws.close', id: late });
        await until(
          'end of both sockets',
          async () => (await seen()).filter((event) => event.type === 'ws.done').length === 2,
        );
      }
    } finally {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      await cdp.detach();
      // Upgraded connections are the socket server's, not the HTTPS server's.
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);

  it('says the port is busy when another listens there', async () => {
    const port = Number(new URL(sim.appUrl).port);
    await expect(
      startSimulator({
        devServerUrl: dev.url,
        certificate: dev.certificate,
        dataDir: join(work, 'second'),
        bundleDir,
        port,
        headless: true,
        log: () => undefined,
      }),
    ).rejects.toThrow(new RegExp(`port ${port}.*busy`));
  });

  it('closes, once or twice, ending Chromium and leaving the port free', async () => {
    const port = Number(new URL(sim.appUrl).port);
    const profile = join(dataDir, 'chromium');
    expect(await processesNaming(profile)).not.toEqual([]);
    await Promise.all([sim.close(), sim.close()]);
    await sim.close();
    expect(sim.page.isClosed()).toBe(true);
    expect(await processesNaming(profile)).toEqual([]);
    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => probe.close(resolve));
  });
});

describe('a phone set to a large font with its screen reader on', () => {
  let set: Simulator | undefined;

  beforeAll(async () => {
    set = await startSimulator({
      devServerUrl: dev.url,
      certificate: dev.certificate,
      dataDir: join(work, 'large-font-screen-reader'),
      bundleDir,
      port: 0,
      headless: true,
      fontScale: 2,
      screenReader: true,
      log: (line) => scanLine('simulator host log', line),
    });
  }, 60_000);

  afterAll(async () => {
    await set?.close();
  });

  it('gives the page both facts at its start', async () => {
    if (!set) throw new Error('no simulator');
    const boot = (await set.page.evaluate(`window[${JSON.stringify(SIM_BOOT)}]`)) as SimBoot;
    expect({ fontScale: boot.fontScale, screenReader: boot.screenReader }).toEqual({
      fontScale: 2,
      screenReader: true,
    });
  });
});

/** Where Xvfb is: the headed checks need an X server of their own (Debian: apt-get install xvfb). */
const XVFB = (process.env.PATH ?? '')
  .split(delimiter)
  .map((folder) => join(folder, 'Xvfb'))
  .find((path) => existsSync(path));

async function startXvfb(xvfb: string): Promise<{ display: string; stop: () => void }> {
  // -displayfd: the server picks a free display and writes its number once it accepts clients.
  const server = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

(XVFB ? describe : describe.skip)('the simulator with a display (Xvfb)', () => {
  let x: Awaited<ReturnType<typeof startXvfb>> | undefined;
  let headed: Simulator | undefined;
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startXvfb(XVFB!);
    // Chromium, and the second one that opens the app window, take the display from here.
    process.env.DISPLAY = x.display;
    headed = await startSimulator({
      devServerUrl: dev.url,
      certificate: dev.certificate,
      dataDir: join(work, 'headed'),
      bundleDir,
      port: 0,
      headless: false,
      log: (line) => scanLine('simulator host log', line),
    });
  }, 60_000);

  afterAll(async () => {
    await headed?.close();
    x?.stop();
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
  });

  it('opens the phone as an app window whose content is the phone, and no tab', async () => {
    if (!headed) throw new Error('no headed simulator');
    expect(headed.context.pages()).toEqual([headed.page]);
    expect(headed.page.url()).toBe(headed.appUrl);
    const cdp = await headed.context.newCDPSession(headed.page);
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    await cdp.detach();
    // Playwright sizes a headed page's window for a tabbed browser's frame: too big for this one.
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 390, height: 844 });
    // The phone's emulation holds in a window the running browser opened.
    expect(
      await headed.page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        scale: devicePixelRatio,
        touch: navigator.maxTouchPoints > 0,
        coarse: matchMedia('(pointer: coarse)').matches,
      })),
    ).toEqual({ width: 390, height: 844, scale: 3, touch: true, coarse: true });
  });
});
