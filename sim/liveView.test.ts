/**
 * The live view over a real Chromium page of its own (a button and an input
 * stand in for the phone's screen), served by a real HTTPS Fastify server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { ensureCertificate, type Certificate } from '../server/tls';
import { LIVE_STREAM_PATH, registerLiveView, type LivePhone } from './liveView';

jest.setTimeout(60_000);

const PHONE = { width: 390, height: 844 } as const;
const BUTTON = { left: 100, top: 200, width: 120, height: 60 } as const;
const INPUT = { left: 40, top: 400, width: 300, height: 40 } as const;
const center = (box: { left: number; top: number; width: number; height: number }) => ({
  x: box.left + box.width / 2,
  y: box.top + box.height / 2,
});

/** The phone's screen: what it was asked to do lands in window.events. */
const PHONE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0} #go,#field{position:absolute;box-sizing:border-box}
#go{left:${BUTTON.left}px;top:${BUTTON.top}px;width:${BUTTON.width}px;height:${BUTTON.height}px}
#field{left:${INPUT.left}px;top:${INPUT.top}px;width:${INPUT.width}px;height:${INPUT.height}px}</style>
</head><body><button id="go">Go</button><input id="field">
<script>
  window.events = [];
  const round = (n) => Math.round(n);
  document.getElementById('go').addEventListener('click', () => events.push('click'));
  document.addEventListener('mousedown', () => events.push('mousedown'));
  document.addEventListener('touchstart', (e) => events.push(
    'touchstart ' + [...e.touches].map((t) => round(t.clientX) + ',' + round(t.clientY)).join(' ')));
  document.addEventListener('keydown', (e) => events.push('keydown ' + e.key));
  document.addEventListener('input', () => events.push('input'));
  document.addEventListener('mousemove', (e) => events.push('mousemove ' + round(e.clientX) + ',' + round(e.clientY)));
</script></body></html>`;

let dataDir: string;
let certificate: Certificate;
let browser: Browser;
let phoneContext: BrowserContext;
let phonePage: Page;
let current: LivePhone | null;
let app: FastifyInstance;
let origin: string;
const sockets: WebSocket[] = [];
const viewerContexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-live-view-'));
  certificate = await ensureCertificate(dataDir, ['127.0.0.1']);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS],
  });
  phoneContext = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  phonePage = await phoneContext.newPage();
  await phonePage.setContent(PHONE_HTML);
  current = { page: phonePage, cdp: await phoneContext.newCDPSession(phonePage) };

  app = Fastify({ https: { key: certificate.key, cert: certificate.cert }, logger: false });
  await registerLiveView(app, () => current);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const context of viewerContexts.splice(0)) await context.close();
  await phonePage.evaluate(() => {
    (window as unknown as { events: string[] }).events.length = 0;
    (document.getElementById('field') as HTMLInputElement).value = '';
  });
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function phoneEvents(): Promise<string[]> {
  return phonePage.evaluate(() => [...(window as unknown as { events: string[] }).events]);
}

async function waitForEvent(pattern: RegExp): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const events = await phoneEvents();
    if (events.some((event) => pattern.test(event))) return events;
    if (Date.now() > deadline) throw new Error(`no ${pattern} among ${JSON.stringify(events)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Viewer {
  readonly socket: WebSocket;
  readonly nextMessage: () => Promise<{ type: string; data: string; metadata: unknown }>;
}

/** A viewer over Node's ws, trusting the server's certificate. */
function connectViewer(headers: Record<string, string> = { origin }): Promise<Viewer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('https', 'wss')}${LIVE_STREAM_PATH}`, {
      ca: certificate.cert,
      headers,
    });
    sockets.push(socket);
    const queue: string[] = [];
    const waiting: ((text: string) => void)[] = [];
    socket.on('message', (data) => {
      const text = String(data);
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else queue.push(text);
    });
    const nextMessage = () =>
      new Promise<string>((deliver, fail) => {
        const queued = queue.shift();
        if (queued !== undefined) return deliver(queued);
        const timer = setTimeout(() => fail(new Error('no message from the live view')), 10_000);
        waiting.push((text) => {
          clearTimeout(timer);
          deliver(text);
        });
      }).then((text) => JSON.parse(text));
    socket.once('open', () => resolve({ socket, nextMessage }));
    socket.once('error', reject);
  });
}

function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

describe('the stream', () => {
  test('sends the phone screen as JPEG frames with their metadata', async () => {
    const viewer = await connectViewer();
    const frame = await viewer.nextMessage();
    expect(frame.type).toBe('frame');
    expect(Buffer.from(frame.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(frame.metadata).toMatchObject({ deviceWidth: PHONE.width, deviceHeight: PHONE.height });
  });

  test('shows a second viewer the current screen at once, and casts again after the last left', async () => {
    const first = await connectViewer();
    await first.nextMessage();
    // Nothing on the phone changes: the second viewer's frame is the one kept.
    const second = await connectViewer();
    expect((await second.nextMessage()).type).toBe('frame');

    for (const viewer of [first, second]) {
      const closed = closeCode(viewer.socket);
      viewer.socket.close();
      await closed;
    }
    // Give the server the closes; a kept frame would hide a screencast that did not restart.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = await connectViewer();
    expect((await third.nextMessage()).type).toBe('frame');
  });

  test('closes with "try again later" while there is no phone', async () => {
    current = null;
    try {
      const viewer = await connectViewer();
      expect(await closeCode(viewer.socket)).toBe(1013);
    } finally {
      current = { page: phonePage, cdp: await phoneContext.newCDPSession(phonePage) };
    }
  });

  test.each([
    ['no Origin', () => ({})],
    ['a page of another site', () => ({ origin: 'https://elsewhere.example' })],
    ['another port of this host', () => ({ origin: 'https://127.0.0.1:1' })],
    ['plain http on this address', () => ({ origin: origin.replace('https:', 'http:') })],
  ])('refuses an upgrade with %s', async (_why, headers: () => Record<string, string>) => {
    await expect(connectViewer(headers())).rejects.toThrow('Unexpected server response: 403');
  });
});

describe('input from a viewer', () => {
  const press = center(BUTTON);
  const good = { type: 'mouse', action: 'down', x: press.x, y: press.y, button: 'left' };

  test.each([
    ['an unknown type', { ...good, type: 'script' }],
    ['a button DevTools knows but the live view does not send', { ...good, button: 'back' }],
    ['a coordinate off the screen', { ...good, y: PHONE.height + 1 }],
    ['a negative coordinate', { ...good, x: -1 }],
    [
      'three fingers',
      { type: 'touch', action: 'start', points: [0, 1, 2].map((id) => ({ id, ...press })) },
    ],
    ['a key outside the named ones', { type: 'key', action: 'down', key: 'toString' }],
    ['text longer than a paste may be', { type: 'text', text: 'x'.repeat(1001) }],
  ])('drops a message with %s', async (_why, message) => {
    await phonePage.focus('#field');
    const viewer = await connectViewer();
    viewer.socket.send(JSON.stringify(message));
    viewer.socket.send('{not json');
    // Played in order: once this move arrives, the message before it was handled.
    viewer.socket.send(
      JSON.stringify({ type: 'mouse', action: 'move', x: 5, y: 6, button: 'none' }),
    );
    const events = await waitForEvent(/^mousemove 5,6$/);
    expect(events.filter((event) => !event.startsWith('mousemove'))).toEqual([]);
  });

  describe('through the live page, drawn smaller than the phone', () => {
    let viewer: Page;

    beforeEach(async () => {
      // A short window: the page scales the screen down to fit it.
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 500, height: 600 },
      });
      viewerContexts.push(context);
      viewer = await context.newPage();
      await viewer.goto(`${origin}/live`);
      await expect(viewer.title()).resolves.toBe('Mirror simulator: live view');
      await viewer.locator('#screen').waitFor({ state: 'visible' });
      await viewer.waitForFunction(
        () => (document.getElementById('screen') as HTMLImageElement).naturalWidth > 0,
      );
    });

    /** Where a phone point is drawn in the viewer. */
    async function onScreen(point: { x: number; y: number }) {
      const box = await viewer.locator('#screen').boundingBox();
      if (!box) throw new Error('the screen is not drawn');
      expect(box.height).toBeLessThan(PHONE.height * 0.8);
      return {
        x: box.x + (point.x / PHONE.width) * box.width,
        y: box.y + (point.y / PHONE.height) * box.height,
      };
    }

    test('a click on the drawn button presses the phone button', async () => {
      const at = await onScreen(center(BUTTON));
      await viewer.mouse.click(at.x, at.y);
      await waitForEvent(/^click$/);
    });

    test('typed text and named keys arrive in the focused input', async () => {
      const at = await onScreen(center(INPUT));
      await viewer.mouse.click(at.x, at.y);
      await viewer.keyboard.type('sam@lumora.test!');
      await viewer.keyboard.press('Backspace');
      await phonePage.waitForFunction(
        () => (document.getElementById('field') as HTMLInputElement).value === 'sam@lumora.test',
      );
    });

    test('Shift + press plays a two-finger touch around the pointer', async () => {
      const point = { x: 200, y: 500 };
      const at = await onScreen(point);
      await viewer.keyboard.down('Shift');
      await viewer.mouse.move(at.x, at.y);
      await viewer.mouse.down();
      await viewer.mouse.up();
      await viewer.keyboard.up('Shift');
      // DevTools presses the fingers one by one, as a hand does: the second start holds both.
      const events = await waitForEvent(/^touchstart \S+ \S+$/);
      const touch = events.find((event) => /^touchstart \S+ \S+$/.test(event))!;
      const fingers = touch
        .slice('touchstart '.length)
        .split(' ')
        .map((pair) => pair.split(',').map(Number));
      for (const [x = NaN, y = NaN] of fingers) {
        expect(Math.abs(y - point.y)).toBeLessThanOrEqual(2);
        expect(Math.abs(Math.abs(x - point.x) - 30)).toBeLessThanOrEqual(2);
      }
      expect(events).not.toContain('mousedown');
    });
  });
});
