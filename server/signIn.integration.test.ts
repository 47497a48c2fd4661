/**
 * Signing in against the dev server over real HTTPS and WSS, with the app's
 * own modules, in each of the three ways: the hosted login page (in a real
 * Chromium, standing in for the login web view), WeChat (the dev server's
 * stand-in playing the WeChat app), and a sister-product token issued on the
 * desktop page. Each ends with the phone's announcement on the messenger.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { Global, PrefKey } from '../src/core/app/global';
import type { _MirrorState } from '../src/core/app/mirrorState';
import { PageStatus } from '../src/core/app/pageStatus';
import { originOf } from '../src/core/preview/bridge';
import { PreviewPageBridge } from '../src/core/preview/pageBridge';
import { loginInitialUrl, LoginScreenModel } from '../src/core/session/loginScreen';
import type { CookieStore, WebCookie, WebViewController } from '../src/platform/ports';
import type { FakePlatform } from '../test/fakes';
import { bindAppToServer, eventually, WAIT_MS } from '../test/node/appOnDevServer';
import { newRootState, testSettings } from '../test/support';
import { CHROMIUM_TEST_ARGS, findChromium } from './chromium';
import { SESSION_COOKIE_NAMES } from './state';
import { startTestServer, type TestServer } from './testServer';

jest.setTimeout(60_000);

const USER = {
  id: 'u-1001',
  name: '林小满',
  email: 'xiaoman@lumora.test',
  password: 'mirror-dev-1',
};

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;
let state: _MirrorState | undefined;

beforeAll(async () => {
  server = await startTestServer();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_TEST_ARGS],
  });
});

afterEach(async () => {
  state?.dispose();
  state = undefined;
  await context?.close();
  context = undefined;
  for (const phone of server.hub.phones()) phone.drop();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The web views' cookie store, as Chromium keeps it for the login page. */
function chromiumCookieStore(browserContext: BrowserContext): CookieStore {
  const toCookie = (cookie: { name: string; value: string }): WebCookie => ({
    name: cookie.name,
    value: cookie.value,
  });
  return {
    async set(url, cookie) {
      await browserContext.addCookies([{ name: cookie.name, value: cookie.value, url }]);
    },
    async get(url) {
      return (await browserContext.cookies(url)).map(toCookie);
    },
    async getNamed(url, name) {
      const found = (await browserContext.cookies(url)).find((cookie) => cookie.name === name);
      return found && toCookie(found);
    },
    async deleteAll() {
      await browserContext.clearCookies();
    },
  };
}

/** What the app can do with the page Chromium shows. */
function chromiumController(page: Page): WebViewController {
  return {
    evaluateJavascript: (source) => page.evaluate(source),
    reload: () => void page.reload().catch(() => {}),
    loadUrl: (url) => void page.goto(url).catch(() => {}),
    currentUrl: () => page.url(),
    clearCache: () => {},
  };
}

/**
 * The login screen over a Chromium page: its bridge function at document
 * start (main frame only, as the app's own script), its load and navigation
 * callbacks, and the page's calls with the caller's origin.
 */
async function openLoginScreen(mirror: _MirrorState, browserContext: BrowserContext) {
  const model = new LoginScreenModel(mirror, mirror.loginBridge);
  await browserContext.exposeBinding('__toApp', ({ frame }, ...args: unknown[]) => {
    const origin = originOf(frame.url()) ?? '';
    mirror.detach('bridge', mirror.loginBridge.loginScreenJsChannelsOnMessage(args, origin));
  });
  await browserContext.addInitScript({
    content: `if (window === window.top) window[${JSON.stringify(
      testSettings.bridgeHandlerName,
    )}] = function () { window.__toApp.apply(null, Array.prototype.slice.call(arguments)); };`,
  });
  const page = await browserContext.newPage();
  const controller = chromiumController(page);
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      model.onNavigationRequest(request.url());
      model.onLoadStart(request.url());
    }
  });
  page.on('load', () => mirror.detach('loadStop', model.onLoadStop(controller, page.url())));
  model.onWebViewCreated(controller);
  await page.goto(loginInitialUrl(), { waitUntil: 'load', timeout: WAIT_MS });
  return page;
}

/** A signed-out app started against the server, its login page in Chromium. */
async function startSignedOut(): Promise<{
  mirror: _MirrorState;
  fakes: FakePlatform;
  page: Page;
}> {
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  context.setDefaultTimeout(WAIT_MS);
  const fakes = bindAppToServer(server, { cookies: chromiumCookieStore(context) });
  await Global.init();
  const mirror = newRootState();
  state = mirror;
  mirror.initState();
  expect(mirror.pageStatus).toBe(PageStatus.login);
  const page = await openLoginScreen(mirror, context);
  // A first run asks for the privacy consent; declining keeps analytics off.
  await page.locator('#privacy-decline').click();
  await eventually(() => Global._prefs.getBool(PrefKey.privacy) === true, 'the consent stored');
  return { mirror, fakes, page };
}

/** The session identifier of the stored cookie; every name the app stores carries it. */
function storedSessionId(): string {
  const cookie = Global.storedCookie;
  const ids = new Set([...cookie.matchAll(/gfsessionid=([0-9a-f-]{36})/g)].map((m) => m[1]));
  expect(ids.size).toBe(1);
  return [...ids][0]!;
}

/** The app shows the waiting page, its one connection is announced, with the stored session. */
async function expectSignedInAndAnnounced(mirror: _MirrorState) {
  await eventually(() => mirror.pageStatus === PageStatus.mirrorUnstart, 'on the waiting page');
  await eventually(() => server.hub.phones(USER.id)[0]?.announced === true, 'announced');
  expect(Global.userInfo).toMatchObject({ id: USER.id, name: USER.name });
  const sessionId = storedSessionId();
  expect(server.state.sessions.get(sessionId)?.userId).toBe(USER.id);
  const phones = server.hub.phones(USER.id);
  expect(phones.map((phone) => phone.sessionId)).toEqual([sessionId]);
}

test('password on the hosted login page: the session comes out of the cookie store, once', async () => {
  const { mirror, fakes, page } = await startSignedOut();
  // The app's version script ran after the load.
  await eventually(() => mirror.loginPageLoading === false, 'the page loaded');
  expect(await page.evaluate('window.mirrorVersion')).toBe('1.1.5');

  await page.getByLabel('邮箱').fill(USER.email);
  await page.getByLabel('密码').fill(USER.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();

  await expectSignedInAndAnnounced(mirror);
  expect(mirror.loginHandoffOverlay).toBe(true);
  const sessionId = storedSessionId();
  expect(Global.storedCookie).toBe(
    `local_gfsessionid=${sessionId};dev_gfsessionid=${sessionId};gfsessionid=${sessionId}`,
  );
  expect(Global._prefs.getString(PrefKey.username)).toBe(USER.name);
  const allCookie = Global._prefs.getString(PrefKey.allCookie) ?? '';
  expect(
    allCookie
      .split(';')
      .filter(Boolean)
      .map((pair) => pair.split('=')[0])
      .sort(),
  ).toEqual([...SESSION_COOKIE_NAMES].sort());
  // The page handed over twice (its message and its move to files/home): still one connection.
  await eventually(
    () => fakes.console.lines.filter((line) => line.startsWith('[Login] Saved ')).length === 2,
    'both hand-overs run',
  );
  expect(fakes.console.lines).toContainEqual(
    expect.stringMatching(/^main_loginScreen_shouldOverrideUrlLoading: https:.*\/files\/home$/),
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(server.hub.phones(USER.id)).toHaveLength(1);
});

test('WeChat: the login page asks, the stand-in authorises, the code is exchanged for a session', async () => {
  const { mirror, fakes, page } = await startSignedOut();
  await eventually(() => mirror.isWeChatInstalled, 'the install check answered');

  await page.locator('#wechat').click();
  await eventually(() => fakes.wechat.authRequests.length === 1, 'the authorisation request');
  const request = fakes.wechat.authRequests[0]!;
  expect(request).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });

  // The WeChat app: the user agrees, and WeChat hands the app its answer.
  const granted = await server.http.request({
    method: 'POST',
    url: `${server.url}/wechat-standin/authorize`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ state: request.state, email: USER.email }),
  });
  const answer = JSON.parse(granted.body) as { errCode: number; code: string; state: string };
  fakes.wechat.answer({ kind: 'auth', ...answer });

  await expectSignedInAndAnnounced(mirror);
});

test('WeChat: a refused authorisation shows the failure toast and stays on the login page', async () => {
  const { mirror, fakes, page } = await startSignedOut();
  await eventually(() => mirror.isWeChatInstalled, 'the install check answered');
  await page.locator('#wechat').click();
  await eventually(() => fakes.wechat.authRequests.length === 1, 'the authorisation request');
  const refused = await server.http.request({
    method: 'POST',
    url: `${server.url}/wechat-standin/authorize`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ state: fakes.wechat.lastState, cancel: true }),
  });
  fakes.wechat.answer({ kind: 'auth', ...(JSON.parse(refused.body) as { errCode: number }) });

  await eventually(
    () => fakes.system.calls.some((call) => call.op === 'toast'),
    'the failure toast',
  );
  expect(fakes.system.calls).toContainEqual({ op: 'toast', text: '微信登录失败，请重试' });
  expect(mirror.pageStatus).toBe(PageStatus.login);
  expect(Global.storedCookie).toBe('');
  expect(server.hub.phones(USER.id)).toEqual([]);
});

test('a token issued on the desktop, handed over by the preview page, signs the phone in', async () => {
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  bindAppToServer(server);
  await Global.init();
  const mirror = newRootState();
  state = mirror;
  mirror.initState();

  const desktopSignIn = await server.http.request({
    method: 'POST',
    url: `${server.url}/desktop/api/signin`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER.email, password: USER.password }),
  });
  const desktopCookie = /desktop_session=[^;,]+/.exec(desktopSignIn.headers['set-cookie'] ?? '');
  const issued = await server.http.request({
    method: 'POST',
    url: `${server.url}/desktop/api/kelpo-token`,
    headers: { 'Content-Type': 'application/json', Cookie: desktopCookie?.[0] ?? '' },
    body: '{}',
  });
  expect(issued.status).toBe(200);
  const { token } = (JSON.parse(issued.body) as { data: { token: string } }).data;

  // The preview page's call, as the preview web view delivers it.
  new PreviewPageBridge(mirror).jsChannelsOnMessage(['loginSuccess', token], server.url);

  await expectSignedInAndAnnounced(mirror);
  // Kept exactly as the server sent it, attributes and all.
  expect(Global.storedCookie).toMatch(/^gfsessionid=[0-9a-f-]{36}; Path=\/; HttpOnly/);
});
