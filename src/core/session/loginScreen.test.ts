import { runInNewContext } from 'node:vm';

import { FakeWebViewController } from '../../../test/fakes';
import { BASE, settle, startedGlobal } from '../../../test/support';
import { Autoupdate, Global } from '../app/global';
import {
  LoginScreenModel,
  loginInitialUrl,
  recoverLoginPage,
  type LoginScreenHost,
} from './loginScreen';

const HOME = `${BASE}/files/home?team=t1`;
const LOGIN = `${BASE}/login?login=1&register=1&showPrivacy=1`;

/** A web view whose scripts finish when the test says so. */
class HeldWebViewController extends FakeWebViewController {
  private finish: ((failure?: Error) => void) | null = null;
  override evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return new Promise((resolve, reject) => {
      this.finish = (failure) => (failure ? reject(failure) : resolve(null));
    });
  }
  /** The script under way finishes, or fails with `failure`. */
  settleScript(failure?: Error) {
    this.finish?.(failure);
  }
}

/** The login screen over a hand-made host; `rebuilds` shows the flags at every rebuild. */
async function loginScreen() {
  const started = await startedGlobal();
  const rebuilds: { loading: boolean; cover: boolean }[] = [];
  const detached: string[] = [];
  const host: LoginScreenHost = {
    loginWebController: null,
    loginPageLoading: false,
    loginHandoffOverlay: false,
    loginPageFailed: false,
    setState(change) {
      change();
      rebuilds.push({ loading: host.loginPageLoading, cover: host.loginHandoffOverlay });
    },
    detach(operation, promise) {
      detached.push(operation);
      promise.catch(() => {});
    },
  };
  const handOvers: unknown[] = [];
  /** The cover each ended load found, as told to the bridge. */
  const loadsEnded: boolean[] = [];
  const bridge = {
    // Never finishes: the navigation must not wait for the hand-over.
    beforeSyncUserInfo: (payload: Readonly<Record<string, unknown>> | null) => {
      handOvers.push(payload);
      return new Promise<void>(() => {});
    },
    loadEnded: () => void loadsEnded.push(host.loginHandoffOverlay),
  };
  const model = new LoginScreenModel(host, bridge);
  const page = new FakeWebViewController();
  /** One whole load of `url`: start, then stop with its script run. */
  const load = async (url: string) => {
    model.onLoadStart(url);
    page.url = url;
    await model.onLoadStop(page, url);
  };
  return { ...started, host, model, page, load, rebuilds, detached, handOvers, loadsEnded };
}

describe('the initial request', () => {
  test.each([
    [1, 1, 1, `${BASE}/login?login=1&register=1&showPrivacy=1`],
    [1, 0, 1, `${BASE}/login?login=1&register=0&showPrivacy=1`],
    [0, 1, 0, `${BASE}/login?login=0&register=1&showPrivacy=0`],
    [0, 0, 0, `${BASE}/login?login=0&register=0&showPrivacy=0`],
  ] as const)(
    'login %d, register %d, privacy notice %d',
    async (login, register, privacy, expected) => {
      await startedGlobal();
      Global.loginEnabled = login;
      Global.registerEnabled = register;
      Global.showPrivacy = privacy;
      expect(loginInitialUrl()).toBe(expected);
    },
  );
});

test('the created web view becomes the login controller', async () => {
  const { host, model, page } = await loginScreen();
  model.onWebViewCreated(page);
  expect(host.loginWebController).toBe(page);
});

test('each callback writes its console line with the URL', async () => {
  const { model, page, fakes } = await loginScreen();
  const before = fakes.console.lines.length;
  model.onNavigationRequest(LOGIN);
  model.onLoadStart(LOGIN);
  await model.onLoadStop(page, LOGIN);
  expect(fakes.console.lines.slice(before)).toEqual([
    `main_loginScreen_shouldOverrideUrlLoading: ${LOGIN}`,
    `main_loginScreen_onLoadStart: ${LOGIN}`,
    `main_loginScreen_onLoadStop==: ${LOGIN}`,
  ]);
});

test('the first load start releases the launch splash', async () => {
  const { model, fakes, detached } = await loginScreen();
  expect(fakes.system.calls).not.toContainEqual({ op: 'releaseSplash' });
  model.onLoadStart(LOGIN);
  expect(fakes.system.calls).toContainEqual({ op: 'releaseSplash' });
  expect(detached).toContain('splash');
});

describe('the loading spinner', () => {
  test('shows from load start until the version script has finished, then goes', async () => {
    const { host, model, rebuilds } = await loginScreen();
    const page = new HeldWebViewController();
    model.onLoadStart(LOGIN);
    expect(rebuilds.at(-1)).toEqual({ loading: true, cover: false });
    const stopped = model.onLoadStop(page, LOGIN);
    await settle();
    // The script still runs: the page is not ready yet.
    expect(host.loginPageLoading).toBe(true);
    page.settleScript();
    await stopped;
    expect(rebuilds.at(-1)).toEqual({ loading: false, cover: false });
  });

  test('a failing version script does not leave the spinner up', async () => {
    const { host, model, fakes } = await loginScreen();
    const page = new HeldWebViewController();
    model.onLoadStart(LOGIN);
    const stopped = model.onLoadStop(page, LOGIN);
    page.settleScript(new Error('page gone'));
    await expect(stopped).resolves.toBeUndefined();
    expect(host.loginPageLoading).toBe(false);
    expect(fakes.console.lines.at(-1)).toBe('main_loginScreen_onLoadStop: Error: page gone');
  });

  test('each new load brings it back', async () => {
    const { host, model, load } = await loginScreen();
    await load(LOGIN);
    model.onLoadStart(`${BASE}/register`);
    expect(host.loginPageLoading).toBe(true);
  });
});

describe('a login page that could not be loaded', () => {
  // The web view sends no load stop after a failed load (the library reports the
  // finish only when the load did not fail).
  test('drops the spinner and is loaded again, with the flags as they are now, once asked', async () => {
    const { host, model, page } = await loginScreen();
    model.onWebViewCreated(page);
    model.onLoadStart(loginInitialUrl());
    model.onLoadError(loginInitialUrl(), -2, 'net::ERR_NAME_NOT_RESOLVED');
    expect([host.loginPageLoading, host.loginPageFailed]).toEqual([false, true]);

    Global.showPrivacy = 0;
    recoverLoginPage(host);
    expect(page.loadedUrls).toEqual([loginInitialUrl()]);
    expect(page.loadedUrls[0]).toContain('showPrivacy=0');
  });

  test.each([
    ['loaded fine', async (load: (url: string) => Promise<void>) => load(loginInitialUrl())],
    [
      'failed, then loaded on its own',
      async (load: (url: string) => Promise<void>, fail: () => void) => {
        fail();
        await load(loginInitialUrl());
      },
    ],
  ])('a page that %s is left alone', async (_why, happen) => {
    const { host, model, page, load } = await loginScreen();
    model.onWebViewCreated(page);
    await happen(load, () =>
      model.onLoadError(loginInitialUrl(), -6, 'net::ERR_CONNECTION_REFUSED'),
    );
    recoverLoginPage(host);
    expect(page.loadedUrls).toEqual([]);
  });
});

describe('the version script after each load', () => {
  test('is exactly the statement the page reads, with the installed version', async () => {
    const { page, load } = await loginScreen();
    await load(LOGIN);
    expect(page.scripts).toEqual(["window.mirrorVersion = '1.1.5';"]);
  });

  test.each([
    ['a plain version', '2.0.0-beta.3'],
    ['a quote and a backslash', "1.0'x\\"],
    ['a line break', '1.0\nwindow.evil = 1'],
    ['line and paragraph separators', '1\u20282\u20293'],
  ])('with %s the page gets the version as it is', async (_why, version) => {
    const { page, load } = await loginScreen();
    Autoupdate.version = version;
    await load(LOGIN);
    const window: Record<string, unknown> = {};
    runInNewContext(page.scripts[0]!, { window });
    expect(window).toEqual({ mirrorVersion: version });
  });
});

describe('the white cover over the signed-in home', () => {
  test.each([
    ['the home starts loading', true, (s: LoginSteps) => s.model.onLoadStart(HOME)],
    ['the home finishes loading', true, (s: LoginSteps) => s.model.onLoadStop(s.page, HOME)],
    ['the login page loads', false, (s: LoginSteps) => s.load(LOGIN)],
    [
      'a navigation to the home is requested',
      false,
      (s: LoginSteps) => s.model.onNavigationRequest(HOME),
    ],
  ])('%s: cover %s', async (_why, cover, step) => {
    const steps = await loginScreen();
    await step(steps);
    expect(steps.host.loginHandoffOverlay).toBe(cover);
    if (cover) expect(steps.rebuilds.at(-1)?.cover).toBe(true);
  });

  test('the screen itself never lowers it: each ended load goes to the bridge, the home covered', async () => {
    const { host, model, load, loadsEnded } = await loginScreen();
    await load(LOGIN);
    await load(HOME);
    await load(LOGIN);
    model.onLoadError(LOGIN, -2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(host.loginHandoffOverlay).toBe(true);
    expect(loadsEnded).toEqual([false, true, true, true]);
  });
});

describe('navigation requests', () => {
  test.each([
    ['the signed-in home', HOME, [null]],
    ['the login page', LOGIN, []],
    ['a page of no known address', undefined, []],
  ])('to %s go ahead; only the home starts the hand-over', async (_why, url, handOvers) => {
    const { model, handOvers: started, detached } = await loginScreen();
    // The hand-over never finishes here, so an answer at all shows it was not awaited.
    expect(model.onNavigationRequest(url)).toBe(true);
    expect(started).toEqual(handOvers);
    expect(detached.includes('beforeSyncUserInfo')).toBe(handOvers.length > 0);
  });
});

type LoginSteps = Awaited<ReturnType<typeof loginScreen>>;
