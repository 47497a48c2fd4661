/**
 * The live view: the phone's screen in a plain page of the host server, for
 * a person on a machine without a display. Chromium's screencast sends the
 * phone's frames to every viewer over one WebSocket, and what the viewer does
 * with mouse, touch and keyboard comes back over it as DevTools input events;
 * the page's buttons press the phone's system keys.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CDPSession, Page } from 'playwright-core';

import type { SystemKey } from '../src/platform/sim/protocol';
import { dispatchInput, parseViewerInput } from './liveInput';
import { cssSize, Screencast } from './liveScreencast';

export { PHONE_PIXELS_FLAG } from './liveInput';

export interface LivePhone {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Back, home or the crash control, pressed on the live view's buttons. */
  readonly pressSystemKey: (key: SystemKey) => void;
}

export const LIVE_PATH = '/live';
export const LIVE_STREAM_PATH = '/live/stream';
const PAGE_DIR = join(__dirname, 'live');

const MAX_MESSAGE_BYTES = 4096;
/** Close code when there is no phone to show yet: the page tries again. */
const TRY_AGAIN_LATER = 1013;

/** A failed cast closes its viewers itself; a caller has nothing left to do. */
const ignore = (): undefined => undefined;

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

  // One cast per DevTools session of a phone; an idle one holds nothing but its viewers' map.
  const casts = new WeakMap<CDPSession, Screencast>();
  const castFor = (shown: LivePhone): Screencast => {
    let cast = casts.get(shown.cdp);
    if (!cast) {
      cast = new Screencast(shown.page, shown.cdp, (viewers) => {
        for (const viewer of viewers) viewer.close(TRY_AGAIN_LATER, 'the phone cannot cast');
      });
      casts.set(shown.cdp, cast);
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
        const message = parseViewerInput(bytes.toString('utf8'), cssSize(shown.page));
        if (!message) return;
        if (message.type === 'viewer') {
          void cast.setScale(socket, message.scale).catch(ignore);
          return;
        }
        // In order: a release must not overtake its press, nor back the text typed before it.
        inputs = inputs
          .then(() =>
            message.type === 'system'
              ? shown.pressSystemKey(message.key)
              : dispatchInput(shown.cdp, message),
          )
          .catch(() => {
            // The phone went away under the input; nothing to press any more.
          });
      });
      socket.on('close', () => void cast.remove(socket).catch(ignore));
      // A cast that cannot start closes its viewers itself.
      void cast.add(socket).catch(ignore);
    },
  );
}
