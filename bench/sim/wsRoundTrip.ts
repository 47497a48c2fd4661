/**
 * A raw WebSocket round trip on loopback, as a baseline for pushes over the messenger: a `ws`
 * server over TLS with the dev server's certificate (as the messenger's), and at the other end
 * the simulator host's own connector (`createNodeWebSocketConnector`), which echoes each binary
 * message back. One round trip: the server sends, the client gets it and sends the same bytes
 * back, the server gets them.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { createNodeWebSocketConnector } from '../../sim/facilities/wsConnector';
import type { SocketChannel } from '../../src/platform/ports';

export interface WsRoundTrip {
  /** Milliseconds from the server's send to its receipt of the echo; checks the bytes came back. */
  time(bytes: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

const ECHO_TIMEOUT_MS = 5_000;

export async function startWsRoundTrip(certificate: {
  readonly key: string;
  readonly cert: string;
}): Promise<WsRoundTrip> {
  const https: Server = createServer({ key: certificate.key, cert: certificate.cert });
  const wss = new WebSocketServer({ server: https });
  await new Promise<void>((resolve, reject) => {
    https.once('error', reject);
    https.listen(0, '127.0.0.1', resolve);
  });
  const { port } = https.address() as AddressInfo;
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));

  let channel: SocketChannel | null = null;
  const opened = new Promise<void>((resolve, reject) => {
    channel = createNodeWebSocketConnector({ ca: certificate.cert }).connect(
      `wss://127.0.0.1:${port}/`,
      {},
      {
        onOpen: resolve,
        onMessage: (data) => {
          if (typeof data !== 'string') channel?.send(data);
        },
        onError: reject,
        onDone: () => undefined,
      },
    );
  });
  const close = async () => {
    channel?.close();
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => https.close(() => resolve()));
  };
  let server: WebSocket;
  try {
    [server] = await Promise.all([accepted, opened]);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    time(bytes) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          server.off('message', onEcho);
          reject(new Error(`no echo of ${bytes.length} B within ${ECHO_TIMEOUT_MS} ms`));
        }, ECHO_TIMEOUT_MS);
        let sent = 0;
        const onEcho = (data: WebSocket.RawData) => {
          const ended = performance.now();
          clearTimeout(timer);
          server.off('message', onEcho);
          const echoed = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
          if (!echoed.equals(bytes)) {
            reject(new Error(`the echo of ${bytes.length} B came back as ${echoed.length} B`));
          } else resolve(ended - sent);
        };
        server.on('message', onEcho);
        sent = performance.now();
        server.send(bytes, { binary: true });
      });
    },
    close,
  };
}
