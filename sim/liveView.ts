/**
 * The live view: the phone's screen in a plain page of the host server, for
 * a person on a machine without a display. Chromium's screencast sends the
 * phone's frames to every viewer over one WebSocket, and what the viewer does
 * with mouse, touch and keyboard comes back over it as DevTools input events.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocket } from 'ws';

export interface LivePhone {
  readonly page: Page;
  readonly cdp: CDPSession;
}

export const LIVE_PATH = '/live';
export const LIVE_STREAM_PATH = '/live/stream';
const PAGE_DIR = join(__dirname, 'live');

/** Frames are drawn this many times the phone's CSS size: sharp on a 2× screen, half a 3× phone's pixels. */
const FRAME_SCALE = 2;
const JPEG_QUALITY = 70;
/** The phone's CSS size when the page has no fixed viewport (it always has one in the simulator). */
const FALLBACK_VIEWPORT = { width: 390, height: 844 } as const;
/** A viewer this far behind skips frames rather than queueing them. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_MESSAGE_BYTES = 4096;
const MAX_TEXT_LENGTH = 1000;
const MAX_WHEEL_DELTA = 10_000;
const MAX_TOUCH_POINTS = 2;
/** Close code when there is no phone to show yet: the page tries again. */
const TRY_AGAIN_LATER = 1013;

/** The keys a viewer may press by name; printable characters arrive as text. */
const NAMED_KEYS: Readonly<Record<string, { readonly keyCode: number; readonly text?: string }>> = {
  Enter: { keyCode: 13, text: '\r' },
  Backspace: { keyCode: 8 },
  Tab: { keyCode: 9 },
  Escape: { keyCode: 27 },
  Delete: { keyCode: 46 },
  Home: { keyCode: 36 },
  End: { keyCode: 35 },
  PageUp: { keyCode: 33 },
  PageDown: { keyCode: 34 },
  ArrowLeft: { keyCode: 37 },
  ArrowUp: { keyCode: 38 },
  ArrowRight: { keyCode: 39 },
  ArrowDown: { keyCode: 40 },
};

type MouseButton = 'none' | 'left' | 'middle' | 'right';
interface Point {
  readonly x: number;
  readonly y: number;
}

/** What a viewer may send, once checked. Coordinates are the phone's CSS pixels. */
export type ViewerInput =
  | {
      readonly type: 'mouse';
      readonly action: 'down' | 'move' | 'up';
      readonly x: number;
      readonly y: number;
      readonly button: MouseButton;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly type: 'touch';
      readonly action: 'start' | 'move' | 'end' | 'cancel';
      readonly points: readonly (Point & { readonly id: number })[];
    }
  | { readonly type: 'key'; readonly action: 'down' | 'up'; readonly key: string }
  | { readonly type: 'text'; readonly text: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * The viewer's message as input for a phone of `size` CSS pixels, or null
 * when any field is missing, of the wrong kind or out of range.
 */
export function parseViewerInput(
  text: string,
  size: { readonly width: number; readonly height: number },
): ViewerInput | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  const onScreen = (x: unknown, y: unknown): x is number =>
    inRange(x, 0, size.width) && inRange(y, 0, size.height);
  switch (message.type) {
    case 'mouse': {
      const { action, x, y, button } = message;
      if (!oneOf(action, ['down', 'move', 'up'] as const)) return null;
      if (!oneOf(button, ['none', 'left', 'middle', 'right'] as const)) return null;
      if (!onScreen(x, y)) return null;
      return { type: 'mouse', action, x, y: y as number, button };
    }
    case 'wheel': {
      const { x, y, deltaX, deltaY } = message;
      if (!onScreen(x, y)) return null;
      if (!inRange(deltaX, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA)) return null;
      if (!inRange(deltaY, -MAX_WHEEL_DELTA, MAX_WHEEL_DELTA)) return null;
      return { type: 'wheel', x, y: y as number, deltaX, deltaY };
    }
    case 'touch': {
      const { action, points } = message;
      if (!oneOf(action, ['start', 'move', 'end', 'cancel'] as const)) return null;
      if (!Array.isArray(points) || points.length > MAX_TOUCH_POINTS) return null;
      // A press and a move need a finger on the screen; an end lists the fingers left.
      if ((action === 'start' || action === 'move') && points.length === 0) return null;
      const checked: (Point & { id: number })[] = [];
      for (const point of points) {
        if (!isRecord(point) || !onScreen(point.x, point.y)) return null;
        if (!Number.isInteger(point.id) || !inRange(point.id, 0, 9)) return null;
        checked.push({ x: point.x, y: point.y as number, id: point.id });
      }
      if (new Set(checked.map((point) => point.id)).size !== checked.length) return null;
      return { type: 'touch', action, points: checked };
    }
    case 'key': {
      const { action, key } = message;
      if (!oneOf(action, ['down', 'up'] as const)) return null;
      if (typeof key !== 'string' || !Object.hasOwn(NAMED_KEYS, key)) return null;
      return { type: 'key', action, key };
    }
    case 'text': {
      const { text: typed } = message;
      if (typeof typed !== 'string' || typed.length === 0 || typed.length > MAX_TEXT_LENGTH) {
        return null;
      }
      return { type: 'text', text: typed };
    }
    default:
      return null;
  }
}

const MOUSE_TYPES = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' } as const;
const TOUCH_TYPES = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;
const BUTTON_MASKS: Readonly<Record<MouseButton, number>> = {
  none: 0,
  left: 1,
  right: 2,
  middle: 4,
};

/** Plays one checked input on the phone. */
async function dispatch(cdp: CDPSession, input: ViewerInput): Promise<void> {
  switch (input.type) {
    case 'mouse':
      await cdp.send('Input.dispatchMouseEvent', {
        type: MOUSE_TYPES[input.action],
        x: input.x,
        y: input.y,
        button: input.button,
        // Held while moving or pressing; let go with the release.
        buttons: input.action === 'up' ? 0 : BUTTON_MASKS[input.button],
        clickCount: input.action === 'move' ? 0 : 1,
        pointerType: 'mouse',
      });
      return;
    case 'wheel':
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
        pointerType: 'mouse',
      });
      return;
    case 'touch':
      await cdp.send('Input.dispatchTouchEvent', {
        type: TOUCH_TYPES[input.action],
        touchPoints: input.points.map((point) => ({ x: point.x, y: point.y, id: point.id })),
      });
      return;
    case 'key': {
      const named = NAMED_KEYS[input.key];
      if (!named) return;
      const { keyCode, text } = named;
      const common = { key: input.key, code: input.key, windowsVirtualKeyCode: keyCode };
      if (input.action === 'up') {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      } else if (text === undefined) {
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
      } else {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...common, text });
      }
      return;
    }
    case 'text':
      await cdp.send('Input.insertText', { text: input.text });
      return;
  }
}

function cssSize(page: Page): { width: number; height: number } {
  return page.viewportSize() ?? { ...FALLBACK_VIEWPORT };
}

/** The origin a page of this server has: the scheme and the address the connection reached. */
function ownOrigin(request: FastifyRequest): string {
  const address = (request.socket.localAddress ?? '').replace(/^::ffff:/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${host}:${request.socket.localPort}`;
}

function isLoopback(address: string | undefined): boolean {
  const plain = (address ?? '').replace(/^::ffff:/, '');
  return plain === '::1' || /^127\./.test(plain);
}

/** One screencast of one phone, shared by every viewer; it runs while someone watches. */
class Screencast {
  private readonly viewers = new Set<WebSocket>();
  private last: string | null = null;
  private readonly onFrame = (frame: {
    data: string;
    metadata: unknown;
    sessionId: number;
  }): void => {
    // Acked at once: Chromium sends the next frame only after the ack.
    this.phone.cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {
      // The phone is closing; its frames end with it.
    });
    this.last = JSON.stringify({ type: 'frame', data: frame.data, metadata: frame.metadata });
    for (const viewer of this.viewers) this.sendFrame(viewer, this.last);
  };

  constructor(readonly phone: LivePhone) {}

  get watched(): boolean {
    return this.viewers.size > 0;
  }

  async add(viewer: WebSocket): Promise<void> {
    this.viewers.add(viewer);
    if (this.viewers.size > 1) {
      // The screen may not change for a while: show the newcomer what it shows now.
      if (this.last) this.sendFrame(viewer, this.last);
      return;
    }
    const { width, height } = cssSize(this.phone.page);
    this.phone.cdp.on('Page.screencastFrame', this.onFrame);
    await this.phone.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: JPEG_QUALITY,
      maxWidth: Math.round(width * FRAME_SCALE),
      maxHeight: Math.round(height * FRAME_SCALE),
      everyNthFrame: 1,
    });
  }

  async remove(viewer: WebSocket): Promise<void> {
    if (!this.viewers.delete(viewer) || this.viewers.size > 0) return;
    this.phone.cdp.off('Page.screencastFrame', this.onFrame);
    this.last = null;
    await this.phone.cdp.send('Page.stopScreencast').catch(() => {
      // A closed phone has stopped casting already.
    });
  }

  private sendFrame(viewer: WebSocket, frame: string): void {
    if (viewer.readyState !== WebSocket.OPEN) return;
    if (viewer.bufferedAmount > MAX_BUFFERED_BYTES) return;
    viewer.send(frame);
  }
}

/**
 * Serves the live view on `app`: the page at /live and its stream at
 * /live/stream. `phone` answers the phone to show, or null while there is
 * none (the page then waits and tries again).
 */
export async function registerLiveView(
  app: FastifyInstance,
  phone: () => LivePhone | null,
): Promise<void> {
  const [html, script] = await Promise.all([
    readFile(join(PAGE_DIR, 'index.html'), 'utf8'),
    readFile(join(PAGE_DIR, 'live.js'), 'utf8'),
  ]);
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  }

  const casts = new Map<Page, Screencast>();
  const castFor = (shown: LivePhone): Screencast => {
    let cast = casts.get(shown.page);
    if (!cast || cast.phone.cdp !== shown.cdp) {
      cast = new Screencast(shown);
      casts.set(shown.page, cast);
    }
    return cast;
  };

  const pageHeaders = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy':
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; frame-ancestors 'none'",
  };
  app.get(LIVE_PATH, async (_request, reply) =>
    reply.headers(pageHeaders).type('text/html; charset=utf-8').send(html),
  );
  app.get(`${LIVE_PATH}/live.js`, async (_request, reply) =>
    reply.headers(pageHeaders).type('text/javascript; charset=utf-8').send(script),
  );

  app.get(
    LIVE_STREAM_PATH,
    {
      websocket: true,
      // Refused before the upgrade: a page of another site must not drive the phone.
      preValidation: async (request, reply) => {
        if (!isLoopback(request.socket.remoteAddress)) {
          return reply.code(403).send('loopback only');
        }
        if (request.headers.origin !== ownOrigin(request)) {
          return reply.code(403).send('the live view is only for pages of this server');
        }
        return undefined;
      },
    },
    (socket) => {
      const shown = phone();
      if (!shown) {
        socket.close(TRY_AGAIN_LATER, 'the phone is not running yet');
        return;
      }
      const cast = castFor(shown);
      let inputs = Promise.resolve();
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
        if (bytes.length > MAX_MESSAGE_BYTES) return;
        const input = parseViewerInput(bytes.toString('utf8'), cssSize(shown.page));
        if (!input) return;
        // In order: a release must not overtake its press.
        inputs = inputs
          .then(() => dispatch(shown.cdp, input))
          .catch(() => {
            // The phone went away under the input; nothing to press any more.
          });
      });
      socket.on('close', () => {
        void cast.remove(socket).finally(() => {
          if (!cast.watched && casts.get(shown.page) === cast) casts.delete(shown.page);
        });
      });
      cast.add(socket).catch(() => socket.close(TRY_AGAIN_LATER, 'the phone cannot cast'));
    },
  );
}
