/**
 * What the dev server prints apart from its traffic: what people did (sign-in,
 * sign-out, selection, frame changes, switches), one line each and never a
 * secret; requests and messenger frames go to the traffic log only.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { encodeMessage } from '../src/core/messenger/codec';
import { watchDevState } from '../test/secretScan/serverHooks';
import { startDevServer, type DevServer } from './app';
import { requestTo } from './testRequest';

// Covers the hooks as well as the test, and stays well above the 3 seconds of until, whose error
// names what was being waited for.
jest.setTimeout(20_000);

const XIAOMAN = { email: 'xiaoman@lumora.test', password: 'mirror-dev-1' };

let dataDir: string;
let server: DevServer;
/**
 * Both lists are filled by the server's callbacks and never emptied. The test compares this one
 * exactly, so another test on the same server would see these lines too.
 */
const activity: string[] = [];
const traffic: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-dev-activity-'));
  // Port 0 lets the system pick a free port; the address is read from server.url afterwards.
  server = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    log: (line) => activity.push(line),
    requestLog: (line) => traffic.push(line),
  });
  watchDevState(server.state);
});

afterAll(async () => {
  // The server is closed first, so its data directory is not removed while it is still running.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Checks before it sleeps, so a condition that already holds returns at once; otherwise it looks
 * again about every 10 ms.
 */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('a person signs in on both sides, picks a frame and switches a fault: one line each, the traffic apart', async () => {
  const call = requestTo(server.url, server.certificate.cert);
  const signIn = await call('POST', '/api/v1/signin/password', XIAOMAN);
  // The phone's session id comes in the response body and is made into a cookie by hand; the
  // desktop's is taken from the Set-Cookie header, cut at the first semicolon to drop its
  // attributes.
  const { sessionID } = (JSON.parse(signIn.body) as { data: { sessionID: string } }).data;
  const phoneCookie = `gfsessionid=${sessionID}`;
  const desk = (await call('POST', '/desktop/api/signin', XIAOMAN)).setCookie[0]!.split(';')[0]!;
  // Only the value after the equals sign counts as secret for the desktop cookie, so its name
  // alone would not be reported as a leak.
  const secrets = [sessionID, desk.split('=')[1]!, XIAOMAN.password];

  // The phone polls the configuration and keeps its messenger alive meanwhile.
  expect((await call('GET', '/api/v1/config')).status).toBe(200);
  const ws = new WebSocket(server.url.replace('https', 'wss') + '/messenger/realtime', {
    headers: { Cookie: phoneCookie },
    ca: server.certificate.cert,
  });
  // Rejecting on error makes a refused connection fail straight away instead of running into the
  // test's timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(encodeMessage(2, '{}'));
  // Sending does not wait for the server, so this makes sure the heartbeat has been handled before
  // the activity list is compared.
  await until('the heartbeat to be logged', () =>
    traffic.some((line) => line.startsWith('ws <- type 2 ')),
  );

  const select = '/desktop/api/documents/doc-shop/frames/frame-home/select';
  expect((await call('POST', select, {}, desk)).status).toBe(200);
  expect((await call('PUT', '/desktop/api/faults', { messengerSilent: true }, desk)).status).toBe(
    200,
  );
  // The empty list is what the expected line below prints as "registration none".
  const gates = { login: ['1.1.4'], register: [] };
  expect((await call('PUT', '/desktop/api/version-gates', gates, desk)).status).toBe(200);
  expect((await call('POST', '/api/v1/signout', { deviceID: 'd-1' }, phoneCookie)).status).toBe(
    200,
  );
  ws.terminate();

  // Exact in order and number: the configuration request, the socket opening and the heartbeat
  // must have added nothing here.
  expect(activity).toEqual([
    'sign-in: xiaoman@lumora.test on a phone (password)',
    'desktop page: xiaoman@lumora.test signed in',
    'selection: "首页" of "Shop app", sent to 1 phone',
    'faults: messengerSilent on',
    "app versions turned away: sign-in 1.1.4, registration none (from the app's next start)",
    'sign-out: xiaoman@lumora.test on a phone',
  ]);
  // Looser on purpose than the check above: other traffic lines and any order are accepted, and
  // each pattern leaves the end of its line open.
  expect(traffic).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^GET \/api\/v1\/config 200 /),
      expect.stringMatching(/^ws open: /),
      expect.stringMatching(/^PUT \/desktop\/api\/faults 200 /),
    ]),
  );
  // Collecting the offending lines, rather than a yes or no, makes a failure show which ones
  // carried a secret.
  const leaks = [...activity, ...traffic].filter((line) =>
    secrets.some((secret) => line.includes(secret)),
  );
  expect(leaks).toEqual([]);
});
