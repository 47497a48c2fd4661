import { MESSENGER_PATH } from '../../server/routes/messenger';
import { startTestServer, type TestServer } from '../../server/testServer';
import { decodeMessage, encodeMessage } from '../../src/core/messenger/codec';
import type { HostEvent } from '../../src/platform/sim/protocol';
import { Inbox } from '../../test/node/inbox';
import { WebSocketFacility } from './webSockets';

const WAIT_MS = 3_000;
/** How long to watch for a stray event after the last one expected. */
const QUIET_MS = 300;
const HEARTBEAT = 2;
const HEARTBEAT_REPLY = 3;
const HEARTBEAT_REQUEST = 1002;

let dev: TestServer;
let messenger: string;
let cookie: string;

beforeAll(async () => {
  dev = await startTestServer();
  messenger = `${dev.url.replace('https:', 'wss:')}${MESSENGER_PATH}`;
  cookie = `gfsessionid=${await dev.signIn('xiaoman@lumora.test', 'mirror-dev-1')}`;
});
afterAll(() => dev.stop());

function facility() {
  const events = new Inbox<HostEvent>();
  const all: HostEvent[] = [];
  const sockets = new WebSocketFacility({ ca: dev.certificate.cert }, (event) => {
    all.push(event);
    events.push(event);
  });
  return { sockets, events, all };
}

const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

function msgTypeOf(event: HostEvent): number {
  if (event.type !== 'ws.message' || !event.binary) throw new Error(`not binary: ${event.type}`);
  return decodeMessage(new Uint8Array(Buffer.from(event.data, 'base64'))).msgType;
}

describe('WebSocketFacility against the dev server', () => {
  it('opens with the Cookie header, carries binary frames as base64, and ends once on close', async () => {
    const { sockets, events, all } = facility();
    sockets.connect(1, messenger, { Cookie: cookie });
    // Sent before the handshake ends: the connector holds it until open.
    sockets.send(1, Buffer.from(encodeMessage(HEARTBEAT, '')).toString('base64'));

    expect(await events.next('open', WAIT_MS)).toEqual({ type: 'ws.open', id: 1 });
    const types = [await events.next('frame', WAIT_MS), await events.next('frame', WAIT_MS)];
    expect(types.map(msgTypeOf).sort()).toEqual([HEARTBEAT_REPLY, HEARTBEAT_REQUEST].sort());

    sockets.close(1);
    expect(await events.next('done', WAIT_MS)).toEqual({ type: 'ws.done', id: 1 });
    sockets.send(1, 'AAAA');
    sockets.close(1);
    await quiet();
    expect(all.filter((event) => event.type === 'ws.done')).toHaveLength(1);
    expect(all.some((event) => event.type === 'ws.error')).toBe(false);
  });

  it('reports a refused handshake as an error, then the end', async () => {
    const { sockets, events } = facility();
    sockets.connect(2, messenger, {});
    const error = await events.next('error', WAIT_MS);
    expect(error).toMatchObject({ type: 'ws.error', id: 2, message: expect.stringMatching(/401/) });
    expect(await events.next('done', WAIT_MS)).toEqual({ type: 'ws.done', id: 2 });
  });

  it('closeAll() ends every socket without a word, freeing the ids', async () => {
    const { sockets, events, all } = facility();
    sockets.connect(3, messenger, { Cookie: cookie });
    expect(await events.next('open', WAIT_MS)).toMatchObject({ type: 'ws.open', id: 3 });
    const before = all.length;
    const closedBefore = dev.lines.filter((line) => line.startsWith('ws closed')).length;
    sockets.closeAll();
    await quiet();
    expect(all.slice(before)).toEqual([]);
    // The server saw the socket go.
    expect(dev.lines.filter((line) => line.startsWith('ws closed')).length).toBe(closedBefore + 1);

    sockets.connect(3, messenger, { Cookie: cookie });
    expect(await events.next('open again', WAIT_MS)).toMatchObject({ type: 'ws.open', id: 3 });
    sockets.closeAll();
  });

  it('refuses a second socket under an id in use', async () => {
    const { sockets, events } = facility();
    sockets.connect(4, messenger, { Cookie: cookie });
    expect(() => sockets.connect(4, messenger, { Cookie: cookie })).toThrow(/already open/);
    await events.next('open', WAIT_MS);
    sockets.closeAll();
  });
});
