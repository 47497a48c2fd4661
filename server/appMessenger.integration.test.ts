import { Global } from '../src/core/app/global';
import type { _MirrorState } from '../src/core/app/mirrorState';
import { PageStatus } from '../src/core/app/pageStatus';
import { bindAppToServer, eventually } from '../test/node/appOnDevServer';
import { newRootState } from '../test/support';
import type { PhoneConnection } from './hub';
import { frameSelection } from './state';
import { startTestServer, type TestServer } from './testServer';

/** The app reopens 20 s after a drop; a little more for the handshake. */
const REOPEN_WAIT_MS = 25_000;
const USER = { id: 'u-1001', email: 'xiaoman@lumora.test', password: 'mirror-dev-1' };

let server: TestServer | undefined;
let state: _MirrorState | undefined;

afterEach(async () => {
  state?.socket?.destroySocket();
  state?.dispose();
  state = undefined;
  await server?.stop();
  server = undefined;
});

/** Signs in on the server's login endpoint and hands the session to the app, as the login page does. */
async function signIn(dev: TestServer) {
  const sessionID = await dev.signIn(USER.email, USER.password);
  await Global.setCookie(
    `local_gfsessionid=${sessionID};dev_gfsessionid=${sessionID};gfsessionid=${sessionID}`,
  );
  return sessionID;
}

/** Indices of the lines, in this order, from `from` on; -1 for a line not found in order. */
function inOrder(lines: readonly string[], from: number, wanted: readonly string[]): number[] {
  let at = from;
  return wanted.map((line) => {
    const found = lines.indexOf(line, at);
    if (found >= 0) at = found + 1;
    return found;
  });
}

test('the app’s messenger against the dev server: sign-in, announcement, heartbeat, a selection, reopen after a drop', async () => {
  const dev = await startTestServer();
  server = dev;
  bindAppToServer(dev);

  await Global.init();
  // The start-up read the real configuration.
  expect(Global.config).toEqual({ mirror: { login: [], register: [] }, imageResource: dev.url });

  const sessionId = await signIn(dev);
  expect(await Global.getUserInfo()).toBe(true);
  expect(Global.userInfo).toMatchObject({ id: USER.id, avatar: 'static/avatars/u-1001.svg' });
  // The fetch's log records reach the server with the cookie masked.
  await eventually(() => dev.state.logBatches.length > 0, 'the log upload');
  expect(dev.state.logBatches[0]?.records).toContainEqual(
    expect.objectContaining({ index: 'lumo-web', userId: USER.id }),
  );
  expect(JSON.stringify(dev.state.logBatches)).not.toContain(sessionId);

  const linesBeforeOpen = dev.lines.length;
  const mirror = newRootState();
  state = mirror;
  mirror.checkCurrentStatus();
  expect(mirror.pageStatus).toBe(PageStatus.mirrorUnstart);

  const phoneOf = () => dev.hub.phones(USER.id)[0];
  await eventually(() => phoneOf()?.announced === true, 'connected and announced');
  const first = phoneOf() as PhoneConnection;
  expect(first.sessionId).toBe(sessionId);
  expect(dev.hub.phones()).toHaveLength(1);

  // The server's 1002 starts the phone's heartbeat, which the server answers.
  const exchange = ['ws -> type 1002 2 B', 'ws <- type 2 6 B', 'ws -> type 3 8 B'];
  await eventually(
    () => !inOrder(dev.lines, linesBeforeOpen, exchange).includes(-1),
    'the heartbeat exchange',
  );

  const doc = dev.state.documentById('doc-shop');
  const frame = doc?.frames[1];
  if (!doc || !frame) throw new Error('the fixture lost its shop document');
  const selection = frameSelection(doc, frame);
  expect(dev.hub.pushToUser(USER.id, 8002, selection)).toBe(1);
  await eventually(() => mirror.pageStatus === PageStatus.mirrorPreview, 'the preview');
  expect(mirror.pendingFrame).toEqual(JSON.parse(JSON.stringify(selection)));
  expect(mirror.pendingEvents).toContainEqual([
    'preview',
    { action_type: 'prototype', doc_id: 'doc-shop' },
  ]);

  dev.hub.dropAll();
  await eventually(() => mirror.isReconnecting, 'the reopen scheduled');
  await eventually(() => dev.hub.phones().length === 0, 'the drop seen by the hub');
  await eventually(
    () => phoneOf() !== undefined && phoneOf()?.id !== first.id && phoneOf()?.announced === true,
    'the reopened connection',
    REOPEN_WAIT_MS,
  );
  expect(phoneOf()?.sessionId).toBe(sessionId);
  // Until the server answers on the new connection, the app still counts it as reconnecting.
  await eventually(() => !mirror.isReconnecting, 'the reopened connection answering');
  expect(dev.hub.phones()).toHaveLength(1);
}, 45_000);
