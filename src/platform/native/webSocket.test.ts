import type { SocketListener } from '../ports';
import { createWebSocketConnector } from './webSocket';

/** Records what the adapter does to the socket; the test plays the network's part. */
class FakeWebSocket {
  static instances: FakeWebSocket[] = [];
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: unknown,
    readonly options: unknown,
  ) {
    FakeWebSocket.instances.push(this);
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.closeCalls += 1;
  }

  open() {
    this.onopen?.();
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  /** As React Native fails a socket: a bare error event, then a close event with the text. */
  fail(reason = '') {
    this.onerror?.(new Event('error'));
    this.onclose?.({ code: 1006, reason });
  }
  closed() {
    this.onclose?.({ code: 1000, reason: '' });
  }
}

const originalWebSocket = global.WebSocket;
beforeAll(() => {
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
});
afterAll(() => {
  global.WebSocket = originalWebSocket;
});

function connect(headers: Record<string, string> = { Cookie: 'gfsessionid=s1' }) {
  FakeWebSocket.instances = [];
  const listener = { onMessage: jest.fn(), onError: jest.fn(), onDone: jest.fn() };
  const channel = createWebSocketConnector().connect(
    'wss://mirror.example.test/ws',
    headers,
    listener satisfies SocketListener,
  );
  return { channel, listener, socket: FakeWebSocket.instances[0]! };
}

describe('connecting', () => {
  test('passes the headers as React Native options and asks for binary as buffers', () => {
    const { socket } = connect({ Cookie: 'gfsessionid=s1', 'User-Agent': 'Mirror/1.1.5' });

    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(socket.url).toBe('wss://mirror.example.test/ws');
    expect(socket.protocols).toBeUndefined();
    expect(socket.options).toEqual({
      headers: { Cookie: 'gfsessionid=s1', 'User-Agent': 'Mirror/1.1.5' },
    });
    expect(socket.binaryType).toBe('arraybuffer');
  });
});

describe('sending', () => {
  test('holds bytes sent before the handshake and sends them in order once open', () => {
    const { channel, socket } = connect();
    const first = Uint8Array.of(1);
    const second = Uint8Array.of(2, 3);

    channel.send(first);
    channel.send(second);
    expect(socket.sent).toEqual([]);

    socket.open();
    expect(socket.sent).toEqual([first, second]);
    expect(socket.sent[0]).toBe(first);

    const third = Uint8Array.of(4);
    channel.send(third);
    expect(socket.sent).toEqual([first, second, third]);
  });

  test.each([
    ['the app closed it', ({ channel }: ReturnType<typeof connect>) => channel.close()],
    ['the stream ended', ({ socket }: ReturnType<typeof connect>) => socket.closed()],
  ])('drops bytes once %s', (_, end) => {
    const connection = connect();
    connection.socket.open();

    end(connection);
    connection.channel.send(Uint8Array.of(9));

    expect(connection.socket.sent).toEqual([]);
  });
});

describe('receiving', () => {
  test('binary messages arrive as bytes over the same buffer, text as text', () => {
    const { listener, socket } = connect();
    socket.open();
    const buffer = Uint8Array.of(0x82, 0x01, 0xff).buffer;

    socket.receive(buffer);
    socket.receive('{"type":"selectFrame"}');

    const [[bytes], [text]] = listener.onMessage.mock.calls;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.buffer).toBe(buffer);
    expect(Array.from(bytes)).toEqual([0x82, 0x01, 0xff]);
    expect(text).toBe('{"type":"selectFrame"}');
  });

  test.each([
    ['its text', 'Failed to connect to /10.0.0.2:443', 'Failed to connect to /10.0.0.2:443'],
    ['a general text when it has none', '', 'WebSocket failed'],
  ])('a failure is reported as an Error with %s, then the stream ends', (_, reason, expected) => {
    const { listener, socket } = connect();
    const order: string[] = [];
    listener.onError.mockImplementation(() => order.push('error'));
    listener.onDone.mockImplementation(() => order.push('done'));

    socket.fail(reason);

    expect(order).toEqual(['error', 'done']);
    const [error] = listener.onError.mock.calls[0]!;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(expected);
  });

  test('an error event that carries its own text keeps it when the close gives none', () => {
    const { listener, socket } = connect();
    socket.onerror?.(Object.assign(new Event('error'), { message: 'handshake refused' }));
    socket.closed();
    expect((listener.onError.mock.calls[0]![0] as Error).message).toBe('handshake refused');
  });

  test('a failure followed by the close event ends the stream once', () => {
    const { listener, socket } = connect();

    socket.fail('reset');
    socket.closed();
    socket.closed();

    expect(listener.onError).toHaveBeenCalledTimes(1);
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });
});

describe('closing', () => {
  test('close closes the socket once, and its close event ends the stream once', () => {
    const { channel, listener, socket } = connect();
    socket.open();

    channel.close();
    channel.close();
    expect(socket.closeCalls).toBe(1);
    expect(listener.onDone).not.toHaveBeenCalled();

    socket.closed();
    socket.closed();
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });

  test('close after the stream ended leaves the socket alone', () => {
    const { channel, listener, socket } = connect();
    socket.open();
    socket.closed();

    channel.close();

    expect(socket.closeCalls).toBe(0);
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });

  test('close while connecting closes again once open, sending nothing held', () => {
    const { channel, listener, socket } = connect();
    channel.send(Uint8Array.of(1));

    channel.close();
    socket.open();

    expect(socket.closeCalls).toBe(2);
    expect(socket.sent).toEqual([]);
    socket.closed();
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });
});
