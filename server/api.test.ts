import { request as httpsRequest } from 'node:https';
import { gzipSync } from 'node:zlib';

import { base64Encode, encodeUploadBody } from '../src/core/telemetry/analyticsBatch';
import { noFaults, SESSION_COOKIE_NAMES } from './state';
import { startTestServer, type TestServer } from './testServer';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FIRST_USER = { email: 'xiaoman@lumora.test', password: 'mirror-dev-1' };
const SECOND_USER = { email: 'sam@lumora.test', password: 'mirror-dev-2' };
const JSON_TYPE = { 'Content-Type': 'application/json' };
const FORM_TYPE = { 'Content-Type': 'application/x-www-form-urlencoded' };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(() => {
  jest.restoreAllMocks();
  Object.assign(server.state.faults, noFaults());
});

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON body; undefined when it is not JSON. */
  readonly json: unknown;
}

async function call(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: string; json?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const body = options.json === undefined ? options.body : JSON.stringify(options.json);
  const headers = { ...(options.json === undefined ? {} : JSON_TYPE), ...options.headers };
  const response = await server.http.request({ method, url: server.url + path, headers, body });
  let json: unknown;
  try {
    json = JSON.parse(response.body);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json };
}

/** The Set-Cookie values of an answer (the client joins several with ","). */
function setCookies(answer: Answer): string[] {
  return (answer.headers['set-cookie'] ?? '').split(',').filter((value) => value !== '');
}

/** The cookie string the app keeps after a WeChat sign-in: each value cut at its first ";". */
function appCookie(answer: Answer): string {
  return setCookies(answer)
    .map((value) => value.split(';')[0])
    .join(';');
}

async function passwordSignIn(user = FIRST_USER) {
  const answer = await call('POST', '/api/v1/signin/password', { json: user });
  expect(answer.status).toBe(200);
  const { sessionID } = (answer.json as { data: { sessionID: string } }).data;
  return { answer, sessionID, cookie: `gfsessionid=${sessionID}` };
}

function weChatBody(code: string | null) {
  return {
    code,
    yToken: '',
    naturalGrowth: true,
    invToken: null,
    subToken: null,
    oauthType: 'mobile',
    action_position: 4,
    app: 'mirror',
    appVersion: '1.1.5',
  };
}

async function authorizeWeChat(body: Record<string, unknown> = { state: 'st-1' }) {
  const answer = await call('POST', '/wechat-standin/authorize', { json: body });
  expect(answer.status).toBe(200);
  return answer.json as { errCode: number; code?: string; state?: string };
}

async function userOf(cookie: string) {
  return call('GET', '/api/v1/user', { headers: { Cookie: cookie } });
}

describe('GET /api/v1/config', () => {
  test('holds the version gates and the origin the request reached, as a JSON text', async () => {
    server.state.versionGates.login.push('1.1.4');
    try {
      const answer = await call('GET', '/api/v1/config');
      expect(answer.status).toBe(200);
      const { code, data } = answer.json as { code: string; data: unknown };
      expect(code).toBe('OK');
      expect(typeof data).toBe('string');
      expect(JSON.parse(data as string)).toEqual({
        mirror: { login: ['1.1.4'], register: [] },
        imageResource: server.url,
      });
    } finally {
      server.state.versionGates.login.length = 0;
    }
  });

  test('the configUnavailable fault answers 503 in the envelope', async () => {
    server.state.faults.configUnavailable = true;
    const answer = await call('GET', '/api/v1/config');
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({ code: 'UNAVAILABLE', data: expect.any(String) });
  });
});

describe('password sign-in', () => {
  test('sets the one session id under all four names and hands it to the page', async () => {
    const { answer, sessionID } = await passwordSignIn();
    expect(sessionID).toMatch(UUID);
    expect(answer.json).toEqual({ code: 'OK', data: { sessionID, name: '林小满' } });
    expect(setCookies(answer)).toEqual(
      SESSION_COOKIE_NAMES.map(
        (name) => `${name}=${sessionID}; Path=/; HttpOnly; Secure; SameSite=None`,
      ),
    );
    expect(server.state.sessions.get(sessionID)?.userId).toBe('u-1001');
  });

  test.each([
    ['a wrong password', { ...FIRST_USER, password: 'mirror-dev-2' }],
    ['an unknown email', { ...FIRST_USER, email: 'nobody@lumora.test' }],
    ['the other user’s password', { email: FIRST_USER.email, password: SECOND_USER.password }],
  ])('%s: 401 BAD_CREDENTIALS and no session', async (_why, credentials) => {
    const sessionsBefore = server.state.sessions.size;
    const answer = await call('POST', '/api/v1/signin/password', { json: credentials });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ code: 'BAD_CREDENTIALS', data: expect.any(String) });
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(server.state.sessions.size).toBe(sessionsBefore);
  });
});

describe('GET /api/v1/user', () => {
  test.each([
    [
      'a relative avatar',
      FIRST_USER,
      {
        id: 'u-1001',
        name: '林小满',
        email: FIRST_USER.email,
        avatar: 'static/avatars/u-1001.svg',
      },
    ],
    [
      'no avatar',
      SECOND_USER,
      { id: 'u-1002', name: 'Sam Reed', email: SECOND_USER.email, avatar: null },
    ],
  ])('the record of a user with %s, without the password', async (_why, user, record) => {
    const { sessionID } = await passwordSignIn(user);
    // The string the app stores after the login page.
    const cookie = `local_gfsessionid=${sessionID};dev_gfsessionid=${sessionID};gfsessionid=${sessionID}`;
    const answer = await userOf(cookie);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ code: 'OK', data: record });
  });

  test('a relative avatar loads from the configuration\'s "imageResource", a slash and the path', async () => {
    const { sessionID } = await passwordSignIn(FIRST_USER);
    const user = await userOf(`gfsessionid=${sessionID}`);
    const { avatar } = (user.json as { data: { avatar: string } }).data;
    const config = await call('GET', '/api/v1/config');
    const { imageResource } = JSON.parse((config.json as { data: string }).data);
    const image = await server.http.request({ method: 'GET', url: `${imageResource}/${avatar}` });
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/svg+xml');
  });

  test.each([
    ['no cookie', () => ''],
    ['an unknown session', () => 'gfsessionid=0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['the id under a name the server does not set', (id: string) => `othersessionid=${id}`],
    ['the id under a name that only ends in "gfsessionid"', (id: string) => `xgfsessionid=${id}`],
    [
      'an ended session',
      (id: string) => {
        server.state.endSession(id);
        return `gfsessionid=${id}`;
      },
    ],
  ])('%s: 401 UNAUTHORIZED', async (_why, cookieFor) => {
    const { sessionID } = await passwordSignIn();
    const answer = await userOf(cookieFor(sessionID));
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ code: 'UNAUTHORIZED', data: null });
  });

  test('the rejectSessions fault refuses a live session', async () => {
    const { cookie } = await passwordSignIn();
    server.state.faults.rejectSessions = true;
    expect((await userOf(cookie)).status).toBe(401);
    server.state.faults.rejectSessions = false;
    expect((await userOf(cookie)).status).toBe(200);
  });
});

describe('POST /api/v1/signout', () => {
  test('ends the session of the cookie and records the device', async () => {
    const { sessionID, cookie } = await passwordSignIn();
    const other = await passwordSignIn();
    const answer = await call('POST', '/api/v1/signout', {
      json: { deviceID: 'a1b2c3d4e5f6' },
      headers: { Cookie: cookie },
    });
    expect(answer).toMatchObject({ status: 200, json: { code: 'OK', data: null } });
    expect(server.state.sessions.has(sessionID)).toBe(false);
    expect(server.state.signedOutDevices.at(-1)).toBe('a1b2c3d4e5f6');
    expect((await userOf(cookie)).status).toBe(401);
    // Only that session: the same user signed in elsewhere stays signed in.
    expect((await userOf(other.cookie)).status).toBe(200);
  });

  test('answers OK without a session and still records the device', async () => {
    const sessionsBefore = server.state.sessions.size;
    const answer = await call('POST', '/api/v1/signout', { json: { deviceID: 'no-session' } });
    expect(answer).toMatchObject({ status: 200, json: { code: 'OK' } });
    expect(server.state.signedOutDevices.at(-1)).toBe('no-session');
    expect(server.state.sessions.size).toBe(sessionsBefore);
  });
});

describe('WeChat sign-in through the stand-in', () => {
  test('a code from the stand-in signs its user in once', async () => {
    const authorized = await authorizeWeChat({ state: 'st-42' });
    expect(authorized).toEqual({ errCode: 0, code: expect.any(String), state: 'st-42' });

    const answer = await call('POST', '/api/v1/signin/wechat', {
      json: weChatBody(authorized.code ?? ''),
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ code: 'OK', data: null });
    const cookie = appCookie(answer);
    expect(cookie).toMatch(
      /^gfsessionid=([0-9a-f-]{36});pre_gfsessionid=\1;dev_gfsessionid=\1;local_gfsessionid=\1$/,
    );
    expect(await userOf(cookie)).toMatchObject({ status: 200, json: { data: { id: 'u-1001' } } });

    const again = await call('POST', '/api/v1/signin/wechat', {
      json: weChatBody(authorized.code ?? ''),
    });
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  test('the stand-in authorises the user named by email', async () => {
    const { code } = await authorizeWeChat({ state: 's', email: SECOND_USER.email });
    const answer = await call('POST', '/api/v1/signin/wechat', { json: weChatBody(code ?? '') });
    const user = await userOf(appCookie(answer));
    expect(user.json).toMatchObject({ data: { id: 'u-1002' } });
  });

  test.each([
    ['a cancel', { state: 'st-9', cancel: true }, () => {}],
    [
      'the wechatRefuses fault',
      { state: 'st-9' },
      () => {
        server.state.faults.wechatRefuses = true;
      },
    ],
  ])('%s: errCode -2 with the state and no code, still status 200', async (_why, body, arrange) => {
    arrange();
    expect(await authorizeWeChat(body)).toEqual({ errCode: -2, state: 'st-9' });
  });

  test.each([
    ['a null code (a cancelled authorisation)', null],
    ['a code the stand-in never issued', 'wx-1234567890'],
    ['an empty code', ''],
  ])('%s: 401, no session', async (_why, code) => {
    const sessionsBefore = server.state.sessions.size;
    const answer = await call('POST', '/api/v1/signin/wechat', { json: weChatBody(code) });
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ code: 'UNAUTHORIZED' });
    expect(server.state.sessions.size).toBe(sessionsBefore);
  });

  test('a body the contract does not allow leaves the code unused', async () => {
    const { code } = await authorizeWeChat();
    const wrong = { ...weChatBody(code ?? ''), action_position: '4' };
    expect((await call('POST', '/api/v1/signin/wechat', { json: wrong })).status).toBe(400);
    const right = await call('POST', '/api/v1/signin/wechat', { json: weChatBody(code ?? '') });
    expect(right.status).toBe(200);
  });
});

describe('POST /api/v1/signin/kelpo', () => {
  test('a token issued on the desktop signs its user in once; the header works as received', async () => {
    const token = server.state.issueKelpoToken('u-1002');
    const answer = await call('POST', '/api/v1/signin/kelpo', { json: { token } });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ code: 'OK', data: null });
    // The app stores the header value unchanged and sends it back as its Cookie.
    const cookie = answer.headers['set-cookie'] ?? '';
    expect(setCookies(answer)).toHaveLength(SESSION_COOKIE_NAMES.length);
    expect(await userOf(cookie)).toMatchObject({ status: 200, json: { data: { id: 'u-1002' } } });

    const again = await call('POST', '/api/v1/signin/kelpo', { json: { token } });
    expect(again.status).toBe(401);
  });

  test.each([
    ['an unknown token', 'kelpo-0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['the empty token of a message without payload', ''],
  ])('%s: 401, no session', async (_why, token) => {
    const sessionsBefore = server.state.sessions.size;
    const answer = await call('POST', '/api/v1/signin/kelpo', { json: { token } });
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(server.state.sessions.size).toBe(sessionsBefore);
  });
});

describe('POST /logs', () => {
  test('keeps the records of each upload in order', async () => {
    const records = [
      { index: 'lumo-web', message: 'gfsessionid=***', level: 'INFO', userId: '' },
      { index: 'lumo-web', message: 'gfsessionid=***', level: 'INFO', userId: 'u-1001' },
    ];
    const answer = await call('POST', '/logs', { json: records });
    expect(answer).toMatchObject({ status: 200, json: { code: 'OK' } });
    expect(server.state.logBatches.at(-1)?.records).toEqual(records);
  });
});

describe('POST /et/event/sa.gif', () => {
  const record = {
    distinct_id: 'device-1',
    _track_id: 12,
    lib: { $lib: 'Android', $lib_version: '1.0.0', $lib_method: 'code' },
  };
  const events = [
    {
      ...record,
      type: 'track',
      event: 'app_start',
      time: 1_700_000_000_000,
      properties: { a: '中文' },
    },
    {
      ...record,
      type: 'track',
      event: 'preview',
      time: 1_700_000_000_001,
      properties: { doc_id: 'd' },
    },
  ];

  test.each([
    ['the app’s gzip upload', () => encodeUploadBody(events.map((event) => JSON.stringify(event)))],
    [
      'plain base64 with gzip=0',
      () =>
        `data_list=${encodeURIComponent(Buffer.from(JSON.stringify(events)).toString('base64'))}&gzip=0`,
    ],
    [
      'plain base64 with no gzip field at all',
      () =>
        `data_list=${encodeURIComponent(Buffer.from(JSON.stringify(events)).toString('base64'))}`,
    ],
  ])('%s: every event is kept', async (_why, body) => {
    const before = server.state.analyticsEvents.length;
    const answer = await call('POST', '/et/event/sa.gif', { body: body(), headers: FORM_TYPE });
    expect(answer.status).toBe(200);
    expect(server.state.analyticsEvents.slice(before).map((received) => received.event)).toEqual(
      events,
    );
  });

  test('a record in seconds after a good one: 400 naming that record, and neither is kept', async () => {
    const before = server.state.analyticsEvents.length;
    const inSeconds = { ...events[1], time: 1_700_000_000 };
    const body = encodeUploadBody([events[0], inSeconds].map((event) => JSON.stringify(event)));
    const answer = await call('POST', '/et/event/sa.gif', { body, headers: FORM_TYPE });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      code: 'BAD_REQUEST',
      data: 'record 1: "time" must be milliseconds since 1970 (13 digits)',
    });
    expect(server.state.analyticsEvents).toHaveLength(before);
  });
});

/** What bad input must leave as it was. */
function snapshot() {
  const { state } = server;
  return {
    sessions: [...state.sessions.keys()],
    logBatches: state.logBatches.length,
    analyticsEvents: state.analyticsEvents.length,
    signedOutDevices: [...state.signedOutDevices],
    phones: server.hub.phones().length,
  };
}

const gzipBase64 = (text: string) => encodeURIComponent(base64Encode(gzipSync(text)));
const OVER_ONE_MIB = JSON.stringify([{ pad: 'x'.repeat(1024 * 1024) }]);

describe('bad input: 400 BAD_REQUEST with a reason, nothing changed', () => {
  type Case = [string, string, string | undefined, Record<string, string>];
  const json = (value: unknown) => JSON.stringify(value);
  const cases: Case[] = [
    ['password: malformed JSON', '/api/v1/signin/password', '{"email":', JSON_TYPE],
    ['password: an array', '/api/v1/signin/password', '[]', JSON_TYPE],
    ['password: no password', '/api/v1/signin/password', json({ email: 'a' }), JSON_TYPE],
    [
      'password: a number for the email',
      '/api/v1/signin/password',
      json({ email: 1, password: 'x' }),
      JSON_TYPE,
    ],
    [
      'password: a form instead of JSON',
      '/api/v1/signin/password',
      'email=a&password=b',
      FORM_TYPE,
    ],
    ['password: no body at all', '/api/v1/signin/password', undefined, {}],
    ['password: an empty JSON body', '/api/v1/signin/password', '', JSON_TYPE],
    [
      'password: a poisoned prototype',
      '/api/v1/signin/password',
      '{"__proto__":{"email":"a"},"password":"b"}',
      JSON_TYPE,
    ],
    ...(
      [
        ['action_position as a text', { action_position: '4' }],
        ['another app', { app: 'other' }],
        ['a numeric code', { code: 123 }],
        ['naturalGrowth as a text', { naturalGrowth: 'true' }],
        ['no appVersion', { appVersion: undefined }],
      ] as const
    ).map(([why, change]): Case => [
      `wechat: ${why}`,
      '/api/v1/signin/wechat',
      json({ ...weChatBody(null), ...change }),
      JSON_TYPE,
    ]),
    ['kelpo: a numeric token', '/api/v1/signin/kelpo', json({ token: 42 }), JSON_TYPE],
    ['kelpo: no token', '/api/v1/signin/kelpo', json({}), JSON_TYPE],
    ['signout: no deviceID', '/api/v1/signout', json({}), JSON_TYPE],
    ['signout: a numeric deviceID', '/api/v1/signout', json({ deviceID: 7 }), JSON_TYPE],
    ['logs: an object', '/logs', json({ records: [] }), JSON_TYPE],
    ['logs: numbers', '/logs', json([1, 2]), JSON_TYPE],
    ['logs: malformed JSON', '/logs', '[{"index":', JSON_TYPE],
    ['logs: plain text', '/logs', '[]', { 'Content-Type': 'text/plain' }],
    ['analytics: no data_list', '/et/event/sa.gif', 'gzip=1', FORM_TYPE],
    [
      'analytics: the fields as JSON',
      '/et/event/sa.gif',
      json({ data_list: Buffer.from('[{"a":1}]').toString('base64'), gzip: '0' }),
      JSON_TYPE,
    ],
    [
      // Node's base64 decoder would skip the "!" and read the rest.
      'analytics: characters outside base64',
      '/et/event/sa.gif',
      `data_list=${encodeURIComponent(`!!${Buffer.from('[{"a":1}]').toString('base64')}`)}&gzip=0`,
      FORM_TYPE,
    ],
    [
      'analytics: an unescaped "+" (read as a space)',
      '/et/event/sa.gif',
      // base64 of [{"a":">>>"}], whose "+" a form reads back as a space.
      'data_list=W3siYSI6Ij4+PiJ9XQ==&gzip=0',
      FORM_TYPE,
    ],
    [
      'analytics: base64 that is not gzip',
      '/et/event/sa.gif',
      `data_list=${encodeURIComponent(Buffer.from('[{}]').toString('base64'))}&gzip=1`,
      FORM_TYPE,
    ],
    [
      'analytics: gzip of no JSON',
      '/et/event/sa.gif',
      `data_list=${gzipBase64('[{')}&gzip=1`,
      FORM_TYPE,
    ],
    [
      'analytics: JSON that is not an array',
      '/et/event/sa.gif',
      `data_list=${gzipBase64('{"event":"x"}')}&gzip=1`,
      FORM_TYPE,
    ],
    [
      'analytics: an unknown gzip flag',
      '/et/event/sa.gif',
      `data_list=${gzipBase64('[]')}&gzip=2`,
      FORM_TYPE,
    ],
    [
      'analytics: data_list twice',
      '/et/event/sa.gif',
      `data_list=${gzipBase64('[]')}&data_list=${gzipBase64('[]')}&gzip=1`,
      FORM_TYPE,
    ],
    ['stand-in: no state', '/wechat-standin/authorize', json({}), JSON_TYPE],
    [
      'stand-in: cancel as a text',
      '/wechat-standin/authorize',
      json({ state: 's', cancel: 'yes' }),
      JSON_TYPE,
    ],
    [
      'stand-in: an unknown email',
      '/wechat-standin/authorize',
      json({ state: 's', email: 'nobody@lumora.test' }),
      JSON_TYPE,
    ],
  ];

  test.each(cases)('%s', async (_why, path, body, headers) => {
    const { cookie } = await passwordSignIn();
    const before = snapshot();
    const answer = await call('POST', path, { body, headers: { ...headers, Cookie: cookie } });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ code: 'BAD_REQUEST', data: expect.any(String) });
    expect(snapshot()).toEqual(before);
    // Still serving, and the session used for the bad request still live.
    expect((await userOf(cookie)).status).toBe(200);
  });

  test.each([
    [
      'a Content-Type naming JSON only in a parameter',
      'text/plain; x="application/json"',
      'the body must be JSON (Content-Type: application/json)',
    ],
    [
      'a Content-Type naming JSON in a bare parameter',
      'text/plain; x=application/json',
      'the content type is not accepted here',
    ],
    ['a JSON subtype', 'application/json-seq', 'the content type is not accepted here'],
  ])('%s is not taken for JSON', async (_why, contentType, reason) => {
    const sessionsBefore = server.state.sessions.size;
    const answer = await call('POST', '/api/v1/signin/password', {
      body: JSON.stringify(FIRST_USER),
      headers: { 'Content-Type': contentType },
    });
    expect(answer.json).toEqual({ code: 'BAD_REQUEST', data: reason });
    expect(answer.status).toBe(400);
    expect(server.state.sessions.size).toBe(sessionsBefore);
  });

  test.each([
    ['"__proto__"', '/api/v1/signin/password', '{"__proto__":{"email":"a"},"password":"b"}'],
    [
      'an escaped "__proto__"',
      '/api/v1/signin/password',
      '{"\\u005f_proto__":{"email":"a"},"password":"b"}',
    ],
    ['a nested "__proto__"', '/logs', '[{"record":{"__proto__":{"admin":true}}}]'],
    [
      '"constructor" holding "prototype"',
      '/logs',
      '[{"constructor":{"prototype":{"admin":true}}}]',
    ],
  ])('valid JSON naming %s is refused, and the reason says so', async (_why, path, body) => {
    const before = snapshot();
    const answer = await call('POST', path, { body, headers: JSON_TYPE });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      code: 'BAD_REQUEST',
      data: expect.stringMatching(
        /^the body is valid JSON, but a member named .*"(__proto__|prototype)".* is refused$/,
      ),
    });
    expect(snapshot()).toEqual(before);
  });

  test('members merely called "constructor" or "prototype" are kept', async () => {
    const records = [{ constructor: 'Frame', prototype: 1, index: 0 }];
    const answer = await call('POST', '/logs', { json: records });
    expect(answer.status).toBe(200);
    expect(server.state.logBatches.at(-1)?.records).toEqual(records);
  });
});

describe('a body over the limit: 413 CONTENT_TOO_LARGE, nothing changed', () => {
  test.each([
    ['logs over 1 MiB', '/logs', OVER_ONE_MIB, JSON_TYPE, 'the body is larger than 1 MiB'],
    [
      'a sign-in over 1 MiB',
      '/api/v1/signin/password',
      JSON.stringify({ ...FIRST_USER, pad: 'x'.repeat(1024 * 1024) }),
      JSON_TYPE,
      'the body is larger than 1 MiB',
    ],
    [
      'analytics that unpack beyond 16 MiB',
      '/et/event/sa.gif',
      `data_list=${gzipBase64(`[{"pad":"${' '.repeat(17 * 1024 * 1024)}"}]`)}&gzip=1`,
      FORM_TYPE,
      '"data_list" unpacks to more than 16 MiB',
    ],
  ])('%s', async (_why, path, body, headers, reason) => {
    const before = snapshot();
    const answer = await call('POST', path, { body, headers });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ code: 'CONTENT_TOO_LARGE', data: reason });
    expect(snapshot()).toEqual(before);
  });

  test('a chunked body that grows past 1 MiB is cut off with 413', async () => {
    const before = snapshot();
    const status = await new Promise<number>((resolve, reject) => {
      const outgoing = httpsRequest(
        `${server.url}/logs`,
        { method: 'POST', headers: JSON_TYPE, ca: server.certificate.cert, timeout: 10_000 },
        (incoming) => {
          incoming.resume();
          resolve(incoming.statusCode ?? 0);
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('no answer within 10 s')));
      // The server may close the upload early; its answer is what counts.
      outgoing.on('error', reject);
      const piece = 'x'.repeat(64 * 1024);
      outgoing.write('[{"pad":"');
      for (let i = 0; i < 20; i += 1) outgoing.write(piece);
      outgoing.end('"}]');
    });
    expect(status).toBe(413);
    expect(snapshot()).toEqual(before);
  });
});

describe('unknown paths', () => {
  test.each([
    ['GET', '/api/v1/nothing'],
    ['POST', '/api/v1/user'],
    ['GET', '/api/v1/user/extra?token=abc'],
  ] as const)('%s %s: 404 NOT_FOUND in the envelope', async (method, path) => {
    const answer = await call(method, path);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ code: 'NOT_FOUND', data: expect.any(String) });
  });
});

test('a failure of the server itself answers 500 INTERNAL without a stack', async () => {
  jest.spyOn(server.state, 'addLogBatch').mockImplementation(() => {
    throw new Error('the store is full');
  });
  const answer = await call('POST', '/logs', { json: [] });
  expect(answer.status).toBe(500);
  expect(answer.json).toEqual({ code: 'INTERNAL', data: expect.any(String) });
  expect(JSON.stringify(answer.json)).not.toMatch(/\bat \S+:\d+/);
  expect(server.lines).toContainEqual(expect.stringContaining('the store is full'));
});

test('the printed lines carry paths and statuses, never a session id, code, token or password', async () => {
  const linesBefore = server.lines.length;
  const { sessionID, cookie } = await passwordSignIn();
  const { code } = await authorizeWeChat();
  const weChat = await call('POST', '/api/v1/signin/wechat', { json: weChatBody(code ?? '') });
  const token = server.state.issueKelpoToken('u-1001');
  const kelpo = await call('POST', '/api/v1/signin/kelpo', { json: { token } });
  await userOf(cookie);
  await call('GET', `/api/v1/config?token=${token}&code=${code ?? ''}`);
  await call('POST', '/api/v1/signout', { json: { deviceID: 'd' }, headers: { Cookie: cookie } });

  const printed = server.lines.slice(linesBefore).join('\n');
  expect(printed).toContain('POST /api/v1/signin/password 200');
  expect(printed).toContain('GET /api/v1/config 200');
  const secrets = [
    sessionID,
    appCookie(weChat).slice('gfsessionid='.length, 'gfsessionid='.length + 36),
    appCookie(kelpo).slice('gfsessionid='.length, 'gfsessionid='.length + 36),
    code ?? 'no code',
    token,
    FIRST_USER.password,
  ];
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(5);
    expect(printed).not.toContain(secret);
  }
});
