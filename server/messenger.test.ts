/*
 * Tests the messenger's WebSocket over real connections to a running dev server: who is let in,
 * what is answered, whom pushes reach, and what malformed input and the fault switches do. A test
 * creates a session, dials with its cookie and reads decoded frames from the phone's inbox in the
 * order they arrived. The server opens with a 1002, so tests read that frame before they look for
 * a reply. One server with its faults, hub and printed lines is shared by all tests; afterEach
 * therefore resets the faults, closes the sockets and waits for an empty hub.
 */
import WebSocket from 'ws';

import { decodeMessage, encodeMessage } from '../src/core/messenger/codec';
import { Inbox } from '../test/node/inbox';
import { frameSelection, noFaults, topContainerList } from './state';
import { startTestServer, type TestServer } from './testServer';

/** Bound of every wait for something that should happen. */
const WAIT_MS = 3_000;
/** The app's deadline for the heartbeat reply. */
const HEARTBEAT_DEADLINE_MS = 3_000;
/**
 * An empty payload leaves only the 2-byte type and the 4-byte length, which is why the server
 * prints this frame with 6 B.
 */
const HEARTBEAT = encodeMessage(2, '');
const ANNOUNCEMENT = encodeMessage(8015, '{"pageFlag":4}');

let server: TestServer;
/**
 * dial() enters each socket, also one that is refused later, so afterEach can wait for all of them
 * to close.
 */
const openSockets = new Set<WebSocket>();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  // The values are written into the existing object rather than replacing it, so whoever holds a
  // reference to the faults sees the reset.
  Object.assign(server.state.faults, noFaults());
  await Promise.all([...openSockets].map((socket) => closed(socket)));
  openSockets.clear();
  // The server hears of a close a moment after the phone: each test starts with an empty hub.
  await eventually(() => server.hub.phones().length === 0, 'an empty hub');
});

interface Phone {
  readonly socket: WebSocket;
  /** Inbound frames as the app decodes them; anything else as a description. */
  readonly frames: Inbox<{ msgType: number; message: unknown } | string>;
}

function messengerUrl() {
  return `${server.url.replace(/^https:/, 'wss:')}/messenger/realtime`;
}

function sessionCookie(userId: string) {
  // The session is created straight in the server's state, without a sign-in request; the same id
  // goes under each of the three cookie names.
  const { id } = server.state.createSession(userId);
  return {
    sessionId: id,
    cookie: `local_gfsessionid=${id};dev_gfsessionid=${id};gfsessionid=${id}`,
  };
}

function dial(cookie: string | undefined): { socket: WebSocket; phone: Phone } {
  const headers: Record<string, string> = cookie === undefined ? {} : { Cookie: cookie };
  // The server's own certificate is given as the CA, so the TLS check stays on and still passes.
  const socket = new WebSocket(messengerUrl(), { headers, ca: server.certificate.cert });
  openSockets.add(socket);
  const frames: Phone['frames'] = new Inbox();
  // Attached before the handshake ends, so a frame that arrives right behind it is not lost.
  socket.on('message', (data, isBinary) => {
    // ws may deliver one Buffer, a list of fragments or an ArrayBuffer; all three become one
    // Buffer here.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (!isBinary) return frames.push(`a text message: ${bytes.toString('utf8')}`);
    try {
      // A frame that cannot be decoded is queued as text instead of thrown, so the test that reads
      // it fails with a readable message from nextType().
      frames.push(decodeMessage(new Uint8Array(bytes)));
    } catch (error) {
      frames.push(`an undecodable frame: ${String(error)}`);
    }
  });
  return { socket, phone: { socket, frames } };
}

function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins; otherwise every quick success would leave a timer
  // running for up to 3 s.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A phone whose handshake went through. */
async function connect(cookie: string): Promise<Phone> {
  const { socket, phone } = dial(cookie);
  await within(
    new Promise<void>((resolve, reject) => {
      // Without the error listener a refused handshake would surface as an unhandled error event
      // instead of a rejected promise.
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
    'open',
  );
  return phone;
}

/** Closes the socket (if open) and waits until it has closed; the close code. */
function closed(socket: WebSocket): Promise<number> {
  // A closed socket emits no second close event, so waiting for one would run into the timeout; -1
  // stands for "was closed already".
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  const done = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // An error event without a listener is thrown by Node, which would hide the close that is being
  // awaited here.
  socket.on('error', () => {});
  if (socket.readyState === WebSocket.OPEN) socket.close();
  return within(done, 'close');
}

async function eventually(check: () => boolean, what: string, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function nextType(phone: Phone, what: string, ms = WAIT_MS) {
  const frame = await phone.frames.next(what, ms);
  if (typeof frame === 'string') throw new Error(`${what} came as ${frame}`);
  return frame;
}

/** A connected phone past the server's opening 1002. */
async function openedPhone(userId: string) {
  const { cookie, sessionId } = sessionCookie(userId);
  const phone = await connect(cookie);
  // Reading the 1002 here keeps it from being taken for the reply to whatever the test sends next.
  expect(await nextType(phone, 'the opening 1002')).toEqual({ msgType: 1002, message: null });
  return { phone, sessionId };
}

describe('the upgrade', () => {
  // The cookies come from functions because this table is built before beforeAll has started the
  // server that creates the sessions.
  test.each([
    ['no cookie', () => undefined],
    ['an unknown session', () => 'gfsessionid=0f8fad5b-d9cb-469f-a165-70867728950e'],
    [
      'a live session under a name that only ends in "gfsessionid"',
      () => `xgfsessionid=${sessionCookie('u-1001').sessionId}`,
    ],
    [
      'an ended session',
      () => {
        const { sessionId, cookie } = sessionCookie('u-1001');
        server.state.endSession(sessionId);
        return cookie;
      },
    ],
  ])('%s: refused with 401, no phone registered', async (_why, cookieOf) => {
    const { socket } = dial(cookieOf());
    const error = await within(
      new Promise<Error>((resolve) => socket.once('error', resolve)),
      'refusal',
    );
    // This is the ws client's own wording for an answer other than 101, and it carries the HTTP
    // status.
    expect(error.message).toBe('Unexpected server response: 401');
    expect(server.hub.phones()).toEqual([]);
  });

  test('a live session: 1002 first, the phone registered with its session, 8015 marks it announced', async () => {
    const { sessionId, cookie } = sessionCookie('u-1002');
    const phone = await connect(cookie);
    expect(await nextType(phone, 'the opening 1002')).toEqual({ msgType: 1002, message: null });
    expect(server.hub.phones('u-1002')).toEqual([
      expect.objectContaining({ userId: 'u-1002', sessionId, announced: false }),
    ]);
    phone.socket.send(ANNOUNCEMENT);
    await eventually(() => server.hub.phones('u-1002')[0]?.announced === true, 'announced');
  });

  test.each([
    ['another page flag', '{"pageFlag":3}'],
    ['no JSON', 'pageFlag=4'],
  ])('8015 with %s does not announce the phone', async (_why, text) => {
    // Both variants are well-formed frames of type 8015, so what is tested is the reading of the
    // payload, not of the frame.
    const { phone } = await openedPhone('u-1002');
    phone.socket.send(encodeMessage(8015, text));
    // A heartbeat behind it: once answered, the 8015 was handled.
    phone.socket.send(HEARTBEAT);
    expect(await nextType(phone, 'the reply')).toMatchObject({ msgType: 3 });
    expect(server.hub.phones('u-1002')[0]?.announced).toBe(false);
  });

  test('a closed connection leaves the hub', async () => {
    const { phone } = await openedPhone('u-1001');
    expect(server.hub.phones('u-1001')).toHaveLength(1);
    await closed(phone.socket);
    await eventually(() => server.hub.phones('u-1001').length === 0, 'removed');
  });
});

describe('heartbeat', () => {
  test('each heartbeat is answered with type 3 within the app’s 3 s, and both are printed', async () => {
    const { phone } = await openedPhone('u-1001');
    // The second beat shows that answering one does not use up the connection.
    for (let beat = 0; beat < 2; beat += 1) {
      const sentAt = Date.now();
      phone.socket.send(HEARTBEAT);
      expect(await nextType(phone, 'the reply', HEARTBEAT_DEADLINE_MS)).toEqual({
        msgType: 3,
        message: {},
      });
      expect(Date.now() - sentAt).toBeLessThan(HEARTBEAT_DEADLINE_MS);
    }
    // The sizes show the layouts: 6 B is an empty payload plus 6 bytes of type and length, 8 B
    // adds the two characters of "{}", and the 1002 without a value is the bare 2-byte type.
    expect(server.lines).toContainEqual('ws <- type 2 6 B');
    expect(server.lines).toContainEqual('ws -> type 3 8 B');
    expect(server.lines).toContainEqual('ws -> type 1002 2 B');
  });

  test('the messengerSilent fault leaves it unanswered past the deadline', async () => {
    const { phone } = await openedPhone('u-1001');
    server.state.faults.messengerSilent = true;
    phone.socket.send(HEARTBEAT);
    // The wait lasts the app's full deadline, and the check after it shows that silence does not
    // mean a closed connection.
    await expect(phone.frames.next('reply', HEARTBEAT_DEADLINE_MS)).rejects.toThrow('no reply');
    expect(phone.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('pushes', () => {
  test('reach every connection of the user and no other user’s', async () => {
    const doc = server.state.documentById('doc-shop');
    const frame = doc?.frames[0];
    if (!doc || !frame) throw new Error('the fixture lost its shop document');
    const first = await openedPhone('u-1001');
    const second = await openedPhone('u-1001');
    const stranger = await openedPhone('u-1002');

    const selection = frameSelection(doc, frame);
    // The returned count covers both connections of u-1001 and leaves out the one of u-1002.
    expect(server.hub.pushToUser('u-1001', 8002, selection)).toBe(2);
    for (const { phone } of [first, second]) {
      expect(await nextType(phone, 'the selection')).toEqual({
        msgType: 8002,
        message: JSON.parse(JSON.stringify(selection)),
      });
    }
    // Frames arrive in order: if the selection had reached the stranger, it would come first.
    const list = topContainerList(doc);
    // The list goes to the stranger as a marker: without something to receive, "nothing came"
    // could only be shown by waiting out a timeout.
    server.hub.pushToUser('u-1002', 8004, list);
    expect(await nextType(stranger.phone, 'the list')).toEqual({
      msgType: 8004,
      message: JSON.parse(JSON.stringify(list)),
    });
  });
});

describe('malformed input is dropped and the connection stays', () => {
  // The second frame claims 7 bytes but has 6. The third has a right length, 8, behind two bytes
  // that no UTF-8 text holds. The fourth puts type and length first, so its last four bytes do not
  // give its length.
  test.each([
    ['a 3-byte frame', Uint8Array.of(0, 2, 0)],
    ['a length field that does not match', Uint8Array.of(0, 2, 0, 0, 0, 7)],
    ['a payload that is not UTF-8', Uint8Array.of(0xff, 0xfe, 0x00, 0x02, 0, 0, 0, 8)],
    ['an inbound-layout frame', Uint8Array.of(0, 2, 0, 0, 0, 2, 0x7b, 0x7d)],
    ['a text message', 'ping'],
  ])('%s', async (_why, data) => {
    const { phone } = await openedPhone('u-1001');
    // The printed lines are shared by all tests, so only those after this mark count as belonging
    // to this one.
    const linesBefore = server.lines.length;
    phone.socket.send(data);
    phone.socket.send(HEARTBEAT);
    expect(await nextType(phone, 'the reply to the later heartbeat')).toMatchObject({
      msgType: 3,
    });
    expect(server.lines.slice(linesBefore)).toContainEqual(expect.stringMatching(/dropped/));
    expect(server.hub.phones('u-1001')).toHaveLength(1);
  });
});

test('the messengerDropsConnections fault ends each connection right after its upgrade', async () => {
  server.state.faults.messengerDropsConnections = true;
  const { cookie } = sessionCookie('u-1001');
  const { socket, phone } = dial(cookie);
  // The listener is in place before "open" is awaited, because the drop may follow the handshake
  // so closely that a later listener would miss it.
  const ended = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await within(new Promise((resolve) => socket.once('open', resolve)), 'open');
  // Abruptly, as a lost network would: no close frame.
  expect(await within(ended, 'the drop')).toBe(1006);
  // Not even the opening 1002 was delivered before the drop.
  expect(phone.frames.unread).toEqual([]);
  expect(server.hub.phones()).toEqual([]);
});

test('hub.dropAll ends the connections of the user named and no other', async () => {
  const mine = await openedPhone('u-1001');
  const theirs = await openedPhone('u-1002');
  const ended = new Promise<number>((resolve) => mine.phone.socket.once('close', resolve));
  server.hub.dropAll('u-1001');
  expect(await within(ended, 'the drop')).toBe(1006);
  await eventually(() => server.hub.phones('u-1001').length === 0, 'removed');
  // An answered heartbeat proves more than an open socket state, which could lag behind a drop.
  theirs.phone.socket.send(HEARTBEAT);
  expect(await nextType(theirs.phone, 'the reply')).toMatchObject({ msgType: 3 });
});

test('no printed line carries a session id', async () => {
  const linesBefore = server.lines.length;
  const { phone, sessionId } = await openedPhone('u-1001');
  phone.socket.send(ANNOUNCEMENT);
  phone.socket.send(HEARTBEAT);
  await nextType(phone, 'the reply');
  await closed(phone.socket);
  await eventually(() => server.hub.phones().length === 0, 'removed');
  // Taken after the hub is empty, so lines printed while the connection closes are searched as
  // well.
  const printed = server.lines.slice(linesBefore);
  // 14 characters of {"pageFlag":4} plus 6 bytes of type and length make 20. The check also shows
  // that there were frame lines to search for the session id.
  expect(printed).toContainEqual('ws <- type 8015 20 B');
  expect(printed.join('\n')).not.toContain(sessionId);
});
