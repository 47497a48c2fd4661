import type { SocketChannel, SocketListener, WebSocketConnector } from '../../src/platform/ports';

export class FakeSocketChannel implements SocketChannel {
  readonly sent: Uint8Array[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly listener: SocketListener,
  ) {}
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly channels: FakeSocketChannel[] = [];
  connect(url: string, headers: Readonly<Record<string, string>>, listener: SocketListener) {
    const channel = new FakeSocketChannel(url, headers, listener);
    this.channels.push(channel);
    return channel;
  }
  get last(): FakeSocketChannel | undefined {
    return this.channels[this.channels.length - 1];
  }
  /** The connections the app has not closed. */
  get openChannels(): FakeSocketChannel[] {
    return this.channels.filter((channel) => !channel.closed);
  }
}
