import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { Inbox } from './inbox';

/** What a client sent: binary frames as bytes, text messages as strings. */
export type ReceivedMessage = Uint8Array | string;

export interface LoopbackConnection {
  /** Headers of the client's opening handshake. */
  readonly headers: IncomingHttpHeaders;
  readonly messages: Inbox<ReceivedMessage>;
  /** Resolves with the close code once the connection has ended (1005: none given). */
  readonly closed: Promise<number>;
  /** Sends one binary message. */
  send(data: Uint8Array): void;
  /** Sends one text message. */
  sendText(text: string): void;
  /** Drops the connection without a closing handshake. */
  terminate(): void;
}

export interface LoopbackWebSocketServer {
  /** ws:// address of the server, on 127.0.0.1. */
  readonly url: string;
  readonly connections: Inbox<LoopbackConnection>;
  /** Drops every connection still open and stops listening. */
  close(): Promise<void>;
}

/** A WebSocket server on 127.0.0.1 and a free port, for loopback tests. */
export async function startLoopbackWebSocketServer(
  path = '/messenger/realtime',
): Promise<LoopbackWebSocketServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const connections = new Inbox<LoopbackConnection>();
  const sockets = new Set<WebSocket>();

  server.on('connection', (socket, request) => {
    sockets.add(socket);
    const messages = new Inbox<ReceivedMessage>();
    socket.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      messages.push(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
    });
    // A client vanishing mid-frame is not a failure of the server.
    socket.on('error', () => {});
    const closed = new Promise<number>((resolve) => {
      socket.once('close', (code) => {
        sockets.delete(socket);
        resolve(code);
      });
    });
    connections.push({
      headers: request.headers,
      messages,
      closed,
      send: (data) => socket.send(data, { binary: true }),
      sendText: (text) => socket.send(text, { binary: false }),
      terminate: () => socket.terminate(),
    });
  });

  return {
    url: `ws://127.0.0.1:${port}${path}`,
    connections,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // ws leaves accepted connections open on close(); they would keep the process alive.
        for (const socket of sockets) socket.terminate();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
      }),
  };
}
