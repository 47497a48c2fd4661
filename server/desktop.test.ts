import { request as httpsRequest } from 'node:https';

import WebSocket from 'ws';

import { decodeMessage, encodeMessage, type DecodedMessage } from '../src/core/messenger/codec';
import { noFaults, type Session } from './state';
import { DesktopSessions } from './routes/desktopSessions';
import { startTestServer, type TestServer } from './testServer';

/** Each wait of a test; a test may wait several times, so Jest's own limit is higher. */
const WAIT_MS = 3_000;
jest.setTimeout(20_000);
const XIAOMAN = { id: 'u-1001', email: 'xiaoman@lumora.test', password: 'mirror-dev-1' };
const SAM = { id: 'u-1002', email: 'sam@lumora.test', password: 'mirror-dev-2' };

let server: TestServer;
/** Every session id and token the tests saw; none may show up in what the server printed. */
const secrets = new Set<string>([XIAOMAN.password, SAM.password]);
const openPhones: Phone[] = [];
const openStreams: EventStream[] = [];

/** State listeners of a server without any desktop stream open. */
let quietListenerCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  quietListenerCount = server.state.listenerCount('logs');
});
afterEach(async () => {
  for (const phone of openPhones.splice(0)) phone.ws.terminate();
  for (const stream of openStreams.splice(0)) stream.close();
  Object.assign(server.state.faults, noFaults());
  // The server hears of both a moment later; the next test starts from a quiet server.
  await until(
    'the phones and streams of the test to go',
    () =>
      server.hub.phones().length === 0 && server.state.listenerCount('logs') === quietListenerCount,
  );
});
afterAll(() => server.stop());

// ---------------------------------------------------------------- helpers

/** Rejects when the promise takes longer than `ms`. */
function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Polls the condition every 10 ms until it holds, for at most `ms`. */
async function until(what: string, condition: () => boolean, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: any;
}

interface CallOptions {
  readonly cookie?: string;
  /** Sent as JSON unless it is already a text. */
  readonly body?: unknown;
  readonly contentType?: string;
}

/** One HTTPS request to the test server (any method: the app's HTTP port knows GET and POST only). */
function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] = options.contentType ?? 'application/json';
  }
  const answer = new Promise<Answer>((resolve, reject) => {
    const outgoing = httpsRequest(
      server.url + path,
      { method, headers, ca: server.certificate.cert },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, json });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
  return within(answer, `${method} ${path}`);
}

const desktop = (method: string, path: string, options?: CallOptions) =>
  call(method, `/desktop/api${path}`, options);

function setCookieOf(answer: Answer): string {
  const value = answer.headers['set-cookie'];
  return Array.isArray(value) ? value.join('\n') : (value ?? '');
}

/** Signs in on the desktop and answers the Cookie header to send. */
async function signIn(user: { email: string; password: string }): Promise<string> {
  const answer = await desktop('POST', '/signin', {
    body: { email: user.email, password: user.password },
  });
  expect(answer.status).toBe(200);
  const match = /desktop_session=([^;]+)/.exec(setCookieOf(answer));
  if (!match?.[1]) throw new Error('no desktop session cookie');
  secrets.add(match[1]);
  return `desktop_session=${match[1]}`;
}

const sessionIdOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);

function phoneSession(userId: string): Session {
  const session = server.state.createSession(userId);
  secrets.add(session.id);
  return session;
}

const messengerUrl = () => `${server.url.replace('https', 'wss')}/messenger/realtime`;

interface Phone {
  readonly ws: WebSocket;
  readonly session: Session;
  readonly received: DecodedMessage[];
  /** The first message (already received or still to come) that matches. */
  waitFor(what: string, match: (message: DecodedMessage) => boolean): Promise<DecodedMessage>;
  readonly closed: Promise<void>;
}

/** A phone of the user on the messenger, with its own session, once the server has counted it. */
async function connectPhone(userId: string): Promise<Phone> {
  const session = phoneSession(userId);
  const ws = new WebSocket(messengerUrl(), {
    headers: { Cookie: `gfsessionid=${session.id}` },
    ca: server.certificate.cert,
  });
  const received: DecodedMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    received.push(decodeMessage(new Uint8Array(data)));
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const phone: Phone = {
    ws,
    session,
    received,
    closed,
    waitFor: (what, match) =>
      within(
        new Promise<DecodedMessage>((resolve) => {
          const look = () => {
            const found = received.find(match);
            if (found) {
              waiters.delete(look);
              resolve(found);
            }
          };
          waiters.add(look);
          look();
        }),
        what,
      ),
  };
  openPhones.push(phone);
  await within(
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    'the messenger to open',
  );
  // The server asks for the first heartbeat once the connection is registered.
  await phone.waitFor('the heartbeat request', (message) => message.msgType === 1002);
  return phone;
}

/** What the messenger answers an upgrade with this Cookie header: 101 or the refusal's status. */
function upgradeStatus(cookie: string): Promise<number> {
  const ws = new WebSocket(messengerUrl(), {
    headers: { Cookie: cookie },
    ca: server.certificate.cert,
  });
  return within(
    new Promise<number>((resolve, reject) => {
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', (error) => {
        if (ws.readyState !== WebSocket.CLOSED) reject(error);
      });
    }),
    'the messenger to answer the upgrade',
  );
}

interface StreamEvent {
  readonly event: string;
  readonly data: any;
}

interface EventStream {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly events: StreamEvent[];
  waitFor(what: string, match: (event: StreamEvent) => boolean): Promise<StreamEvent>;
  readonly ended: Promise<void>;
  close(): void;
}

/** Opens the desktop's event stream and reads its events as they come. */
function openStream(cookie?: string): Promise<EventStream> {
  const opened = new Promise<EventStream>((resolve, reject) => {
    const outgoing = httpsRequest(
      `${server.url}/desktop/api/stream`,
      { headers: cookie ? { cookie } : {}, ca: server.certificate.cert },
      (incoming) => {
        const events: StreamEvent[] = [];
        const waiters = new Set<() => void>();
        let pending = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => {
          pending += chunk;
          let end: number;
          while ((end = pending.indexOf('\n\n')) >= 0) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              const colon = line.indexOf(':');
              if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
            }
            const data = fields.get('data');
            if (data !== undefined) {
              events.push({ event: fields.get('event') ?? 'message', data: JSON.parse(data) });
            }
          }
          for (const wake of [...waiters]) wake();
        });
        const ended = new Promise<void>((done) => {
          incoming.once('end', () => done());
          incoming.once('close', () => done());
        });
        const stream: EventStream = {
          status: incoming.statusCode ?? 0,
          contentType: incoming.headers['content-type'],
          events,
          ended,
          close: () => outgoing.destroy(),
          waitFor: (what, match) =>
            within(
              new Promise<StreamEvent>((found) => {
                const look = () => {
                  const event = events.find(match);
                  if (event) {
                    waiters.delete(look);
                    found(event);
                  }
                };
                waiters.add(look);
                look();
              }),
              what,
            ),
        };
        openStreams.push(stream);
        resolve(stream);
      },
    );
    outgoing.on('error', (error) => {
      // Ending the stream ourselves is no failure.
      if (!outgoing.destroyed || (error as NodeJS.ErrnoException).code !== 'ECONNRESET') {
        reject(error);
      }
    });
    outgoing.end();
  });
  return within(opened, 'the stream to open');
}

const documentOf = (id: string) => {
  const doc = server.state.documentById(id);
  if (!doc) throw new Error(`no document ${id}`);
  return doc;
};

// ------------------------------------------------------------------ tests

describe('the page', () => {
  test.each([
    ['/', 'text/html', '<script type="module" src="/desktop/main.js">'],
    ['/desktop/main.js', 'text/javascript', "call('GET', '/me')"],
    ['/desktop/desktop.css', 'text/css', '.frame-card'],
  ])('GET %s answers its file', async (path, type, excerpt) => {
    const answer = await new Promise<{ status: number; type: string; text: string }>(
      (resolve, reject) => {
        httpsRequest(server.url + path, { ca: server.certificate.cert }, (incoming) => {
          let text = '';
          incoming.setEncoding('utf8');
          incoming.on('data', (chunk: string) => (text += chunk));
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              type: incoming.headers['content-type'] ?? '',
              text,
            }),
          );
        })
          .on('error', reject)
          .end();
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.type).toContain(type);
    expect(answer.text).toContain(excerpt);
  });

  test('the page may load scripts from this server only', async () => {
    const answer = await call('GET', '/');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });
});

describe('desktop sign-in', () => {
  test('signing in sets an HttpOnly, Secure, SameSite=Strict desktop cookie and /me names the user', async () => {
    const answer = await desktop('POST', '/signin', {
      body: { email: XIAOMAN.email, password: XIAOMAN.password },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      code: 'OK',
      data: { user: expect.objectContaining({ id: XIAOMAN.id, email: XIAOMAN.email }) },
    });
    expect(answer.json.data.user).not.toHaveProperty('password');
    const cookie = setCookieOf(answer);
    expect(cookie).toMatch(/^desktop_session=[^;]+; /);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).not.toMatch(/gfsessionid/);
    const session = /desktop_session=([^;]+)/.exec(cookie)?.[1] ?? '';
    secrets.add(session);

    const me = await desktop('GET', '/me', { cookie: `desktop_session=${session}` });
    expect(me.json).toEqual({
      code: 'OK',
      data: { user: expect.objectContaining({ id: XIAOMAN.id }) },
    });
  });

  test.each([
    ['a wrong password', { email: XIAOMAN.email, password: 'mirror-dev-2' }],
    ['an unknown email', { email: 'nobody@lumora.test', password: XIAOMAN.password }],
  ])('%s is refused with 401 and no cookie', async (_case, body) => {
    const answer = await desktop('POST', '/signin', { body });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ code: 'WRONG_CREDENTIALS', data: null });
    expect(setCookieOf(answer)).toBe('');
  });

  test.each([
    [
      'a form body',
      `email=${XIAOMAN.email}&password=${XIAOMAN.password}`,
      'application/x-www-form-urlencoded',
    ],
    ['broken JSON', '{"email":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['an array', JSON.stringify([XIAOMAN.email, XIAOMAN.password]), 'application/json'],
    ['a missing password', JSON.stringify({ email: XIAOMAN.email }), 'application/json'],
    [
      'a number for the password',
      JSON.stringify({ email: XIAOMAN.email, password: 1 }),
      'application/json',
    ],
    ['an extra member', JSON.stringify({ ...XIAOMAN, admin: true }), 'application/json'],
    [
      'text/plain',
      JSON.stringify({ email: XIAOMAN.email, password: XIAOMAN.password }),
      'text/plain',
    ],
  ])('%s is refused with 400 BAD_REQUEST and no session', async (_case, body, contentType) => {
    const answer = await desktop('POST', '/signin', { body, contentType });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'BAD_REQUEST' });
    expect(setCookieOf(answer)).toBe('');
  });

  const OVER_ONE_MIB = { pad: 'x'.repeat(1024 * 1024) };
  test.each([
    [
      'JSON named only in a parameter',
      'text/plain; x="application/json"',
      {},
      400,
      'BAD_REQUEST',
      'the body must be JSON',
    ],
    [
      'JSON named in a bare parameter',
      'text/plain; x=application/json',
      {},
      400,
      'BAD_REQUEST',
      'the body must be JSON',
    ],
    [
      'a body over 1 MiB',
      'application/json',
      OVER_ONE_MIB,
      413,
      'CONTENT_TOO_LARGE',
      'the body is larger than 1 MiB',
    ],
  ])(
    '%s: refused with the reason, no session',
    async (_why, contentType, extra, status, code, reason) => {
      const body = JSON.stringify({ email: XIAOMAN.email, password: XIAOMAN.password, ...extra });
      const answer = await desktop('POST', '/signin', { body, contentType });
      expect(answer.json).toEqual({ code, data: reason });
      expect(answer.status).toBe(status);
      expect(setCookieOf(answer)).toBe('');
    },
  );

  test('valid JSON naming "__proto__" is refused, and the reason says so', async () => {
    const body = `{"__proto__":{"email":"${XIAOMAN.email}"},"password":"${XIAOMAN.password}"}`;
    const answer = await desktop('POST', '/signin', { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      code: 'BAD_REQUEST',
      data: 'the body is valid JSON, but a member named "__proto__" is refused',
    });
    expect(setCookieOf(answer)).toBe('');
  });

  test('signing out ends the session and clears the cookie', async () => {
    const cookie = await signIn(XIAOMAN);
    const answer = await desktop('POST', '/signout', { cookie, body: {} });
    expect(answer.status).toBe(200);
    expect(setCookieOf(answer)).toMatch(/^desktop_session=; .*Max-Age=0/);
    expect((await desktop('GET', '/me', { cookie })).status).toBe(401);
  });

  const signedInRoutes: [string, string, unknown][] = [
    ['GET', '/me', undefined],
    ['GET', '/documents', undefined],
    ['GET', '/documents/doc-shop', undefined],
    ['POST', '/documents/doc-shop/frames/frame-home/select', {}],
    ['PATCH', '/documents/doc-shop/frames/frame-home', { name: 'x' }],
    ['POST', '/documents/doc-shop/frames', { templateFrameId: 'frame-home', name: 'x' }],
    ['GET', '/phones', undefined],
    ['POST', '/kelpo-token', {}],
    ['GET', '/settings', undefined],
    ['PUT', '/faults', { configUnavailable: true }],
    ['PUT', '/version-gates', { login: ['1.1.5'] }],
    ['GET', '/stream', undefined],
    ['POST', '/signout', {}],
  ];

  test.each(signedInRoutes)(
    '%s %s answers 401 UNAUTHORIZED without a desktop session, also to a phone session',
    async (method, path, body) => {
      const phone = phoneSession(XIAOMAN.id);
      for (const cookie of [undefined, `gfsessionid=${phone.id}`, `desktop_session=${phone.id}`]) {
        const answer = await desktop(method, path, { cookie, body });
        expect(answer.status).toBe(401);
        expect(answer.json).toEqual({ code: 'UNAUTHORIZED', data: null });
      }
      expect(server.state.faults).toEqual(noFaults());
      expect(server.state.versionGates).toEqual({ login: [], register: [] });
      expect(documentOf('doc-shop').frames[0]?.name).toBe('首页');
    },
  );

  test('a desktop session is not a phone session: "/api/v1/user" and the messenger refuse it', async () => {
    const id = sessionIdOf(await signIn(XIAOMAN));
    for (const cookie of [
      `desktop_session=${id}`,
      `gfsessionid=${id}`,
      `local_gfsessionid=${id}`,
    ]) {
      expect((await call('GET', '/api/v1/user', { cookie })).status).toBe(401);
      expect(await upgradeStatus(cookie)).toBe(401);
    }
    // The same requests with a phone session do get through.
    const phone = phoneSession(XIAOMAN.id);
    expect((await call('GET', '/api/v1/user', { cookie: `gfsessionid=${phone.id}` })).status).toBe(
      200,
    );
    expect(await upgradeStatus(`gfsessionid=${phone.id}`)).toBe(101);
  });
});

describe('documents and frames', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await signIn(XIAOMAN);
  });

  test('the user sees their own documents only', async () => {
    const answer = await desktop('GET', '/documents', { cookie });
    expect(answer.json.data).toEqual([
      { id: 'doc-shop', name: 'Shop app', frameCount: documentOf('doc-shop').frames.length },
      { id: 'doc-onboarding', name: 'Onboarding', frameCount: 2 },
    ]);
    const doc = await desktop('GET', '/documents/doc-shop', { cookie });
    expect(doc.json.data).toEqual(documentOf('doc-shop'));
  });

  test("selecting a frame reaches the user's phones as 8002, not another user's", async () => {
    const [first, second, samsPhone] = await Promise.all([
      connectPhone(XIAOMAN.id),
      connectPhone(XIAOMAN.id),
      connectPhone(SAM.id),
    ]);
    const answer = await desktop('POST', '/documents/doc-shop/frames/frame-detail/select', {
      cookie,
      body: {},
    });
    expect(answer.json).toEqual({ code: 'OK', data: { phones: 2 } });

    const doc = documentOf('doc-shop');
    const detail = doc.frames.find((frame) => frame.id === 'frame-detail');
    for (const phone of [first, second]) {
      const selection = await phone.waitFor('8002', (message) => message.msgType === 8002);
      expect(selection.message).toEqual({
        documentID: 'doc-shop',
        documentName: 'Shop app',
        containerID: 'frame-detail',
        name: detail?.name,
        width: 375,
        height: 812,
        content: detail,
        frames: doc.frames,
      });
    }

    // Frames reach one phone in order: had Sam's phone been sent the selection
    // above, it would come before his own.
    const sam = await signIn(SAM);
    await desktop('POST', '/documents/doc-sam/frames/frame-sketch/select', {
      cookie: sam,
      body: {},
    });
    await samsPhone.waitFor("Sam's selection", (message) => message.msgType === 8002);
    const samsSelections = samsPhone.received.filter((message) => message.msgType === 8002);
    expect(samsSelections.map((message) => (message.message as any).containerID)).toEqual([
      'frame-sketch',
    ]);
  });

  test('with no phone connected the selection says so', async () => {
    const answer = await desktop('POST', '/documents/doc-onboarding/frames/frame-welcome/select', {
      cookie,
      body: {},
    });
    expect(answer.json).toEqual({ code: 'OK', data: { phones: 0 } });
  });

  test('renaming a frame pushes 8004 with the new list', async () => {
    const phone = await connectPhone(XIAOMAN.id);
    const answer = await desktop('PATCH', '/documents/doc-onboarding/frames/frame-permissions', {
      cookie,
      body: { name: '  <b>权限</b> & more  ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.data).toMatchObject({
      frame: { id: 'frame-permissions', name: '<b>权限</b> & more' },
      phones: 1,
    });
    const update = await phone.waitFor('8004', (message) => message.msgType === 8004);
    expect(update.message).toMatchObject({
      documentID: 'doc-onboarding',
      containers: [
        { containerID: 'frame-welcome', name: '欢迎' },
        { containerID: 'frame-permissions', name: '<b>权限</b> & more' },
      ],
    });
    expect(documentOf('doc-onboarding').frames[1]?.name).toBe('<b>权限</b> & more');
  });

  test('adding a frame copies the template under a new id and pushes 8004', async () => {
    const phone = await connectPhone(XIAOMAN.id);
    const template = structuredClone(documentOf('doc-shop').frames[0]!);
    const answer = await desktop('POST', '/documents/doc-shop/frames', {
      cookie,
      body: { templateFrameId: template.id, name: '首页 B' },
    });
    expect(answer.status).toBe(200);
    const added = answer.json.data.frame;
    expect(added).toEqual({ ...template, id: expect.any(String), name: '首页 B' });
    expect(added.id).not.toBe(template.id);

    const update = await phone.waitFor('8004', (message) => message.msgType === 8004);
    const containers = (update.message as any).containers;
    expect(containers.at(-1)).toEqual({
      containerID: added.id,
      name: '首页 B',
      width: template.width,
      height: template.height,
      content: added,
    });
    expect(documentOf('doc-shop').frames.at(-1)).toEqual(added);
    // The copy is its own: changing it leaves the template alone.
    expect(documentOf('doc-shop').frames[0]).toEqual(template);
  });

  test.each([
    ['select', 'POST', '/documents/doc-sam/frames/frame-sketch/select', {}],
    ['rename', 'PATCH', '/documents/doc-sam/frames/frame-sketch', { name: 'Mine now' }],
    ['add', 'POST', '/documents/doc-sam/frames', { templateFrameId: 'frame-sketch', name: 'Mine' }],
    ['read', 'GET', '/documents/doc-sam', undefined],
    ['select an unknown frame', 'POST', '/documents/doc-shop/frames/frame-nowhere/select', {}],
    ['rename an unknown frame', 'PATCH', '/documents/doc-shop/frames/frame-nowhere', { name: 'x' }],
    ['read an unknown document', 'GET', '/documents/doc-nowhere', undefined],
  ])(
    "another user's document or an unknown one (%s) answers 404",
    async (_case, method, path, body) => {
      const samsPhone = await connectPhone(SAM.id);
      const before = structuredClone(server.state.documents);
      const answer = await desktop(method, path, { cookie, body });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ code: 'NOT_FOUND', data: null });
      expect(server.state.documents).toEqual(before);
      expect(samsPhone.received.map((message) => message.msgType)).toEqual([1002]);
    },
  );

  test.each([
    ['rename: an empty name', 'PATCH', '/documents/doc-shop/frames/frame-home', { name: '   ' }],
    ['rename: a number', 'PATCH', '/documents/doc-shop/frames/frame-home', { name: 7 }],
    [
      'rename: a control character',
      'PATCH',
      '/documents/doc-shop/frames/frame-home',
      { name: 'a\nb' },
    ],
    [
      'rename: 81 characters',
      'PATCH',
      '/documents/doc-shop/frames/frame-home',
      { name: 'x'.repeat(81) },
    ],
    [
      'rename: an extra member',
      'PATCH',
      '/documents/doc-shop/frames/frame-home',
      { name: 'x', id: 'y' },
    ],
    ['rename: not JSON', 'PATCH', '/documents/doc-shop/frames/frame-home', 'name=x'],
    ['add: no template', 'POST', '/documents/doc-shop/frames', { name: 'x' }],
    [
      'add: a template of another document',
      'POST',
      '/documents/doc-shop/frames',
      { templateFrameId: 'frame-welcome', name: 'x' },
    ],
    [
      "add: another user's template",
      'POST',
      '/documents/doc-shop/frames',
      { templateFrameId: 'frame-sketch', name: 'x' },
    ],
    ['add: no name', 'POST', '/documents/doc-shop/frames', { templateFrameId: 'frame-home' }],
    [
      'add: a list',
      'POST',
      '/documents/doc-shop/frames',
      [{ templateFrameId: 'frame-home', name: 'x' }],
    ],
    [
      'select: a body with members',
      'POST',
      '/documents/doc-shop/frames/frame-home/select',
      { frame: 'frame-cart' },
    ],
    ['select: no body', 'POST', '/documents/doc-shop/frames/frame-home/select', ''],
  ])('%s is refused with 400 and changes nothing', async (_case, method, path, body) => {
    const phone = await connectPhone(XIAOMAN.id);
    const before = structuredClone(server.state.documents);
    const answer = await desktop(method, path, {
      cookie,
      body,
      contentType:
        typeof body === 'string' && body !== '' ? 'application/x-www-form-urlencoded' : undefined,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: 'BAD_REQUEST' });
    expect(server.state.documents).toEqual(before);
    expect(phone.received.map((message) => message.msgType)).toEqual([1002]);
  });
});

describe('phones', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await signIn(XIAOMAN);
  });

  test("the list shows the user's phones, without their sessions, and follows the announcement", async () => {
    const phone = await connectPhone(XIAOMAN.id);
    await connectPhone(SAM.id);
    const listed = await desktop('GET', '/phones', { cookie });
    expect(listed.json.data).toEqual([
      { id: expect.any(String), connectedAt: expect.any(Number), announced: false },
    ]);
    expect(JSON.stringify(listed.json)).not.toContain(phone.session.id);

    const stream = await openStream(cookie);
    phone.ws.send(encodeMessage(8015, '{"pageFlag":4}'));
    const update = await stream.waitFor(
      'the announced phone',
      (event) => event.event === 'phones' && event.data[0]?.announced === true,
    );
    expect(update.data).toEqual([{ ...listed.json.data[0], announced: true }]);
  });

  test.each([1904, 1902])(
    'signing a phone out with %i sends the type and ends its session',
    async (type) => {
      const phone = await connectPhone(XIAOMAN.id);
      const other = await connectPhone(XIAOMAN.id);
      const id = server.hub
        .phones(XIAOMAN.id)
        .find((entry) => entry.sessionId === phone.session.id)?.id;
      const answer = await desktop('POST', `/phones/${id}/signout`, { cookie, body: { type } });
      expect(answer.json).toEqual({ code: 'OK', data: { phoneId: id, type, sessionEnded: true } });

      const order = await phone.waitFor(`${type}`, (message) => message.msgType === type);
      expect(order.message).toBeNull();
      expect(server.state.sessions.has(phone.session.id)).toBe(false);
      const user = await call('GET', '/api/v1/user', { cookie: `gfsessionid=${phone.session.id}` });
      expect(user.status).toBe(401);
      // The user's other phone stays signed in.
      expect(server.state.sessions.has(other.session.id)).toBe(true);
      expect(other.received.map((message) => message.msgType)).toEqual([1002]);
    },
  );

  test("another user's phone or an unknown one answers 404 and stays signed in", async () => {
    const samsPhone = await connectPhone(SAM.id);
    const samsId = server.hub.phones(SAM.id)[0]?.id;
    for (const id of [samsId, 'phone-nowhere']) {
      const answer = await desktop('POST', `/phones/${id}/signout`, {
        cookie,
        body: { type: 1902 },
      });
      expect(answer.status).toBe(404);
    }
    expect(server.state.sessions.has(samsPhone.session.id)).toBe(true);
    expect(samsPhone.received.map((message) => message.msgType)).toEqual([1002]);
  });

  test.each([
    ['another type', { type: 1903 }],
    ['the type as a text', { type: '1904' }],
    ['no type', {}],
    ['an extra member', { type: 1904, all: true }],
  ])('%s is refused with 400 and the phone stays signed in', async (_case, body) => {
    const phone = await connectPhone(XIAOMAN.id);
    const id = server.hub
      .phones(XIAOMAN.id)
      .find((entry) => entry.sessionId === phone.session.id)?.id;
    const answer = await desktop('POST', `/phones/${id}/signout`, { cookie, body });
    expect(answer.status).toBe(400);
    expect(server.state.sessions.has(phone.session.id)).toBe(true);
    expect(phone.received.map((message) => message.msgType)).toEqual([1002]);
  });
});

describe('server-wide switches', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await signIn(XIAOMAN);
  });

  test('a fault switch goes on and off through the API and the server follows it', async () => {
    const phone = phoneSession(XIAOMAN.id);
    const on = await desktop('PUT', '/faults', { cookie, body: { rejectSessions: true } });
    expect(on.json).toEqual({ code: 'OK', data: { ...noFaults(), rejectSessions: true } });
    expect((await call('GET', '/api/v1/user', { cookie: `gfsessionid=${phone.id}` })).status).toBe(
      401,
    );

    // Any signed-in desktop user sees and sets the same switches.
    const sam = await signIn(SAM);
    const seen = await desktop('GET', '/settings', { cookie: sam });
    expect(seen.json.data.faults.rejectSessions).toBe(true);
    const off = await desktop('PUT', '/faults', { cookie: sam, body: { rejectSessions: false } });
    expect(off.json.data).toEqual(noFaults());
    expect((await call('GET', '/api/v1/user', { cookie: `gfsessionid=${phone.id}` })).status).toBe(
      200,
    );
  });

  test('switching on the dropped connections ends the open ones at once', async () => {
    const phone = await connectPhone(XIAOMAN.id);
    await desktop('PUT', '/faults', { cookie, body: { messengerDropsConnections: true } });
    await within(phone.closed, 'the phone to be dropped');
    expect(server.state.faults.messengerDropsConnections).toBe(true);
  });

  test.each([
    ['an unknown switch', { everythingBroken: true }],
    ['a text for a switch', { configUnavailable: 'true' }],
    ['a number for a switch', { wechatRefuses: 1 }],
    ['no switch', {}],
    ['a list', [{ configUnavailable: true }]],
    ['one good and one bad', { configUnavailable: true, previewStalls: null }],
  ])('faults: %s is refused with 400 and no switch moves', async (_case, body) => {
    const answer = await desktop('PUT', '/faults', { cookie, body });
    expect(answer.status).toBe(400);
    expect(server.state.faults).toEqual(noFaults());
  });

  test('the version lists reach the configuration the app reads', async () => {
    const answer = await desktop('PUT', '/version-gates', {
      cookie,
      body: { login: ['1.1.5', ' 1.1.4 ', '1.1.5'], register: ['1.1.5'] },
    });
    expect(answer.json).toEqual({
      code: 'OK',
      data: { login: ['1.1.5', '1.1.4'], register: ['1.1.5'] },
    });
    const config = await call('GET', '/api/v1/config');
    expect(JSON.parse(config.json.data).mirror).toEqual({
      login: ['1.1.5', '1.1.4'],
      register: ['1.1.5'],
    });

    // One list at a time leaves the other as it is.
    await desktop('PUT', '/version-gates', { cookie, body: { login: [] } });
    expect(server.state.versionGates).toEqual({ login: [], register: ['1.1.5'] });
    await desktop('PUT', '/version-gates', { cookie, body: { register: [] } });
  });

  test.each([
    ['a text instead of a list', { login: '1.1.5' }],
    ['a word in the list', { login: ['latest'] }],
    ['a version with more after it', { login: ['1.1.5; rm'] }],
    ['a number in the list', { register: [115] }],
    ['an unknown list', { signup: ['1.1.5'] }],
    ['no list', {}],
    ['a good list and a bad one', { login: ['1.1.5'], register: ['x'] }],
  ])('version lists: %s is refused with 400 and no list changes', async (_case, body) => {
    const answer = await desktop('PUT', '/version-gates', { cookie, body });
    expect(answer.status).toBe(400);
    expect(server.state.versionGates).toEqual({ login: [], register: [] });
  });
});

describe('sister-product token', () => {
  test('a token issued on the desktop signs the app in once as that user', async () => {
    const cookie = await signIn(SAM);
    const answer = await desktop('POST', '/kelpo-token', { cookie, body: {} });
    const token: string = answer.json.data.token;
    secrets.add(token);
    expect(token).toEqual(expect.any(String));

    const first = await call('POST', '/api/v1/signin/kelpo', { body: { token } });
    expect(first.status).toBe(200);
    const session = /gfsessionid=([^;]+)/.exec(setCookieOf(first))?.[1] ?? '';
    secrets.add(session);
    expect(server.state.sessions.get(session)?.userId).toBe(SAM.id);
    expect((await call('POST', '/api/v1/signin/kelpo', { body: { token } })).status).toBe(401);
  });
});

describe('the live stream', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await signIn(XIAOMAN);
  });

  test('starts with a snapshot and delivers log batches and analytics events as they arrive', async () => {
    server.state.addLogBatch([{ index: 0, message: 'before the stream', level: 'info' }]);
    const stream = await openStream(cookie);
    expect(stream.status).toBe(200);
    expect(stream.contentType).toContain('text/event-stream');
    const snapshot = await stream.waitFor('the snapshot', (event) => event.event === 'snapshot');
    expect(snapshot.data.logBatches[0].records).toEqual([
      { index: 0, message: 'before the stream', level: 'info' },
    ]);
    expect(snapshot.data.faults).toEqual(noFaults());

    const records = [{ index: 1, message: 'user record loaded', level: 'info', type: 'user' }];
    expect((await call('POST', '/logs', { body: records })).status).toBe(200);
    const logs = await stream.waitFor('the log batch', (event) => event.event === 'logs');
    expect(logs.data).toEqual({ receivedAt: expect.any(Number), records });

    server.state.addAnalyticsEvents([{ event: 'preview', properties: { doc_id: 'doc-shop' } }]);
    const analytics = await stream.waitFor('the events', (event) => event.event === 'analytics');
    expect(analytics.data).toEqual([
      {
        receivedAt: expect.any(Number),
        event: { event: 'preview', properties: { doc_id: 'doc-shop' } },
      },
    ]);
  });

  test("phones coming and going, frame list changes and switches show up on other users' streams too", async () => {
    const stream = await openStream(cookie);
    const samsStream = await openStream(await signIn(SAM));
    await stream.waitFor('the snapshot', (event) => event.event === 'snapshot');

    const phone = await connectPhone(XIAOMAN.id);
    const listed = await stream.waitFor(
      'the new phone',
      (event) => event.event === 'phones' && event.data.length === 1,
    );
    const phoneId: string = listed.data[0].id;
    phone.ws.close();
    await stream.waitFor(
      'the phone gone',
      (event) => event.event === 'phones' && event.data.length === 0,
    );

    await desktop('PATCH', '/documents/doc-shop/frames/frame-cart', {
      cookie,
      body: { name: 'Cart' },
    });
    await stream.waitFor('the frame list change', (event) => event.event === 'changed');

    await desktop('PUT', '/faults', { cookie, body: { wechatRefuses: true } });
    const settings = await samsStream.waitFor('the switch', (event) => event.event === 'settings');
    expect(settings.data.faults.wechatRefuses).toBe(true);
    // Sam's stream heard of the phone changes but never lists Xiaoman's phone.
    const samsPhoneLists = samsStream.events.filter((event) => event.event === 'phones');
    expect(samsPhoneLists.length).toBeGreaterThan(0);
    expect(JSON.stringify(samsPhoneLists)).not.toContain(phoneId);
  });

  test('a closed stream leaves no listener behind', async () => {
    const before = ['logs', 'analytics', 'changed'].map((name) =>
      server.state.listenerCount(name as 'logs'),
    );
    const stream = await openStream(cookie);
    await stream.waitFor('the snapshot', (event) => event.event === 'snapshot');
    expect(server.state.listenerCount('logs')).toBe((before[0] ?? 0) + 1);
    stream.close();
    await until('the listeners to go', () => server.state.listenerCount('logs') === before[0]);
    expect(
      ['logs', 'analytics', 'changed'].map((name) => server.state.listenerCount(name as 'logs')),
    ).toEqual(before);
  });

  test('signing out of the desktop ends its stream', async () => {
    const own = await signIn(XIAOMAN);
    const stream = await openStream(own);
    await stream.waitFor('the snapshot', (event) => event.event === 'snapshot');
    await desktop('POST', '/signout', { cookie: own, body: {} });
    await within(stream.ended, 'the stream to end');
  });
});

describe('desktop sessions', () => {
  test('a session lasts twelve hours and only under its own cookie name', () => {
    let now = 1_000_000;
    const sessions = new DesktopSessions(() => now);
    const session = sessions.create(XIAOMAN.id);
    expect(sessions.fromCookieHeader(`a=1; desktop_session=${session.id}`)).toBe(session);
    expect(sessions.fromCookieHeader(`gfsessionid=${session.id}`)).toBeUndefined();
    now += 12 * 60 * 60 * 1000 - 1;
    expect(sessions.fromCookieHeader(`desktop_session=${session.id}`)).toBe(session);
    now += 1;
    expect(sessions.fromCookieHeader(`desktop_session=${session.id}`)).toBeUndefined();
  });

  test('closing the server ends the open streams instead of waiting for them', async () => {
    const own = await startTestServer();
    try {
      const signedIn = await new Promise<string>((resolve, reject) => {
        httpsRequest(
          `${own.url}/desktop/api/signin`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            ca: own.certificate.cert,
          },
          (incoming) => {
            incoming.resume();
            resolve(
              /desktop_session=[^;]+/.exec(String(incoming.headers['set-cookie']))?.[0] ?? '',
            );
          },
        )
          .on('error', reject)
          .end(JSON.stringify({ email: XIAOMAN.email, password: XIAOMAN.password }));
      });
      secrets.add(sessionIdOf(signedIn));
      // Wrapped: a promise resolved with a promise would wait for the stream to end.
      const { ended } = await within(
        new Promise<{ ended: Promise<void> }>((resolve, reject) => {
          httpsRequest(
            `${own.url}/desktop/api/stream`,
            { headers: { cookie: signedIn }, ca: own.certificate.cert },
            (incoming) => {
              incoming.resume();
              resolve({ ended: new Promise<void>((done) => incoming.once('close', () => done())) });
            },
          )
            .on('error', reject)
            .end();
        }),
        'the stream to open',
      );
      await within(own.close(), 'the server to close');
      await within(ended, 'the stream to end');
    } finally {
      await within(own.stop(), 'the second server to stop');
    }
  });
});

describe('what the server printed', () => {
  // Runs last: by now every kind of request above has been logged.
  test('no line holds a session id, a token or a password', () => {
    expect(server.lines.length).toBeGreaterThan(0);
    expect(secrets.size).toBeGreaterThan(5);
    const leaks = server.lines.filter((line) =>
      [...secrets].some((secret) => line.includes(secret)),
    );
    expect(leaks).toEqual([]);
  });
});
