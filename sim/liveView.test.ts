/**
 * The live view over a real Chromium page of its own (a button and an input
 * stand in for the phone's screen), served by a real HTTPS Fastify server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { WebSocket } from 'ws';

import { CHROMIUM_TEST_ARGS, findChromium } from '../server/chromium';
import { ensureCertificate, type Certificate } from '../server/tls';
import type { SystemKey } from '../src/platform/sim/protocol';
import { LIVE_STREAM_PATH, PHONE_PIXELS_FLAG, registerLiveView, type LivePhone } from './liveView';

jest.setTimeout(60_000);

const PHONE = { width: 390, height: 844 } as const;
const BUTTON = { left: 100, top: 200, width: 120, height: 60 } as const;
const INPUT = { left: 40, top: 400, width: 300, height: 40 } as const;
const WORDS = { left: 40, top: 560, text: 'alpha beta gamma' } as const;
const center = (box: { left: number; top: number; width: number; height: number }) => ({
  x: box.left + box.width / 2,
  y: box.top + box.height / 2,
});

/** The phone's screen: what it was asked to do lands in window.events. */
const PHONE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0} #go,#field{position:absolute;box-sizing:border-box}
#go{left:${BUTTON.left}px;top:${BUTTON.top}px;width:${BUTTON.width}px;height:${BUTTON.height}px}
#field{left:${INPUT.left}px;top:${INPUT.top}px;width:${INPUT.width}px;height:${INPUT.height}px}
#words{position:absolute;margin:0;left:${WORDS.left}px;top:${WORDS.top}px;font:20px sans-serif}
</style>
</head><body><button id="go">Go</button><input id="field"><p id="words">${WORDS.text}</p>
<script>
  window.events = [];
  const round = (n) => Math.round(n);
  const held = (e) => ['alt', 'ctrl', 'meta', 'shift'].filter((m) => e[m + 'Key']).join('+');
  const withHeld = (name, e) => (held(e) ? name + ' ' + held(e) : name);
  document.getElementById('go').addEventListener('click', (e) => events.push(withHeld('click', e)));
  document.addEventListener('mousedown', () => events.push('mousedown'));
  document.addEventListener('mouseup', () => events.push('mouseup'));
  document.addEventListener('wheel', (e) => events.push(withHeld('wheel', e)));
  document.addEventListener('touchstart', (e) => events.push(
    'touchstart ' + [...e.touches].map((t) => round(t.clientX) + ',' + round(t.clientY)).join(' ')));
  document.addEventListener('keydown', (e) => events.push(withHeld('keydown ' + e.key, e)));
  document.addEventListener('input', () => events.push('input'));
  document.addEventListener('mousemove', (e) => events.push('mousemove ' + round(e.clientX) + ',' + round(e.clientY)));
</script></body></html>`;

let dataDir: string;
let certificate: Certificate;
let browser: Browser;
let phoneContext: BrowserContext;
let phonePage: Page;
let current: LivePhone | null;
/** The system keys the live view pressed, in order. */
const systemKeys: SystemKey[] = [];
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
    // As the simulator's headless phone: its window has the phone's pixels to cast.
    args: [...CHROMIUM_TEST_ARGS, PHONE_PIXELS_FLAG],
  });
  phoneContext = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  phonePage = await phoneContext.newPage();
  await phonePage.setContent(PHONE_HTML);
  current = livePhone(await phoneContext.newCDPSession(phonePage));

  app = Fastify({ https: { key: certificate.key, cert: certificate.cert }, logger: false });
  await registerLiveView(app, () => current);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const context of viewerContexts.splice(0)) await context.close();
  systemKeys.length = 0;
  await phonePage.evaluate(() => {
    (window as unknown as { events: string[] }).events.length = 0;
    (document.getElementById('field') as HTMLInputElement).value = '';
    getSelection()?.removeAllRanges();
    (document.activeElement as HTMLElement | null)?.blur();
  });
});

/** The phone as the live view sees it; its system keys land in `systemKeys`. */
function livePhone(cdp: CDPSession): LivePhone {
  return { page: phonePage, cdp, pressSystemKey: (key) => systemKeys.push(key) };
}

afterAll(async () => {
  await app?.close();
  await browser?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function phoneEvents(): Promise<string[]> {
  return phonePage.evaluate(() => [...(window as unknown as { events: string[] }).events]);
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
  /** Forgets the messages that arrived and were not read yet. */
  readonly drain: () => void;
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
    const drain = () => void queue.splice(0);
    socket.once('open', () => resolve({ socket, nextMessage, drain }));
    socket.once('error', reject);
  });
}

/** The pixel size a JPEG's frame header gives. */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    // Start-of-frame markers; C4, C8 and CC in that range are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
  }
  throw new Error('no frame header in the JPEG');
}

let pokes = 0;
/** Changes what the phone shows, so that it draws a frame. */
async function poke(): Promise<void> {
  pokes += 1;
  await phonePage.evaluate((n) => {
    document.body.style.background = `hsl(${(n * 47) % 360} 60% 80%)`;
  }, pokes);
}

/** The widths of the next frames drawn, each after the phone's screen changed. */
async function nextFrameWidths(viewer: Viewer, count: number): Promise<number[]> {
  viewer.drain();
  const widths: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await poke();
    widths.push(jpegSize((await viewer.nextMessage()).data).width);
  }
  return widths;
}

/** Waits for a frame `width` pixels wide, changing the screen until one comes. */
async function frameOfWidth(viewer: Viewer, width: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  const seen: number[] = [];
  while (Date.now() < deadline) {
    await poke();
    seen.push(jpegSize((await viewer.nextMessage()).data).width);
    if (seen.at(-1) === width) return;
  }
  throw new Error(`no frame ${width} px wide; the last seen: ${seen.slice(-5).join(', ')}`);
}

function sayScale(viewer: Viewer, scale: unknown): void {
  viewer.socket.send(JSON.stringify({ type: 'viewer', scale }));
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

  describe('frames are cast at the scale of the sharpest viewer screen', () => {
    test.each([
      ["a viewer that never says its scale: the phone's CSS size", undefined, 390],
      ['a 1× screen', 1, 390],
      ['a 2× screen', 2, 780],
      ['a zoomed screen, between', 2.5, 975],
      ["a 3× screen: the phone's own pixels", 3, 1170],
      ['more than the phone draws: its own pixels', 8, 1170],
      ["less than 1: the phone's CSS size", 0.5, 390],
    ])('%s', async (_why, scale, width) => {
      const viewer = await connectViewer();
      if (scale !== undefined) sayScale(viewer, scale);
      await frameOfWidth(viewer, width);
      expect(await nextFrameWidths(viewer, 3)).toEqual([width, width, width]);
    });

    test("a 1× viewer joining keeps a 3× viewer's frames; the 3× one leaving shrinks them", async () => {
      const sharp = await connectViewer();
      sayScale(sharp, 3);
      await frameOfWidth(sharp, 1170);

      const plain = await connectViewer();
      sayScale(plain, 1);
      // The newcomer is shown the kept frame at once, then the cast they share.
      expect(jpegSize((await plain.nextMessage()).data).width).toBe(1170);
      expect(await nextFrameWidths(sharp, 3)).toEqual([1170, 1170, 1170]);
      expect(await nextFrameWidths(plain, 3)).toEqual([1170, 1170, 1170]);

      const closed = closeCode(sharp.socket);
      sharp.socket.close();
      await closed;
      await frameOfWidth(plain, 390);
      expect(await nextFrameWidths(plain, 3)).toEqual([390, 390, 390]);
    });

    test('a viewer that leaves while its cast restarts leaves no cast running', async () => {
      const cdp = current!.cdp;
      // Each viewer asks for a restart at 3× and goes before it can be done.
      for (let i = 0; i < 3; i += 1) {
        const viewer = await connectViewer();
        sayScale(viewer, 3);
        sayScale(viewer, 2);
        viewer.socket.terminate();
      }
      // Once the host has seen the closes, no frame may come for anybody.
      await new Promise((resolve) => setTimeout(resolve, 500));
      let frames = 0;
      const count = () => void (frames += 1);
      cdp.on('Page.screencastFrame', count);
      try {
        for (let i = 0; i < 5; i += 1) {
          await poke();
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        cdp.off('Page.screencastFrame', count);
      }
      expect(frames).toBe(0);
      // And the next viewer is cast to as before.
      const next = await connectViewer();
      await frameOfWidth(next, 390);
    });
  });

  test('closes with "try again later" while there is no phone', async () => {
    current = null;
    try {
      const viewer = await connectViewer();
      expect(await closeCode(viewer.socket)).toBe(1013);
    } finally {
      current = livePhone(await phoneContext.newCDPSession(phonePage));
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

    test.each([
      ['a click puts the caret in the text', 1, ''],
      ['a double click selects a word', 2, 'beta'],
      ['a triple click selects the paragraph', 3, WORDS.text],
    ])('%s', async (_why, clickCount, selected) => {
      const beta = await phonePage.evaluate(() => {
        const text = document.getElementById('words')!.firstChild!;
        const range = document.createRange();
        range.setStart(text, 'alpha '.length);
        range.setEnd(text, 'alpha beta'.length);
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      });
      const at = await onScreen(beta);
      await viewer.mouse.click(at.x, at.y, { clickCount });
      await until(
        async () =>
          (await phoneEvents()).filter((event) => event === 'mouseup').length === clickCount,
        `released ${clickCount} times`,
      );
      const selection = await phonePage.evaluate(() => String(getSelection()).trim());
      expect(selection).toBe(selected);
    });

    test.each([
      [
        'Ctrl + click',
        /^click ctrl$/,
        async (at: { x: number; y: number }) => {
          await viewer.keyboard.down('Control');
          await viewer.mouse.click(at.x, at.y);
          await viewer.keyboard.up('Control');
        },
      ],
      [
        'Alt + wheel',
        /^wheel alt$/,
        async (at: { x: number; y: number }) => {
          await viewer.mouse.move(at.x, at.y);
          await viewer.keyboard.down('Alt');
          await viewer.mouse.wheel(0, 10);
          await viewer.keyboard.up('Alt');
        },
      ],
      [
        'Ctrl + Shift + K, the crash control',
        /^keydown K ctrl\+shift$/,
        () => viewer.keyboard.press('Control+Shift+KeyK'),
      ],
      ['Shift + Tab', /^keydown Tab shift$/, () => viewer.keyboard.press('Shift+Tab')],
      ['Alt + ArrowLeft', /^keydown ArrowLeft alt$/, () => viewer.keyboard.press('Alt+ArrowLeft')],
      ['Meta + b', /^keydown b meta$/, () => viewer.keyboard.press('Meta+b')],
      ['Ctrl + 1', /^keydown 1 ctrl$/, () => viewer.keyboard.press('Control+1')],
    ])('%s reaches the phone with its modifiers', async (_what, expected, act) => {
      await act(await onScreen(center(BUTTON)));
      const events = await waitForEvent(expected);
      // A shortcut's character is pressed, never typed.
      expect(events).not.toContain('input');
    });

    test('Ctrl + A selects all of the focused input, so that typing replaces it', async () => {
      const at = await onScreen(center(INPUT));
      await viewer.mouse.click(at.x, at.y);
      await viewer.keyboard.type('hello world');
      await viewer.keyboard.press('Control+a');
      await viewer.keyboard.type('x');
      await phonePage.waitForFunction(
        () => (document.getElementById('field') as HTMLInputElement).value === 'x',
      );
    });

    test.each([
      ['Back', 'back'],
      ['Home', 'home'],
      ['Crash the web view', 'crash'],
    ] as const)('the "%s" button presses the phone\'s %s key', async (label, key) => {
      await viewer.locator(`button[data-key="${key}"][aria-label="${label}"]`).click();
      await until(() => systemKeys.length > 0, 'pressed');
      expect(systemKeys).toEqual([key]);
    });
  });
});

describe('the live page', () => {
  async function openLivePage(
    viewport: { width: number; height: number },
    deviceScaleFactor: number,
  ): Promise<Page> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport,
      deviceScaleFactor,
    });
    viewerContexts.push(context);
    const page = await context.newPage();
    await page.goto(`${origin}/live`);
    await page.waitForFunction(
      () => (document.getElementById('screen') as HTMLImageElement).naturalWidth > 0,
    );
    return page;
  }

  /** Changes the phone's screen until the live page draws a frame `width` pixels wide. */
  async function drawnAt(page: Page, width: number): Promise<void> {
    await until(async () => {
      await poke();
      return page.evaluate(
        (wanted) => (document.getElementById('screen') as HTMLImageElement).naturalWidth === wanted,
        width,
      );
    }, `drawn ${width} px wide`);
  }

  async function boxes(page: Page) {
    return page.evaluate(() => {
      const box = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      return {
        window: { right: innerWidth, bottom: innerHeight },
        header: box(document.querySelector('header')!),
        screen: box(document.getElementById('screen')!),
        keys: Array.from(document.querySelectorAll('button[data-key]')).map(box),
      };
    });
  }

  test('fits a phone-sized window whole: the header, the screen and the keys under it', async () => {
    const page = await openLivePage({ width: 390, height: 844 }, 3);
    const { window, header, screen, keys } = await boxes(page);
    expect(keys).toHaveLength(3);
    for (const box of [header, screen, ...keys]) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(window.right);
      expect(box.bottom).toBeLessThanOrEqual(window.bottom);
    }
    expect(screen.top).toBeGreaterThanOrEqual(header.bottom);
    for (const key of keys) expect(key.top).toBeGreaterThanOrEqual(screen.bottom);
    const drawn = (screen.right - screen.left) / (screen.bottom - screen.top);
    expect(drawn).toBeCloseTo(PHONE.width / PHONE.height, 2);
  });

  test("in a large window draws the screen at the phone's size, from frames at its own scale", async () => {
    const page = await openLivePage({ width: 1400, height: 1200 }, 2);
    await drawnAt(page, 780);
    const { screen } = await boxes(page);
    expect(screen.right - screen.left).toBeCloseTo(PHONE.width, 0);
    expect(screen.bottom - screen.top).toBeCloseTo(PHONE.height, 0);
  });

  test('tells the host its new pixel ratio when it changes', async () => {
    const page = await openLivePage({ width: 500, height: 600 }, 1);
    await drawnAt(page, 390);
    // As a window moved to a sharper screen. (An emulated ratio alone does not make Chromium
    // look at the page's media queries again; a window that also changes size does.)
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 501,
      height: 600,
      deviceScaleFactor: 3,
      mobile: false,
    });
    await drawnAt(page, 1170);
  });
});
