import WebSocket from 'ws';

import type { SocketChannel, SocketListener, WebSocketConnector } from '../../src/platform/ports';

/** The port's listener, plus the end of the handshake, which the simulator's page hears of. */
export interface NodeSocketListener extends SocketListener {
  onOpen?(): void;
}

export interface NodeWebSocketConnector extends WebSocketConnector {
  connect(
    url: string,
    headers: Readonly<Record<string, string>>,
    listener: NodeSocketListener,
  ): SocketChannel;
}

export interface NodeWebSocketConnectorOptions {
  /** False accepts a server certificate that does not verify (a local dev server's). */
  readonly rejectUnauthorized?: boolean;
  /** Extra trusted certificate authority, PEM. */
  readonly ca?: string | Buffer;
}

/**
 * The WebSocket port in Node, over `ws`: for loopback tests and for running
 * the messenger against a development server.
 *
 * - Binary messages arrive as `Uint8Array` views of the received buffer (no
 *   copy); text messages as strings.
 * - `send` before the handshake has finished is queued and flushed on open.
 * - `onDone` is reported exactly once, when the socket has closed.
 * - After `close()` the listener hears nothing but that one `onDone`: errors
 *   caused by the app's own close (an aborted handshake) are not failures.
 */
export function createNodeWebSocketConnector(
  options: NodeWebSocketConnectorOptions = {},
): NodeWebSocketConnector {
  const tls: WebSocket.ClientOptions = {};
  if (options.rejectUnauthorized !== undefined) tls.rejectUnauthorized = options.rejectUnauthorized;
  if (options.ca !== undefined) tls.ca = options.ca;

  return {
    connect(url, headers, listener) {
      return new NodeSocketChannel(url, { ...tls, headers: { ...headers } }, listener);
    },
  };
}

class NodeSocketChannel implements SocketChannel {
  private readonly socket: WebSocket | null = null;
  private pending: Uint8Array[] = [];
  private closedByApp = false;
  private done = false;

  constructor(url: string, options: WebSocket.ClientOptions, listener: NodeSocketListener) {
    const reportDone = () => {
      if (this.done) return;
      this.done = true;
      this.pending = [];
      listener.onDone();
    };

    let socket: WebSocket;
    try {
      socket = new WebSocket(url, options);
    } catch (error) {
      // An unusable address throws at once; report it like any failed
      // connection, after connect() has returned its channel.
      process.nextTick(() => {
        if (!this.closedByApp) listener.onError(error);
        reportDone();
      });
      return;
    }
    this.socket = socket;
    socket.binaryType = 'nodebuffer';

    socket.on('open', () => {
      const queued = this.pending;
      this.pending = [];
      for (const data of queued) socket.send(data, { binary: true });
      if (!this.closedByApp) listener.onOpen?.();
    });
    socket.on('message', (data, isBinary) => {
      if (this.closedByApp) return;
      listener.onMessage(isBinary ? bytesOf(data) : textOf(data));
    });
    // Always listened to: an 'error' without a listener would be thrown.
    socket.on('error', (error) => {
      if (!this.closedByApp) listener.onError(error);
    });
    socket.on('close', reportDone);
  }

  send(data: Uint8Array): void {
    const socket = this.socket;
    if (socket === null || this.closedByApp || this.done) return;
    if (socket.readyState === WebSocket.CONNECTING) {
      // Copied: the caller may reuse its buffer before the handshake ends.
      this.pending.push(data.slice());
    } else if (socket.readyState === WebSocket.OPEN) {
      socket.send(data, { binary: true });
    }
  }

  close(): void {
    if (this.closedByApp) return;
    this.closedByApp = true;
    this.pending = [];
    const socket = this.socket;
    if (socket === null) return;
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close();
  }
}

function bytesOf(data: WebSocket.RawData): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Fragments arrive as one Buffer with the 'nodebuffer' binary type; the
  // list form is only for the 'fragments' type, kept for completeness.
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function textOf(data: WebSocket.RawData): string {
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return (Array.isArray(data) ? Buffer.concat(data) : data).toString('utf8');
}
