/**
 * The dev server's kept state: a restart over the same data folder finds the
 * phones' sessions, the documents and the settings again; a fresh folder, or a
 * file a crash left half-written, is no state.
 */
import { writeSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { watchDevState } from '../test/secretScan/serverHooks';
import { startDevServer, type DevServer } from './app';
import { DevState } from './state';
import { loadState, saveState, STATE_FILE } from './stateFile';
import { requestTo } from './testRequest';

jest.setTimeout(20_000);

const XIAOMAN = { email: 'xiaoman@lumora.test', password: 'mirror-dev-1' };

let dataDir: string;
let running: DevServer | undefined;
const lines: string[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-dev-state-'));
  lines.length = 0;
});

afterEach(async () => {
  await running?.close();
  running = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function start(folder = dataDir): Promise<DevServer> {
  running = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: folder,
    keepState: true,
    log: (line) => lines.push(line),
  });
  watchDevState(running.state);
  return running;
}

async function restart(folder = dataDir): Promise<DevServer> {
  await running?.close();
  running = undefined;
  return start(folder);
}

const client = (server: DevServer) => requestTo(server.url, server.certificate.cert);

/** A phone's sign-in, as the login page makes it: the cookie the phone then sends. */
async function phoneSignIn(server: DevServer): Promise<string> {
  const answer = await client(server)('POST', '/api/v1/signin/password', XIAOMAN);
  expect(answer.status).toBe(200);
  const { sessionID } = (JSON.parse(answer.body) as { data: { sessionID: string } }).data;
  return `gfsessionid=${sessionID}`;
}

async function desktopSignIn(server: DevServer): Promise<string> {
  const answer = await client(server)('POST', '/desktop/api/signin', XIAOMAN);
  expect(answer.status).toBe(200);
  return (answer.setCookie[0] ?? '').split(';')[0]!;
}

const userStatus = async (server: DevServer, cookie: string) =>
  (await client(server)('GET', '/api/v1/user', undefined, cookie)).status;

async function frameNames(server: DevServer): Promise<string[]> {
  const cookie = await desktopSignIn(server);
  const answer = await client(server)('GET', '/desktop/api/documents/doc-shop', undefined, cookie);
  return (JSON.parse(answer.body) as { data: { frames: { name: string }[] } }).data.frames.map(
    (frame) => frame.name,
  );
}

describe('over a restart', () => {
  test('the same folder keeps the phone and the desktop page signed in, a renamed frame and the settings', async () => {
    const first = await start();
    const phone = await phoneSignIn(first);
    const desk = await desktopSignIn(first);
    const call = client(first);
    expect(
      (
        await call(
          'PATCH',
          '/desktop/api/documents/doc-shop/frames/frame-cart',
          { name: 'Cart' },
          desk,
        )
      ).status,
    ).toBe(200);
    expect(
      (await call('PUT', '/desktop/api/version-gates', { login: ['1.1.4'] }, desk)).status,
    ).toBe(200);
    expect((await call('PUT', '/desktop/api/faults', { wechatRefuses: true }, desk)).status).toBe(
      200,
    );

    const second = await restart();
    expect(await userStatus(second, phone)).toBe(200);
    // The desktop page stays signed in too.
    expect((await client(second)('GET', '/desktop/api/me', undefined, desk)).status).toBe(200);
    expect(await frameNames(second)).toContain('Cart');
    expect(second.state.versionGates.login).toEqual(['1.1.4']);
    expect(second.state.faults.wechatRefuses).toBe(true);
    expect(lines).toContainEqual(expect.stringMatching(/^state: kept from /));
  });

  test('a sign-out before the restart stays a sign-out', async () => {
    const first = await start();
    const phone = await phoneSignIn(first);
    const signOut = await client(first)('POST', '/api/v1/signout', { deviceID: 'd-1' }, phone);
    expect(signOut.status).toBe(200);
    expect(await userStatus(await restart(), phone)).toBe(401);
  });

  test('another folder is a fresh server', async () => {
    const first = await start();
    const phone = await phoneSignIn(first);
    const desk = await desktopSignIn(first);
    await client(first)(
      'PATCH',
      '/desktop/api/documents/doc-shop/frames/frame-cart',
      { name: 'Cart' },
      desk,
    );

    const other = await mkdtemp(join(tmpdir(), 'mirror-dev-state-other-'));
    try {
      const fresh = await restart(other);
      expect(await userStatus(fresh, phone)).toBe(401);
      expect(await frameNames(fresh)).not.toContain('Cart');
    } finally {
      await running?.close();
      running = undefined;
      await rm(other, { recursive: true, force: true });
    }
  });

  test('without keeping, nothing is written to the folder', async () => {
    running = await startDevServer({ host: '127.0.0.1', port: 0, dataDir, log: () => {} });
    await phoneSignIn(running);
    await running.close();
    running = undefined;
    expect(await readdir(dataDir)).not.toContain(STATE_FILE);
  });
});

describe('a torn write', () => {
  /** A folder whose state holds a renamed frame, written whole. */
  async function keptState(): Promise<DevState> {
    const state = new DevState();
    state.documentById('doc-shop')!.frames[0]!.name = 'Kept';
    saveState(dataDir, state);
    return state;
  }

  test('a write that stops half-way leaves the previous state to read, and no partial file', async () => {
    await keptState();
    const changed = new DevState();
    changed.documentById('doc-shop')!.frames[0]!.name = 'Never whole';
    const halfThenFail = (fd: number, text: string) => {
      writeSync(fd, text.slice(0, text.length / 2));
      throw new Error('no space left on device');
    };
    expect(() => saveState(dataDir, changed, halfThenFail)).toThrow('no space left');

    const loaded = loadState(dataDir);
    expect(loaded.kind).toBe('kept');
    expect(loaded.state.documentById('doc-shop')!.frames[0]!.name).toBe('Kept');
    expect(await readdir(dataDir)).toEqual([STATE_FILE]);
  });

  test.each([
    ['cut off half-way', (whole: string) => whole.slice(0, whole.length / 2)],
    ['empty', () => ''],
    ['JSON of another shape', () => JSON.stringify({ users: [] })],
  ])('a state file %s is not read as state: the server starts seeded', async (_case, tear) => {
    await keptState();
    const path = join(dataDir, STATE_FILE);
    const whole = await readFile(path, 'utf8');
    await writeFile(path, tear(whole));

    const server = await start();
    expect(server.state.documentById('doc-shop')!.frames[0]!.name).not.toBe('Kept');
    expect(server.state.sessions.size).toBe(0);
    expect(lines).toContainEqual(expect.stringMatching(/could not be read.*seeded state/));
    // The torn file is set aside, and the next change writes a whole one.
    await phoneSignIn(server);
    const loaded = loadState(dataDir);
    expect(loaded.kind).toBe('kept');
    expect(loaded.state.sessions.size).toBe(1);
    expect(await readdir(dataDir)).toContain(`${STATE_FILE}.unreadable`);
  });
});
