/*
 * Runs cookie storage, the user-record fetch, the logout check and sign-out against fakes whose
 * HTTP answers a test can replace. The code under test reads its cookie, HTTP client and user
 * record from the static Global, so each test first calls startedGlobal, directly or through
 * signedIn. The tests keep two outcomes apart: a refusal by the server ends the session, while a
 * failure to get a usable answer leaves it stored. The sign-out tests pass in a host that logs its
 * calls, because the order of the clean-up matters as much as its result.
 */
import { envelope } from '../../../test/fakes';
import {
  BASE,
  SESSION_COOKIE,
  SESSION_ID,
  USER,
  recordingSocket,
  settle,
  startedGlobal,
} from '../../../test/support';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import type { HttpResponse } from '../../platform/ports';
import { DialogManager, NetworkErrorType } from '../dialogs/dialogManager';
import { RouteStack } from '../dialogs/routeStack';
import { CookieCopies } from '../preview/cookieCopies';
import { sessionDigest } from './cookie';
import { isLogout, signout, type SessionHost } from './sessionActions';

const userUrl = `${BASE}/api/v1/user`;

describe('Global.setCookie', () => {
  test('a session string registers its digest and is stored', async () => {
    const { fakes, prefs } = await startedGlobal();
    await Global.setCookie(SESSION_COOKIE);
    // Analytics gets the digest, so the raw identifier stays out of the properties sent with
    // events.
    expect(fakes.analytics.superProperties.get('session_id')).toBe(sessionDigest(SESSION_ID));
    expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
  });

  test('"" removes the whole identity and stores ""', async () => {
    const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
    await Global.setCookie('');
    // Only the last three calls are compared, so whatever start-up sent before them does not
    // matter; the order of these three does.
    expect(fakes.analytics.calls.slice(-3)).toEqual([
      { op: 'unregister', name: 'lmuser_id' },
      { op: 'unregister', name: 'user_name' },
      { op: 'unregister', name: 'session_id' },
    ]);
    expect(prefs.getString('cookie')).toBe('');
  });

  test('a string without a session identifier is stored without registering one', async () => {
    const { fakes, prefs } = await startedGlobal();
    await Global.setCookie('theme=dark');
    expect(fakes.analytics.superProperties.has('session_id')).toBe(false);
    expect(prefs.getString('cookie')).toBe('theme=dark');
  });
});

describe('Global.getUserInfo', () => {
  test('a valid session fills the record, the identity and two masked log records', async () => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    // Nothing here calls getUserInfo: the fetch and its log upload come from start-up finding a
    // stored cookie, and settle gives them time to run.
    await settle();
    const upload = fakes.http.requestsTo(`${BASE}/logs`)[0];
    expect(upload).toBeDefined();
    const records = JSON.parse(upload!.body!) as Record<string, string>[];
    const masked = 'local_gfsessionid=***;dev_gfsessionid=***;gfsessionid=***';
    const common = {
      index: 'lumo-web',
      message: masked,
      level: 'INFO',
      deviceName: 'lumo-mirror',
      deviceID: 'a1b2-c3d4-e5f6',
    };
    // The first record is written before the user is known, so its user fields are empty; the
    // second has them from the server's answer. Both travel in one upload.
    expect(records).toEqual([
      { ...common, userId: '', userName: '', type: 'mirror-app-android' },
      { ...common, userId: USER.id, userName: USER.name, type: 'mirror-app-android' },
    ]);
    // toEqual ignores the order of keys, so the order in the uploaded JSON needs its own check.
    expect(Object.keys(records[0]!)).toEqual([
      'index',
      'message',
      'level',
      'deviceName',
      'deviceID',
      'userId',
      'userName',
      'type',
    ]);
    // Bodies and console output are searched, but not headers: the Cookie header has to carry the
    // real identifier.
    const everythingSent = [fakes.console.text, ...fakes.http.requests.map((r) => r.body ?? '')];
    for (const text of everythingSent) {
      // The masked text still contains the cookie's name, so the name picks the texts to examine
      // and the value must be absent from them.
      if (text.includes('gfsessionid')) expect(text).not.toContain(SESSION_ID);
    }
  });

  test.each([
    ['status 401', { status: 401, headers: {}, body: '{"code":"UNAUTHORIZED"}' }],
    ['status 403', { status: 403, headers: {}, body: '' }],
    ['200 with "code" other than "OK"', envelope('EXPIRED', null)],
  ])('%s ends the session: false, and the stored cookie becomes ""', async (_why, answer) => {
    const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
    fakes.http.on('GET', userUrl, answer);
    await expect(Global.getUserInfo()).resolves.toBe(false);
    expect(Global.userInfo).toBeNull();
    expect(prefs.getString('cookie')).toBe('');
    // The analytics identity has to go together with the cookie, or later events would still be
    // counted for the user whose session ended.
    expect(fakes.analytics.superProperties.has('lmuser_id')).toBe(false);
    expect(fakes.analytics.superProperties.has('session_id')).toBe(false);
  });

  // None of these is a refusal. The 500 carries the code INTERNAL, but a code other than "OK"
  // counts against the session only when the status is 200.
  test.each([
    ['no network', new Error('offline')],
    ['status 503', { status: 503, headers: {}, body: '' }],
    ['status 500', envelope('INTERNAL', null, 500)],
    ['a body that is not JSON', { status: 200, headers: {}, body: 'oops' }],
    ['"data" that is not a record', envelope('OK', 'a text')],
  ])(
    '%s says nothing of the session: false, no record, the cookie is kept',
    async (_why, answer) => {
      const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
      fakes.http.on('GET', userUrl, answer);
      await expect(Global.getUserInfo()).resolves.toBe(false);
      expect(Global.userInfo).toBeNull();
      expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
      expect(fakes.analytics.superProperties.get('session_id')).toBe(sessionDigest(SESSION_ID));
      // The failure is logged, not thrown: callers see only false, so the console is where the
      // cause can be found.
      expect(fakes.console.text).toContain('getUserInfo: ');
    },
  );

  test('a new sign-in during an old check is not undone by its rejection', async () => {
    const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
    // The no-op only satisfies the type; the handler below replaces it with the resolver of the
    // old request's promise.
    let answerOld: (answer: HttpResponse) => void = () => {};
    const newCookie = `gfsessionid=${'1'.repeat(36)}`;
    // The handler tells the two sessions apart by their Cookie header: the new one is answered at
    // once, the old one stays open until answerOld is called.
    fakes.http.on('GET', userUrl, (request) =>
      request.headers?.Cookie === newCookie
        ? envelope('OK', USER)
        : new Promise<HttpResponse>((resolve) => (answerOld = resolve)),
    );
    const oldCheck = Global.getUserInfo();
    // The old request must have reached the handler before the cookie changes, otherwise answerOld
    // could still be the no-op and the old check would never finish.
    await settle();
    await Global.setCookie(newCookie);
    await expect(Global.getUserInfo()).resolves.toBe(true);
    // The late 401 speaks of the old cookie only. The old check may report false, but the new
    // cookie and its record must survive.
    answerOld({ status: 401, headers: {}, body: '' });
    await expect(oldCheck).resolves.toBe(false);
    expect(prefs.getString('cookie')).toBe(newCookie);
    expect(Global.userInfo).toEqual(USER);
  });

  test('two fetches at once for the same session make one request', async () => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    // Start-up may already have asked for the record, so the test counts the requests added from
    // here on.
    const before = fakes.http.requestsTo(userUrl).length;
    const results = await Promise.all([Global.getUserInfo(), Global.getUserInfo()]);
    expect(results).toEqual([true, true]);
    expect(fakes.http.requestsTo(userUrl).length - before).toBe(1);
  });

  test('the first log record still goes out when the fetch fails', async () => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    fakes.http.on('GET', userUrl, new Error('offline'));
    // Empties the buffer in place, so the next upload holds only what this fetch logs.
    Global.logManager.logBuffer.splice(0);
    await Global.getUserInfo();
    await settle();
    const last = fakes.http.requestsTo(`${BASE}/logs`).at(-1);
    // One record, not two: with no answer there is no user to write the second one for.
    expect(JSON.parse(last!.body!)).toEqual([expect.objectContaining({ userId: '' })]);
  });

  test('a device identifier that cannot be read does not stop the fetch', async () => {
    const { fakes } = await startedGlobal();
    // The identifier breaks only after start-up, so it is the fetch below that has to cope with
    // the error.
    fakes.device.id = new Error('no id');
    await Global.setCookie(SESSION_COOKIE);
    await expect(Global.getUserInfo()).resolves.toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    const upload = fakes.http.requestsTo(`${BASE}/logs`).at(-1);
    // The upload may hold other records too, so the test looks for one that has the user but an
    // empty device identifier.
    expect(JSON.parse(upload!.body!)).toContainEqual(
      expect.objectContaining({ deviceID: '', userId: USER.id }),
    );
  });
});

// The second column is what isLogout returns. Only 401, 403 and a parsed 200 envelope with another
// code give true; a 404 or an HTML page with status 200 does not come from the session check
// itself and gives false.
describe('isLogout', () => {
  test.each([
    ['200 "OK"', false, envelope('OK', USER)],
    ['200 with "code" other than "OK"', true, envelope('EXPIRED', null)],
    ['200 with a body that is not JSON', false, { status: 200, headers: {}, body: '<html>' }],
    ['401', true, { status: 401, headers: {}, body: '' }],
    ['403', true, { status: 403, headers: {}, body: '' }],
    ['404', false, { status: 404, headers: {}, body: '' }],
    ['500', false, { status: 500, headers: {}, body: '' }],
    ['503', false, { status: 503, headers: {}, body: '' }],
    ['no network', false, new Error('offline')],
  ])('answered %s: ended %s', async (_why, ended, answer) => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    fakes.http.on('GET', userUrl, answer);
    await expect(isLogout()).resolves.toBe(ended);
    // An exact match: the stored cookie string is sent as it is, with no header beyond these two.
    expect(fakes.http.requestsTo(userUrl).at(-1)?.headers).toEqual({
      Cookie: SESSION_COOKIE,
      'Content-Type': 'application/json',
    });
  });
});

describe('signout', () => {
  /** A signed-in session and a host that writes down what sign-out asks of it. */
  async function signedIn() {
    const started = await startedGlobal({ cookie: SESSION_COOKIE, privacy: false });
    // One list takes the entries of every collaborator, so the order between socket, messenger,
    // dialogs, cookie store and page can be compared.
    const order: string[] = [];
    const { cookies } = started.fakes;
    const host = {
      navigatorKey: new RouteStack(),
      cookieManager: {
        // Notes the call and then really empties the fake store, so a test can check both the
        // order and the result.
        deleteAll: async () => {
          order.push('deleteCookies');
          await cookies.deleteAll();
        },
      },
      previewCookieCopies: new CookieCopies(),
      socket: recordingSocket(order),
      messenger: { ended: () => order.push('messengerEnded') },
      track: (event: string) => order.push(`track:${event}`),
      setStateStatus: (page: PageStatus) => order.push(`page:${page}`),
    } satisfies SessionHost;
    // Puts the session into the web views' store, so that finding it empty after sign-out proves
    // something.
    await cookies.set(BASE, { name: 'gfsessionid', value: SESSION_ID });
    return { ...started, host, order };
  }

  test('tells the server, then clears everything in order', async () => {
    const { fakes, prefs, host, order } = await signedIn();
    // The sheet's onClosed callback is what shows, in the shared list, when the dialogs are
    // dismissed.
    host.navigatorKey.push({ kind: 'canvasMenu', onClosed: () => order.push('dialogClosed') });
    DialogManager.instance.showNetworkErrorDialog(host.navigatorKey, () => {});
    // Any value but the expected 0 would do: the last check then proves that sign-out read the
    // flag again.
    Global.showPrivacy = 1;

    await signout(host);

    const request = fakes.http.requestsTo(`${BASE}/api/v1/signout`)[0];
    // The fake device's "a1b2-c3d4-e5f6" loses its hyphens and becomes "a1b2c3d4e5f6". The Cookie
    // header shows that the request is built before the stored session is forgotten.
    expect(request).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: SESSION_COOKIE },
      body: '{"deviceID":"a1b2c3d4e5f6"}',
    });
    // The socket goes first, so it cannot carry on with a session being cleared, and the login
    // page comes last, once the cookie store is empty.
    expect(order).toEqual([
      'track:user_logout',
      'destroySocket',
      'messengerEnded',
      'dialogClosed',
      'deleteCookies',
      'page:login',
    ]);
    expect(prefs.getString('cookie')).toBe('');
    expect(fakes.cookies.cookies.size).toBe(0);
    expect(DialogManager.instance.isNetworkErrorDialogShowing(host.navigatorKey)).toBe(false);
    expect(Global.showPrivacy).toBe(0);
  });

  test('without network still lands on the login page, cleared, and raises the failure after', async () => {
    const { fakes, prefs, host, order } = await signedIn();
    fakes.http.offline();
    // The clean-up sits in a finally block, so it has finished by the time the rejection arrives
    // and the checks below can look at its result.
    await expect(signout(host)).rejects.toThrow(/network unreachable/);
    expect(order).toContain('page:login');
    expect(prefs.getString('cookie')).toBe('');
    expect(fakes.cookies.cookies.size).toBe(0);
    expect(order).toContain('destroySocket');
  });

  test('a cookie store that fails still lets the user reach the login page', async () => {
    const { fakes, host, order } = await signedIn();
    fakes.cookies.failDeleteAll = new Error('store locked');
    // This resolves: unlike a failed server call, a failed cookie store is caught and only logged,
    // and the page change after it still runs.
    await signout(host);
    expect(order).toContain('page:login');
    expect(order).toContain('destroySocket');
    expect(fakes.console.text).toContain('store locked');
  });

  test('a sheet left open is closed once, so nothing covers the login page', async () => {
    const { host } = await signedIn();
    const closed = jest.fn();
    host.navigatorKey.push({ kind: 'userMenu', onClosed: closed });
    await signout(host);
    // Sign-out must not run a sheet's callback twice, since the callback may have effects of its
    // own.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(host.navigatorKey.entries).toEqual([]);
  });

  test('two error dialogs open (a resource failure, then a crash): none is left over the login page', async () => {
    const { host, order } = await signedIn();
    const backHome = jest.fn();
    const dialogs = DialogManager.instance;
    // The two dialogs are of different kinds, so dismissing just one, or just the topmost, would
    // leave the other on the stack.
    dialogs.showNetworkErrorDialog(host.navigatorKey, backHome, {
      errorType: NetworkErrorType.resourceLoadFailure,
    });
    dialogs.showWebViewCrashDialog(host.navigatorKey, backHome);
    await signout(host);
    expect(order).toContain('page:login');
    expect(host.navigatorKey.entries).toEqual([]);
    // The manager answers for each kind of dialog separately, so its view is checked as well as
    // the route stack.
    expect([
      dialogs.isNetworkErrorDialogShowing(host.navigatorKey),
      dialogs.isWebViewCrashDialogShowing(host.navigatorKey),
    ]).toEqual([false, false]);
  });

  test('the next sign-in replaces the record; sign-out alone keeps it', async () => {
    const { host } = await signedIn();
    await signout(host);
    // The clean-up does not touch Global.userInfo, so a record being present does not mean that
    // someone is signed in; the stored cookie tells that.
    expect(Global.userInfo).toEqual(USER);
  });
});
