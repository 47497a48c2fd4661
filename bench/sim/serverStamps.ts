/**
 * Stamps taken in the dev server's process without touching its code: its HTTPS server's
 * `request` event (heard before Fastify's own listener), the response's `finish`, and the
 * messenger pushes through the hub, whose `sendTo` every push goes through.
 */
import type { IncomingMessage } from 'node:http';

import WebSocket from 'ws';

import type { DevServer } from '../../server/app';
import { encodeInboundFrame } from '../../src/core/messenger/codec';
import { wallNow } from './timing';

export interface RequestStamp {
  readonly method: string;
  /** The path, without the query. */
  readonly path: string;
  /** The request's head has been read. */
  readonly arrived: number;
  /** The last byte of the response was handed to the socket; 0 until then. */
  finished: number;
}

/** Stamps every request `wanted` picks; returns the list it fills and the function that stops it. */
export function stampRequests(
  server: DevServer,
  wanted: (method: string, path: string) => boolean,
): { readonly stamps: RequestStamp[]; readonly stop: () => void } {
  const stamps: RequestStamp[] = [];
  const listener = (
    request: IncomingMessage,
    response: { once(e: 'finish', f: () => void): void },
  ) => {
    const arrived = wallNow();
    const method = request.method ?? '';
    const path = (request.url ?? '').split('?')[0]!;
    if (!wanted(method, path)) return;
    const stamp: RequestStamp = { method, path, arrived, finished: 0 };
    stamps.push(stamp);
    response.once('finish', () => {
      stamp.finished = wallNow();
    });
  };
  const http = server.app.server;
  http.prependListener('request', listener);
  return { stamps, stop: () => http.off('request', listener) };
}

export interface PushStamp {
  readonly msgType: number;
  /** `sendTo` was called (the route asked the hub to push). */
  readonly called: number;
  /** The frame was encoded and handed to the socket. */
  readonly sent: number;
  readonly bytes: Uint8Array;
}

/** Stamps every push of `msgType`; the hub's `sendTo` is wrapped on this one hub until `stop`. */
export function stampPushes(
  server: DevServer,
  msgType: number,
): { readonly stamps: PushStamp[]; readonly stop: () => void } {
  const hub = server.hub;
  const stamps: PushStamp[] = [];
  const original = hub.sendTo;
  hub.sendTo = function (phone, type, value) {
    if (type !== msgType) return original.call(this, phone, type, value);
    const called = wallNow();
    original.call(this, phone, type, value);
    const sent = wallNow();
    // Encoded again after the stamps, only to know the bytes that went.
    stamps.push({ msgType, called, sent, bytes: encodeInboundFrame(type, value) });
  };
  return {
    stamps,
    stop: () => {
      // The prototype's method shows through again.
      delete (hub as { sendTo?: unknown }).sendTo;
    },
  };
}

/**
 * Stamps each binary message of a `ws` client socket whose address contains `urlPart` and whose
 * first bytes are `msgType` (the inbound layout's u16): the moment the socket emits it, before
 * any listener of the simulator host runs. `ws` sockets emit through one prototype method; it is
 * wrapped until `stop`.
 */
export function stampClientMessages(
  urlPart: string,
  msgType: number,
): { readonly stamps: number[]; readonly stop: () => void } {
  const stamps: number[] = [];
  const proto = WebSocket.prototype as unknown as {
    emit: (this: WebSocket, event: string | symbol, ...args: unknown[]) => boolean;
  };
  const hadOwn = Object.prototype.hasOwnProperty.call(proto, 'emit');
  const original = proto.emit;
  proto.emit = function (event, ...args) {
    if (event === 'message' && args[1] === true && (this.url ?? '').includes(urlPart)) {
      const data = args[0];
      const head = Buffer.isBuffer(data) ? data : Array.isArray(data) ? (data[0] as Buffer) : null;
      if (head && head.length >= 2 && ((head[0]! << 8) | head[1]!) === msgType) {
        stamps.push(wallNow());
      }
    }
    return original.call(this, event, ...args);
  };
  return {
    stamps,
    stop: () => {
      if (hadOwn) proto.emit = original;
      else delete (proto as { emit?: unknown }).emit;
    },
  };
}
