/*
 * Drives the WebSocket connector against two fakes: a socket whose network events the test fires
 * by hand, and a cookie store keyed by host. A connection made with cookies first writes them to
 * the store and creates its socket some promise turns later, so tests either wait for that or act
 * in the gap on purpose. Header tests rebuild the handshake's header lines from the store and the
 * socket's options together. The other groups check queued sends, message types, how failures are
 * reported, and that a stream ends exactly once whichever side closes it.
 */
import type { CookieStore, SocketListener, WebCookie } from '../ports';
import { createWebSocketConnector } from './webSocket';

// The tests hand the connector their own store; the default one needs the native module.
jest.mock('@preeternal/react-native-cookie-manager', () => ({}));

/** Records what the adapter does to the socket; the test plays the network's part. */
class FakeWebSocket {
  static instances: FakeWebSocket[] = [];
  /**
   * Starts as something other than 'arraybuffer', so the test of the connecting options can tell
   * that the connector set it.
   */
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
    // Only counts the call. No close event follows by itself; a test calls closed() when the close
    // event should come, which lets it look at the state in between.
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
    // The order matters: the connector merely remembers the error event and calls onError from the
    // close event, where the reason text is.
    this.onerror?.(new Event('error'));
    this.onclose?.({ code: 1006, reason });
  }
  closed() {
    this.onclose?.({ code: 1000, reason: '' });
  }
}

/**
 * The web views' store as CookieManager keeps it: cookies by host, whatever the scheme or
 * path of the address they were set or read for.
 */
class HostCookieStore implements CookieStore {
  readonly byHost = new Map<string, Map<string, WebCookie>>();
  readonly setFor: string[] = [];
  refuse = false;

  private jar(url: string) {
    const host = new URL(url).host;
    const jar = this.byHost.get(host) ?? new Map<string, WebCookie>();
    this.byHost.set(host, jar);
    return jar;
  }
  async set(url: string, cookie: WebCookie) {
    // Thrown inside an async method, this reaches the caller as a rejected promise. The attempt is
    // not listed in setFor, which holds accepted writes.
    if (this.refuse) throw new Error('refused');
    this.setFor.push(url);
    // A cookie of the same name is replaced, so a new gfsessionid takes the place of an old one
    // instead of standing beside it.
    this.jar(url).set(cookie.name, cookie);
  }
  async get(url: string) {
    return [...this.jar(url).values()];
  }
  async getNamed(url: string, name: string) {
    return this.jar(url).get(name);
  }
  async deleteAll() {
    this.byHost.clear();
  }
  /** CookieManager.getCookie: the Cookie header text for an address, or null. */
  cookieHeader(url: string): string | null {
    const text = [...this.jar(url).values()].map((c) => `${c.name}=${c.value}`).join('; ');
    // An empty jar gives null rather than '', so that handshakeHeaders adds no Cookie line at all.
    return text || null;
  }
}

let store = new HostCookieStore();

/**
 * The handshake's header lines as React Native's Android WebSocket module builds them: the
 * store's Cookie header for the socket's http(s) origin first, then every header it is
 * given, then an Origin unless one was given.
 */
function handshakeHeaders(socket: FakeWebSocket): [string, string][] {
  const origin = socket.url.replace(/^ws(s?):\/\/([^/]+).*$/, 'http$1://$2');
  const lines: [string, string][] = [];
  const stored = store.cookieHeader(origin);
  if (stored !== null) lines.push(['Cookie', stored]);
  const { headers } = socket.options as { headers: Record<string, string> };
  // A Cookie header left in the socket's options would show up here as a second Cookie line, which
  // is what the handshake test counts.
  lines.push(...Object.entries(headers));
  if (!lines.some(([name]) => name.toLowerCase() === 'origin')) lines.push(['origin', origin]);
  return lines;
}

const originalWebSocket = global.WebSocket;
beforeAll(() => {
  // The connector looks up the global WebSocket when it opens a socket, not when it is imported,
  // so replacing it here is early enough.
  global.WebSocket = FakeWebSocket as unknown as typeof WebSocket;
});
afterAll(() => {
  global.WebSocket = originalWebSocket;
});

/**
 * setImmediate runs after the pending promise callbacks, so one call is enough for all of the
 * in-memory cookie writes and the opening of the socket that follows them.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  store = new HostCookieStore();
  FakeWebSocket.instances = [];
});

/**
 * Returns before any waiting. With a cookie the first write has begun but there is no socket yet;
 * without one the socket already exists.
 */
function start(
  headers: Record<string, string> = { Cookie: 'gfsessionid=s1' },
  url = 'wss://mirror.example.test/messenger/realtime',
) {
  const listener = { onMessage: jest.fn(), onError: jest.fn(), onDone: jest.fn() };
  const channel = createWebSocketConnector(store).connect(
    url,
    headers,
    listener satisfies SocketListener,
  );
  return { channel, listener };
}

/** Connects and waits until the socket exists. */
async function connect(headers?: Record<string, string>) {
  // Passing undefined on lets start's default session header apply.
  const connection = start(headers);
  await settle();
  return { ...connection, socket: FakeWebSocket.instances[0]! };
}

describe('connecting', () => {
  test('passes the other headers as React Native options and asks for binary as buffers', async () => {
    const { socket } = await connect({ Cookie: 'gfsessionid=s1', 'User-Agent': 'Mirror/1.1.5' });

    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(socket.url).toBe('wss://mirror.example.test/messenger/realtime');
    expect(socket.protocols).toBeUndefined();
    expect(socket.options).toEqual({ headers: { 'User-Agent': 'Mirror/1.1.5' } });
    expect(socket.binaryType).toBe('arraybuffer');
  });

  test.each([
    ['the store is empty', []],
    [
      'the store already holds cookies for the server',
      [
        { name: 'gfsessionid', value: 'old' },
        { name: 'theme', value: 'dark' },
      ],
    ],
  ])('the handshake carries one Cookie header with the session when %s', async (_, held) => {
    // Set for another path of the same host, these land in the jar the handshake reads from.
    for (const cookie of held) await store.set('https://mirror.example.test/mirror', cookie);

    // There is no space after the semicolon here, so this also covers splitting the pairs without
    // relying on "; ".
    const { socket } = await connect({ Cookie: 'local_gfsessionid=s1;gfsessionid=s1' });

    const cookieLines = handshakeHeaders(socket).filter(([name]) => /^cookie$/i.test(name));
    expect(cookieLines).toHaveLength(1);
    const pairs = cookieLines[0]![1].split('; ');
    // In the second case theme=dark is still in the jar, so the check asks for the two session
    // pairs among others, not for an exact list.
    expect(pairs).toEqual(expect.arrayContaining(['local_gfsessionid=s1', 'gfsessionid=s1']));
    expect(pairs).not.toContain('gfsessionid=old');
  });

  test('the session goes into the store for the server as a Secure, HttpOnly host cookie', async () => {
    await connect({ Cookie: 'gfsessionid=s1; theme=dark' });

    // One write for each pair, both to the root of the host: the socket's own path plays no part.
    expect(store.setFor).toEqual(['https://mirror.example.test/', 'https://mirror.example.test/']);
    expect(await store.get('https://mirror.example.test/')).toEqual([
      { name: 'gfsessionid', value: 's1', path: '/', secure: true, httpOnly: true },
      { name: 'theme', value: 'dark', path: '/', secure: true, httpOnly: true },
    ]);
  });

  test('a plain ws address keeps its port and sets no Secure flag', async () => {
    // The lower-case header name must be recognised as the cookie header too.
    start({ cookie: 'gfsessionid=s1' }, 'ws://10.0.2.2:8443/messenger/realtime');
    await settle();

    expect(store.setFor).toEqual(['http://10.0.2.2:8443/']);
    expect((await store.get('http://10.0.2.2:8443/'))[0]?.secure).toBe(false);
  });

  test.each([
    ['without a Cookie header', {}],
    ['with an empty one (signed out)', { Cookie: '' }],
  ])('%s the socket opens at once and the store is left alone', async (_, headers) => {
    // Nothing is awaited before the checks: with no cookie to store, the connector must open the
    // socket within the connect call itself.
    start(headers);

    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(store.setFor).toEqual([]);
  });

  test('a store that refuses the session does not stop the handshake', async () => {
    store.refuse = true;

    const { socket } = await connect();

    expect(socket).toBeDefined();
    // The refused cookie must not fall back into the socket's options either, so the handshake
    // simply goes out without a session.
    expect(handshakeHeaders(socket).filter(([name]) => name === 'Cookie')).toEqual([]);
  });

  test('closed while the session goes into the store: no socket, and the stream ends once', async () => {
    // Uses start rather than connect, so that both closes come before the store write has finished
    // and a socket could exist.
    const { channel, listener } = start();
    channel.send(Uint8Array.of(1));

    channel.close();
    channel.close();
    await settle();

    // Once the write is over, the connector sees that it was closed, skips the socket and calls
    // onDone itself, since no close event will ever come.
    expect(FakeWebSocket.instances).toEqual([]);
    expect(listener.onDone).toHaveBeenCalledTimes(1);
    expect(listener.onError).not.toHaveBeenCalled();
  });

  test('a sign-out during the session write leaves no session in the emptied store', async () => {
    // Three pairs on purpose: a=1 is written before connect returns, while b and gfsessionid are
    // still to come. The connector asks whether it was closed before each write, so after the
    // store is emptied nothing puts them back.
    const { channel } = start({ Cookie: 'a=1; b=2; gfsessionid=s1' });
    // Sign-out: the messenger is destroyed, then the web views' store is emptied.
    channel.close();
    await store.deleteAll();
    await settle();

    expect(store.byHost.size).toBe(0);
    expect(FakeWebSocket.instances).toEqual([]);
  });

  test('bytes sent while the session goes into the store wait for the open socket', async () => {
    const { channel } = start();
    // There is no socket to pass this to yet. It waits in the same queue that serves a connecting
    // socket, and the queue is flushed by the open event, not by the socket's creation.
    channel.send(Uint8Array.of(7));
    await settle();
    const socket = FakeWebSocket.instances[0]!;

    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([Uint8Array.of(7)]);
  });
});

describe('sending', () => {
  test('holds bytes sent before the handshake and sends them in order once open', async () => {
    const { channel, socket } = await connect();
    const first = Uint8Array.of(1);
    const second = Uint8Array.of(2, 3);

    channel.send(first);
    channel.send(second);
    expect(socket.sent).toEqual([]);

    socket.open();
    expect(socket.sent).toEqual([first, second]);
    // The very same array, not merely an equal one: held bytes are passed on without a copy.
    expect(socket.sent[0]).toBe(first);

    const third = Uint8Array.of(4);
    channel.send(third);
    expect(socket.sent).toEqual([first, second, third]);
  });

  // The two ends set different flags in the connector, one for a close the app asked for and one
  // for a finished stream; send must respect either.
  test.each([
    ['the app closed it', ({ channel }: Awaited<ReturnType<typeof connect>>) => channel.close()],
    ['the stream ended', ({ socket }: Awaited<ReturnType<typeof connect>>) => socket.closed()],
  ])('drops bytes once %s', async (_, end) => {
    const connection = await connect();
    connection.socket.open();

    end(connection);
    connection.channel.send(Uint8Array.of(9));

    expect(connection.socket.sent).toEqual([]);
  });
});

describe('receiving', () => {
  test('binary messages arrive as bytes over the same buffer, text as text', async () => {
    const { listener, socket } = await connect();
    socket.open();
    const buffer = Uint8Array.of(0x82, 0x01, 0xff).buffer;

    socket.receive(buffer);
    socket.receive('{"type":"selectFrame"}');

    const [[bytes], [text]] = listener.onMessage.mock.calls;
    expect(bytes).toBeInstanceOf(Uint8Array);
    // The bytes are a view over the received buffer, so a large message is not copied.
    expect(bytes.buffer).toBe(buffer);
    expect(Array.from(bytes)).toEqual([0x82, 0x01, 0xff]);
    expect(text).toBe('{"type":"selectFrame"}');
  });

  // An empty reason counts as no text. As the fake's error event carries no message either, the
  // fixed text is what remains.
  test.each([
    ['its text', 'Failed to connect to /10.0.0.2:443', 'Failed to connect to /10.0.0.2:443'],
    ['a general text when it has none', '', 'WebSocket failed'],
  ])(
    'a failure is reported as an Error with %s, then the stream ends',
    async (_, reason, expected) => {
      const { listener, socket } = await connect();
      const order: string[] = [];
      // A shared list records both callbacks, since separate mocks would show that each was called
      // but not which came first.
      listener.onError.mockImplementation(() => order.push('error'));
      listener.onDone.mockImplementation(() => order.push('done'));

      socket.fail(reason);

      expect(order).toEqual(['error', 'done']);
      const [error] = listener.onError.mock.calls[0]!;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(expected);
    },
  );

  test('an error event that carries its own text keeps it when the close gives none', async () => {
    const { listener, socket } = await connect();
    // The error event alone reports nothing. The close event then has an empty reason, so the text
    // kept from the error event is used.
    socket.onerror?.(Object.assign(new Event('error'), { message: 'handshake refused' }));
    socket.closed();
    expect((listener.onError.mock.calls[0]![0] as Error).message).toBe('handshake refused');
  });

  test('a failure followed by the close event ends the stream once', async () => {
    const { listener, socket } = await connect();

    socket.fail('reset');
    // Further close events find the stream already ended and are ignored.
    socket.closed();
    socket.closed();

    expect(listener.onError).toHaveBeenCalledTimes(1);
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });
});

describe('closing', () => {
  test('close closes the socket once, and its close event ends the stream once', async () => {
    const { channel, listener, socket } = await connect();
    socket.open();

    channel.close();
    channel.close();
    expect(socket.closeCalls).toBe(1);
    // The app's close is just a request. The stream counts as ended when the socket's close event
    // arrives, so onDone must not have run yet.
    expect(listener.onDone).not.toHaveBeenCalled();

    socket.closed();
    socket.closed();
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });

  test('close after the stream ended leaves the socket alone', async () => {
    const { channel, listener, socket } = await connect();
    socket.open();
    socket.closed();

    channel.close();

    expect(socket.closeCalls).toBe(0);
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });

  test('close while connecting closes again once open, sending nothing held', async () => {
    const { channel, listener, socket } = await connect();
    channel.send(Uint8Array.of(1));

    // This first close reaches a socket that is still connecting, where it has no effect natively.
    // It also discards the held bytes.
    channel.close();
    socket.open();

    // One call from the app's close and one from the open event, which closes again instead of
    // flushing the queue.
    expect(socket.closeCalls).toBe(2);
    expect(socket.sent).toEqual([]);
    socket.closed();
    expect(listener.onDone).toHaveBeenCalledTimes(1);
  });
});
