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
import { _MirrorState } from '../app/mirrorState';
import { PageStatus } from '../app/pageStatus';
import { DialogManager } from '../dialogs/dialogManager';
import { sessionDigest } from './cookie';

const userUrl = `${BASE}/api/v1/user`;

describe('Global.setCookie', () => {
  test('a session string registers its digest and is stored', async () => {
    const { fakes, prefs } = await startedGlobal();
    await Global.setCookie(SESSION_COOKIE);
    expect(fakes.analytics.superProperties.get('session_id')).toBe(sessionDigest(SESSION_ID));
    expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
  });

  test('"" removes the whole identity and stores ""', async () => {
    const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
    await Global.setCookie('');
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
    expect(records).toEqual([
      { ...common, userId: '', userName: '', type: 'mirror-app-android' },
      { ...common, userId: USER.id, userName: USER.name, type: 'mirror-app-android' },
    ]);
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
    const everythingSent = [fakes.console.text, ...fakes.http.requests.map((r) => r.body ?? '')];
    for (const text of everythingSent) {
      if (text.includes('gfsessionid')) expect(text).not.toContain(SESSION_ID);
    }
  });

  test.each([
    ['status 401', { status: 401, headers: {}, body: '{"code":"UNAUTHORIZED"}' }],
    ['200 with "code" other than "OK"', envelope('EXPIRED', null)],
    ['a body that is not JSON', { status: 200, headers: {}, body: 'oops' }],
    ['"data" that is not a record', envelope('OK', 'a text')],
    ['no network', new Error('offline')],
  ])('%s: false, and the stored cookie becomes ""', async (_why, answer) => {
    const { fakes, prefs } = await startedGlobal({ cookie: SESSION_COOKIE });
    fakes.http.on('GET', userUrl, answer);
    await expect(Global.getUserInfo()).resolves.toBe(false);
    expect(Global.userInfo).toBeNull();
    expect(prefs.getString('cookie')).toBe('');
    expect(fakes.analytics.superProperties.has('lmuser_id')).toBe(false);
  });

  test('the first log record still goes out when the fetch fails', async () => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    fakes.http.on('GET', userUrl, new Error('offline'));
    Global.logManager.logBuffer.splice(0);
    await Global.getUserInfo();
    await settle();
    const last = fakes.http.requestsTo(`${BASE}/logs`).at(-1);
    expect(JSON.parse(last!.body!)).toEqual([expect.objectContaining({ userId: '' })]);
  });

  test('a device identifier that cannot be read does not stop the fetch', async () => {
    const { fakes } = await startedGlobal();
    fakes.device.id = new Error('no id');
    await Global.setCookie(SESSION_COOKIE);
    await expect(Global.getUserInfo()).resolves.toBe(true);
    expect(Global.logManager.logBuffer.at(-1)).toMatchObject({ deviceID: '', userId: USER.id });
  });
});

describe('isLogout', () => {
  test.each([
    ['200', envelope('OK', USER), false],
    ['401', { status: 401, headers: {}, body: '' }, true],
    ['500', { status: 500, headers: {}, body: '' }, true],
    ['no network', new Error('offline'), false],
  ])('answered %s: %s', async (_why, answer, ended) => {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    fakes.http.on('GET', userUrl, answer);
    const state = new _MirrorState();
    await expect(state.isLogout()).resolves.toBe(ended);
    expect(fakes.http.requestsTo(userUrl).at(-1)?.headers).toEqual({
      Cookie: SESSION_COOKIE,
      'Content-Type': 'application/json',
    });
  });
});

describe('signout', () => {
  async function signedIn() {
    const started = await startedGlobal({ cookie: SESSION_COOKIE, privacy: false });
    const state = new _MirrorState();
    state.checkCurrentStatus();
    const order: string[] = [];
    state.socket = recordingSocket(order);
    const { cookies } = started.fakes;
    const deleteAll = cookies.deleteAll.bind(cookies);
    cookies.deleteAll = async () => {
      order.push('deleteCookies');
      await deleteAll();
    };
    state.subscribe(() => order.push(`page:${state.pageStatus}`));
    await cookies.set(BASE, { name: 'gfsessionid', value: SESSION_ID });
    return { ...started, state, order };
  }

  test('tells the server, then clears everything in order', async () => {
    const { fakes, prefs, state, order } = await signedIn();
    DialogManager.instance.isNetworkErrorDialogShowing = true;
    state.navigatorKey.push({ kind: 'networkError', onClosed: () => order.push('dialogClosed') });
    Global.showPrivacy = 1;

    await state.signout();

    const request = fakes.http.requestsTo(`${BASE}/api/v1/signout`)[0];
    expect(request).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: SESSION_COOKIE },
      body: '{"deviceID":"a1b2c3d4e5f6"}',
    });
    expect(order.filter((step) => step !== 'page:mirrorUnstart')).toEqual([
      'dialogClosed',
      'deleteCookies',
      'page:login',
      'destroySocket',
    ]);
    expect(state.pendingEvents.map(([event]) => event)).toContain('user_logout');
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(prefs.getString('cookie')).toBe('');
    expect(fakes.cookies.cookies.size).toBe(0);
    expect(DialogManager.instance.isNetworkErrorDialogShowing).toBe(false);
    expect(Global.showPrivacy).toBe(0);
  });

  test('without network still lands on the login page, cleared, and raises the failure after', async () => {
    const { fakes, prefs, state, order } = await signedIn();
    fakes.http.offline();
    await expect(state.signout()).rejects.toThrow(/network unreachable/);
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(prefs.getString('cookie')).toBe('');
    expect(fakes.cookies.cookies.size).toBe(0);
    expect(order).toContain('destroySocket');
  });

  test('a cookie store that fails still lets the user reach the login page', async () => {
    const { fakes, state, order } = await signedIn();
    fakes.cookies.failDeleteAll = new Error('store locked');
    await state.signout();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(order).toContain('destroySocket');
    expect(fakes.console.text).toContain('store locked');
  });

  test('with no dialog open the navigator is not popped', async () => {
    const { state } = await signedIn();
    const closed = jest.fn();
    state.navigatorKey.push({ kind: 'userMenu', onClosed: closed });
    await state.signout();
    expect(closed).not.toHaveBeenCalled();
  });

  test('the next sign-in replaces the record; sign-out alone keeps it', async () => {
    const { state } = await signedIn();
    await state.signout();
    expect(Global.userInfo).toEqual(USER);
  });
});
