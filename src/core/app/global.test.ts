/*
 * Runs the process start-up over the port fakes and checks what it leaves in the static values,
 * the preferences, the analytics identity and the request log. Most tests let startedGlobal
 * prepare the store and run the whole sequence; those that break a port, hang the network or need
 * single steps bind the fakes themselves and then call Global. Because the state under test is
 * static, a fresh binding per run is what keeps one test's values out of the next. The later
 * groups cover the decoding of the server configuration with its version switches, and the
 * addresses derived from the base address and the stored suffix.
 */
import { envelope, jsonAnswer, type FakeAnswer } from '../../../test/fakes';
import {
  BASE,
  SESSION_COOKIE,
  SESSION_ID,
  USER,
  bindFakes,
  defaultConfig,
  serveHappyServer,
  startedGlobal,
} from '../../../test/support';
import { sessionDigest } from '../session/cookie';
import { Autoupdate, Global } from './global';

describe('the start-up sequence', () => {
  test('runs its steps in order and fills Global', async () => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });

    const systemOps = fakes.system.calls.map((c) => c.op);
    // The wake lock is requested first but not awaited, while the orientation request is awaited;
    // both come before the preferences are opened.
    expect(systemOps.slice(0, 2)).toEqual(['keepAwake', 'orientations']);
    expect(fakes.system.orientationRequests()[0]).toEqual(['portraitUp', 'portraitDown']);
    // Clearing has to be the first analytics call: done later, it would wipe the session_id
    // registered for the stored cookie.
    expect(fakes.analytics.calls[0]).toEqual({ op: 'clear' });
    expect(fakes.preferences.opened).toBe(1);
    expect(Global.env).toBe('production');
    expect(Global.envUrl).toBe(BASE);
    const { appName, packageName, version, buildNumber } = Autoupdate;
    expect({ appName, packageName, version, buildNumber }).toEqual({
      appName: 'Lumora Mirror',
      packageName: 'com.lumora.mirror',
      version: '1.1.5',
      buildNumber: '115',
    });
    expect(Global.config).toEqual(defaultConfig());
    expect(Global.userInfo).toEqual(USER);
    // The configuration comes before the user record.
    expect(fakes.http.requests.map((r) => `${r.method} ${r.url}`).slice(0, 2)).toEqual([
      `GET ${BASE}/api/v1/config`,
      `GET ${BASE}/api/v1/user`,
    ]);
    // The configuration is a JSON text inside the JSON envelope, hence the double stringify: its
    // quotes appear escaped in the printed body.
    expect(fakes.console.lines.slice(0, 2)).toEqual([
      `initConfig: ${BASE}/api/v1/config`,
      `initConfig==: {"code":"OK","data":${JSON.stringify(JSON.stringify(defaultConfig()))}}`,
    ]);
  });

  test('does not wait for the wake lock', async () => {
    const fakes = bindFakes();
    serveHappyServer(fakes);
    // This promise never settles, so an awaited wake lock would leave Global.init pending and the
    // test would time out.
    fakes.system.keepAwake = () => new Promise(() => {});
    await expect(Global.init()).resolves.toBeUndefined();
  });

  test('restores a stored session: identity registered, user record fetched', async () => {
    const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
    // Analytics gets the digest of the session identifier, while the request below carries the
    // cookie string itself.
    expect(fakes.analytics.superProperties.get('session_id')).toBe(sessionDigest(SESSION_ID));
    expect(fakes.analytics.superProperties.get('lmuser_id')).toBe(USER.id);
    expect(fakes.analytics.superProperties.get('user_name')).toBe(USER.name);
    expect(fakes.http.requestsTo(`${BASE}/api/v1/user`)[0]?.headers?.Cookie).toBe(SESSION_COOKIE);
    expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
  });

  // The status alone does not decide: a 200 ends the session when its envelope says EXPIRED and
  // keeps it when the body is HTML. Only an answer that speaks about the session may end it;
  // outages, proxies and portals leave the user signed in.
  test.each<[string, 'ended' | 'kept', FakeAnswer]>([
    ['401', 'ended', { status: 401, headers: {}, body: '{"code":"UNAUTHORIZED","data":null}' }],
    ['403', 'ended', { status: 403, headers: {}, body: '' }],
    ['200 with an expired "code"', 'ended', envelope('EXPIRED', null)],
    ['no network', 'kept', new Error('network unreachable')],
    ['503', 'kept', { status: 503, headers: {}, body: 'Service Unavailable' }],
    ['500', 'kept', envelope('INTERNAL', null, 500)],
    ['404 from a proxy', 'kept', { status: 404, headers: {}, body: '' }],
    ['200 from a captive portal (not JSON)', 'kept', { status: 200, headers: {}, body: '<html>' }],
  ])('a cold start answered %s: the stored session is %s', async (_why, fate, answer) => {
    const { fakes, prefs } = await startedGlobal({
      cookie: SESSION_COOKIE,
      server: (f) => {
        serveHappyServer(f);
        // Registered after the happy server so that this answer is the one given for the user
        // record.
        f.http.on('GET', `${BASE}/api/v1/user`, answer);
        // What the last run's sign-in left: the login page's cookies, and the web views' store.
        const app = f.preferences.store('app');
        app.values.set('allCookie', SESSION_COOKIE);
        app.values.set('username', 'xiaoman@lumora.test');
        void f.cookies.set(BASE, { name: 'gfsessionid', value: SESSION_ID });
      },
    });
    // The record is null in both fates, so it cannot tell a refused session from an unreachable
    // server; the stored cookie can.
    expect(Global.userInfo).toBeNull();
    const kept = fate === 'kept';
    // An ended session stores "" under cookie, whereas allCookie and username are removed and so
    // read as undefined below.
    expect(prefs.getString('cookie')).toBe(kept ? SESSION_COOKIE : '');
    // The session_id is registered before the fetch, so an ended session must take it back out.
    expect(fakes.analytics.superProperties.has('session_id')).toBe(kept);
    // An ended session goes from everywhere the next login page could find it.
    expect(prefs.getString('allCookie')).toBe(kept ? SESSION_COOKIE : undefined);
    expect(prefs.getString('username')).toBe(kept ? 'xiaoman@lumora.test' : undefined);
    expect(fakes.cookies.cookies.size).toBe(kept ? 1 : 0);
  });

  test('without a stored session fetches no user record', async () => {
    const { fakes } = await startedGlobal();
    expect(fakes.http.requestsTo(`${BASE}/api/v1/user`)).toHaveLength(0);
    expect(Global.userInfo).toBeNull();
  });

  // The stored flag is inverted: showPrivacy is 0 only for a stored false. An absent key is not
  // false, so a first launch shows the notice.
  test.each([
    ['absent', undefined, 1],
    ['true (not accepted)', true, 1],
    ['false (accepted)', false, 0],
  ])('privacy stored %s gives showPrivacy %s', async (_why, privacy, expected) => {
    await startedGlobal({ privacy });
    expect(Global.showPrivacy).toBe(expected);
  });

  // These two reads are awaited without a catch, unlike the configuration and user requests, whose
  // failures the start-up survives.
  test.each([
    [
      'the preferences store',
      (f: ReturnType<typeof bindFakes>) => (f.preferences.failOpen = new Error('disk')),
    ],
    [
      'the package information',
      (f: ReturnType<typeof bindFakes>) => (f.device.package = new Error('pm')),
    ],
  ])('fails when %s cannot be read', async (_why, breakIt) => {
    const fakes = bindFakes();
    serveHappyServer(fakes);
    breakIt(fakes);
    await expect(Global.init()).rejects.toThrow();
  });

  test('a black-holed network cannot hold the start-up for ever', async () => {
    // Installed before the fakes are bound and the requests sent, so that the request time-outs
    // run on the virtual clock.
    jest.useFakeTimers();
    try {
      const fakes = bindFakes();
      fakes.http
        .on('GET', `${BASE}/api/v1/config`, 'hang')
        .on('GET', `${BASE}/api/v1/user`, 'hang');
      // With no stored cookie the user record would not be requested, and only one time-out would
      // be tested.
      fakes.preferences.store('app').values.set('cookie', SESSION_COOKIE);
      let done = false;
      // Kept as a promise rather than awaited here, since the clock has to be moved while the
      // start-up is waiting.
      const init = Global.init().then(() => (done = true));
      await jest.advanceTimersByTimeAsync(29_000);
      expect(done).toBe(false);
      // The two requests wait one after the other, 30 s each: the configuration gives up at 30 s
      // and the user record at 60 s. 29,000 + 31,001 ms puts the clock at 60,001, just past both.
      await jest.advanceTimersByTimeAsync(31_001);
      await init;
      expect(done).toBe(true);
      expect(Global.config).toBeUndefined();
      expect(Global.userInfo).toBeNull();
      // A time-out says nothing of the session.
      expect(fakes.preferences.store('app').getString('cookie')).toBe(SESSION_COOKIE);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      jest.useRealTimers();
    }
  });
});

describe('the server configuration', () => {
  const configUrl = `${BASE}/api/v1/config`;
  // In a row, config undefined means nothing was decoded, a flag of 0 means switched off, and
  // printsError covers only console lines starting with "e: ".
  type Case = [
    why: string,
    answer: Parameters<ReturnType<typeof bindFakes>['http']['on']>[2],
    result: boolean,
    config: unknown,
    flags: [login: number, register: number],
    printsError: boolean,
  ];
  // The result and the printed error are independent, because decoding and matching the version
  // lists fail separately: a missing "mirror" still gives true, with an error printed. Login is
  // matched before register, so with 1.1.5 under login and no register list the flags end as [0,
  // 1]. A 503 is refused before its body is read, so the version it lists switches nothing off. A
  // code other than OK returns false without throwing, hence no error line.
  test.each<Case>([
    [
      'no version listed',
      envelope('OK', JSON.stringify(defaultConfig())),
      true,
      defaultConfig(),
      [1, 1],
      false,
    ],
    [
      'the version listed under "login" only',
      envelope('OK', JSON.stringify(defaultConfig(['1.1.4', '1.1.5'], ['1.0.0']))),
      true,
      defaultConfig(['1.1.4', '1.1.5'], ['1.0.0']),
      [0, 1],
      false,
    ],
    [
      'the version listed under both',
      envelope('OK', JSON.stringify(defaultConfig(['1.1.5'], ['1.1.5']))),
      true,
      defaultConfig(['1.1.5'], ['1.1.5']),
      [0, 0],
      false,
    ],
    [
      'no "mirror" member',
      envelope('OK', '{"imageResource":"x"}'),
      true,
      { imageResource: 'x' },
      [1, 1],
      true,
    ],
    [
      'the version listed under "login" with "register" missing: login is still switched off',
      envelope('OK', '{"mirror":{"login":["1.1.5"]}}'),
      true,
      { mirror: { login: ['1.1.5'] } },
      [0, 1],
      true,
    ],
    [
      '"login" not a list',
      envelope('OK', '{"mirror":{"login":"1.1.5","register":[]}}'),
      true,
      { mirror: { login: '1.1.5', register: [] } },
      [1, 1],
      true,
    ],
    ['"code" other than "OK"', envelope('FORBIDDEN', '{}'), false, undefined, [1, 1], false],
    [
      'status 503',
      envelope('OK', JSON.stringify(defaultConfig(['1.1.5'])), 503),
      false,
      undefined,
      [1, 1],
      true,
    ],
    [
      'a body that is not JSON',
      { status: 200, headers: {}, body: '<html>' },
      false,
      undefined,
      [1, 1],
      true,
    ],
    ['"data" not holding JSON', envelope('OK', 'not json'), false, undefined, [1, 1], true],
    [
      '"data" not a text',
      jsonAnswer(200, { code: 'OK', data: { mirror: {} } }),
      false,
      undefined,
      [1, 1],
      true,
    ],
    ['no network', new Error('offline'), false, undefined, [1, 1], true],
  ])('%s', async (_why, answer, result, config, [login, register], printsError) => {
    const fakes = bindFakes();
    fakes.http.on('GET', configUrl, answer);
    await Global.initEnv();
    // The installed version must be known before the configuration is judged; until then it is "",
    // and the lists naming 1.1.5 would not match.
    await Autoupdate.init();
    await expect(Global.initConfig()).resolves.toBe(result);
    expect(Global.config).toEqual(config);
    // Global.initConfig only ever turns these flags to 0; they return to 1 through the binding at
    // the top of each case.
    expect([Global.loginEnabled, Global.registerEnabled]).toEqual([login, register]);
    expect(fakes.console.lines.some((l) => l.startsWith('e: '))).toBe(printsError);
    // An exact match, so a Cookie header on the configuration request would fail here.
    expect(fakes.http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  test('the version lists are matched against the installed version read before them', async () => {
    // Only the login list is given, so register has to stay at 1.
    await startedGlobal({ server: (fakes) => serveHappyServer(fakes, defaultConfig(['1.1.5'])) });
    expect([Global.loginEnabled, Global.registerEnabled]).toEqual([0, 1]);
  });

  test('prints the body as it came, before judging it', async () => {
    const fakes = bindFakes();
    // The requestId member is not used by the configuration code; finding it in the output shows
    // that the raw body was printed, not a rebuilt one.
    const body = '{"code":"OK","data":"{}","requestId":"r-1"}';
    fakes.http.on('GET', configUrl, { status: 200, headers: {}, body });
    await Global.initEnv();
    await Global.initConfig();
    expect(fakes.console.lines).toContain(`initConfig==: ${body}`);

    // A second binding brings a new console and request log, so the line expected below cannot
    // come from the first half.
    const unjudged = bindFakes();
    unjudged.http.on('GET', configUrl, { status: 200, headers: {}, body: '{"data":"{}"}' });
    await Global.initEnv();
    await expect(Global.initConfig()).resolves.toBe(false);
    expect(unjudged.console.lines).toContain('initConfig==: {"data":"{}"}');
  });

  test('no network at start: start-up completes on defaults and the session is kept', async () => {
    // The empty server function registers no answers, so the configuration and the user record
    // both fail. Neither failure stops the start-up or counts as a refusal of the session.
    const { prefs } = await startedGlobal({ cookie: SESSION_COOKIE, server: () => {} });
    expect(Global.config).toBeUndefined();
    expect([Global.loginEnabled, Global.registerEnabled]).toEqual([1, 1]);
    expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
  });
});

describe('addresses are computed on every call', () => {
  test('from the current base and the stored suffix', async () => {
    const { prefs } = await startedGlobal();
    expect(Global.webviewUrl).toBe(`${BASE}/mirror`);
    // Written after the start-up and between two reads of the same getter: a suffix cached at
    // start would still give the bare /mirror address.
    await prefs.setString('mirrorQuery', '.m');
    expect(Global.webviewUrl).toBe(`${BASE}/mirror?wasmSuffix=.m`);
    // Only the base is changed, and each address must follow it. The realtime one keeps host and
    // port but uses wss even over an http base, and the stored suffix stays on the preview
    // address.
    Global.envUrl = 'http://127.0.0.1:8787';
    expect({
      api: Global.apiUrl,
      wss: Global.wssUrl,
      preview: Global.webviewUrl,
      login: Global.loginWebviewUrl,
      privacy: Global.privacyUrl,
      agreement: Global.serviceAgreementUrl,
    }).toEqual({
      api: 'http://127.0.0.1:8787',
      wss: 'wss://127.0.0.1:8787/messenger/realtime',
      preview: 'http://127.0.0.1:8787/mirror?wasmSuffix=.m',
      login: 'http://127.0.0.1:8787/login',
      privacy: 'http://127.0.0.1:8787/privacyPolicy?isMirror=1',
      agreement: 'http://127.0.0.1:8787/serviceAgreement?isMirror=1',
    });
  });

  test('reading the preferences before they are opened is a programming error', () => {
    bindFakes();
    // The read sits inside a function because the getter itself throws. Binding has already set
    // the base address, so what fails is the read of the stored suffix.
    expect(() => Global.webviewUrl).toThrow(/before Global.init/);
  });
});
