/**
 * The simulator's web views in a real headless Chromium: a small app page
 * with one `<iframe data-mirror-webview>` on one loopback port, the pages it
 * shows on another (one site, like the app page and the dev server), both
 * over HTTPS with the dev server's kind of certificate, which Chromium is
 * told to trust by its public key.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { ensureCertificate } from '../server/tls';
import type { HostEvent } from '../src/platform/sim/protocol';
import { WEBVIEW_SANDBOX } from '../src/ui/webview/frameSandbox';
import { attachWebViews, type WebViewHost } from './webViews';
import { REPORT_BINDING } from './webViews/documentStart';
import { netErrorCode } from './webViews/pageEvents';

jest.setTimeout(60_000);

const WAIT_MS = 10_000;
const VIEW = 'v1';
const HANDLER = 'lumoraTestBridge';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

function html(body: string): Route {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><body>${body}</body></html>`);
  };
}

/** What the pages' server saw: path and user agent of each request. */
const seen: { path: string; userAgent: string }[] = [];

const ROUTES: Record<string, Route> = {
  '/app': html(
    `<iframe data-mirror-webview="${VIEW}" sandbox="${WEBVIEW_SANDBOX}" style="width:300px;height:300px"></iframe>` +
      '<iframe id="other" src="about:blank"></iframe>',
  ),
  '/a': html('<p id="name">page a</p><a id="next" href="/b">b</a><img src="/pixel.svg">'),
  '/b': html('<p id="name">page b</p>'),
  '/redirect': (_request, response) => {
    response.writeHead(302, { location: '/b' });
    response.end();
  },
  '/missing': (_request, response) => {
    response.writeHead(404, { 'content-type': 'text/html' });
    response.end('<p>not here</p>');
  },
  // The server goes away without an answer.
  '/drop': (request) => request.socket.destroy(),
  '/bridge': html(
    `<script>window.${HANDLER}('hello', { n: 1 }); console.error('broken', 2);</script>` +
      '<iframe id="nested" src="/nested"></iframe>',
  ),
  '/nested': html('<img src="/nested.svg">'),
  // The page keeps the touches it got, to show it still gets them.
  '/touch': html(
    '<script>window.touched = [];' +
      "['touchstart', 'touchend'].forEach(function (type) {" +
      '  addEventListener(type, function (event) {' +
      "    touched.push(type + ':' + event.changedTouches.length); event.preventDefault();" +
      '  }, { passive: false });' +
      '});</script><p>touch me</p>',
  ),
  '/popups': html('<a id="blank" target="_blank" href="/b?tab">tab</a>'),
  '/top': html('<p id="name">page top</p><a id="top" target="_top" href="/b?top">out</a>'),
  // Answers late, so a load of it is still under way for a while.
  '/slow': (_request, response) => {
    setTimeout(() => html('<p id="name">slow</p>')(_request, response), 700);
  },
  '/pixel.svg': (_request, response) => {
    response.writeHead(200, { 'content-type': 'image/svg+xml' });
    response.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
  },
};
ROUTES['/nested.svg'] = ROUTES['/pixel.svg']!;

function route(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
  seen.push({ path, userAgent: request.headers['user-agent'] ?? '' });
  const handler = ROUTES[path];
  if (handler) handler(request, response);
  else {
    response.writeHead(404);
    response.end();
  }
}

let dir: string;
let appServer: Server;
let siteServer: Server;
let site: string;
let appUrl: string;
/** A loopback port nobody listens on. */
let closedPort: number;
let context: BrowserContext;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirror-webviews-'));
  const certificate = await ensureCertificate(dir, ['127.0.0.1']);
  const tls = { key: certificate.key, cert: certificate.cert };
  appServer = createServer(tls, route);
  siteServer = createServer(tls, route);
  appUrl = `https://127.0.0.1:${await listen(appServer)}/app`;
  site = `https://127.0.0.1:${await listen(siteServer)}`;
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));

  const spki = createHash('sha256')
    .update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_TEST_ARGS,
      `--ignore-certificate-errors-spki-list=${spki}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

afterAll(async () => {
  await context?.close();
  await Promise.all(
    [appServer, siteServer].map((server) => new Promise((resolve) => server?.close(resolve))),
  );
  await rm(dir, { recursive: true, force: true });
});

type Policy = (url: string) => boolean | 'never';

interface Phone {
  readonly page: Page;
  readonly host: WebViewHost;
  readonly events: HostEvent[];
  readonly logs: string[];
  /** The app's answer to each navigation; by default every one goes ahead. */
  policy: Policy;
  frame(): Frame;
  /** Events of the kinds the load order is about, as [type, url] pairs. */
  loads(): [string, string][];
  waitFor(what: string, check: (events: HostEvent[]) => boolean): Promise<void>;
  close(): Promise<void>;
}

const phones: Phone[] = [];

afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
});

async function openPhone({ decideTimeoutMs }: { decideTimeoutMs?: number } = {}): Promise<Phone> {
  const page = await context.newPage();
  await page.goto(appUrl);
  const cdp = await context.newCDPSession(page);
  const events: HostEvent[] = [];
  const logs: string[] = [];
  let host: WebViewHost | undefined;
  const phone: Phone = {
    page,
    events,
    logs,
    policy: () => true,
    get host() {
      return host!;
    },
    frame() {
      const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
      if (!frame) throw new Error('the web view frame is gone');
      return frame;
    },
    loads() {
      return events.flatMap((event): [string, string][] =>
        [
          'webview.loadStart',
          'webview.loadStop',
          'webview.urlChanged',
          'webview.loadError',
        ].includes(event.type) && 'url' in event
          ? [[event.type.replace('webview.', ''), event.url.replace(site, '')]]
          : [],
      );
    },
    async waitFor(what, check) {
      const deadline = Date.now() + WAIT_MS;
      while (!check(events)) {
        if (Date.now() > deadline) {
          throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(events)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async close() {
      await host?.close();
      await page.close();
    },
  };
  host = await attachWebViews({
    page,
    cdp,
    bridgeHandlerName: HANDLER,
    decideTimeoutMs,
    log: (line) => logs.push(line),
    emit: (event) => {
      events.push(event);
      if (event.type !== 'webview.navigation') return;
      const allow = phone.policy(event.url);
      if (allow === 'never') return;
      void host?.handle({ op: 'webview.decide', requestId: event.requestId, allow });
    },
  });
  phones.push(phone);
  await host.handle({ op: 'webview.create', view: VIEW, userAgentSuffix: 'MirrorTest/1.0' });
  return phone;
}

/** Rejects naming the step when it takes longer than a wait may. */
function within<T>(what: string, step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${WAIT_MS} ms`)), WAIT_MS);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

const stopped = (url: string) => (events: HostEvent[]) =>
  events.some((event) => event.type === 'webview.loadStop' && event.url === site + url);

/** The web view loads `path` as the app asks and finishes it. */
async function appLoad(phone: Phone, path: string): Promise<void> {
  const before = phone.events.length;
  await phone.host.handle({ op: 'webview.load', view: VIEW, url: site + path });
  await phone.waitFor(`${path} to load`, (events) => stopped(path)(events.slice(before)));
}

/**
 * The report the web view's own document script posts for a bridge call of
 * `text`, caught on its way out: what the page itself can read of it, token included.
 */
function reportAsPosted(frame: Frame, text: string): Promise<string> {
  return frame.evaluate(
    (names) =>
      new Promise<string>((resolve) => {
        const scope = window as unknown as Record<string, (...args: unknown[]) => void>;
        const post = scope[names.binding]!;
        scope[names.binding] = (posted) => {
          scope[names.binding] = post;
          resolve(posted as string);
        };
        scope[names.handler]!(names.text);
      }),
    { binding: REPORT_BINDING, handler: HANDLER, text },
  );
}

const navigations = (phone: Phone) =>
  phone.events.flatMap((event) =>
    event.type === 'webview.navigation'
      ? [[event.url.replace(site, ''), event.isRedirect, event.isMainFrame] as const]
      : [],
  );

describe('loads', () => {
  test('a load the app starts, then a link the page follows: one start and one stop each', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    await phone.frame().click('#next');
    await phone.waitFor('b to load', stopped('/b'));
    expect(phone.loads()).toEqual([
      ['loadStart', '/a'],
      ['loadStop', '/a'],
      ['loadStart', '/b'],
      ['loadStop', '/b'],
    ]);
    // The app's own load is not asked about; the link is.
    expect(navigations(phone)).toEqual([['/b', false, true]]);
    expect(phone.events).toContainEqual({
      type: 'webview.resource',
      view: VIEW,
      url: `${site}/pixel.svg`,
    });
  });

  test('a history update only changes the address', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    await phone.frame().evaluate(() => {
      history.pushState({}, '', '/a/pushed');
      location.hash = 'part';
    });
    await phone.waitFor('the fragment', (events) =>
      events.some((event) => event.type === 'webview.urlChanged' && event.url.endsWith('#part')),
    );
    expect(phone.loads()).toEqual([
      ['loadStart', '/a'],
      ['loadStop', '/a'],
      ['urlChanged', '/a/pushed'],
      ['urlChanged', '/a/pushed#part'],
    ]);
  });

  test.each([
    [
      'a refused connection',
      () => `https://127.0.0.1:${closedPort}/x`,
      'net::ERR_CONNECTION_REFUSED',
    ],
    ['a server that closes without answering', () => `${site}/drop`, 'net::ERR_EMPTY_RESPONSE'],
  ])('%s: start and error, no stop', async (_label, address, errorText) => {
    const phone = await openPhone();
    const url = address();
    await phone.host.handle({ op: 'webview.load', view: VIEW, url });
    await phone.waitFor('the error', (events) =>
      events.some((event) => event.type === 'webview.loadError'),
    );
    // Let the error page finish (Chromium stops loading it just after its load event); a later
    // load then shows whether a stop of the failed one came in between.
    await phone.frame().waitForURL('chrome-error://chromewebdata/');
    await phone.frame().waitForLoadState('load');
    await new Promise((resolve) => setTimeout(resolve, 150));
    await appLoad(phone, '/b');
    expect(phone.loads()).toEqual([
      ['loadStart', url.replace(site, '')],
      ['loadError', url.replace(site, '')],
      ['loadStart', '/b'],
      ['loadStop', '/b'],
    ]);
    expect(phone.events).toContainEqual({
      type: 'webview.loadError',
      view: VIEW,
      url,
      code: netErrorCode(errorText),
      message: errorText,
    });
    expect(netErrorCode(errorText)).toBeLessThan(-2);
  });

  test('an HTTP error is reported and the page still loads', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/missing');
    expect(phone.events.filter((event) => event.type !== 'webview.resource')).toEqual([
      {
        type: 'webview.httpError',
        view: VIEW,
        url: `${site}/missing`,
        status: 404,
        description: 'Not Found',
      },
      { type: 'webview.loadStart', view: VIEW, url: `${site}/missing` },
      { type: 'webview.loadStop', view: VIEW, url: `${site}/missing` },
    ]);
  });

  test('a reload before anything has committed loads the address the app asked for', async () => {
    const phone = await openPhone();
    const before = seen.length;
    await phone.host.handle({ op: 'webview.load', view: VIEW, url: `${site}/slow` });
    await phone.waitFor('the request', () => seen.slice(before).some((r) => r.path === '/slow'));
    await phone.host.handle({ op: 'webview.reload', view: VIEW });
    await phone.waitFor('slow to load', stopped('/slow'));
    expect(seen.slice(before).filter((request) => request.path === '/slow')).toHaveLength(2);
  });

  test('a reload loads the page again', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    const before = seen.length;
    await phone.host.handle({ op: 'webview.reload', view: VIEW });
    await phone.waitFor('the reload', () => phone.loads().length === 4);
    expect(phone.loads()).toEqual([
      ['loadStart', '/a'],
      ['loadStop', '/a'],
      ['loadStart', '/a'],
      ['loadStop', '/a'],
    ]);
    expect(seen.slice(before).map((request) => request.path)).toContain('/a');
    // Loads the app starts are not asked about.
    expect(navigations(phone)).toEqual([]);
  });
});

describe('navigation requests', () => {
  test('a refused navigation leaves the old page, with no error and no load', async () => {
    const phone = await openPhone();
    phone.policy = (url) => !url.endsWith('/b');
    await appLoad(phone, '/a');
    await phone.frame().click('#next');
    await phone.waitFor('the question', (events) =>
      events.some((event) => event.type === 'webview.navigation'),
    );
    // The page is still there and answers.
    await expect(phone.frame().textContent('#name')).resolves.toBe('page a');
    expect(phone.frame().url()).toBe(`${site}/a`);
    expect(phone.loads()).toEqual([
      ['loadStart', '/a'],
      ['loadStop', '/a'],
    ]);
  });

  test('each hop of a redirect is asked about, the later ones as redirects', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    await phone.frame().evaluate(() => {
      location.href = '/redirect';
    });
    await phone.waitFor('b to load', stopped('/b'));
    expect(navigations(phone)).toEqual([
      ['/redirect', false, true],
      ['/b', true, true],
    ]);
    expect(phone.loads().slice(2)).toEqual([
      ['loadStart', '/b'],
      ['loadStop', '/b'],
    ]);
  });

  test('a refused redirect hop stops the load where it was', async () => {
    const phone = await openPhone();
    phone.policy = (url) => !url.endsWith('/b');
    await appLoad(phone, '/a');
    await phone.frame().evaluate(() => {
      location.href = '/redirect';
    });
    await phone.waitFor('the redirect question', () => navigations(phone).length === 2);
    await expect(phone.frame().textContent('#name')).resolves.toBe('page a');
    expect(phone.events.some((event) => event.type === 'webview.loadError')).toBe(false);
  });

  test("a nested frame asks as not the main frame; its requests are the web view's", async () => {
    const phone = await openPhone();
    await appLoad(phone, '/bridge');
    await phone.waitFor('the nested image', (events) =>
      events.some(
        (event) => event.type === 'webview.resource' && event.url.endsWith('/nested.svg'),
      ),
    );
    expect(navigations(phone)).toEqual([['/nested', false, false]]);
    expect(phone.loads()).toEqual([
      ['loadStart', '/bridge'],
      ['loadStop', '/bridge'],
    ]);
  });

  test('an unanswered navigation goes ahead after the time limit, and is logged', async () => {
    const phone = await openPhone({ decideTimeoutMs: 300 });
    phone.policy = () => 'never';
    await appLoad(phone, '/a');
    await phone.frame().click('#next');
    await phone.waitFor('b to load', stopped('/b'));
    expect(phone.logs.some((line) => line.includes('no answer for a navigation'))).toBe(true);
  });
});

describe('the page', () => {
  test('bridge calls carry the origin the host saw; console errors are reported', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/bridge');
    await phone.waitFor('the console error', (events) =>
      events.some((event) => event.type === 'webview.console'),
    );
    expect(
      phone.events.filter((e) => e.type === 'webview.bridgeCall' || e.type === 'webview.console'),
    ).toEqual([
      { type: 'webview.bridgeCall', view: VIEW, args: ['hello', { n: 1 }], origin: site },
      { type: 'webview.console', view: VIEW, message: 'broken 2', level: 'error' },
    ]);
  });

  test("reports from anywhere but the web view's own document are refused, even with the token", async () => {
    const phone = await openPhone();
    await appLoad(phone, '/bridge');
    const frame = phone.frame();
    // The page's own script can read what its document start script posts; a frame elsewhere cannot.
    const genuine = await reportAsPosted(frame, 'forged');
    const forged = genuine.replace(/"token":"[^"]*"/, '"token":"wrong-token-00000000"');
    const post = (target: Frame, text: string) =>
      target.evaluate(
        (report) => {
          (window as unknown as Record<string, (text: string) => void>)[report.binding]!(
            report.text,
          );
        },
        { binding: REPORT_BINDING, text },
      );
    const nested = frame.childFrames()[0]!;
    const before = phone.events.length;
    await post(nested, genuine);
    await post(phone.page.mainFrame(), genuine);
    await post(frame, forged);
    // The genuine one from the web view's own document still counts, and comes after the others.
    await post(frame, genuine);
    await phone.waitFor('the genuine report', (events) =>
      events.slice(before).some((event) => event.type === 'webview.bridgeCall'),
    );
    expect(
      phone.events.slice(before).filter((event) => event.type === 'webview.bridgeCall'),
    ).toEqual([{ type: 'webview.bridgeCall', view: VIEW, args: ['forged'], origin: site }]);
    // The nested frame and the app page got no bridge of their own.
    await expect(nested.evaluate((name) => typeof (window as never)[name], HANDLER)).resolves.toBe(
      'undefined',
    );
    await expect(
      phone.page.evaluate((name) => typeof (window as never)[name], HANDLER),
    ).resolves.toBe('undefined');
  });

  test('touches on the frame reach the app as touches of the view, and the page still gets them', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/touch');
    const input = await context.newCDPSession(phone.page);
    await input.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const box = await phone.page.evaluate(() => {
      // The frame's viewport starts inside its border.
      const element = document.querySelector('iframe')!;
      const rect = element.getBoundingClientRect();
      return { x: rect.x + element.clientLeft, y: rect.y + element.clientTop };
    });
    const at = (x: number, y: number, id: number) => ({ x: box.x + x, y: box.y + y, id });
    const before = phone.events.length;
    // Two fingers down at once, then both up.
    await input.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [at(40, 50, 1), at(200, 120, 2)],
    });
    await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const touches = () =>
      phone.events
        .slice(before)
        .flatMap((event) => (event.type === 'webview.touch' ? [event] : []));
    const count = (phase: string) =>
      touches()
        .filter((event) => event.phase === phase)
        .reduce((sum, event) => sum + event.touches.length, 0);
    await phone.waitFor('both touches to end', () => count('end') === 2);
    expect(count('start')).toBe(2);
    expect(touches().every((event) => event.view === VIEW)).toBe(true);
    // Positions in the frame's own viewport; each finger keeps its identifier from start to end.
    const starts = touches()
      .filter((event) => event.phase === 'start')
      .flatMap((event) => event.touches);
    expect(starts.map(({ clientX, clientY }) => [clientX, clientY])).toEqual([
      [40, 50],
      [200, 120],
    ]);
    const ends = touches()
      .filter((event) => event.phase === 'end')
      .flatMap((event) => event.touches.map((touch) => touch.identifier));
    expect(ends.sort()).toEqual(starts.map((touch) => touch.identifier).sort());
    // The page handled them itself first, as on a phone.
    const touched = await phone
      .frame()
      .evaluate(() => (window as never as { touched: string[] }).touched);
    expect(touched.reduce((sum, entry) => sum + Number(entry.split(':')[1]), 0)).toBe(4);
    await input.detach();
  });

  test("a touch the page's own script makes is no finger of the person's", async () => {
    const phone = await openPhone();
    await appLoad(phone, '/touch');
    const before = phone.events.length;
    await phone.frame().evaluate(() => {
      const touch = new Touch({ identifier: 7, target: document.body, clientX: 10, clientY: 10 });
      const init = { bubbles: true, touches: [touch], changedTouches: [touch] };
      document.body.dispatchEvent(new TouchEvent('touchstart', init));
      document.body.dispatchEvent(new TouchEvent('touchend', { ...init, touches: [] }));
    });
    // A bridge call after it: once it is heard, a touch report sent before it would be too.
    await phone
      .frame()
      .evaluate((name) => (window as never as Record<string, () => void>)[name]!(), HANDLER);
    await phone.waitFor('the bridge call', (events) =>
      events.slice(before).some((event) => event.type === 'webview.bridgeCall'),
    );
    expect(phone.events.slice(before).filter((event) => event.type === 'webview.touch')).toEqual(
      [],
    );
  });

  test("a touch report without the token, or from anywhere but the web view's own document, is dropped", async () => {
    const phone = await openPhone();
    await appLoad(phone, '/bridge');
    const frame = phone.frame();
    // The token as the web view's own document script posts it.
    const genuine = await reportAsPosted(frame, 'peek');
    const { token } = JSON.parse(genuine) as { token: string };
    const touch = (identifier: number, extra: object = {}) =>
      JSON.stringify({
        kind: 'touch',
        phase: 'start',
        touches: [{ identifier, clientX: 5, clientY: 6 }],
        ...extra,
      });
    const post = (target: Frame, text: string) =>
      target.evaluate(
        (report) => {
          (window as unknown as Record<string, (text: string) => void>)[report.binding]!(
            report.text,
          );
        },
        { binding: REPORT_BINDING, text },
      );
    const before = phone.events.length;
    await post(frame, touch(1));
    await post(frame, touch(2, { token: 'wrong-token-00000000' }));
    await post(frame.childFrames()[0]!, touch(3, { token }));
    await post(phone.page.mainFrame(), touch(4, { token }));
    // The one with the token from the web view's own document counts, and comes after the others.
    await post(frame, touch(5, { token }));
    await phone.waitFor('the genuine touch', (events) =>
      events.slice(before).some((event) => event.type === 'webview.touch'),
    );
    expect(phone.events.slice(before).filter((event) => event.type === 'webview.touch')).toEqual([
      {
        type: 'webview.touch',
        view: VIEW,
        phase: 'start',
        touches: [{ identifier: 5, clientX: 5, clientY: 6 }],
      },
    ]);
  });

  test('evaluate gives the value, and a thrown script rejects with its message', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    const evaluate = (source: string) =>
      phone.host.handle({ op: 'webview.evaluate', view: VIEW, source });
    await expect(evaluate('document.querySelector("#name").textContent')).resolves.toBe('page a');
    await expect(evaluate('({ a: [1, "x"] })')).resolves.toEqual({ a: [1, 'x'] });
    await expect(evaluate('throw new Error("no such thing")')).rejects.toThrow('no such thing');
  });

  test("requests carry the app's user agent suffix", async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    const request = seen.filter((entry) => entry.path === '/a').at(-1);
    expect(request?.userAgent).toMatch(/ MirrorTest\/1\.0$/);
    await expect(phone.frame().evaluate(() => navigator.userAgent)).resolves.toMatch(
      / MirrorTest\/1\.0$/,
    );
  });

  test('permissions are denied without a prompt', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    await expect(phone.frame().evaluate(() => Notification.requestPermission())).resolves.toBe(
      'denied',
    );
    await expect(
      phone.frame().evaluate(
        () =>
          new Promise((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('granted'),
              (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'other'),
            ),
          ),
      ),
    ).resolves.toBe('denied');
  });
});

describe('windows, crashes, discarding', () => {
  test('a page cannot navigate the app page away', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/top');
    const before = seen.length;
    await phone.frame().click('#top');
    await phone.frame().evaluate(() => {
      try {
        window.top!.location.href = '/b?script';
      } catch {
        // Refused, as it should be.
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(phone.page.url()).toBe(appUrl);
    expect(seen.slice(before).map((request) => request.path)).not.toContain('/b');
    await expect(phone.frame().textContent('#name')).resolves.toBe('page top');
  });

  test('new windows are declined and reported; none stays open', async () => {
    const phone = await within('opening the phone', openPhone());
    await within('loading /popups', appLoad(phone, '/popups'));
    const pagesBefore = context.pages().length;
    await within(
      'the click on a link to a new tab',
      phone.frame().evaluate(() => {
        (document.getElementById('blank') as HTMLAnchorElement).click();
      }),
    );
    await phone.waitFor('the first window', (events) =>
      events.some((event) => event.type === 'webview.newWindow'),
    );
    await within(
      'window.open',
      phone.frame().evaluate(() => {
        window.open('/b?opened');
      }),
    );
    await phone.waitFor(
      'both windows',
      (events) => events.filter((event) => event.type === 'webview.newWindow').length === 2,
    );
    expect(phone.events.filter((event) => event.type === 'webview.newWindow')).toEqual([
      { type: 'webview.newWindow', view: VIEW, url: `${site}/b?tab` },
      { type: 'webview.newWindow', view: VIEW, url: `${site}/b?opened` },
    ]);
    const deadline = Date.now() + WAIT_MS;
    while (context.pages().length > pagesBefore && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(context.pages().length).toBe(pagesBefore);
  });

  test('the crash control blanks the frame and reports a dead renderer, nothing more', async () => {
    const phone = await openPhone();
    await appLoad(phone, '/a');
    const before = phone.events.length;
    await phone.host.crashShown();
    expect(phone.events.slice(before)).toEqual([
      { type: 'webview.renderGone', view: VIEW, didCrash: true },
    ]);
    expect(phone.frame().url()).toBe('about:blank');
    expect(phone.logs).toEqual([]);
    // A new load brings it back.
    await appLoad(phone, '/b');
    expect(phone.loads().slice(-2)).toEqual([
      ['loadStart', '/b'],
      ['loadStop', '/b'],
    ]);
  });

  test('a reload of the app page ends its web views: no crash of the old one, no late answer', async () => {
    const phone = await openPhone({ decideTimeoutMs: 600 });
    phone.policy = () => 'never';
    await appLoad(phone, '/a');
    await phone.frame().click('#next');
    await phone.waitFor('the question', (events) =>
      events.some((event) => event.type === 'webview.navigation'),
    );
    await phone.page.reload();
    const before = phone.events.length;
    await expect(phone.host.crashShown()).rejects.toThrow('no web view is shown');
    await expect(phone.host.handle({ op: 'webview.reload', view: VIEW })).rejects.toThrow(
      /no web view/,
    );
    // The new document makes a web view of the same name; it works and nothing of the old one shows.
    phone.policy = () => true;
    await phone.host.handle({
      op: 'webview.create',
      view: VIEW,
      userAgentSuffix: 'MirrorTest/1.0',
    });
    await appLoad(phone, '/b');
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(
      phone.events.slice(before).filter((event) => event.type === 'webview.renderGone'),
    ).toEqual([]);
    expect(phone.logs.filter((line) => line.includes('no answer'))).toEqual([]);
  });

  test('after discard nothing is reported and held navigations go ahead', async () => {
    const phone = await openPhone();
    phone.policy = () => 'never';
    await appLoad(phone, '/a');
    await phone.frame().click('#next');
    await phone.waitFor('the question', (events) =>
      events.some((event) => event.type === 'webview.navigation'),
    );
    const before = phone.events.length;
    await phone.host.handle({ op: 'webview.discard', view: VIEW });
    await phone
      .frame()
      .waitForFunction(() => document.querySelector('#name')?.textContent === 'page b');
    await phone.frame().evaluate(() => console.error('late'));
    expect(phone.events.slice(before)).toEqual([]);
    await expect(
      phone.host.handle({ op: 'webview.load', view: VIEW, url: `${site}/a` }),
    ).rejects.toThrow(/no web view/);
  });
});
