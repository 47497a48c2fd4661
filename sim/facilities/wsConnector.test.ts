import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import type { SocketListener } from '../../src/platform/ports';
import { Inbox } from '../../test/node/inbox';
import {
  startLoopbackWebSocketServer,
  type LoopbackWebSocketServer,
} from '../../test/node/loopbackWebSocketServer';
import { createNodeWebSocketConnector } from './wsConnector';

const WAIT_MS = 3_000;
/** How long to watch for a second end or a stray error after the first end. */
const QUIET_MS = 100;

type Reported =
  | { kind: 'message'; data: Uint8Array | string }
  | { kind: 'error'; error: unknown }
  | { kind: 'done' };

/** A listener recording what the channel reported, in order. */
function recordingListener() {
  const reported: Reported[] = [];
  const messages = new Inbox<Uint8Array | string>();
  const done = new Inbox<true>();
  const listener: SocketListener = {
    onMessage: (data) => {
      reported.push({ kind: 'message', data });
      messages.push(data);
    },
    onError: (error) => reported.push({ kind: 'error', error }),
    onDone: () => {
      reported.push({ kind: 'done' });
      done.push(true);
    },
  };
  return { listener, reported, messages, done };
}

const kinds = (reported: readonly Reported[]) => reported.map((event) => event.kind);
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

let server: LoopbackWebSocketServer | undefined;
let tcpServer: Server | undefined;
const heldSockets = new Set<Socket>();

afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const socket of heldSockets) socket.destroy();
  heldSockets.clear();
  const tcp = tcpServer;
  tcpServer = undefined;
  if (tcp !== undefined) await new Promise((resolve) => tcp.close(resolve));
});

describe('Node WebSocket connector', () => {
  test('sends the headers, flushes what was sent before the handshake, and receives both kinds', async () => {
    server = await startLoopbackWebSocketServer();
    const { listener, messages, reported } = recordingListener();
    const channel = createNodeWebSocketConnector().connect(
      server.url,
      { Cookie: 'gfsessionid=abc' },
      listener,
    );
    const reused = Uint8Array.of(1, 2, 3);
    channel.send(reused);
    reused.fill(9); // the queued copy must not change with it
    channel.send(Uint8Array.of(4));

    const connection = await server.connections.next('a connection', WAIT_MS);
    expect(connection.headers.cookie).toBe('gfsessionid=abc');
    expect(await connection.messages.next('the first queued frame', WAIT_MS)).toEqual(
      Uint8Array.of(1, 2, 3),
    );
    expect(await connection.messages.next('the second queued frame', WAIT_MS)).toEqual(
      Uint8Array.of(4),
    );

    connection.send(Uint8Array.of(0x1f, 0x42));
    const binary = await messages.next('a binary message', WAIT_MS);
    // A plain view, not a Buffer: the core sees exactly what a phone's socket would give it.
    expect(Object.getPrototypeOf(binary)).toBe(Uint8Array.prototype);
    expect(binary).toEqual(Uint8Array.of(0x1f, 0x42));

    connection.sendText('{"msgType":3}');
    expect(await messages.next('a text message', WAIT_MS)).toBe('{"msgType":3}');
    expect(kinds(reported)).toEqual(['message', 'message']);
  });

  test('a server that drops the connection: one end, no error', async () => {
    server = await startLoopbackWebSocketServer();
    const { listener, reported, done } = recordingListener();
    createNodeWebSocketConnector().connect(server.url, {}, listener);
    const connection = await server.connections.next('a connection', WAIT_MS);

    connection.terminate();
    await done.next('the end', WAIT_MS);
    await quiet();
    expect(kinds(reported)).toEqual(['done']);
  });

  test('closing an open channel ends it without a close code and reports one end', async () => {
    server = await startLoopbackWebSocketServer();
    const { listener, reported, done } = recordingListener();
    const channel = createNodeWebSocketConnector().connect(server.url, {}, listener);
    const connection = await server.connections.next('a connection', WAIT_MS);
    channel.send(Uint8Array.of(7));
    await connection.messages.next('a frame', WAIT_MS);

    channel.close();
    channel.send(Uint8Array.of(8));
    channel.close();

    expect(await connection.closed).toBe(1005);
    await done.next('the end', WAIT_MS);
    await quiet();
    expect(kinds(reported)).toEqual(['done']);
    expect(connection.messages.unread).toEqual([]);
  });

  test('a refused connection reports its error, then one end', async () => {
    // A port that was just free: nothing listens on it any more.
    const probe = await startLoopbackWebSocketServer();
    const refusedUrl = probe.url;
    await probe.close();
    const { listener, reported, done } = recordingListener();
    createNodeWebSocketConnector().connect(refusedUrl, {}, listener);

    await done.next('the end', WAIT_MS);
    await quiet();
    expect(kinds(reported)).toEqual(['error', 'done']);
    const [first] = reported;
    // Node's errors come from outside Jest's realm: no instanceof here.
    expect(first).toMatchObject({ kind: 'error', error: { code: 'ECONNREFUSED' } });
  });

  test('closing while the handshake is pending aborts it: one end, no error', async () => {
    // Accepts the TCP connection and never answers the upgrade request.
    const upgradeRequests = new Inbox<string>();
    const tcp = createServer((socket) => {
      heldSockets.add(socket);
      socket.once('data', (chunk) => upgradeRequests.push(chunk.toString('latin1')));
    });
    tcpServer = tcp;
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const { port } = tcp.address() as AddressInfo;
    const { listener, reported, done } = recordingListener();
    const channel = createNodeWebSocketConnector().connect(
      `ws://127.0.0.1:${port}/messenger/realtime`,
      { Cookie: 'gfsessionid=abc' },
      listener,
    );
    channel.send(Uint8Array.of(1));
    expect(await upgradeRequests.next('the upgrade request', WAIT_MS)).toMatch(
      /^cookie: gfsessionid=abc\r$/im,
    );

    channel.close();
    await done.next('the end', WAIT_MS);
    await quiet();
    expect(kinds(reported)).toEqual(['done']);
  });

  test('an address it cannot use reports an error and one end after connect returns', async () => {
    const { listener, reported, done } = recordingListener();
    createNodeWebSocketConnector().connect('not a url', {}, listener);
    expect(reported).toEqual([]);
    await done.next('the end', WAIT_MS);
    expect(kinds(reported)).toEqual(['error', 'done']);
  });
});
