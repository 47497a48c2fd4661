/*
 * Drives the login page from a signed-out start and checks what the user sees, what a screen
 * reader finds and how a sign-in hands over to the waiting page. The shared setup builds the
 * fakes, runs the startup, mounts the whole mirror and returns its live state; the `web` helpers
 * then fire native events into whichever web view is mounted at that moment. Order matters: a load
 * start comes before its finish, session cookies must be stored before a hand-over that should
 * succeed, and a flush lets pending promise work settle before the next check.
 */
import {
  act,
  isHiddenFromAccessibility,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { runInNewContext } from 'node:vm';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakePlatform, type FakePlatform } from '../../../test/fakes';
import {
  BASE,
  SESSION_ID,
  USER,
  defaultConfig,
  serveHappyServer,
  testSettings,
} from '../../../test/support';
import type { _MirrorState } from '../../core/app/mirrorState';
import { PageStatus } from '../../core/app/pageStatus';
import { Startup } from '../../core/app/startup';
import { Mirror } from '../Mirror';

// The web view library's JavaScript runs for real over a stand-in native component
// (test/setup/ui.tsx); its events are fired here in the order the Android side sends them.
const native: {
  /**
   * Read `mounted` at the moment of use instead of keeping a copy: its props belong to the current
   * web view, and `count` goes up when a fresh one is created, which is how the tests tell a
   * remount from a view that was kept.
   */
  mounted: { props: Record<string, any>; count: number };
  Commands: Record<'injectJavaScript' | 'reload' | 'clearCache', jest.Mock>;
} = jest.requireMock('react-native-webview/lib/RNCWebViewNativeComponent');
const nativeModule: { default: { shouldStartLoadWithLockIdentifier: jest.Mock } } =
  jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule');

/**
 * The address a start with the default config and no stored privacy choice leads to. The tests
 * compare it as a whole string, so the order of the parameters counts.
 */
const LOGIN = `${BASE}/login?login=1&register=1&showPrivacy=1`;
const HOME = `${BASE}/files/home`;

/**
 * setImmediate fires after the promise callbacks already queued, so a chain of resolved awaits can
 * finish first, and act applies the state changes they cause. Under fake timers this works because
 * setImmediate is left real there; a faked one would leave this promise pending.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Leaving `privacy` out stores nothing, which is not the same as storing false: without a stored
 * value the login address says showPrivacy=1, with a stored false it says showPrivacy=0.
 */
interface Start {
  config?: unknown;
  privacy?: boolean;
  insets?: { top: number; right: number; bottom: number; left: number };
}

/** A signed-out start up to the login page, inside a safe area. */
async function onTheLoginPage({ config, privacy, insets }: Start = {}) {
  // These mocks belong to the module and outlive a test, so a count such as the single clearCache
  // further down would otherwise include calls from earlier tests. mockClear forgets the calls but
  // keeps an implementation that was set.
  Object.values(native.Commands).forEach((command) => command.mockClear());
  nativeModule.default.shouldStartLoadWithLockIdentifier.mockClear();
  const fakes = fakePlatform();
  serveHappyServer(fakes, config);
  // Stored before the mount, because the screen builds its address once per web view; a value
  // written later would not change the page already opened.
  if (privacy !== undefined) fakes.preferences.store('app').values.set('privacy', privacy);
  new Startup({ platform: fakes, analytics: fakes.analytics, settings: testSettings }).main();
  await flush();
  // Taken between the startup and the mount: once the login page is up it releases the splash
  // itself, and the two moments could no longer be told apart.
  const releasedBeforeMount = fakes.system.calls.some((call) => call.op === 'releaseSplash');
  let state: _MirrorState | undefined;
  // The whole mirror is mounted, not the login screen alone, so that a change of page status
  // really swaps the screen. The initial metrics let the safe area provider render its children at
  // once, without waiting for a native measurement.
  render(
    <SafeAreaProvider
      initialMetrics={{
        insets: insets ?? { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      }}
    >
      <Mirror onState={(s) => (state = s)} />
    </SafeAreaProvider>,
  );
  await flush();
  return { fakes, state: state!, releasedBeforeMount };
}

/**
 * The payload is spread after the default address, so a caller's own `url` wins. The event methods
 * do nothing; they are there because the library's handlers expect a React event.
 */
function nativeEvent(payload: Record<string, unknown>) {
  return {
    nativeEvent: { url: LOGIN, ...payload },
    persist: () => {},
    preventDefault: () => {},
    isDefaultPrevented: () => false,
  };
}

// RNCWebViewClient: shouldOverrideUrlLoading, then onPageStarted (a new document),
// doUpdateVisitedHistory (every history update), and onPageFinished.
const web = {
  // The request carries a lock identifier, so the answer comes back through
  // shouldStartLoadWithLockIdentifier, where `navigationAnswers` reads it.
  navigate: (url: string) =>
    act(() =>
      native.mounted.props.onShouldStartLoadWithRequest(
        nativeEvent({ url, lockIdentifier: 1, isTopFrame: true, isRedirect: false }),
      ),
    ),
  // This uses the same native prop as `history`; the newDocument flag is what separates a real
  // page load from a history update. The spinner depends on that difference.
  started: (url: string) =>
    act(() => native.mounted.props.onLoadingStart(nativeEvent({ url, newDocument: true }))),
  history: (url: string) =>
    act(() => native.mounted.props.onLoadingStart(nativeEvent({ url, newDocument: false }))),
  finished: (url: string) => act(() => native.mounted.props.onLoadingFinish(nativeEvent({ url }))),
  /** onReceivedError: after it, onPageFinished sends no finish. */
  failed: (url: string) =>
    act(() =>
      native.mounted.props.onLoadingError(
        nativeEvent({ url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
      ),
    ),
  /** The page calls the bridge function, as its document-start script reports it. */
  call: (url: string, ...args: unknown[]) => {
    // Gathers what the page's script posts. The texts are handed to onMessage after both scripts
    // have run, with the calling page's address on the event, so the app sees where the call came
    // from.
    const sent: string[] = [];
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (text: string) => sent.push(text) },
      addEventListener: () => {},
    };
    // In a top-level document window.top is the window itself, so this makes the page a main frame
    // and not an embedded one.
    window.top = window;
    const context = { window, location: { href: url }, console: { error: () => {} }, URL, JSON };
    // This is the script the app really gives the web view, so the bridge function called next is
    // the one it defines. Both runs must share one context, or the second would not find that
    // function.
    runInNewContext(native.mounted.props.injectedJavaScriptBeforeContentLoaded, context);
    context.window.pageArgs = args;
    // The arguments travel as a property of the window and need no escaping. The handler name does
    // become part of the source text, so JSON.stringify turns it into a proper string literal.
    runInNewContext(
      `window[${JSON.stringify(testSettings.bridgeHandlerName)}].apply(null, window.pageArgs)`,
      context,
    );
    for (const data of sent) act(() => native.mounted.props.onMessage(nativeEvent({ url, data })));
  },
};

/** Whether the native side was told to go ahead with each navigation asked about. */
const navigationAnswers = () =>
  nativeModule.default.shouldStartLoadWithLockIdentifier.mock.calls.map(([allowed]) => allowed);

/** The session the page's sign-in left in the web view's cookie store, for both of its pages. */
async function pageSignedIn(fakes: FakePlatform) {
  for (const url of [LOGIN, HOME]) {
    await fakes.cookies.set(url, { name: 'gfsessionid', value: SESSION_ID });
    // A second cookie beside the session shows what is saved where: `allCookie` ends up with both,
    // while `cookie` is built from the session id alone.
    await fakes.cookies.set(url, { name: 'locale', value: 'zh-CN' });
  }
}

/**
 * By default the query passes over elements hidden from accessibility. That suits the cover, the
 * spinner and the page's root, but the web view under a raised cover has to be looked up with
 * includeHiddenElements.
 */
const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('the login page', () => {
  // The two lists of defaultConfig hold app versions. With '1.1.5', the version the page script
  // also reports, in the second list the address says register=0; in the first list it says
  // login=0.
  test.each([
    ['every flag on', defaultConfig(), undefined, 'login=1&register=1&showPrivacy=1'],
    [
      'registration closed',
      defaultConfig([], ['1.1.5']),
      undefined,
      'login=1&register=0&showPrivacy=1',
    ],
    [
      'login closed, privacy accepted',
      defaultConfig(['1.1.5'], []),
      false,
      'login=0&register=1&showPrivacy=0',
    ],
  ])(
    '%s: the web view opens the login page with its query in order',
    async (_why, config, privacy, query) => {
      await onTheLoginPage({ config, privacy });
      expect(native.mounted.props.newSource).toEqual({ uri: `${BASE}/login?${query}` });
    },
  );

  test('a signed-out start releases the launch splash when the login page starts loading', async () => {
    // No native load event is fired in this test. The load start counts from the app's own request
    // for the address, which is also why the spinner is up right after the setup.
    const { fakes, releasedBeforeMount } = await onTheLoginPage();
    expect(releasedBeforeMount).toBe(false);
    expect(fakes.system.calls).toContainEqual({ op: 'releaseSplash' });
    expect(fakes.console.lines).toContain(`main_loginScreen_onLoadStart: ${LOGIN}`);
  });

  test('the web view fills the safe area; the cover spans the whole screen', async () => {
    // Top and bottom differ, 24 and 48, so swapped paddings would be noticed.
    const { state } = await onTheLoginPage({ insets: { top: 24, right: 0, bottom: 48, left: 0 } });
    expect(screen.queryByText('登录')).toBeNull();
    expect(screen.getByTestId('login-safe-area')).toHaveStyle({
      flex: 1,
      paddingTop: 24,
      paddingBottom: 48,
    });
    // Raising the flag by hand puts the cover up without a sign-in; the sign-in tests below get
    // there through page events.
    act(() => state.setState(() => (state.loginHandoffOverlay = true)));
    const cover = StyleSheet.flatten(screen.getByTestId('login-cover').props.style);
    expect(cover).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(cover.backgroundColor).toBe('#FFFFFF');
    // Not inside the safe area's padding: the bars' strips are covered too. (Both the page
    // under the cover and the cover's logo are hidden from a screen reader.)
    const evenHidden = { includeHiddenElements: true };
    expect(
      within(screen.getByTestId('login-safe-area', evenHidden)).queryByTestId(
        'login-cover',
        evenHidden,
      ),
    ).toBeNull();
    expect(screen.getByTestId('login-cover-logo', evenHidden)).toHaveStyle({
      width: 25,
      height: 25,
    });
  });
});

describe('for a screen reader and at a large text size', () => {
  // Without includeHiddenElements the lookup would throw for a hidden web view instead of
  // returning it to be judged.
  const webViewHidden = () =>
    isHiddenFromAccessibility(screen.getByTestId('web-view', { includeHiddenElements: true }));

  test('under the hand-off cover a screen reader finds only the cover, one progress bar "正在加载"', async () => {
    const { state } = await onTheLoginPage();
    // The load has to be finished first: the loading spinner is a progress bar too, and the role
    // query below would find it beside the cover.
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    expect([webViewHidden(), screen.queryAllByRole('progressbar')]).toEqual([false, []]);

    act(() => state.setState(() => (state.loginHandoffOverlay = true)));
    // getAllByRole throws when nothing matches, so together with the empty `more` this proves
    // exactly one progress bar.
    const [cover, ...more] = screen.getAllByRole('progressbar');
    expect(more).toEqual([]);
    expect(cover).toBe(screen.getByTestId('login-cover'));
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBe(cover);
    // The logo and the spinner inside it are drawn, not read.
    expect(
      isHiddenFromAccessibility(
        screen.getByTestId('login-cover-logo', { includeHiddenElements: true }),
      ),
    ).toBe(true);
    expect(webViewHidden()).toBe(true);

    // The page's aria-hidden follows the same flag as the cover, so lowering it must give the page
    // back to the reader.
    act(() => state.setState(() => (state.loginHandoffOverlay = false)));
    expect(webViewHidden()).toBe(false);
  });

  test('the loading spinner says it is loading and leaves the page to the reader', async () => {
    await onTheLoginPage();
    expect(shown('login-loading')).toBe(true);
    const spinner = screen.getByRole('progressbar', { name: '正在加载' });
    expect(within(screen.getByTestId('login-loading')).getByRole('progressbar')).toBe(spinner);
    // Hiding the page hangs on loginHandoffOverlay and not on loginPageLoading, so a load in
    // progress leaves the page readable.
    expect(webViewHidden()).toBe(false);
  });

  test("the page's text follows the system's text size, also when it changes", async () => {
    const { fakes } = await onTheLoginPage();
    expect(native.mounted.props.textZoom).toBe(100);
    act(() => fakes.accessibility.fontScale.set(2));
    expect(native.mounted.props.textZoom).toBe(200);
    // textZoom is a percentage and has to come out whole: in floating point 1.15 * 100 is
    // 114.99999999999999, so an unrounded product would fail here, while the 2 above gives exactly
    // 200.
    act(() => fakes.accessibility.fontScale.set(1.15));
    expect(native.mounted.props.textZoom).toBe(115);
  });
});

describe('the loading spinner', () => {
  // A step holds the event, its address and whether the spinner is up afterwards. `as const` keeps
  // the event names literal, so they can index `web`.
  test.each([
    [
      'the first load, timed from when the app asks for it',
      [
        ['started', LOGIN, true],
        ['history', LOGIN, true],
        ['finished', LOGIN, false],
      ],
    ],
    [
      'a later page the login page moves to',
      [
        ['started', LOGIN, true],
        ['finished', LOGIN, false],
        ['navigate', `${BASE}/register`, false],
        ['started', `${BASE}/register`, true],
        ['finished', `${BASE}/register`, false],
      ],
    ],
    [
      'a load that fails (no stop follows)',
      [
        ['started', LOGIN, true],
        ['failed', LOGIN, false],
      ],
    ],
    [
      'a history update of the page shown (no new document)',
      [
        ['started', LOGIN, true],
        ['finished', LOGIN, false],
        ['history', `${BASE}/login#agreement`, false],
      ],
    ],
  ] as const)('shows only between a load start and its stop: %s', async (_why, steps) => {
    await onTheLoginPage();
    expect(shown('login-loading')).toBe(true);
    for (const [event, url, spinning] of steps) {
      web[event](url);
      // A flush per step is needed because the load stop is handled in a promise that the screen
      // detaches; the spinner may still be up when the native event returns.
      await flush();
      // Event and address are compared along with the flag, so a failure names the step it
      // happened at.
      expect([event, url, shown('login-loading')]).toEqual([event, url, spinning]);
    }
    // This matters for the row with a navigate step; the check also passes on an empty list, as in
    // rows that ask for no navigation.
    expect(navigationAnswers().every((allowed) => allowed === true)).toBe(true);
  });

  test('the version script runs in the page before the spinner goes', async () => {
    const { state } = await onTheLoginPage();
    const run: { script: string; spinning: boolean }[] = [];
    // The flag is noted at the moment of injection. Looking at it afterwards could show that the
    // spinner went, but not that the script came first.
    native.Commands.injectJavaScript.mockImplementation((_view, script: string) =>
      run.push({ script, spinning: state.loginPageLoading }),
    );
    try {
      web.started(LOGIN);
      web.finished(LOGIN);
      await flush();
    } finally {
      // The setup's mockClear would leave this implementation in place, so it is removed here,
      // even after a failed step. Otherwise later tests would go on pushing into this list.
      native.Commands.injectJavaScript.mockReset();
    }
    expect(run).toEqual([
      { script: expect.stringContaining("window.mirrorVersion = '1.1.5';"), spinning: true },
    ]);
    expect(shown('login-loading')).toBe(false);
  });
});

describe('signing in on the page', () => {
  // setTimeout and its clock are faked, so the 500 ms can be measured exactly, while nextTick and
  // setImmediate stay real because `flush` and the fakes' promises rely on them.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  test('the white cover goes up at the first home load and comes down 500 ms after the waiting page', async () => {
    const { fakes, state } = await onTheLoginPage();
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    expect(shown('login-cover')).toBe(false);
    await pageSignedIn(fakes);
    web.navigate(HOME);
    web.started(HOME);
    // Checked without a flush in between: the cover has to go up with the load start itself,
    // before any promise work, or the home could be seen for a moment.
    expect(shown('login-cover')).toBe(true);
    web.call(HOME, 'syncUserInfo', { userInfo: { name: USER.name } });
    web.finished(HOME);
    await flush();
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
    // Probes both sides of the limit: after 499 ms the cover flag still stands, and one more
    // millisecond clears it. The flag lives on the state, so it outlasts the change of page.
    act(() => jest.advanceTimersByTime(499));
    expect(state.loginHandoffOverlay).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(state.loginHandoffOverlay).toBe(false);
    // The next login page (after a sign-out) is not hidden under a stale cover.
    act(() => state.setStateStatus(PageStatus.login));
    expect(shown('page-login')).toBe(true);
    expect(shown('login-cover')).toBe(false);
  });

  test('a home reached without a session: the login page comes back, uncovered once it has loaded', async () => {
    const { fakes, state } = await onTheLoginPage();
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    // Counted after the first load, so a rise of one further down means exactly one new web view.
    const created = native.mounted.count;
    // The hand-over finds no session: the home must not stay under the cover.
    web.navigate(HOME);
    web.started(HOME);
    expect(shown('login-cover')).toBe(true);
    // No cookies were stored in this test, so the hand-over begun by the home's load start finds
    // no session and returns to the login page during this flush.
    await flush();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(native.Commands.clearCache).toHaveBeenCalledTimes(1);
    // The login address is the view's first one: a fresh web view loads it.
    expect(native.mounted.count).toBe(created + 1);
    expect(native.mounted.props.newSource).toEqual({ uri: LOGIN });
    // The cover outlasts the swap of web views, so the change is not seen; it goes down when the
    // fresh page has finished loading.
    expect(shown('login-cover')).toBe(true);
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    expect([shown('login-cover'), shown('login-loading')]).toEqual([false, false]);

    // The page can be signed in with from there.
    await pageSignedIn(fakes);
    // The report comes from the login page with no move to the home, which shows that the report
    // alone can bring on the hand-over.
    web.call(LOGIN, 'syncUserInfo', { userInfo: { name: USER.name } });
    await flush();
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
  });

  test('a session the server refuses: a toast, and the login page back without the cover', async () => {
    const { fakes, state } = await onTheLoginPage();
    // The session cookies are stored in this test, so what ends the hand-over is the 401 from the
    // user request and not a missing session.
    fakes.http.on('GET', `${BASE}/api/v1/user`, {
      status: 401,
      headers: {},
      body: '{"code":"UNAUTHORIZED","data":null}',
    });
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    await pageSignedIn(fakes);
    web.call(LOGIN, 'syncUserInfo', { userInfo: { name: USER.name } });
    web.navigate(HOME);
    web.started(HOME);
    await flush();
    await flush();
    // The report and the home load both come before the flushes, yet the user must be told once:
    // the exact list fails on a second toast.
    expect(fakes.system.calls.filter((c) => c.op === 'toast')).toEqual([
      { op: 'toast', text: '登录失败，请重试' },
    ]);
    expect(native.mounted.props.newSource).toEqual({ uri: LOGIN });
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect([shown('login-cover'), shown('login-loading')]).toEqual([false, false]);
  });

  test.each([
    ['the page reports the sign-in, then goes home', ['call', 'navigate', 'started', 'finished']],
    ['the page goes home, then reports the sign-in', ['navigate', 'started', 'call', 'finished']],
  ] as const)(
    '%s: one hand-over to the waiting page with one messenger connection',
    async (_why, order) => {
      const { fakes, state } = await onTheLoginPage();
      web.started(LOGIN);
      web.finished(LOGIN);
      await flush();
      await pageSignedIn(fakes);
      // The steps run without a pause: both hand-overs are under way together.
      for (const step of order) {
        // Apart from 'call', a step is the name of a `web` helper that takes an address, so it can
        // be used as the key directly.
        if (step === 'call') web.call(LOGIN, 'syncUserInfo', { userInfo: { name: USER.name } });
        else web[step](HOME);
      }
      await flush();
      await flush();
      expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
      expect(navigationAnswers()).toEqual([true]);
      // Both the report and the home load can start a hand-over. If the two each ran through to
      // the end, a second channel would show up here.
      expect(fakes.webSocket.channels).toHaveLength(1);
      expect(fakes.webSocket.last!.url).toBe('wss://mirror.test/messenger/realtime');
      const prefs = fakes.preferences.store('app').values;
      // The one session id is saved under three names, joined by semicolons with none at the end;
      // `allCookie` below does end with one.
      expect(prefs.get('cookie')).toBe(
        `local_gfsessionid=${SESSION_ID};dev_gfsessionid=${SESSION_ID};gfsessionid=${SESSION_ID}`,
      );
      expect(prefs.get('username')).toBe(USER.name);
      expect(prefs.get('allCookie')).toBe(`gfsessionid=${SESSION_ID};locale=zh-CN;`);
      expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    },
  );

  test('a page of another site cannot sign the user in with a session of its choosing', async () => {
    const { fakes, state } = await onTheLoginPage();
    web.started('https://evil.example/login');
    web.finished('https://evil.example/login');
    await flush();
    // The id in this report is the same one the successful sign-ins use, so a check of its value
    // would not turn it away. What differs is the address of the page that makes the call.
    web.call('https://evil.example/login', 'syncUserInfo', {
      userInfo: { name: 'x', sessionID: SESSION_ID },
    });
    await flush();
    expect(state.pageStatus).toBe(PageStatus.login);
    // No channel means the hand-over did not get as far as connecting.
    expect(fakes.webSocket.channels).toHaveLength(0);
    expect(fakes.preferences.store('app').values.get('cookie') ?? '').toBe('');
  });

  test('after a sign-out the new login page asks with the flags of now', async () => {
    const { fakes, state } = await onTheLoginPage();
    expect(native.mounted.props.newSource).toEqual({ uri: LOGIN });
    web.started(LOGIN);
    web.finished(LOGIN);
    await flush();
    // The page already open keeps its address, which is read once per view. The saved status takes
    // effect in the next view: a reported true ends up as showPrivacy=0.
    web.call(LOGIN, 'savePrivacyStatus', { status: true });
    await pageSignedIn(fakes);
    web.call(LOGIN, 'syncUserInfo', { userInfo: { name: USER.name } });
    await flush();
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    const created = native.mounted.count;
    await act(() => state.signout());
    await flush();
    expect(state.pageStatus).toBe(PageStatus.login);
    // A web view kept across the sign-out would still hold the address with the old flags, so a
    // new one has to be created.
    expect(native.mounted.count).toBe(created + 1);
    expect(native.mounted.props.newSource).toEqual({
      uri: `${BASE}/login?login=1&register=1&showPrivacy=0`,
    });
  });
});
