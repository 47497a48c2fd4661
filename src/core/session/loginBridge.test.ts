import { FakeWebViewController, jsonAnswer, type FakePlatform } from '../../../test/fakes';
import {
  BASE,
  newRootState,
  serveHappyServer,
  SESSION_COOKIE,
  SESSION_ID,
  settle,
  startedGlobal,
  USER,
} from '../../../test/support';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import type { WebCookie } from '../../platform/ports';
import { describeError } from '../errors';
import { LoginPageBridge, type LoginBridgeHost } from './loginBridge';
import { LoginScreenModel, loginInitialUrl } from './loginScreen';
import type { HandOverOutcome, HandOverSteps } from './signInHandover';

const ORIGIN = new URL(BASE).origin;
const LOGIN_URL = `${BASE}/login?login=1&register=1&showPrivacy=1`;
const cookieFor = (v: string) => `local_gfsessionid=${v};dev_gfsessionid=${v};gfsessionid=${v}`;

/** A login web view that counts cache clears as well. */
class LoginWebView extends FakeWebViewController {
  cacheClears = 0;
  override clearCache() {
    this.cacheClears += 1;
  }
}

type HandOver = (cookie: string, steps?: HandOverSteps) => Promise<HandOverOutcome>;

/** A hand-over that stores nothing of its own: it runs the caller's step and signs in. */
const signingIn: HandOver = async (_cookie, steps) => {
  await steps?.afterCookieStored?.();
  return 'signedIn';
};

/** The login page's bridge over a hand-made host; the page shows the login page of the server. */
async function loginPage(options: { wechat?: boolean; handOver?: HandOver } = {}) {
  const started = await startedGlobal();
  const { fakes } = started;
  const page = new LoginWebView();
  page.url = LOGIN_URL;
  const handOvers: string[] = [];
  const story: string[] = [];
  const handOver = options.handOver ?? signingIn;
  const host: LoginBridgeHost = {
    loginWebController: page,
    isWeChatInstalled: options.wechat ?? false,
    cookieManager: fakes.cookies,
    pageStatus: PageStatus.login,
    loginHandoffOverlay: true,
    setState: (change) => change(),
    _loginWithWechat: async () => void story.push('_loginWithWechat'),
    handOverSession: (cookie, steps) => {
      handOvers.push(cookie);
      return handOver(cookie, steps);
    },
    log: async () => {
      const analyticsOn = fakes.analytics.calls.some((c) => c.op === 'configure');
      story.push(analyticsOn ? 'log with analytics started' : 'log before analytics');
    },
    detach: (operation, promise) =>
      void promise.catch((error: unknown) =>
        fakes.console.log(`${operation}: ${describeError(error)}`),
      ),
  };
  const bridge = new LoginPageBridge(host);
  /** The page calls the app; waits for the call and for the work it left running. */
  const call = async (...args: unknown[]) => {
    await bridge.loginScreenJsChannelsOnMessage(args, ORIGIN);
    await settle(30);
  };
  const setCookies = (...cookies: WebCookie[]) => fakes.cookies.cookies.set(LOGIN_URL, cookies);
  return { ...started, page, host, bridge, call, setCookies, handOvers, story };
}

const cookie = (name: string, value: string): WebCookie => ({ name, value });

describe('taking the session out of the web view', () => {
  test.each([
    [
      'all four cookies: gfsessionid wins',
      [
        cookie('local_gfsessionid', 'L'),
        cookie('dev_gfsessionid', 'D'),
        cookie('pre_gfsessionid', 'P'),
        cookie('gfsessionid', 'G'),
      ],
      null,
      'G',
    ],
    ['only pre_gfsessionid', [cookie('pre_gfsessionid', 'P')], null, 'P'],
    [
      'dev before local',
      [cookie('local_gfsessionid', 'L'), cookie('dev_gfsessionid', 'D')],
      null,
      'D',
    ],
    ['only local_gfsessionid', [cookie('local_gfsessionid', 'L')], null, 'L'],
    [
      "a cookie wins over the page's sessionID",
      [cookie('pre_gfsessionid', 'P')],
      { userInfo: { sessionID: 'S', name: 'n' } },
      'P',
    ],
    [
      "none but the page's sessionID",
      [cookie('other', 'x')],
      { userInfo: { sessionID: 'S' } },
      'S',
    ],
  ])('%s', async (_why, cookies, payload, value) => {
    const { bridge, setCookies, handOvers, page } = await loginPage();
    setCookies(...cookies);
    await bridge.beforeSyncUserInfo(payload);
    await settle();
    expect(handOvers).toEqual([cookieFor(value)]);
    expect(page.reloads).toBe(0);
  });

  test.each([
    ['no payload', null],
    ['a payload without userInfo', { other: 1 }],
    ['a sessionID that is not a string', { userInfo: { sessionID: 42 } }],
    ['a userInfo that is not a map', { userInfo: 'S' }],
  ])('with no session cookie and %s, the page is cleared and reloaded', async (_why, payload) => {
    const { bridge, setCookies, handOvers, page } = await loginPage();
    setCookies(cookie('theme', 'dark'));
    await bridge.beforeSyncUserInfo(payload);
    await settle();
    expect(handOvers).toEqual([]);
    expect({ cacheClears: page.cacheClears, reloads: page.reloads }).toEqual({
      cacheClears: 1,
      reloads: 1,
    });
  });

  test.each([
    [
      'three cookies, each closed by ";"',
      [cookie('a', '1'), cookie('b', '2'), cookie('c', '3')],
      'a=1;b=2;c=3;',
      3,
    ],
    ['no cookies, the empty text', [], '', 0],
  ])('"allCookie" with %s', async (_why, cookies, allCookie, count) => {
    const { bridge, setCookies, prefs, fakes } = await loginPage();
    setCookies(...cookies);
    await bridge.beforeSyncUserInfo(null);
    expect(prefs.values.get('allCookie')).toBe(allCookie);
    expect(fakes.console.lines).toContain(`[Login] Saved ${count} cookies.`);
  });

  test.each([
    ["the page's name", { userInfo: { sessionID: 'S', name: USER.name } }, USER.name],
    ['"" without userInfo', { userInfo: { sessionID: 'S' } }, ''],
    ['"" for a name that is not a string', { userInfo: { sessionID: 'S', name: 7 } }, ''],
  ])('the user name stored is %s', async (_why, payload, name) => {
    const { bridge, prefs } = await loginPage();
    await bridge.beforeSyncUserInfo(payload);
    await settle();
    expect(prefs.values.get('username')).toBe(name);
  });

  test.each([
    ['no login web view', (h: LoginBridgeHost) => Object.assign(h, { loginWebController: null })],
    [
      'a web view with no address yet',
      (h: LoginBridgeHost) =>
        void ((h.loginWebController as FakeWebViewController).url = undefined),
    ],
  ])('with %s nothing is read or stored', async (_why, unready) => {
    const { bridge, host, prefs, handOvers, fakes } = await loginPage();
    unready(host);
    await bridge.beforeSyncUserInfo({ userInfo: { sessionID: 'S' } });
    await settle();
    expect(fakes.console.lines.at(-1)).toBe(
      '[Login] Cannot sync user info before WebView is ready.',
    );
    expect(prefs.writes).toEqual([]);
    expect(handOvers).toEqual([]);
  });

  test('a cookie store that fails ends in one console line and changes nothing', async () => {
    const { bridge, prefs, handOvers, fakes, page } = await loginPage();
    fakes.cookies.get = () => Promise.reject(new Error('store closed'));
    await expect(
      bridge.beforeSyncUserInfo({ userInfo: { sessionID: 'S' } }),
    ).resolves.toBeUndefined();
    expect(fakes.console.lines.at(-1)).toBe(
      '[Login] Failed to sync user info: Error: store closed',
    );
    expect(prefs.writes).toEqual([]);
    expect(handOvers).toEqual([]);
    expect(page.reloads).toBe(0);
  });
});

describe("the page's calls", () => {
  test.each([
    ['status false', { status: false }, true, []],
    ['status true', { status: true }, false, ['log with analytics started']],
    ['no status', {}, false, ['log with analytics started']],
    ['a null status', { status: null }, false, ['log with analytics started']],
  ])('savePrivacyStatus with %s', async (_why, item, privacy, story) => {
    const { call, prefs, fakes, story: happened } = await loginPage();
    await call('savePrivacyStatus', item);
    expect(prefs.values.get('privacy')).toBe(privacy);
    // A login page loaded later in this run asks for the notice only while it is not accepted.
    expect(loginInitialUrl()).toContain(`showPrivacy=${privacy ? 1 : 0}`);
    expect(fakes.analytics.calls.some((c) => c.op === 'configure')).toBe(!privacy);
    expect(happened).toEqual(story);
  });

  test.each([
    ['a status that is not a boolean', [{ status: 'false' }]],
    ['a payload item that is no map', ['accepted']],
    ['a list', [[{ status: false }]]],
    ['no payload', []],
  ])('savePrivacyStatus with %s is dropped', async (_why, payload) => {
    const { call, prefs, story } = await loginPage();
    await call('savePrivacyStatus', ...payload);
    expect(prefs.writes).toEqual([]);
    expect(story).toEqual([]);
  });

  test('wechatLogin with WeChat installed starts the WeChat sign-in and posts nothing', async () => {
    const { call, page, story } = await loginPage({ wechat: true });
    await call('wechatLogin');
    expect(story).toEqual(['_loginWithWechat']);
    expect(page.posted).toEqual([]);
  });

  test('wechatLogin without WeChat tells the page it is not available', async () => {
    const { call, page, story } = await loginPage({ wechat: false });
    await call('wechatLogin');
    expect(story).toEqual([]);
    expect(page.posted).toEqual([{ type: 'wechatLogin', data: false }]);
  });

  test('the answer to wechatLogin is not posted into a page of another site', async () => {
    const { bridge, page, fakes } = await loginPage();
    page.url = 'https://elsewhere.example/login';
    bridge._emitToLoginScreenJS();
    await settle();
    expect(page.scripts).toEqual([]);
    expect(fakes.console.lines.at(-1)).toBe(
      '_emitToLoginScreenJS: wechatLogin not posted into https://elsewhere.example',
    );
  });

  test("syncUserInfo signs in with the message's session and name, without waiting for it", async () => {
    let finish: (outcome: HandOverOutcome) => void = () => {};
    const { bridge, prefs, handOvers } = await loginPage({
      handOver: async (_cookie, steps) => {
        await steps?.afterCookieStored?.();
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const message = { userInfo: { sessionID: 'S', name: USER.name } };
    await bridge.loginScreenJsChannelsOnMessage(['syncUserInfo', message], ORIGIN);
    await settle(30);
    expect(handOvers).toEqual([cookieFor('S')]);
    expect(prefs.values.get('username')).toBe(USER.name);
    finish('signedIn');
  });

  test.each([
    ['a payload that is no map', ['syncUserInfo', 'S']],
    ['no payload', ['syncUserInfo']],
    ['a name that is not a string', [7, { userInfo: { sessionID: 'S' } }]],
    ['a name the app does not know', ['syncUserInfos', { userInfo: { sessionID: 'S' } }]],
  ])('%s does nothing', async (_why, args) => {
    const { call, prefs, handOvers, page } = await loginPage();
    await call(...args);
    expect(prefs.writes).toEqual([]);
    expect(handOvers).toEqual([]);
    expect(page.scripts).toEqual([]);
  });

  test.each([
    ['another site', 'https://evil.example'],
    ['the same host on another port', 'https://mirror.test:8443'],
    ['the same host over http', 'http://mirror.test'],
    ['an opaque origin', 'null'],
    ['no origin', ''],
  ])('calls from %s change nothing', async (_why, origin) => {
    const { bridge, prefs, handOvers, page, story, fakes } = await loginPage({ wechat: true });
    for (const call of [
      ['syncUserInfo', { userInfo: { sessionID: 'planted', name: 'x' } }],
      ['savePrivacyStatus', { status: true }],
      ['wechatLogin'],
    ]) {
      await bridge.loginScreenJsChannelsOnMessage(call, origin);
    }
    await settle(30);
    expect(handOvers).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(page.scripts).toEqual([]);
    expect(story).toEqual([]);
    expect(fakes.console.lines.at(-1)).toMatch(
      /^loginScreenJsChannelsOnMessage: call from .* dropped$/,
    );
  });
});

describe('finishing the sign-in', () => {
  /** Hand-overs that wait at their cookie write until the test lets each one go. */
  function heldHandOvers() {
    const waiting: (() => void)[] = [];
    const handOver: HandOver = async (_cookie, steps) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      await steps?.afterCookieStored?.();
      return 'signedIn';
    };
    return { handOver, release: (i: number) => waiting[i]!() };
  }

  test.each([
    ["the navigation's hand-over stores first", [0, 1]],
    ["the message's hand-over stores first", [1, 0]],
  ])(
    "the page's user name survives a nameless hand-over of the same session: %s",
    async (_why, order) => {
      const held = heldHandOvers();
      const { bridge, prefs } = await loginPage({ handOver: held.handOver });
      // The navigation to the home carries no name; the page's message does.
      const runs = [
        bridge.syncUserInfo(cookieFor('S'), ''),
        bridge.syncUserInfo(cookieFor('S'), USER.name),
      ];
      await settle();
      for (const i of order) {
        held.release(i);
        await settle();
      }
      await Promise.all(runs);
      expect(prefs.values.get('username')).toBe(USER.name);
    },
  );

  test("a later session without a name does not keep the earlier user's name", async () => {
    const { bridge, prefs } = await loginPage();
    await bridge.syncUserInfo(cookieFor('S1'), USER.name);
    await bridge.syncUserInfo(cookieFor('S2'), '');
    expect(prefs.values.get('username')).toBe('');
  });

  const toasts = (fakes: { system: { calls: readonly { op: string }[] } }) =>
    fakes.system.calls.filter((c) => c.op === 'toast');

  test.each<[HandOverOutcome, PageStatus, boolean, string[]]>([
    ['ended', PageStatus.login, false, ['登录失败，请重试']],
    ['signedIn', PageStatus.mirrorUnstart, true, []],
    ['recordDue', PageStatus.mirrorUnstart, true, []],
    ['joined', PageStatus.mirrorUnstart, true, []],
    ['alreadySignedIn', PageStatus.mirrorUnstart, true, []],
    // A sign-out meanwhile: the login page shows again, nothing was refused.
    ['superseded', PageStatus.login, false, []],
  ])(
    'a hand-over that comes to %s and leaves the app on %s: cover up %s, toasts %j',
    async (outcome, pageAfter, cover, shown) => {
      const { bridge, host, page, fakes } = await loginPage({
        handOver: async () => {
          Object.assign(host, { pageStatus: pageAfter });
          return outcome;
        },
      });
      await bridge.syncUserInfo(cookieFor('S'), '');
      expect(host.loginHandoffOverlay).toBe(cover);
      expect(toasts(fakes)).toEqual(shown.map((text) => ({ op: 'toast', text })));
      // The page stays as it was: nothing is loaded over the form.
      expect([page.loadedUrls, page.reloads]).toEqual([[], 0]);
    },
  );

  test.each([
    ['still on the login form: the form stays as the page left it', LOGIN_URL, []],
    [
      'gone on to the home: the login page is loaded afresh',
      `${BASE}/files/home`,
      [`${BASE}/login?login=1&register=0&showPrivacy=1`],
    ],
  ])('a refused session, with the page %s', async (_why, shownUrl, loaded) => {
    const { bridge, host, page, fakes } = await loginPage({ handOver: async () => 'ended' });
    page.url = shownUrl;
    fakes.cookies.cookies.set(shownUrl, [cookie('gfsessionid', 'stale')]);
    Global.registerEnabled = 0;
    await bridge.beforeSyncUserInfo(null);
    await settle(30);
    expect(toasts(fakes)).toEqual([{ op: 'toast', text: '登录失败，请重试' }]);
    expect(page.loadedUrls).toEqual(loaded);
    expect(page.reloads).toBe(0);
    // Over the home the cover stays until the login page has loaded.
    expect(host.loginHandoffOverlay).toBe(loaded.length > 0);
  });
});

describe("the page's two hand-overs of one sign-in, through the root state", () => {
  type Moment =
    'at once' | 'once it stored its name' | 'while it fetches the record' | 'when it ended';
  const orders = [
    ['nameless', 'named', ['', USER.name]],
    ['named', 'nameless', [USER.name, '']],
  ] as const;
  const moments: Moment[] = [
    'at once',
    'once it stored its name',
    'while it fetches the record',
    'when it ended',
  ];

  /** Lets work that nobody awaits run until `reached` holds. */
  async function until(reached: () => boolean) {
    for (let turn = 0; turn < 200 && !reached(); turn += 1) await settle(1);
    expect(reached()).toBe(true);
  }

  test.each(
    orders.flatMap((order) =>
      moments.map((moment) => [order[0], order[1], moment, ...order[2]] as const),
    ),
  )(
    "%s first, %s %s: the user name stays the page's",
    async (_first, _second, moment, firstName, secondName) => {
      const { prefs } = await startedGlobal();
      const state = newRootState();
      state.checkCurrentStatus();
      const page = new FakeWebViewController();
      page.url = LOGIN_URL;
      state.loginWebController = page;
      const bridge = new LoginPageBridge(state);
      const firstRun = bridge.syncUserInfo(SESSION_COOKIE, firstName);
      if (moment === 'once it stored its name') await until(() => prefs.values.has('username'));
      if (moment === 'while it fetches the record') {
        await until(() => state.signIn.phase === 'checking');
      }
      if (moment === 'when it ended') await firstRun;
      await Promise.all([firstRun, bridge.syncUserInfo(SESSION_COOKIE, secondName)]);
      expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
      expect(prefs.values.get('username')).toBe(USER.name);
    },
  );
});

describe('the login page after a sign-in that did not go through, through the root state', () => {
  const HOME = `${BASE}/files/home`;

  /** The root state on the login page, its screen's callbacks driven as the web view sends them. */
  async function onTheLoginPage(options: { rejectSessions?: boolean } = {}) {
    const started = await startedGlobal({
      server: (fakes) => {
        serveHappyServer(fakes);
        if (options.rejectSessions === true) {
          fakes.http.on('GET', `${BASE}/api/v1/user`, {
            status: 401,
            headers: {},
            body: '{"code":"UNAUTHORIZED","data":null}',
          });
        }
      },
    });
    const state = newRootState();
    state.checkCurrentStatus();
    const model = new LoginScreenModel(state, state.loginBridge);
    const page = new FakeWebViewController();
    model.onWebViewCreated(page);
    /** One whole load of `url`, as the web view reports it. */
    const load = async (url: string) => {
      model.onLoadStart(url);
      page.url = url;
      await model.onLoadStop(page, url);
    };
    let loadsDone = 0;
    let reloadsDone = 0;
    /** Lets the app's work run, the web view carrying out every load and reload it asks for. */
    const run = async () => {
      for (let turn = 0; turn < 10; turn += 1) {
        await settle(30);
        while (loadsDone < page.loadedUrls.length) await load(page.loadedUrls[loadsDone++]!);
        for (; reloadsDone < page.reloads; reloadsDone += 1) await load(page.url!);
      }
    };
    const sessionInWebView = (value: string) => {
      for (const url of [LOGIN_URL, HOME]) {
        started.fakes.cookies.cookies.set(url, [{ name: 'gfsessionid', value }]);
      }
    };
    /** The page signs in: it posts the user, then moves on to the home. */
    const pageSignsIn = async (message: Readonly<Record<string, unknown>>) => {
      await state.loginBridge.loginScreenJsChannelsOnMessage(['syncUserInfo', message], ORIGIN);
      expect(model.onNavigationRequest(HOME)).toBe(true);
      await load(HOME);
      await run();
    };
    await load(LOGIN_URL);
    return { ...started, state, model, page, load, run, sessionInWebView, pageSignsIn };
  }

  type LoginPage = Awaited<ReturnType<typeof onTheLoginPage>>;
  const toasts = (fakes: FakePlatform) => fakes.system.calls.filter((c) => c.op === 'toast');

  test.each<[string, { rejectSessions?: boolean }, (p: LoginPage) => void, string[]]>([
    ['no session found', {}, () => {}, []],
    [
      'the cookie store failing',
      {},
      (p) => void (p.fakes.cookies.get = () => Promise.reject(new Error('store closed'))),
      [],
    ],
    [
      'the server refusing the session',
      { rejectSessions: true },
      (p) => p.sessionInWebView(SESSION_ID),
      ['登录失败，请重试'],
    ],
  ])(
    'after %s the login page shows again with neither cover nor spinner over it',
    async (_why, server, arrange, shown) => {
      const page = await onTheLoginPage(server);
      arrange(page);
      await page.pageSignsIn({ userInfo: { name: USER.name } });
      const { state, fakes } = page;
      expect(state.pageStatus).toBe(PageStatus.login);
      expect(page.page.url).toBe(LOGIN_URL);
      expect({ cover: state.loginHandoffOverlay, spinner: state.loginPageLoading }).toEqual({
        cover: false,
        spinner: false,
      });
      expect(toasts(fakes)).toEqual(shown.map((text) => ({ op: 'toast', text })));
      expect(fakes.preferences.store('app').values.get('cookie') ?? '').toBe('');
    },
  );

  test('a hand-over that cannot start (no address yet) leaves no cover over the page shown next', async () => {
    const { state, model, page, load, run } = await onTheLoginPage();
    // Sent to the home before the web view had an address: the hand-over cannot read cookies.
    page.url = undefined;
    model.onNavigationRequest(HOME);
    await load(HOME);
    await run();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(page.url).toBe(LOGIN_URL);
    expect([state.loginHandoffOverlay, state.loginPageLoading]).toEqual([false, false]);
  });

  test('the login page loaded again after a refusal does not ask again for the notice just accepted', async () => {
    const { state, page, fakes, pageSignsIn, sessionInWebView } = await onTheLoginPage({
      rejectSessions: true,
    });
    // Accepting starts analytics, which first asks the echo service for the address.
    fakes.http.on('GET', Global.services.settings.ipEchoUrl, jsonAnswer(200, { ip: '192.0.2.7' }));
    await state.loginBridge.loginScreenJsChannelsOnMessage(
      ['savePrivacyStatus', { status: true }],
      ORIGIN,
    );
    sessionInWebView(SESSION_ID);
    await pageSignsIn({ userInfo: { name: USER.name } });
    expect(page.loadedUrls).toEqual([`${BASE}/login?login=1&register=1&showPrivacy=0`]);
  });

  test('a refused session posted from the form leaves the form as the page left it', async () => {
    const { state, page, fakes, run, sessionInWebView } = await onTheLoginPage({
      rejectSessions: true,
    });
    sessionInWebView(SESSION_ID);
    await state.loginBridge.loginScreenJsChannelsOnMessage(
      ['syncUserInfo', { userInfo: { name: USER.name } }],
      ORIGIN,
    );
    await run();
    expect(toasts(fakes)).toEqual([{ op: 'toast', text: '登录失败，请重试' }]);
    expect({ loaded: page.loadedUrls, reloads: page.reloads }).toEqual({ loaded: [], reloads: 0 });
    expect(state.loginHandoffOverlay).toBe(false);
  });

  test('while a hand-over is under way the cover stays over every page, then the app moves on', async () => {
    const { state, model, page, load, sessionInWebView, fakes } = await onTheLoginPage();
    sessionInWebView(SESSION_ID);
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const serve = fakes.http;
    serve.on('GET', `${BASE}/api/v1/user`, async () => {
      await held;
      return { status: 200, headers: {}, body: JSON.stringify({ code: 'OK', data: USER }) };
    });
    model.onNavigationRequest(HOME);
    await load(HOME);
    // The page moves on while the record is fetched: the cover must not drop yet.
    await load(`${BASE}/files/recent`);
    expect(state.loginHandoffOverlay).toBe(true);
    answer();
    for (let turn = 0; turn < 20 && state.pageStatus === PageStatus.login; turn += 1) {
      await settle(10);
    }
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(page.loadedUrls).toEqual([]);
    expect(toasts(fakes)).toEqual([]);
  });
});
