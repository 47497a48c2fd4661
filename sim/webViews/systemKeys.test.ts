/**
 * The phone's keys pressed inside the app page's frames, in a real headless
 * Chromium: an app page with a web view frame (holding a nested frame) and
 * another frame, their pages on a second loopback port (one site, like the
 * app page and the dev server). Keys are pressed as a person presses them:
 * a click into the frame, then the keyboard.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
} from 'playwright-core';

import { CHROMIUM_TEST_ARGS, findChromium } from '../../server/chromium';
import type { HostEvent } from '../../src/platform/sim/protocol';
import { WEBVIEW_SANDBOX } from '../../src/ui/webview/frameSandbox';
import { attachWebViews, type WebViewHost } from '../webViews';
import { KEY_BINDING, KEY_WORLD } from './systemKeys';

jest.setTimeout(60_000);

const WAIT_MS = 5_000;
const VIEW = 'v1';

/** Every page keeps the keys its own script saw, to show which the hook kept from it. */
const RECORD_KEYS =
  '<script>window.keysSeen = [];' +
  "['keydown', 'keyup'].forEach(function (type) {" +
  '  addEventListener(type, function (event) { keysSeen.push(type + ":" + event.key); }, true);' +
  '});</script>';

function page(body: string) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><body style="margin:0">${RECORD_KEYS}${body}</body></html>`);
  };
}

const FILL = 'style="display:block;width:280px;height:120px"';

let site: string;
const ROUTES: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  '/view': page(`<p>the preview</p><iframe id="nested" src="/nested" ${FILL}></iframe>`),
  '/nested': page('<p>nested</p>'),
  '/other': page('<p>another frame</p>'),
  '/later': page('<p>a page loaded after the host</p>'),
};

let dir: string;
let appServer: Server;
let siteServer: Server;
let appUrl: string;
let context: BrowserContext;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirror-system-keys-'));
  const route = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/app-other-site') {
      // localhost is another site than 127.0.0.1: its frame gets a renderer of its own.
      page(`<iframe src="${site.replace('127.0.0.1', 'localhost')}/other" ${FILL}></iframe>`)(
        request,
        response,
      );
      return;
    }
    if (path === '/app') {
      page(
        `<iframe data-mirror-webview="${VIEW}" sandbox="${WEBVIEW_SANDBOX}" src="${site}/view" ` +
          'style="display:block;width:300px;height:300px"></iframe>' +
          `<iframe id="other" src="${site}/other" ${FILL}></iframe>`,
      )(request, response);
      return;
    }
    const handler = ROUTES[path];
    if (handler) handler(request, response);
    else {
      response.writeHead(404);
      response.end();
    }
  };
  appServer = createServer(route);
  siteServer = createServer(route);
  appUrl = `http://127.0.0.1:${await listen(appServer)}/app`;
  site = `http://127.0.0.1:${await listen(siteServer)}`;
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  await context?.close();
  await Promise.all(
    [appServer, siteServer].map((server) => new Promise((resolve) => server?.close(resolve))),
  );
  await rm(dir, { recursive: true, force: true });
});

interface Phone {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly host: WebViewHost;
  readonly logs: string[];
  /** The phone.key events the host emitted, in order. */
  readonly keys: string[];
  /** Resolves once `count` keys have come, then a little longer to catch a doubled one. */
  keysAfter(count: number): Promise<string[]>;
  /** The frame's script context of `world` (null: the page's own), as Chromium reported it. */
  contextOf(frame: Frame, world: string | null): number;
  /** Runs `source` as DevTools would in the frame's context of `world`. */
  evaluateIn(frame: Frame, world: string | null, source: string): Promise<void>;
}

interface TreeNode {
  frame: { id: string; url: string };
  childFrames?: TreeNode[];
}

interface ContextDescription {
  id: number;
  name: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

const phones: Phone[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) {
    await phone.host.close();
    await phone.page.close();
  }
});

/**
 * The app page and its frames, with the web view host attached first as the
 * simulator attaches it; `framesFirst`: to a page whose frames have loaded.
 */
async function openPhone({ framesFirst = false } = {}): Promise<Phone> {
  const page = await context.newPage();
  const loadFrames = async () => {
    await page.goto(appUrl);
    for (const path of ['/view', '/nested', '/other']) await frameOf(page, path);
  };
  if (framesFirst) await loadFrames();
  const cdp = await context.newCDPSession(page);
  const contexts = new Map<number, ContextDescription>();
  cdp.on('Runtime.executionContextCreated', (({
    context: created,
  }: {
    context: ContextDescription;
  }) => contexts.set(created.id, created)) as never);
  cdp.on('Runtime.executionContextDestroyed', (({
    executionContextId,
  }: {
    executionContextId: number;
  }) => contexts.delete(executionContextId)) as never);
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  const keys: string[] = [];
  const logs: string[] = [];
  const host = await attachWebViews({
    page,
    cdp,
    bridgeHandlerName: 'keysTestBridge',
    log: (line) => logs.push(line),
    emit: (event: HostEvent) => {
      if (event.type === 'phone.key') keys.push(event.key);
    },
  });
  if (!framesFirst) await loadFrames();
  await host.handle({ op: 'webview.create', view: VIEW, userAgentSuffix: '' });
  const frameIds = new Map<string, string>();
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as never as { frameTree: TreeNode };
  const visit = (node: TreeNode): void => {
    frameIds.set(node.frame.url, node.frame.id);
    node.childFrames?.forEach(visit);
  };
  visit(frameTree);
  const phone: Phone = {
    page,
    cdp,
    host,
    logs,
    keys,
    async keysAfter(count) {
      const deadline = Date.now() + WAIT_MS;
      while (keys.length < count && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      return [...keys];
    },
    contextOf(frame, world) {
      // Playwright's frames carry no DevTools frame id; the frame's address tells them apart here.
      const frameId = frameIds.get(frame.url());
      for (const found of contexts.values()) {
        if (found.auxData?.frameId !== frameId) continue;
        if (world === null ? found.auxData?.isDefault : found.name === world) return found.id;
      }
      throw new Error(`no context of ${world ?? 'the page'} in ${frame.url()}`);
    },
    async evaluateIn(frame, world, source) {
      await cdp.send('Runtime.evaluate', {
        expression: source,
        contextId: phone.contextOf(frame, world),
      } as never);
    },
  };
  phones.push(phone);
  return phone;
}

/** The frame showing `path`, once its text is there. */
async function frameOf(page: Page, path: string): Promise<Frame> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.url() === site + path);
    if (frame) {
      await frame.locator('p').waitFor();
      return frame;
    }
    if (Date.now() > deadline) throw new Error(`no frame of ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function childFrame(phone: Phone, path: string): Frame {
  const frame = phone.page.frames().find((candidate) => candidate.url() === site + path);
  if (!frame) throw new Error(`no frame of ${path}`);
  return frame;
}

/** Focus into the frame the way a person does it: a click on its text. */
async function clickInto(frame: Frame): Promise<void> {
  await frame.locator('p').click();
}

/** A real Escape in the web view: the mark that whatever came before it has been dealt with. */
async function pressBackInWebView(phone: Phone): Promise<void> {
  await clickInto(childFrame(phone, '/view'));
  await phone.page.keyboard.press('Escape');
}

const refusals = (phone: Phone) => phone.logs.filter((line) => line.startsWith('phone keys:'));

const keysSeen = (frame: Frame) =>
  frame.evaluate(() => (window as never as { keysSeen: string[] }).keysSeen);

describe('keys pressed inside a frame', () => {
  test.each([
    ['the web view', '/view'],
    ['a frame inside the web view', '/nested'],
    ['another frame of the app page', '/other'],
  ])('Escape in %s is one back key, and the page never sees it', async (_name, path) => {
    const phone = await openPhone();
    const frame = childFrame(phone, path);
    await clickInto(frame);
    await phone.page.keyboard.press('Escape');
    expect(await phone.keysAfter(1)).toEqual(['back']);
    // Other keys still reach the page: only the phone's keys are taken.
    await phone.page.keyboard.press('a');
    expect(await keysSeen(frame)).toEqual(['keydown:a', 'keyup:a']);
  });

  test.each([['/view'], ['/nested'], ['/other']])(
    'Escape in %s loaded before the host was attached is the back key too',
    async (path) => {
      const phone = await openPhone({ framesFirst: true });
      await clickInto(childFrame(phone, path));
      await phone.page.keyboard.press('Escape');
      // The page's own listeners came first there, so it may see the key as well.
      expect(await phone.keysAfter(1)).toEqual(['back']);
    },
  );

  test('Ctrl+Shift+K in the web view is the crash control, once', async () => {
    const phone = await openPhone();
    const frame = childFrame(phone, '/view');
    await clickInto(frame);
    await phone.page.keyboard.press('Control+Shift+K');
    expect(await phone.keysAfter(1)).toEqual(['crash']);
    expect(await keysSeen(frame)).not.toContain('keydown:K');
  });

  test('the next document of a web view loaded before the host has the hook from its start', async () => {
    const phone = await openPhone({ framesFirst: true });
    await phone.host.handle({ op: 'webview.load', view: VIEW, url: `${site}/later` });
    const frame = await frameOf(phone.page, '/later');
    await clickInto(frame);
    await phone.page.keyboard.press('Escape');
    expect(await phone.keysAfter(1)).toEqual(['back']);
    expect(await keysSeen(frame)).toEqual([]);
  });

  test('Escape in a frame of another site, in a renderer of its own, is the back key too', async () => {
    const phone = await openPhone();
    await phone.page.goto(appUrl.replace('/app', '/app-other-site'));
    const deadline = Date.now() + WAIT_MS;
    let frame: Frame | undefined;
    while (!(frame = phone.page.frames().find((found) => found.url().includes('localhost')))) {
      if (Date.now() > deadline) throw new Error('no frame of the other site');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await frame.locator('p').waitFor();
    // Not the app page's renderer: its DevTools session has no such frame.
    const { frameTree } = (await phone.cdp.send('Page.getFrameTree')) as never as {
      frameTree: TreeNode;
    };
    expect(frameTree.childFrames ?? []).toEqual([]);
    // Playwright's click waits forever on a frame of another renderer here: the mouse, then.
    const box = (await phone.page.locator('iframe').boundingBox())!;
    await phone.page.mouse.click(box.x + 20, box.y + 20);
    await phone.page.keyboard.press('Escape');
    // Hooked only once its document has come, after the page's own listeners: the page may see it too.
    expect(await phone.keysAfter(1)).toEqual(['back']);
  });

  test("Escape in the app page itself is left to the app page's own listener", async () => {
    const phone = await openPhone();
    await phone.page.mouse.click(5, 480);
    await phone.page.keyboard.press('Escape');
    expect(await keysSeen(phone.page.mainFrame())).toEqual(['keydown:Escape', 'keyup:Escape']);
    await pressBackInWebView(phone);
    expect(await phone.keysAfter(1)).toEqual(['back']);
    // Not even a report the host had to refuse.
    expect(refusals(phone)).toEqual([]);
  });
});

describe("a page cannot press the phone's keys", () => {
  test("keys the page's own script makes are not passed on, and the page still gets them", async () => {
    const phone = await openPhone();
    const frame = childFrame(phone, '/view');
    await frame.evaluate(() => {
      for (const type of ['keydown', 'keyup']) {
        dispatchEvent(new KeyboardEvent(type, { key: 'Escape', bubbles: true }));
        document.body.dispatchEvent(
          new KeyboardEvent(type, { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true }),
        );
      }
    });
    expect(await keysSeen(frame)).toEqual([
      'keydown:Escape',
      'keydown:K',
      'keyup:Escape',
      'keyup:K',
    ]);
    await pressBackInWebView(phone);
    expect(await phone.keysAfter(1)).toEqual(['back']);
  });

  test("the binding is in no page's own window, nor in the app page's", async () => {
    const phone = await openPhone();
    expect(phone.page.frames()).toHaveLength(4);
    for (const frame of phone.page.frames()) {
      await expect(
        frame.evaluate(
          (name) => [name in window, Object.getOwnPropertyNames(window).includes(name)],
          KEY_BINDING,
        ),
      ).resolves.toEqual([false, false]);
    }
  });

  test.each([
    ['a key no frame has', '/view', 'home'],
    ['more than the key', '/view', 'back '],
    ['the key in an object', '/view', '{"key":"back"}'],
  ])('a call of the hook world with %s is refused', async (_name, path, payload) => {
    const phone = await openPhone();
    await phone.evaluateIn(
      childFrame(phone, path),
      KEY_WORLD,
      `window.${KEY_BINDING}(${JSON.stringify(payload)})`,
    );
    await pressBackInWebView(phone);
    expect(await phone.keysAfter(1)).toEqual(['back']);
    expect(refusals(phone)).toHaveLength(1);
  });

  test("a call of the hook world in the app page's own frame is refused", async () => {
    const phone = await openPhone();
    await phone.evaluateIn(phone.page.mainFrame(), KEY_WORLD, `window.${KEY_BINDING}('back')`);
    await pressBackInWebView(phone);
    expect(await phone.keysAfter(1)).toEqual(['back']);
    expect(refusals(phone)).toHaveLength(1);
  });

  test("a call from a page's own world is refused, even were the binding put there", async () => {
    const phone = await openPhone();
    const frame = childFrame(phone, '/view');
    // The binding where the page can reach it, as a mistake in the host might put it.
    await phone.cdp.send('Runtime.addBinding', {
      name: KEY_BINDING,
      executionContextId: phone.contextOf(frame, null),
    } as never);
    await frame.evaluate(
      (name) => (window as never as Record<string, (key: string) => void>)[name]!('back'),
      KEY_BINDING,
    );
    await pressBackInWebView(phone);
    expect(await phone.keysAfter(1)).toEqual(['back']);
    expect(refusals(phone)).toHaveLength(1);
  });
});
