import { FakeConsole } from '../../../test/fakes';
import { Inbox } from '../../../test/node/inbox';
import {
  startLoopbackWebSocketServer,
  type LoopbackConnection,
  type LoopbackWebSocketServer,
} from '../../../test/node/loopbackWebSocketServer';
import { createNodeWebSocketConnector } from '../../../sim/facilities/wsConnector';
import { decodeOutboundFrame, encodeInboundFrame } from './codec';
import { SocketStatus, WebSocketUtility, type ConnectionPhase } from './webSocketUtility';

const SESSION_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const COOKIE = `local_gfsessionid=${SESSION_ID};gfsessionid=${SESSION_ID}`;
// The heartbeat interval is also the reopen delay; long enough that no
// heartbeat falls due while the exchange below runs.
const TIMINGS = { heartBeatIntervalMs: 1_000, heartBeatTimeoutMs: 500 };
/** Bound of every single wait: a silent peer fails the test at once. */
const WAIT_MS = 3_000;

let server: LoopbackWebSocketServer | undefined;
let utility: WebSocketUtility | undefined;

afterEach(async () => {
  utility?.destroySocket();
  utility = undefined;
  await server?.close();
  server = undefined;
});

async function nextFrame(connection: LoopbackConnection, what: string) {
  const data = await connection.messages.next(what, WAIT_MS);
  if (typeof data === 'string') throw new Error(`${what} came as a text message`);
  return decodeOutboundFrame(data);
}

test('a session over a real socket: cookie, announcement, heartbeat, a frame, reopen after a drop', async () => {
  const loopback = await startLoopbackWebSocketServer();
  server = loopback;
  const received = new Inbox<{ msgType: number; message: unknown }>();
  const errors: (string | null)[] = [];
  // Where the reopen was scheduled from: a closed channel after the end of the stream, an open
  // one after a missed heartbeat, which keeps the old channel until the reopen.
  const reopenScheduled = new Inbox<{ phase: ConnectionPhase }>();
  const console = new FakeConsole();
  const app: WebSocketUtility = new WebSocketUtility({
    socketUrl: loopback.url,
    headers: { Cookie: COOKIE },
    onOpen: () => app.sendMessage(8015, '{"pageFlag":4}'),
    onMessage: (msgType, message) => {
      if (msgType === 1002) app.sentHeart();
      if (msgType === 3) app.initHeartBeat();
      received.push({ msgType, message });
    },
    onError: (text) => errors.push(text),
    onReconnect: () => reopenScheduled.push({ phase: app.phase }),
    connector: createNodeWebSocketConnector(),
    console,
    timings: TIMINGS,
  });
  utility = app;

  app.openSocket();
  const first = await loopback.connections.next('a connection', WAIT_MS);
  expect(first.headers.cookie).toBe(COOKIE);
  expect(await nextFrame(first, 'the announcement')).toEqual({
    msgType: 8015,
    text: '{"pageFlag":4}',
  });

  first.send(encodeInboundFrame(1002));
  expect(await nextFrame(first, 'a heartbeat')).toEqual({ msgType: 2, text: '' });
  expect(app.phase).toBe('awaitingReply');
  first.send(encodeInboundFrame(3, {}));
  expect(await received.next('1002 at the app', WAIT_MS)).toEqual({ msgType: 1002, message: null });
  expect(await received.next('the reply at the app', WAIT_MS)).toEqual({ msgType: 3, message: {} });
  expect(app.phase).toBe('heartbeatWait');

  const frame = {
    documentID: 'doc-7',
    name: '首页 · Home',
    size: { width: 375, height: 812 },
    layers: [{ id: 'l-1', visible: true, opacity: 0.5 }, null],
  };
  first.send(encodeInboundFrame(8002, frame));
  expect(await received.next('the selected frame', WAIT_MS)).toEqual({
    msgType: 8002,
    message: frame,
  });

  const droppedAt = Date.now();
  first.terminate();
  expect(await reopenScheduled.next('a reopen scheduled', WAIT_MS)).toEqual({ phase: 'closed' });
  const second = await loopback.connections.next('the reopened connection', WAIT_MS);
  const reopenedAfterMs = Date.now() - droppedAt;
  expect(second.headers.cookie).toBe(COOKIE);
  expect(await nextFrame(second, 'the announcement again')).toEqual({
    msgType: 8015,
    text: '{"pageFlag":4}',
  });
  // Timers may fire a millisecond early; the reopen must not come before its delay.
  expect(reopenedAfterMs).toBeGreaterThanOrEqual(TIMINGS.heartBeatIntervalMs - 20);
  expect(reopenScheduled.unread).toEqual([]);
  // Noticed through the end of the stream alone, not through an error.
  expect(errors).toEqual([]);
  expect(console.lines).toEqual([]);
  expect(first.messages.unread).toEqual([]);
});

test('a refused connection reaches onError with its text and is retried after the delay', async () => {
  // A port that was just free: nothing listens on it any more.
  const probe = await startLoopbackWebSocketServer();
  const refusedUrl = probe.url;
  await probe.close();
  const errors = new Inbox<string | null>();
  const opens = new Inbox<number>();
  let reconnects = 0;
  const app: WebSocketUtility = new WebSocketUtility({
    socketUrl: refusedUrl,
    headers: { Cookie: COOKIE },
    onOpen: () => opens.push(Date.now()),
    onMessage: () => {},
    onError: (text) => errors.push(text),
    onReconnect: () => {
      reconnects += 1;
    },
    connector: createNodeWebSocketConnector(),
    console: new FakeConsole(),
    timings: TIMINGS,
  });
  utility = app;

  app.openSocket();
  const firstOpen = await opens.next('the first attempt', WAIT_MS);
  expect(await errors.next('the refusal', WAIT_MS)).toMatch(/ECONNREFUSED/);
  expect(app.phase).toBe('reopenScheduled');
  expect(app._socketStatus).toBe(SocketStatus.SocketStatusClosed);
  expect(reconnects).toBe(1);
  const secondOpen = await opens.next('the retry', WAIT_MS);
  expect(secondOpen - firstOpen).toBeGreaterThanOrEqual(TIMINGS.heartBeatIntervalMs - 20);
  expect(await errors.next('the second refusal', WAIT_MS)).toMatch(/ECONNREFUSED/);
});

test('a server that accepts but never speaks is left after one cycle and connected to again', async () => {
  const loopback = await startLoopbackWebSocketServer();
  server = loopback;
  const reopenScheduled = new Inbox<ConnectionPhase>();
  const errors: (string | null)[] = [];
  const app: WebSocketUtility = new WebSocketUtility({
    socketUrl: loopback.url,
    headers: { Cookie: COOKIE },
    onOpen: () => app.sendMessage(8015, '{"pageFlag":4}'),
    onMessage: () => {},
    onError: (text) => errors.push(text),
    onReconnect: () => reopenScheduled.push(app.phase),
    connector: createNodeWebSocketConnector(),
    console: new FakeConsole(),
    timings: TIMINGS,
  });
  utility = app;

  const openedAt = Date.now();
  app.openSocket();
  const silent = await loopback.connections.next('a connection', WAIT_MS);
  expect(await nextFrame(silent, 'the announcement')).toEqual({
    msgType: 8015,
    text: '{"pageFlag":4}',
  });
  // The server says nothing: the app gives up on the connection itself.
  expect(await reopenScheduled.next('a reopen scheduled', WAIT_MS)).toBe('closed');
  const leftAfterMs = Date.now() - openedAt;
  await silent.closed;
  const firstFrameDeadlineMs = TIMINGS.heartBeatIntervalMs + TIMINGS.heartBeatTimeoutMs;
  expect(leftAfterMs).toBeGreaterThanOrEqual(firstFrameDeadlineMs - 20);

  const next = await loopback.connections.next('the connection after it', WAIT_MS);
  expect(Date.now() - openedAt).toBeGreaterThanOrEqual(
    firstFrameDeadlineMs + TIMINGS.heartBeatIntervalMs - 20,
  );
  expect(next.headers.cookie).toBe(COOKIE);
  expect(errors).toEqual([]);
});
