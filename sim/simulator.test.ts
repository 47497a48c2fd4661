import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Frame, JSHandle } from 'playwright-core';

import { startTestServer, type TestServer } from '../server/testServer';
import { APP_PAGE_TITLE, HOST_BINDING, type SimBoot } from '../src/platform/sim/protocol';
import { startSimulator, type Simulator } from './simulator';
import { buildWebApp } from './webBuild';

let work: string;
let bundleDir: string;
let dataDir: string;
let dev: TestServer;
let sim: Simulator;
const lines: string[] = [];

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
    log: (line) => lines.push(line),
  });
}, 180_000);

afterAll(async () => {
  await sim?.close();
  await dev?.stop();
  await rm(work, { recursive: true, force: true });
});

async function until(what: string, condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A host call made by the document of `frame`, as the page side makes it. */
function callFrom(frame: Frame, call: unknown): Promise<unknown> {
  // Plain property access: Babel's helpers for destructuring do not exist in the page.
  return frame.evaluate(
    (what) =>
      (window as unknown as Record<string, (call: unknown) => Promise<unknown>>)[what.binding]!(
        what.call,
      ),
    { binding: HOST_BINDING, call },
  );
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

describe('the simulator on a fresh data folder', () => {
  it('serves the app page, which runs the app against the dev server', async () => {
    expect(sim.appUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(sim.page.url()).toBe(sim.appUrl);
    expect(await sim.page.title()).toBe(APP_PAGE_TITLE);
    expect(await sim.page.viewportSize()).toEqual({ width: 390, height: 844 });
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
    });
    expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(boot.defaultUserAgent).toBe(await sim.page.evaluate(() => navigator.userAgent));
    expect(boot.webViewPackage.versionName).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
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

  it("keeps the web views' cookies in Chromium's store, HttpOnly ones included", async () => {
    const main = sim.page.mainFrame();
    const url = `${dev.url}/mirror`;
    const signIn = await dev.http.request({
      method: 'POST',
      url: `${dev.url}/api/v1/signin/password`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'xiaoman@lumora.test', password: 'mirror-dev-1' }),
    });
    const { sessionID } = (JSON.parse(signIn.body) as { data: { sessionID: string } }).data;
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

  it('opens an address outside the phone in a new tab, and records it', async () => {
    const url = `${dev.url}/api/v1/config`;
    const tab = sim.context.waitForEvent('page');
    await expect(callFrom(sim.page.mainFrame(), { op: 'url.open', url })).resolves.toBe(true);
    const opened = await tab;
    await opened.waitForURL(url);
    expect(sim.records()).toContainEqual({ kind: 'urlOpened', url });
    await opened.close();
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
      await sim.page.reload();
      await until('closed connection', () => ended === 1);
      expect(await sim.page.title()).toBe(APP_PAGE_TITLE);
    } finally {
      hang.closeAllConnections();
      await new Promise((resolve) => hang.close(resolve));
    }
  });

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

  it('closes, once or twice, leaving the port free', async () => {
    const port = Number(new URL(sim.appUrl).port);
    await Promise.all([sim.close(), sim.close()]);
    await sim.close();
    expect(sim.page.isClosed()).toBe(true);
    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => probe.close(resolve));
  });
});
