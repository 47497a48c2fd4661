import type { SocketChannel, SocketListener, WebSocketConnector } from '../ports';
import { callHost, fromBase64, onHostEvent, toBase64 } from './hostLink';

let lastId = 0;

/**
 * WebSockets through the host, which can put headers on the handshake.
 *
 * - `send` before the handshake is handed to the host at once; the host queues it until open.
 * - `onDone` is reported exactly once.
 * - After `close()` the listener hears nothing but that one `onDone`.
 */
export function createWebSocketConnector(): WebSocketConnector {
  return { connect };
}

function connect(
  url: string,
  headers: Readonly<Record<string, string>>,
  listener: SocketListener,
): SocketChannel {
  const id = (lastId += 1);
  let closedByApp = false;
  let done = false;
  const stops: (() => void)[] = [];

  const finish = () => {
    if (done) return;
    done = true;
    for (const stop of stops) stop();
    listener.onDone();
  };
  const fail = (error: unknown) => {
    if (done) return;
    if (!closedByApp) listener.onError(error);
    finish();
  };

  stops.push(
    onHostEvent('ws.message', (event) => {
      if (event.id !== id || closedByApp || done) return;
      listener.onMessage(event.binary ? fromBase64(event.data) : event.data);
    }),
    onHostEvent('ws.error', (event) => {
      if (event.id === id && !closedByApp && !done) listener.onError(new Error(event.message));
    }),
    onHostEvent('ws.done', (event) => {
      if (event.id === id) finish();
    }),
  );

  // A refused connect (a bad address) ends the stream as a failed connection would.
  callHost({ op: 'ws.connect', id, url, headers: { ...headers } }).catch(fail);

  return {
    send(data) {
      if (closedByApp || done) return;
      callHost({ op: 'ws.send', id, base64: toBase64(data) }).catch(() => undefined);
    },
    close() {
      if (closedByApp || done) return;
      closedByApp = true;
      // onDone follows from the host's ws.done; if the host cannot be reached, end here.
      callHost({ op: 'ws.close', id }).catch(finish);
    },
  };
}
