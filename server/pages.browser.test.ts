/**
 * The hosted pages: their files over HTTPS, then both pages in a real
 * headless Chromium against the dev server, with a stand-in for the app's
 * bridge that records every call.
 *
 * Functions handed to the browser (evaluate, waitForFunction) are compiled
 * for Node before they are sent, so they stay synchronous and small.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import settings from '../src/settings.defaults.json';
import { privacyPolicyUrl, serviceAgreementUrl } from '../src/core/app/urls';
import { missingCriticalResources } from '../src/core/preview/supervision';
import { CHROMIUM_TEST_ARGS, findChromium } from './chromium';
import { STALL_MS } from './routes/pagesPreview';
import {
  frameSelection,
  SESSION_COOKIE_NAMES,
  topContainerList,
  type DesignDocument,
  type Frame,
} from './state';
import { startTestServer, type TestServer } from './testServer';

// Applies to each test and hook. One test can have several waits of up to WAIT_MS in a row, so the
// limit leaves room for a failing wait to report what it waited for before Jest ends the test.
jest.setTimeout(60_000);

/** Bound of every wait on the browser. */
const WAIT_MS = 10_000;
/**
 * Slightly wider in proportion than a 375 × 812 frame: 390 / 375 = 1.04 but 844 / 812 ≈ 1.039, so
 * the height decides the scale and a sliver of width is left over.
 */
const VIEWPORT = { width: 390, height: 844 };
/**
 * A fixed path outside the temporary folders the tests remove, so the picture stays after the run
 * and the next run overwrites it.
 */
const SCREENSHOT_PATH = '/tmp/mirror-preview.png';

/** The app's own test of the preview's critical resources, by last path segment. */
const CRITICAL_RESOURCES = [
  ['app.js', /app\.[a-zA-Z0-9_-]+\.js/],
  ['lumokit.js', /lumokit(\.m)?\.js/],
  ['lumokit.wasm', /lumokit.*wasm/],
] as const;

/**
 * One recorded call: args[0] is the name the page called, the rest are that call's own arguments.
 */
interface BridgeCall {
  readonly args: unknown[];
  /** window.__lumokitReady at the time of the call. */
  readonly lumokitReady: boolean;
}

/**
 * Globals the tests read or set inside the page; TypeScript's Window does not know them, hence the
 * casts. They belong to one document, so __bridgeCalls starts empty again after each navigation.
 */
interface PageWindow {
  __bridgeCalls: BridgeCall[];
  __lumokitReady?: boolean;
  mirrorVersion?: string;
}

// Runs in the page before its own scripts, as the app's injected handler does.
const BRIDGE_STAND_IN = `
  window.__bridgeCalls = [];
  window[${JSON.stringify(settings.bridgeHandlerName)}] = function () {
    const call = {
      args: Array.prototype.slice.call(arguments),
      lumokitReady: window.__lumokitReady === true,
    };
    window.__bridgeCalls.push(call);
    // Also to the test, so calls made just before a navigation are kept.
    if (typeof window.__bridgeToTest === 'function') window.__bridgeToTest(call);
  };
`;

/**
 * Shared by nearly all tests here, so its log lines add up over the run and a fault left on would
 * reach later tests. Compare counts of lines, not totals, and switch faults through withFault.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The hook also runs when the start failed, and then there is nothing to stop.
  await server?.stop();
});

/**
 * Requests straight from Node, without a browser. The path is appended as written, so it must
 * begin with a slash and carry its own encoding. Aborting the signal makes the request reject.
 */
function get(path: string, headers: Record<string, string> = {}, signal?: AbortSignal) {
  return server.http.request({ method: 'GET', url: `${server.url}${path}`, headers, signal });
}

/**
 * Fails by name when the fixture no longer has the document or one of the three frames, instead of
 * letting an undefined frame surface later inside a browser test.
 */
function shop(): { doc: DesignDocument; home: Frame; detail: Frame; cart: Frame } {
  const doc = server.state.documentById('doc-shop');
  const frame = (id: string) => doc?.frames.find((candidate) => candidate.id === id);
  const [home, detail, cart] = [frame('frame-home'), frame('frame-detail'), frame('frame-cart')];
  if (!doc || !home || !detail || !cart) throw new Error('the fixture lost the shop document');
  return { doc, home, detail, cart };
}

/**
 * Keeps the fault on exactly while run is pending and clears it even when run throws. Everything
 * that should meet the fault must be awaited inside run. It sets false rather than the former
 * value, so nesting two calls for the same fault would end the outer one early.
 */
async function withFault<T>(
  name: 'previewStalls' | 'previewMissingResource',
  run: () => Promise<T>,
): Promise<T> {
  server.state.faults[name] = true;
  try {
    return await run();
  } finally {
    server.state.faults[name] = false;
  }
}

/**
 * For conditions on the Node side, such as server log lines. The check runs before the deadline is
 * looked at, so a condition that already holds returns without a pause, and after the last sleep
 * it gets one more look before the error.
 */
async function waitUntil(what: string, check: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('finding Chromium', () => {
  let dir: string;
  let [first, second, plainFile] = ['', '', ''];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'chromium-lookup-'));
    [first, second, plainFile] = [join(dir, 'a'), join(dir, 'b'), join(dir, 'c')];
    const files: [string, string, number][] = [
      [first, 'chromium-browser', 0o755],
      [second, 'chromium', 0o755],
      // Present but not executable: passed over.
      [plainFile, 'chromium', 0o644],
    ];
    for (const [folder, name, mode] of files) {
      await mkdir(folder);
      await writeFile(join(folder, name), '#!/bin/sh\n');
      // chmod sets exactly these bits, whereas a mode given to writeFile would first be reduced by
      // the process's umask.
      await chmod(join(folder, name), mode);
    }
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The folders are functions because the table is built when the tests are registered, before
  // beforeAll has filled in the paths. In the first row "chromium-browser" sits in the earlier
  // folder and still loses: findChromium goes through every folder for one name before it tries
  // the next name.
  test.each([
    ['"chromium" before "chromium-browser"', () => [first, second], () => join(second, 'chromium')],
    [
      '"chromium-browser" when there is no "chromium"',
      () => [first],
      () => join(first, 'chromium-browser'),
    ],
    [
      'past a file that cannot run',
      () => [plainFile, first],
      () => join(first, 'chromium-browser'),
    ],
  ])('finds %s on PATH', (_label, folders, expected) => {
    // An environment of its own keeps a Chromium installed on this machine from answering the
    // lookup.
    expect(findChromium({ PATH: folders().join(delimiter) })).toBe(expected());
  });

  test('takes CHROMIUM_PATH over PATH', () => {
    const configured = join(first, 'chromium-browser');
    // The PATH folder holds a runnable "chromium" as well, so the result shows which of the two
    // wins.
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: second })).toBe(configured);
  });

  // A CHROMIUM_PATH that is set but unusable throws at once, without a search of PATH, so its
  // message names the variable. The other two rows end an unsuccessful search: the folder of the
  // one has only a file with mode 644, and a missing PATH counts as an empty list of folders.
  test.each([
    [
      'a CHROMIUM_PATH that is not a program',
      () => ({ CHROMIUM_PATH: join(dir, 'none') }),
      /CHROMIUM_PATH/,
    ],
    ['a PATH without it', () => ({ PATH: plainFile }), /Chromium not found/],
    ['no PATH at all', () => ({}), /Chromium not found/],
  ])('fails clearly with %s', (_label, env, message) => {
    expect(() => findChromium(env())).toThrow(message);
  });
});

describe('page files over HTTPS', () => {
  // Three cache rules are held here. The two pages with "no-store" are never kept, and /mirror
  // must not be: it names its bundle by a hash, and an old name answers 404. "no-cache" files may
  // be kept but must be checked with the server before use. Pictures may be used for an hour
  // unchecked.
  test.each([
    ['/mirror', 'text/html; charset=utf-8', 'no-store'],
    ['/mirror/lumokit.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/mirror/lumokit.m.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/mirror/lumokit.wasm', 'application/wasm', 'no-cache'],
    ['/mirror/mirror.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/login', 'text/html; charset=utf-8', 'no-store'],
    ['/login/login.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/files/home', 'text/html; charset=utf-8', 'no-cache'],
    ['/help', 'text/html; charset=utf-8', 'no-cache'],
    ['/serviceAgreement?isMirror=1', 'text/html; charset=utf-8', 'no-cache'],
    ['/privacyPolicy?isMirror=1', 'text/html; charset=utf-8', 'no-cache'],
    ['/static/bridge.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/static/frameLayers.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/static/avatars/u-1001.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/static/images/chair.svg', 'image/svg+xml', 'public, max-age=3600'],
  ])('%s is %s, cached as %s', async (path, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cache);
    // With "nosniff" the browser goes by the declared type alone, so a wrong content type above
    // would stop a script or stylesheet from loading.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body.length).toBeGreaterThan(0);
  });

  test('the preview names its bundle by the first 8 hex digits of its SHA-256, cached for good', async () => {
    const page = await get('/mirror');
    // Group 1 is the bundle's file name, group 2 the eight digits inside it.
    const name = /src="\/mirror\/(app\.([0-9a-f]{8})\.js)"/.exec(page.body);
    expect(name).not.toBeNull();
    const bundle = await get(`/mirror/${name![1]}`);
    expect(bundle.status).toBe(200);
    // 31536000 s is 365 days. Caching that long without a check works only because changed content
    // gets a new name.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The body has been decoded to text, so it is encoded as UTF-8 again to hash the bytes that
    // were served.
    const digest = createHash('sha256').update(bundle.body, 'utf8').digest('hex');
    expect(digest.slice(0, 8)).toBe(name![2]);
    // An old bundle name is gone, not answered with the current one.
    expect((await get('/mirror/app.00000000.js')).status).toBe(404);
  });

  test.each([
    ['service agreement', serviceAgreementUrl, '服务协议'],
    ['privacy policy', privacyPolicyUrl, '隐私协议'],
  ])('the %s opens at the address the app builds', async (_label, urlOf, title) => {
    // The address comes from the app's own builder with this server as its base, so a path changed
    // on one side only fails here.
    const response = await server.http.request({ method: 'GET', url: urlOf(server.url) });
    expect(response.status).toBe(200);
    expect(response.body).toContain(`<h1>Lumora 镜像${title}</h1>`);
  });

  test('the pages carry the bridge handler name the app uses', async () => {
    // Compared as exact text, so the order of the attributes and the closing slash count too. The
    // recording bridge is installed under the same setting; a page with another name would never
    // reach it.
    const meta = `<meta name="mirror-bridge-handler" content="${settings.bridgeHandlerName}" />`;
    expect((await get('/mirror')).body).toContain(meta);
    expect((await get('/login')).body).toContain(meta);
  });

  test('a request that holds the current file gets 304 without a body', async () => {
    const first = await get('/mirror/lumokit.js');
    const etag = first.headers.etag;
    // The quotes are part of the tag and go back unchanged in If-None-Match.
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    const again = await get('/mirror/lumokit.js', { 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    // A well-formed tag that does not match must get the full file, otherwise a client would keep
    // an outdated copy.
    const changed = await get('/mirror/lumokit.js', { 'if-none-match': '"0000000000000000"' });
    expect(changed.status).toBe(200);
  });

  // In these rows only ".m" selects another engine; everything else falls back to lumokit.js, so
  // the page never names a script that does not exist. Decoded, the sixth row is a quote followed
  // by a script tag and the seventh is "../../app". The last two are a suffix of 17 letters and a
  // parameter given twice.
  test.each([
    ['', 'lumokit.js'],
    ['?wasmSuffix=', 'lumokit.js'],
    ['?wasmSuffix=.m', 'lumokit.m.js'],
    ['?wasmSuffix=-2.1', 'lumokit.js'],
    ['?wasmSuffix=abc', 'lumokit.js'],
    ['?wasmSuffix=%22%3E%3Cscript%3E', 'lumokit.js'],
    ['?wasmSuffix=..%2F..%2Fapp', 'lumokit.js'],
    [`?wasmSuffix=${'m'.repeat(17)}`, 'lumokit.js'],
    ['?wasmSuffix=.m&wasmSuffix=.x', 'lumokit.js'],
  ])('"/mirror%s" names the engine %s', async (query, engine) => {
    const page = await get(`/mirror${query}`);
    expect(page.status).toBe(200);
    // The pattern needs src to be the script tag's first attribute, and the next check needs the
    // engine to be the first such script of the page.
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts[0]).toBe(`/mirror/${engine}`);
    expect((await get(scripts[0]!)).status).toBe(200);
    // Whatever the suffix, the app's load check must find the engine among the page's requests.
    expect(missingCriticalResources([engine])).not.toContain('didiziz.js');
  });

  // %2f is an encoded slash and %2e an encoded dot, so some rows would leave the folder if the
  // decoded path were simply joined to it. The others ask for folders, unknown names and page
  // files by other paths than their public ones: the preview is at /mirror, not at
  // /mirror/index.html.
  test.each([
    '/static/',
    '/static/avatars',
    '/static/avatars/',
    '/static/..%2f..%2fstate.ts',
    '/static/%2e%2e/%2e%2e/state.ts',
    '/static/avatars/u-9999.svg',
    '/mirror/',
    '/mirror/..%2fapp.ts',
    '/mirror/lumokit.exe',
    '/mirror/index.html',
    '/login/index.html',
    '/pages/mirror/app.js',
  ])('%s is not found', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  test('the missing-resource fault leaves the module out of the preview page', async () => {
    const page = await withFault('previewMissingResource', () => get('/mirror'));
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('lumokit.wasm');
    // The tag stays and only its content goes empty. The last line then shows that the module is
    // named again as soon as the fault is off.
    expect(page.body).toContain('<meta name="lumokit-wasm" content="" />');
    expect((await get('/mirror')).body).toContain('content="/mirror/lumokit.wasm"');
  });

  test('the stall fault holds the critical resources back but not the page', async () => {
    // A hold this long cannot run out during the one-second requests below, so their failures come
    // from the client giving up.
    expect(STALL_MS).toBeGreaterThan(30_000);
    const released = () =>
      server.lines.filter((line) => line.includes('held back until the client left')).length;
    // The log covers the server's whole life, so only the increase belongs to this test.
    const releasedBefore = released();
    await withFault('previewStalls', async () => {
      const page = await get('/mirror');
      expect(page.status).toBe(200);
      // Read from the page because the name contains a hash of the content.
      const bundle = /src="(\/mirror\/app\.[0-9a-f]{8}\.js)"/.exec(page.body)![1]!;
      for (const path of [bundle, '/mirror/lumokit.js', '/mirror/lumokit.wasm']) {
        // After one second the signal aborts the request. That rejects it here and is, for the
        // server, the client leaving, which is what ends the hold.
        await expect(get(path, {}, AbortSignal.timeout(1_000))).rejects.toThrow();
      }
      // The stylesheet is not among the critical resources, so it answers while the fault is still
      // on.
      expect((await get('/mirror/mirror.css')).status).toBe(200);
    });
    // Each held request was let go when its client left.
    await waitUntil('three released holds', () => released() - releasedBefore === 3);
    expect((await get('/mirror/lumokit.wasm', {}, AbortSignal.timeout(2_000))).status).toBe(200);
  });

  test('stopping the server ends a held request at once', async () => {
    // A server of its own, since stopping the shared one would take it from the tests that follow.
    // For the same reason the fault needs no switching off.
    const own = await startTestServer();
    own.state.faults.previewStalls = true;
    // Both outcomes become a value straight away, so the rejection that arrives during the stop is
    // already handled and does not show up as an unhandled one.
    const held = own.http
      .request({ method: 'GET', url: `${own.url}/mirror/lumokit.wasm`, headers: {} })
      .then(
        () => 'answered',
        () => 'cut off',
      );
    // Without this wait the stop could come before the request has reached the server, and nothing
    // would be held.
    await waitUntil('the hold', () => own.lines.some((line) => line.includes('holding')));
    const started = Date.now();
    await own.stop();
    // Far below STALL_MS, so a stop that waited for the hold to run out would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await held).toBe('cut off');
  });

  test('odd requests leave the pages working', async () => {
    // "%zz" is no percent-encoding at all and "%ff" is not valid UTF-8. Whether the page opens or
    // the request is refused does not matter here, only that no answer is a server error.
    for (const path of [
      '/mirror?wasmSuffix[a]=1',
      '/mirror?%zz',
      '/login?login=%ff',
      '/mirror?' + 'x'.repeat(4_000),
    ]) {
      expect((await get(path)).status).toBeLessThan(500);
    }
    // Wrong in two ways, the method and the cut-off JSON body. Any 4xx will do, since it is not
    // fixed which of the two is noticed first.
    const post = await server.http.request({
      method: 'POST',
      url: `${server.url}/mirror`,
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(post.status).toBeGreaterThanOrEqual(400);
    expect(post.status).toBeLessThan(500);
    expect((await get('/mirror')).status).toBe(200);
  });
});

describe('in Chromium', () => {
  // One browser serves the whole block, and each opened page gets its own context, so cookies and
  // localStorage do not carry over between tests.
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // findChromium throws when there is no browser, so these tests then fail instead of being
  // skipped.
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_TEST_ARGS],
    });
  });

  afterEach(async () => {
    // splice(0) takes the contexts out of the list as it hands them over, so the next test does
    // not close them a second time.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The arrays stay connected to the page and go on growing after open has returned.
  interface OpenedPage {
    readonly page: Page;
    /** Path of every request the page made, in order. */
    readonly requested: string[];
    readonly consoleLines: string[];
    /** Every bridge call of every document the page showed. */
    readonly bridgeCalls: BridgeCall[];
  }

  // Everything that records is in place before the navigation, so the first request and the first
  // bridge call are caught too. With withApp false the page finds no bridge function, as in an
  // ordinary browser.
  async function open(path: string, { withApp = true } = {}): Promise<OpenedPage> {
    // The dev server uses a certificate it made itself, which the browser would otherwise refuse.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
    contexts.push(context);
    context.setDefaultTimeout(WAIT_MS);
    const bridgeCalls: BridgeCall[] = [];
    if (withApp) {
      // The binding belongs to the context and outlives a navigation, whereas the array inside the
      // page is lost with its document.
      await context.exposeBinding('__bridgeToTest', (_source, call: BridgeCall) => {
        bridgeCalls.push(call);
      });
      await context.addInitScript({ content: BRIDGE_STAND_IN });
    }
    const page = await context.newPage();
    const requested: string[] = [];
    const consoleLines: string[] = [];
    // Only the path is kept, so a query such as ?wasmSuffix=.m does not get in the way of
    // comparing names.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
    // "load" does not mean the preview has mounted; tests that need that wait for its bridge call
    // as well.
    await page.goto(`${server.url}${path}`, { waitUntil: 'load', timeout: WAIT_MS });
    return { page, requested, consoleLines, bridgeCalls };
  }

  // Sees the current document's calls only. A test that navigates has to use bridgeCalls from open
  // instead.
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as PageWindow).__bridgeCalls);

  // Returns the arguments without the name, so a call made with no arguments appears as an empty
  // list.
  const callsNamed = async (page: Page, name: string) =>
    (await calls(page)).filter((call) => call.args[0] === name).map((call) => call.args.slice(1));

  /** Waits for a bridge call with exactly these arguments (name first). */
  async function waitForCall(page: Page, ...args: unknown[]): Promise<void> {
    // Calls already made count as well, so it does not matter whether the call came before the
    // wait. The comparison is on JSON text: the keys of an object must be in the order the page
    // wrote them, and an extra argument prevents a match. The expected text is passed as a
    // parameter because the function runs in the page, where this scope does not exist.
    await page.waitForFunction(
      (expected) =>
        (window as unknown as PageWindow).__bridgeCalls.some(
          (call) => JSON.stringify(call.args) === expected,
        ),
      JSON.stringify(args),
      { timeout: WAIT_MS },
    );
  }

  // Plays the app's side, which talks to the page through window messages. The promise settles
  // once the message is posted, not when the page has handled it, so a test must wait for a
  // visible effect or a bridge call.
  function post(page: Page, type: string, data: unknown): Promise<void> {
    return page.evaluate(
      (message) => {
        window.postMessage(message, '*');
      },
      { type, data },
    );
  }

  // ------------------------------------------------------------ preview

  describe('preview page', () => {
    // Returns only after the page has announced its mount, because the app too sends its messages
    // after that call.
    async function openPreview(query = ''): Promise<OpenedPage> {
      const opened = await open(`/mirror${query}`);
      await waitForCall(opened.page, 'mirrorMounted');
      return opened;
    }

    /** What the app does after "mirrorMounted": the frame, then the stored exit prompt. */
    async function showFrame(page: Page, frame: Frame, storedExitPrompt: string | null = 'toast') {
      await post(page, 'selectFrame', frameSelection(shop().doc, frame));
      // "toast" is the default because null, meaning nothing stored, brings up the exit dialog,
      // which a test of the frame would have to close first.
      await post(page, 'onStorageGetItem', storedExitPrompt);
      // The id in the selector makes this wait for the frame asked for, not for whichever stage is
      // on screen.
      await page.locator(`svg.stage[data-frame-id="${frame.id}"]`).waitFor({ state: 'visible' });
    }

    /** Clicks a point given in the frame's own coordinates. */
    async function tapFrame(page: Page, frame: Frame, x: number, y: number): Promise<void> {
      // The box is measured at each tap, since it depends on the frame shown and on the scale.
      const box = await page.locator('svg.stage').boundingBox();
      if (!box) throw new Error('no frame on screen');
      // Scales the point from frame units to pixels and adds the stage's offset. With a 375 × 812
      // frame in this viewport, x 187 becomes 187 × 389.8 / 375 ≈ 194.4 from the stage's left
      // edge, and y 500 becomes 500 × 844 / 812 ≈ 519.7 from its top.
      await page.mouse.click(
        box.x + (x * box.width) / frame.width,
        box.y + (y * box.height) / frame.height,
      );
    }

    // For { x: 20, y: 120, w: 335, h: 180 } this gives (187.5, 210), in frame units as tapFrame
    // expects.
    const centreOf = (layer: { x: number; y: number; w: number; h: number }) =>
      [layer.x + layer.w / 2, layer.y + layer.h / 2] as const;

    test('requests its three critical resources and mounts only after instantiating lumokit.wasm', async () => {
      const { page, requested } = await openPreview();
      // Fetching the page a second time gives the same bundle name, because the name depends on
      // the content alone.
      const html = (await get('/mirror')).body;
      const bundle = /src="\/mirror\/(app\.[0-9a-f]{8}\.js)"/.exec(html)![1];
      // Neither the order nor further requests matter, only that all three were made.
      expect(requested).toEqual(
        expect.arrayContaining([`/mirror/${bundle}`, '/mirror/lumokit.js', '/mirror/lumokit.wasm']),
      );
      // The patterns are tried on the last path segment only, as described at CRITICAL_RESOURCES.
      const segments = requested.map((path) => path.split('/').pop() ?? '');
      for (const [name, pattern] of CRITICAL_RESOURCES) {
        // The name goes along on both sides so that a failure says which resource was not found.
        expect([name, segments.some((segment) => pattern.test(segment))]).toEqual([name, true]);
      }
      expect(await page.evaluate(() => (window as unknown as PageWindow).__lumokitReady)).toBe(
        true,
      );
      // Each call recorded the ready flag at the moment it was made. That proves the order, module
      // first and mount second; the flag read just above only shows that the module is ready by
      // now.
      const [first, second] = await calls(page);
      expect(first).toEqual({ args: ['mirrorMounted'], lumokitReady: true });
      expect(second?.args).toEqual(['storageGetItem', 'mirror-exit-prompt']);
    });

    test('draws the selected frame full screen, scaled to fit, and reports its id', async () => {
      const { page, requested } = await openPreview();
      const { home } = shop();
      await showFrame(page, home);
      for (const text of ['Lumora 商店', '北欧扶手椅', '¥ 1,299', '购物车']) {
        await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
      }
      await waitForCall(page, 'currentFrameId', 'frame-home');
      expect(requested).toContain('/static/images/chair.svg');

      // The smaller ratio wins, so the whole frame fits. For 375 × 812 it is 844 / 812 ≈ 1.0394,
      // giving a stage of about 389.8 × 844 with roughly 0.1 px spare on each side. A precision of
      // 1 in toBeCloseTo allows a difference below 0.05.
      const scale = Math.min(VIEWPORT.width / home.width, VIEWPORT.height / home.height);
      const box = await page.locator('svg.stage').boundingBox();
      expect(box!.width).toBeCloseTo(home.width * scale, 1);
      expect(box!.height).toBeCloseTo(home.height * scale, 1);
      // Centred: the spare width is split on both sides.
      expect(box!.x).toBeCloseTo((VIEWPORT.width - box!.width) / 2, 1);

      // The picture without the passing hot-area hint and exit toast.
      await page.locator('.hotspot.flash').first().waitFor({ state: 'detached' });
      // The toast comes from showFrame's default answer and goes away by itself.
      await page.locator('#toast').waitFor({ state: 'hidden' });
      await page.screenshot({ path: SCREENSHOT_PATH });
    });

    test('a tapped hot area opens its target and "restart" returns to the selected frame', async () => {
      const { page } = await openPreview();
      const { home, detail } = shop();
      await showFrame(page, home);

      // The centre (187.5, 210) lies in the upper hot area of the home frame.
      await tapFrame(page, home, ...centreOf({ x: 20, y: 120, w: 335, h: 180 }));
      await page.getByText('实木框架，羊毛面料。').waitFor({ state: 'visible' });
      await waitForCall(page, 'currentFrameId', 'frame-detail');

      // These coordinates belong to the detail frame, which is on screen now, so that frame is
      // passed for the scaling.
      await tapFrame(page, detail, ...centreOf({ x: 20, y: 720, w: 335, h: 56 }));
      await page.getByText('购物车 (1)').waitFor({ state: 'visible' });

      // The cart is two steps away from the selected frame. Restart goes back to that frame at
      // once, so the list below ends with frame-home and shows no second frame-detail.
      await post(page, 'restart', true);
      await page.getByText('Lumora 商店').waitFor({ state: 'visible' });
      expect(await callsNamed(page, 'currentFrameId')).toEqual([
        ['frame-home'],
        ['frame-detail'],
        ['frame-cart'],
        ['frame-home'],
      ]);
    });

    test('a tap beside the hot areas flashes them while hints are on, and "showHotArea" flips the hints', async () => {
      const { page } = await openPreview();
      const { home } = shop();
      await showFrame(page, home);
      // count does not wait: it tells what flashes at this moment, which is why the tests call
      // noFlash before a tap.
      const flashing = () => page.locator('.hotspot.flash').count();
      const noFlash = () =>
        page.waitForFunction(() => document.querySelectorAll('.hotspot.flash').length === 0, null, {
          timeout: WAIT_MS,
        });

      // Showing a frame makes the hot areas flash once by itself. That has to be over, or the
      // count after the tap would not tell which flash it saw.
      await noFlash();
      // The point lies below the area that ends at y 300 and above the one that starts at y 720,
      // so it hits neither.
      await tapFrame(page, home, 187, 500);
      expect(await flashing()).toBe(2);
      // A tap that misses gives a hint but changes no frame, so the single report from the
      // selection remains.
      expect(await callsNamed(page, 'currentFrameId')).toEqual([['frame-home']]);

      // The app sends the value it shows; its menu entry turns that value over.
      await post(page, 'showHotArea', true);
      await waitForCall(page, 'showHotspot', false);
      // Flipping the setting may leave a flash running; the next count must start from none.
      await noFlash();
      await tapFrame(page, home, 187, 500);
      expect(await flashing()).toBe(0);

      await post(page, 'showHotArea', false);
      await waitForCall(page, 'showHotspot', true);
      // Neither true nor false, so the page must not answer it: the list below still has only the
      // two earlier replies.
      await post(page, 'showHotArea', 'yes');
      expect(await callsNamed(page, 'showHotspot')).toEqual([[false], [true]]);
    });

    describe('"updateTopContainerList"', () => {
      // Works on a deep copy, because the document is the shared server's and an edit in place
      // would change it for the tests that follow. The callback edits the copy directly and
      // returns nothing.
      function changedShop(change: (doc: DesignDocument) => void): DesignDocument {
        const doc = structuredClone(shop().doc);
        change(doc);
        return doc;
      }

      test('redraws the shown frame with its new content', async () => {
        const { page } = await openPreview();
        await showFrame(page, shop().home);
        const doc = changedShop((copy) => {
          // The first text layer of the first frame is the shop's title. The type is tested again
          // on the next line because find does not narrow it for TypeScript.
          const title = copy.frames[0]!.layers.find((layer) => layer.type === 'text');
          if (title && title.type === 'text') title.text = 'Lumora 新品';
        });
        // No "selectFrame" goes with it: the list alone must make the page redraw what it shows.
        await post(page, 'updateTopContainerList', topContainerList(doc));
        await page.getByText('Lumora 新品').waitFor({ state: 'visible' });
        expect(await page.getByText('Lumora 商店').count()).toBe(0);
        // Same frame, so no new frame id.
        expect(await callsNamed(page, 'currentFrameId')).toEqual([['frame-home']]);
      });

      test('returns to the selected frame when the shown one was removed', async () => {
        const { page } = await openPreview();
        const { home } = shop();
        await showFrame(page, home);
        // Moves on to the detail frame, so that the frame shown and the frame selected differ when
        // the list without frame-detail arrives.
        await tapFrame(page, home, ...centreOf({ x: 20, y: 120, w: 335, h: 180 }));
        await waitForCall(page, 'currentFrameId', 'frame-detail');
        const doc = changedShop((copy) => {
          copy.frames = copy.frames.filter((frame) => frame.id !== 'frame-detail');
        });
        await post(page, 'updateTopContainerList', topContainerList(doc));
        await page.getByText('Lumora 商店').waitFor({ state: 'visible' });
        expect((await callsNamed(page, 'currentFrameId')).at(-1)).toEqual(['frame-home']);
      });

      test('ignores the list of another document', async () => {
        const { page } = await openPreview();
        await showFrame(page, shop().home);
        const other = server.state.documentById('doc-onboarding')!;
        await post(page, 'updateTopContainerList', topContainerList(other));
        // Going back to the selected frame makes the page draw once more after the foreign list
        // has arrived.
        await post(page, 'restart', true);
        // A fixed pause, because something that must not appear gives no event to wait for.
        await page.waitForTimeout(200);
        expect(await page.getByText('欢迎使用').count()).toBe(0);
        expect(await page.getByText('Lumora 商店').isVisible()).toBe(true);
      });
    });

    test('"packageInfo" shows the app name and version in the corner', async () => {
      const { page } = await openPreview();
      // The label is made of appName, version and, in brackets, buildNumber; platform and
      // packageName do not appear in it.
      await post(page, 'packageInfo', {
        platform: 'android',
        appName: 'Lumora Mirror',
        packageName: 'com.lumora.mirror',
        version: '1.1.5',
        buildNumber: '115',
      });
      const label = page.locator('#package-label');
      await label.waitFor({ state: 'visible' });
      expect(await label.textContent()).toBe('Lumora Mirror 1.1.5 (115)');
    });

    describe('exit prompt', () => {
      // null and undefined mean different things here: null is the app's answer that nothing is
      // stored, undefined means that no answer is sent. In the last row the page has to fall back
      // on its own copy in localStorage.
      test.each([
        ['nothing stored', '#exit-dialog', null, null],
        ['"toast" stored', '#toast', 'toast', null],
        ['"dialog" stored', '#exit-dialog', 'dialog', null],
        ['no answer but "toast" copied into localStorage', '#toast', undefined, 'toast'],
      ])('with %s it shows %s', async (_label, shown, answer, local) => {
        const { page } = await openPreview();
        if (local) {
          // Written after the mount, so the row passes only if the page reads its copy when the
          // prompt is due and not just while loading.
          await page.evaluate((value) => localStorage.setItem('mirror-exit-prompt', value), local);
        }
        await post(page, 'selectFrame', frameSelection(shop().doc, shop().home));
        if (answer !== undefined) await post(page, 'onStorageGetItem', answer);
        await page.locator(shown).waitFor({ state: 'visible' });
        const other = shown === '#toast' ? '#exit-dialog' : '#toast';
        expect(await page.locator(other).isVisible()).toBe(false);
      });

      test('the dialog can switch to the toast for good', async () => {
        const { page } = await openPreview();
        // null brings up the dialog, which has the button this test needs.
        await showFrame(page, shop().home, null);
        await page.locator('#exit-use-toast').click();
        // The choice is saved twice, through the app and, as checked below, in localStorage, the
        // copy the page uses when the app does not answer.
        await waitForCall(page, 'storageSetItem', { name: 'mirror-exit-prompt', value: 'toast' });
        expect(await page.locator('#exit-dialog').isVisible()).toBe(false);
        expect(await page.evaluate(() => localStorage.getItem('mirror-exit-prompt'))).toBe('toast');
      });
    });

    describe('its own menu', () => {
      // Each row pairs an action in the open menu with the exact bridge call it must cause, name
      // first.
      test.each<[string, (page: Page) => Promise<void>, unknown[]]>([
        [
          'sign-out',
          (page) => page.getByRole('menuitem', { name: '退出登录' }).click(),
          ['mirrorLogout'],
        ],
        [
          'help',
          (page) => page.getByRole('menuitem', { name: '帮助' }).click(),
          ['openWindow', '<server>/help'],
        ],
        [
          'compatibility reload',
          (page) => page.getByRole('menuitem', { name: '兼容模式重新加载' }).click(),
          ['reloadMirror', '.m'],
        ],
        [
          'token sign-in',
          async (page) => {
            // The spaces around the token must be gone in the expected call.
            await page.locator('#token').fill('  kelpo-test-token  ');
            await page.getByRole('button', { name: '登录', exact: true }).click();
          },
          ['loginSuccess', 'kelpo-test-token'],
        ],
        [
          'exit-prompt setting',
          (page) => page.getByRole('button', { name: '提示条' }).click(),
          ['storageSetItem', { name: 'mirror-exit-prompt', value: 'toast' }],
        ],
      ])('%s calls the app', async (_label, act, expected) => {
        const { page } = await openPreview();
        await showFrame(page, shop().home);
        await page.locator('#menu-button').click();
        await act(page);
        // The server's address is not known yet when the table is built, so the row holds a marker
        // that is replaced here.
        const args = expected.map((arg) => (arg === '<server>/help' ? `${server.url}/help` : arg));
        await waitForCall(page, ...args);
        // The menu action did not reach the frame underneath.
        expect(await callsNamed(page, 'currentFrameId')).toEqual([['frame-home']]);
      });

      test('a tap on the frame while it is open only closes it', async () => {
        const { page } = await openPreview();
        const { home } = shop();
        await showFrame(page, home);
        await page.locator('#menu-button').click();
        await page.locator('#menu').waitFor({ state: 'visible' });
        // The tap falls on the home frame's lower hot area. Had it gone through to the frame, a
        // second frame id would have been reported.
        await tapFrame(page, home, ...centreOf({ x: 20, y: 720, w: 335, h: 56 }));
        await page.locator('#menu').waitFor({ state: 'hidden' });
        expect(await callsNamed(page, 'currentFrameId')).toEqual([['frame-home']]);
      });

      test('an empty token is not sent', async () => {
        const { page } = await openPreview();
        await page.locator('#menu-button').click();
        // Only spaces, so nothing is left once the token is trimmed.
        await page.locator('#token').fill('   ');
        await page.getByRole('button', { name: '登录', exact: true }).click();
        await page.waitForTimeout(200);
        expect(await callsNamed(page, 'loginSuccess')).toEqual([]);
      });
    });

    // "%3Cb%3E" decodes to "<b>", which is no known suffix and therefore gets the standard engine.
    // Both engines use the same lumokit.wasm.
    test.each([
      ['.m', '/mirror/lumokit.m.js', '/mirror/lumokit.js'],
      ['', '/mirror/lumokit.js', '/mirror/lumokit.m.js'],
      ['%3Cb%3E', '/mirror/lumokit.js', '/mirror/lumokit.m.js'],
    ])(
      'with wasmSuffix=%s it loads %s and still instantiates the module',
      async (suffix, loaded, notLoaded) => {
        const { page, requested } = await openPreview(`?wasmSuffix=${suffix}`);
        expect(requested).toContain(loaded);
        expect(requested).not.toContain(notLoaded);
        expect(requested).toContain('/mirror/lumokit.wasm');
        expect(await page.evaluate(() => (window as unknown as PageWindow).__lumokitReady)).toBe(
          true,
        );
      },
    );

    test('the ".m" page offers the standard reload back', async () => {
      const { page } = await openPreview('?wasmSuffix=.m');
      await page.locator('#menu-button').click();
      // The entry depends on the engine in use: the standard page offers 兼容模式 at this place, the
      // ".m" page 标准模式.
      await page.getByRole('menuitem', { name: '标准模式重新加载' }).click();
      await waitForCall(page, 'reloadMirror', '');
    });

    test('with the missing-resource fault it never asks for lumokit.wasm but mounts and draws', async () => {
      // The fault has to last only until the mount, because it acts on the page's HTML, which has
      // been delivered by then.
      const { page, requested } = await withFault('previewMissingResource', () => openPreview());
      expect(requested).not.toContain('/mirror/lumokit.wasm');
      expect(requested).toContain('/mirror/lumokit.js');
      // A module that is not named does not hold up the mount; the flag simply stays false.
      expect((await calls(page))[0]).toEqual({ args: ['mirrorMounted'], lumokitReady: false });
      const { home } = shop();
      await showFrame(page, home);
      await page.getByText('Lumora 商店').waitFor({ state: 'visible' });
      const box = await page.locator('svg.stage').boundingBox();
      // The same size as with the module, so the drawing does not depend on it.
      expect(box!.width).toBeCloseTo(home.width * Math.min(390 / 375, 844 / 812), 1);
    });

    test('with the stall fault it does not mount, and closing it lets the held requests go', async () => {
      // Differences again, since earlier tests have already logged holds on this server.
      const count = (text: string) => server.lines.filter((line) => line.includes(text)).length;
      const [heldBefore, releasedBefore] = [count('holding'), count('until the client left')];
      // Built by hand because open waits for "load", which cannot come while the scripts are held.
      // Without the binding, the calls are kept in the page only.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
      contexts.push(context);
      await context.addInitScript({ content: BRIDGE_STAND_IN });
      const page = await context.newPage();
      await withFault('previewStalls', async () => {
        // The page's scripts are held, so only the navigation's start can be awaited.
        await page.goto(`${server.url}/mirror`, { waitUntil: 'commit', timeout: WAIT_MS });
        // At least one request must be held before the silence that follows means anything.
        await waitUntil('the held resources', () => count('holding') > heldBefore);
        // Gives a page that mounts in spite of the fault time to make its call.
        await page.waitForTimeout(1_500);
        expect(await calls(page)).toEqual([]);
      });
      await context.close();
      // How many requests were held is not fixed, so the test asks for as many releases as there
      // were holds since the start.
      await waitUntil(
        'the held requests to be let go',
        () => count('until the client left') - releasedBefore === count('holding') - heldBefore,
      );
    });

    test('in a plain browser it logs its calls and still draws frames', async () => {
      const { page, consoleLines } = await open('/mirror', { withApp: false });
      // Without a bridge function the page writes to the console what it would have called, with
      // the arguments as JSON.
      await waitUntil('the mount to be logged', () =>
        consoleLines.some((line) => line.includes('would call mirrorMounted')),
      );
      await post(page, 'selectFrame', frameSelection(shop().doc, shop().home));
      await page.getByText('Lumora 商店').waitFor({ state: 'visible' });
      await waitUntil('the frame id to be logged', () =>
        consoleLines.some((line) => line.includes('would call currentFrameId ["frame-home"]')),
      );
    });
  });

  // ------------------------------------------------- frame drawing

  describe('the phone and the desktop thumbnail', () => {
    /** The box of the text layer drawn with this text, in the frame's own units. */
    const textBox = (page: Page, drawing: string, text: string) =>
      page.evaluate(
        (query) => {
          // The whole text must match, so "购物车 (1)" is not taken for "购物车".
          const node = Array.from(document.querySelectorAll(query.drawing + ' text')).find(
            (candidate) => candidate.textContent === query.text,
          );
          // Covers the case of no match too: find then gives undefined, and the caller receives
          // null.
          if (!(node instanceof SVGTextElement)) return null;
          // getBBox answers in the SVG's own units, before any scaling to the screen, so a
          // full-screen frame and a small thumbnail can be compared directly.
          const box = node.getBBox();
          return { top: box.y, bottom: box.y + box.height };
        },
        { drawing, text },
      );

    test('place a text layer on its baseline alike: "购物车" sits in the middle of its button', async () => {
      const { home } = shop();
      // The button's top is y 720 and its height 56, so its middle is at 748.
      const button = { top: 720, bottom: 776 };

      const phone = await open('/mirror');
      await waitForCall(phone.page, 'mirrorMounted');
      await post(phone.page, 'selectFrame', frameSelection(shop().doc, home));
      await phone.page.locator('svg.stage[data-frame-id="frame-home"]').waitFor();
      const onPhone = await textBox(phone.page, 'svg.stage', '购物车');

      const desktop = await open('/', { withApp: false });
      const [user] = server.state.users;
      await desktop.page.getByLabel('Email').fill(user!.email);
      await desktop.page.getByLabel('Password').fill(user!.password);
      await desktop.page.getByRole('button', { name: 'Sign in', exact: true }).click();
      // Anchored at both ends, because a plain string would also match "购物车 (1)" in another
      // frame's thumbnail.
      await desktop.page.locator('svg.thumbnail text', { hasText: /^购物车$/ }).waitFor();
      const onDesktop = await textBox(desktop.page, 'svg.thumbnail', '购物车');

      expect(onPhone).not.toBeNull();
      expect(onDesktop).not.toBeNull();
      // The baseline (y 754) sits in the lower half, so the glyphs are centred in the button.
      for (const box of [onPhone!, onDesktop!]) {
        // The text must lie inside the button, and the middle of its box within 3 units of 748. A
        // text placed by its top edge instead of its baseline would sit too low.
        expect(box.top).toBeGreaterThan(button.top);
        expect(box.bottom).toBeLessThan(button.bottom);
        expect(
          Math.abs((box.top + box.bottom) / 2 - (button.top + button.bottom) / 2),
        ).toBeLessThan(3);
      }
      // The same place, but for the two pages' fonts, which differ a little in height.
      expect(Math.abs(onDesktop!.top - onPhone!.top)).toBeLessThan(1.5);
      expect(Math.abs(onDesktop!.bottom - onPhone!.bottom)).toBeLessThan(1.5);
    });
  });

  describe('the desktop page', () => {
    // Signs in as the first user of the fixture and returns only when the page reports its stream
    // as live, so whatever a test does next happens while the page is listening.
    async function signedInDesktop(): Promise<Page> {
      const desktop = await open('/', { withApp: false });
      const [user] = server.state.users;
      await desktop.page.getByLabel('Email').fill(user!.email);
      await desktop.page.getByLabel('Password').fill(user!.password);
      await desktop.page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await desktop.page.locator('#stream-state', { hasText: 'live' }).waitFor();
      return desktop.page;
    }

    test('a token shown goes once it signed a phone in; a newer one stays until it is used', async () => {
      const page = await signedInDesktop();
      // Takes the token shown before, because the field may still hold it right after the click;
      // only a value that is neither empty nor the old one is the new token.
      const issue = async (before: string) => {
        await page.getByRole('button', { name: 'Issue token' }).click();
        const box = page.getByLabel('Token');
        await page.waitForFunction((old) => {
          const value = (document.getElementById('token') as HTMLInputElement).value;
          return value !== '' && value !== old;
        }, before);
        return box.inputValue();
      };
      const first = await issue('');
      const shown = await issue(first);

      // The older token is used: the one on screen still works, so it stays.
      const signIn = (token: string) =>
        server.http.request({
          method: 'POST',
          url: `${server.url}/api/v1/signin/kelpo`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token }),
        });
      expect((await signIn(first)).status).toBe(200);
      // A token signs in once. The second try gets 401 and must not change the page either.
      await expect(signIn(first)).resolves.toMatchObject({ status: 401 });
      // Using the older token leaves the newer one on screen and shows no notice.
      expect(await page.getByLabel('Token').isVisible()).toBe(true);
      expect(await page.locator('#token-used').isVisible()).toBe(false);

      expect((await signIn(shown)).status).toBe(200);
      await page.getByText('That token was used to sign in.').waitFor();
      expect(await page.getByLabel('Token').isVisible()).toBe(false);
      // The field is emptied as well as hidden, so the used token does not stay in the page.
      expect(await page.getByLabel('Token').inputValue()).toBe('');
    });

    test('the version lists say they take effect at the next start of the app', async () => {
      const page = await signedInDesktop();
      const gates = page.locator('section.gates');
      await expect(gates.locator('.hint').textContent()).resolves.toContain(
        "a change takes effect at the app's next start",
      );
    });
  });

  // -------------------------------------------------------------- login

  describe('login page', () => {
    // Sign-in on, no register link, and the privacy notice open from the start.
    const LOGIN_QUERY = '?login=1&register=0&showPrivacy=1';

    const openPage = async (query: string) => (await open(`/login${query}`)).page;

    /** The id of the focused element; "" for the page itself. */
    const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

    // Escape counts as a refusal, so closing the notice without choosing never gives consent.
    test.each([
      ['同意', true],
      ['不同意', false],
      ['Escape', false],
    ])('answering the privacy notice with %s saves status %s', async (answer, status) => {
      const { page } = await open(`/login${LOGIN_QUERY}`);
      const notice = page.getByRole('dialog', { name: '隐私政策' });
      await notice.waitFor({ state: 'visible' });
      if (answer === 'Escape') await page.keyboard.press('Escape');
      else await notice.getByRole('button', { name: answer, exact: true }).click();
      await waitForCall(page, 'savePrivacyStatus', { status });
      await notice.waitFor({ state: 'hidden' });
      // The form is back in reach, and the focus is on the page's title, not lost.
      expect(await focusedId(page)).toBe('page-title');
      // Focusing the field works only when the form is no longer inert behind the sheet.
      await page.getByLabel('邮箱').focus();
      expect(await focusedId(page)).toBe('email');
      // One answer: a later Escape asks nothing.
      await page.keyboard.press('Escape');
      expect(await callsNamed(page, 'savePrivacyStatus')).toEqual([[{ status }]]);
    });

    describe('for a screen reader and a switch', () => {
      /** Each state a person can bring the page to, with everything it shows. */
      const STATES: [string, () => Promise<Page>][] = [
        ['the form with the register link', () => openPage('?login=1&register=1&showPrivacy=0')],
        ['the privacy sheet over the form', () => openPage('?login=1&register=1&showPrivacy=1')],
        ['sign-in switched off', () => openPage('?login=0&register=1&showPrivacy=0')],
        [
          'a declined notice, an error and the WeChat notice',
          async () => {
            // Brings up all three messages at once: the refusal closes the sheet, signing in with
            // empty fields gives the error, and the app's answer false gives the WeChat notice.
            const page = await openPage('?login=1&register=1&showPrivacy=1');
            await page.getByRole('button', { name: '不同意', exact: true }).click();
            await page.getByRole('button', { name: '登录', exact: true }).click();
            await page.getByText('请输入邮箱和密码。').waitFor({ state: 'visible' });
            await post(page, 'wechatLogin', false);
            await page.getByText('这台设备上没有安装微信').waitFor({ state: 'visible' });
            return page;
          },
        ],
        ['the page after a sign-in', async () => (await open('/files/home')).page],
      ];

      test.each(STATES)('axe finds no WCAG A or AA fault: %s', async (_state, reach) => {
        const page = await reach();
        // Limited to rules with these tags, so axe's general best-practice advice does not fail
        // the test.
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
          .analyze();
        // Cut down to rule and selectors, so that a failure prints what to look for and not axe's
        // full report.
        const faults = violations.map((violation) => ({
          rule: violation.id,
          where: violation.nodes.map((node) => node.target.join(' ')),
        }));
        expect(faults).toEqual([]);
      });

      test.each(STATES)('every button and link is at least 48 × 48: %s', async (_state, reach) => {
        const page = await reach();
        // Elements without client rects are not rendered and cannot be tapped, so they are left
        // out. The sizes come back as plain data because elements cannot leave the page.
        const small = await page.evaluate(() =>
          Array.from(document.querySelectorAll('button, a'))
            .filter((element) => element.getClientRects().length > 0)
            .map((element) => {
              const box = element.getBoundingClientRect();
              return { text: element.textContent, width: box.width, height: box.height };
            })
            .filter((target) => target.width < 48 || target.height < 48),
        );
        expect(small).toEqual([]);
      });

      test('the sheet shown at the start has the focus, is read with its text, and Tab stays in it', async () => {
        const page = await openPage(LOGIN_QUERY);
        expect(await focusedId(page)).toBe('privacy-sheet');
        // Reads Chromium's own accessibility tree, which holds the computed names and descriptions
        // a screen reader is given.
        const cdp = await page.context().newCDPSession(page);
        const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
        const { nodes } = (await cdp.send('Accessibility.queryAXTree', {
          nodeId: root.nodeId,
          role: 'dialog',
        })) as { nodes: { name?: { value: string }; description?: { value: string } }[] };
        // Comparing the whole list also proves that there is exactly one dialog.
        expect(nodes.map((node) => [node.name?.value, node.description?.value])).toEqual([
          ['隐私政策', expect.stringContaining('只有在你同意后，应用才会开始发送使用统计。')],
        ]);
        // What a screen reader or a switch can reach: the sheet's buttons and nothing behind.
        const reached: string[] = [];
        // Six steps for two buttons, enough to go round more than once and to show a way out if
        // there were one.
        for (let step = 0; step < 6; step += 1) {
          await page.keyboard.press('Tab');
          reached.push(await focusedId(page));
        }
        // An empty id means the focus was on no element with an id, for instance between two
        // rounds, and is dropped. The sets ignore order and repeats.
        expect(new Set(reached.filter(Boolean))).toEqual(
          new Set(['privacy-decline', 'privacy-accept']),
        );
        // Only null or not null counts: some element around the field must be inert.
        expect(
          await page.getByLabel('邮箱').evaluate((field) => field.closest('[inert]')),
        ).not.toBeNull();
        // What a screen reader is given to act on: the sheet's buttons only.
        const { nodes: tree } = (await cdp.send('Accessibility.getFullAXTree')) as {
          nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
        };
        const controls = tree
          .filter(
            (node) =>
              !node.ignored && ['button', 'link', 'textbox'].includes(node.role?.value ?? ''),
          )
          .map((node) => `${node.role?.value} ${node.name?.value}`);
        expect(controls).toEqual(['button 不同意', 'button 同意']);
        // Focusing a field inside an inert part has no effect, so the focus must be elsewhere
        // afterwards.
        await page.getByLabel('邮箱').focus();
        expect(await focusedId(page)).not.toBe('email');
      });

      test('reopened with "查看隐私政策", the sheet takes the focus and gives it back on Escape', async () => {
        const page = await openPage(LOGIN_QUERY);
        await page.getByRole('button', { name: '不同意', exact: true }).click();
        const reopen = page.getByRole('button', { name: '查看隐私政策' });
        // Focus and Enter instead of a click, as someone using a keyboard or a switch would open
        // it.
        await reopen.focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: '隐私政策' }).waitFor({ state: 'visible' });
        expect(await focusedId(page)).toBe('privacy-sheet');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: '隐私政策' }).waitFor({ state: 'hidden' });
        // Here the sheet was opened by a button, so the focus returns to that button. At the start
        // no button opened it, and the focus goes to the title instead.
        expect(await focusedId(page)).toBe('privacy-open');
        // One entry for the refusal at the start and one for closing the reopened sheet with
        // Escape: each opening gives its own answer.
        expect(await callsNamed(page, 'savePrivacyStatus')).toEqual([
          [{ status: false }],
          [{ status: false }],
        ]);
      });
    });

    test('signing in hands the session and name to the app and moves to files/home', async () => {
      // bridgeCalls is needed here, since moving to files/home discards the login document
      // together with its own record.
      const { page, bridgeCalls } = await open(`/login${LOGIN_QUERY}`);
      await page.getByRole('button', { name: '同意', exact: true }).click();
      const [user] = server.state.users;
      await page.getByLabel('邮箱').fill(user!.email);
      await page.getByLabel('密码').fill(user!.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.waitForURL(/files\/home/, { timeout: WAIT_MS });
      await page.getByRole('heading', { name: '已登录' }).waitFor({ state: 'visible' });

      const syncs = bridgeCalls.filter((call) => call.args[0] === 'syncUserInfo');
      // Exactly one handover, so the app does not take in the same sign-in twice.
      expect(syncs).toHaveLength(1);
      const userInfo = (syncs[0]?.args[1] as { userInfo?: { sessionID?: unknown; name?: unknown } })
        ?.userInfo;
      expect(userInfo?.name).toBe(user!.name);
      const cookies = await page.context().cookies(server.url);
      const sessionCookie = cookies.find((cookie) => cookie.name === 'gfsessionid');
      // Compared as a yes/no so no session value reaches the test output.
      expect(typeof userInfo?.sessionID === 'string' && userInfo.sessionID.length === 36).toBe(
        true,
      );
      // The app and the browser must hold the same session, otherwise the two would act as
      // separate sign-ins.
      expect(sessionCookie !== undefined && sessionCookie.value === userInfo?.sessionID).toBe(true);
      // HttpOnly hides the cookie from the page's scripts, but the browser context can still read
      // it for this check.
      expect(sessionCookie?.httpOnly).toBe(true);
      // Neither a missing nor an extra cookie passes. Both lists are sorted because their order
      // does not matter, and the spread keeps the shared constant from being sorted in place.
      expect(cookies.map((cookie) => cookie.name).sort()).toEqual([...SESSION_COOKIE_NAMES].sort());
    });

    test('a wrong password shows an error and hands nothing over', async () => {
      const { page } = await open('/login?login=1&register=0&showPrivacy=0');
      const [user] = server.state.users;
      await page.getByLabel('邮箱').fill(user!.email);
      await page.getByLabel('密码').fill('not-the-password');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByText('邮箱或密码不正确。').waitFor({ state: 'visible' });
      expect(await callsNamed(page, 'syncUserInfo')).toEqual([]);
      // No navigation took place, and the button works again for another try.
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(await page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
    });

    test.each([
      ['?login=1&register=1&showPrivacy=0', { formEnabled: true, register: true, privacy: false }],
      ['?login=1&register=0&showPrivacy=0', { formEnabled: true, register: false, privacy: false }],
      [
        '?login=0&register=0&showPrivacy=0',
        { formEnabled: false, register: false, privacy: false },
      ],
      ['?login=0&register=1&showPrivacy=1', { formEnabled: false, register: true, privacy: true }],
      ['(no query)', { formEnabled: true, register: false, privacy: false }],
    ])('with %s', async (label, expected) => {
      // The last label is only a description, so it stands for opening the page without a query.
      // In that case sign-in is on, with neither register link nor notice.
      const query = label.startsWith('?') ? label : '';
      const { page } = await open(`/login${query}`);
      // These reads take the state as it is and do not wait for it to change, so the page must
      // have applied its query by the time it has loaded.
      const seen = {
        formEnabled: await page.getByLabel('邮箱').isEnabled(),
        register: await page.getByRole('link', { name: '注册' }).isVisible(),
        privacy: await page.getByRole('dialog', { name: '隐私政策' }).isVisible(),
      };
      expect(seen).toEqual(expected);
      // The notice appears exactly when the form is switched off.
      expect(await page.getByText('此版本的应用已暂停账号登录').isVisible()).toBe(
        !expected.formEnabled,
      );
    });

    test('WeChat sign-in asks the app and shows when this device cannot do it', async () => {
      const { page } = await open('/login?login=1&register=0&showPrivacy=0');
      await page.getByRole('button', { name: '微信登录' }).click();
      // The call must carry no arguments, since the match covers the whole list.
      await waitForCall(page, 'wechatLogin');
      // The app answers under the same name; false means that it cannot sign in with WeChat.
      await post(page, 'wechatLogin', false);
      await page.getByText('这台设备上没有安装微信').waitFor({ state: 'visible' });
    });

    test('shows the version the app sets after the load', async () => {
      const { page } = await open('/login?login=1&register=0&showPrivacy=0');
      const version = page.locator('#version');
      expect(await version.textContent()).toBe('Lumora 镜像');
      // Only a global is assigned and no message is sent, so the page has to notice the assignment
      // by itself. The text is read directly afterwards without a wait, so the label must already
      // have changed.
      await page.evaluate(() => {
        (window as unknown as PageWindow).mirrorVersion = '1.1.5';
      });
      expect(await version.textContent()).toBe('Lumora 镜像 1.1.5');
    });
  });
});
