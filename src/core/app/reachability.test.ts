/*
 * Drives a whole root state over fake ports and a fake clock to check what each answer of the
 * configuration endpoint does to the notice, the preview page, the login page, the stored
 * configuration and the session. `watching` starts the app, queues the probe answers and returns
 * the state with helpers; `previewLoading` adds a preview page that has begun loading. Tests then
 * move the clock in steps of the 3 s wait between probes, so a queued answer is normally used at
 * 0, 3,000, 6,000 ms and so on. The first probe has already been answered when `watching`
 * resolves, unless its answer is delayed or hangs.
 */
import {
  envelope,
  FakeWebViewController,
  type FakeAnswer,
  type FakePlatform,
} from '../../../test/fakes';
import {
  BASE,
  defaultConfig,
  newRootState,
  serveHappyServer,
  SESSION_COOKIE,
  startedGlobal,
  USER,
} from '../../../test/support';
import { encodeInboundFrame } from '../messenger/codec';
import { PreviewPageBridge } from '../preview/pageBridge';
import { PreviewScreenModel } from '../preview/previewScreen';
import { LoginScreenModel } from '../session/loginScreen';
import { Global } from './global';
import { PageStatus } from './pageStatus';

const CONFIG_URL = `${BASE}/api/v1/config`;
const USER_URL = `${BASE}/api/v1/user`;
const ORIGIN = new URL(BASE).origin;
const UNREACHABLE = '无法连接到服务器\n请检查网络连接';
const RECONNECTING = '后台正在恢复连接\n请稍作等待';
const FRAME = { documentID: 'doc-shop', containerID: 'frame-home', name: '首页' };

/**
 * The `data` of the envelope is JSON text, not an object, hence the inner `stringify`. An object
 * there is one of the malformed answers tested below.
 */
const CONFIG_OK = envelope('OK', JSON.stringify(defaultConfig()));
const UNAVAILABLE: FakeAnswer = { status: 503, headers: {}, body: 'Service Unavailable' };

/** One probe's answer, optionally after the request has been out for `afterMs`. */
type Probe = FakeAnswer | { readonly afterMs: number; readonly answer: FakeAnswer };

// `Date` is faked too, so the start times recorded with `Date.now()` follow the advanced clock
// exactly. `nextTick` and `setImmediate` stay real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/**
 * A root state started over fakes whose configuration endpoint answers the
 * probes in turn from `probes` (200 with the configuration once they run out).
 * `startUp` serves the start-up sequence; by default the happy server.
 */
async function watching(
  options: { signedIn?: boolean; probes?: Probe[]; startUp?: (fakes: FakePlatform) => void } = {},
) {
  const started = await startedGlobal({
    cookie: options.signedIn ? SESSION_COOKIE : undefined,
    server: options.startUp,
  });
  const { fakes } = started;
  const queue = [...(options.probes ?? [])];
  /** When each probe went out (fake clock). */
  const starts: number[] = [];
  // Registered only after the start-up has run, so the start-up's own request to this URL neither
  // uses up a queued answer nor appears in `starts`.
  fakes.http.on('GET', CONFIG_URL, () => {
    starts.push(Date.now());
    const next = queue.shift() ?? CONFIG_OK;
    // An answer may also be the string 'hang', and `in` throws on a string, so the type is checked
    // first.
    if (typeof next === 'object' && 'afterMs' in next) {
      return new Promise<FakeAnswer>((resolve) =>
        setTimeout(() => resolve(next.answer), next.afterMs),
      );
    }
    return next;
  });
  // The fake clock stands still between here and `initState`, which is why the first probe is
  // expected at exactly 0.
  const t0 = Date.now();
  const state = newRootState();
  state.initState();
  // Advancing by zero lets pending promises settle, so an immediate first answer has taken effect
  // before the caller gets the state.
  await jest.advanceTimersByTimeAsync(0);
  const notice = () => {
    // A snack bar may be waiting for the next frame. Running one first makes `notice` report what
    // would be on screen, and also means that calling it has an effect.
    started.fakes.system.runFrame();
    return state.scaffoldMessengerKey.current?.text ?? null;
  };
  /** Probe start times, in ms since the root state started. */
  const startedAt = () => starts.map((at) => at - t0);
  // Appends to the same queue the handler reads, so an answer can be chosen after the watch has
  // started, as long as the probe it is meant for has not gone out.
  const answerNext = (...next: Probe[]) => queue.push(...next);
  return { ...started, state, notice, startedAt, answerNext, probes: () => starts.length };
}

describe('the probe', () => {
  test('asks the configuration endpoint for JSON, starting as the root state starts', async () => {
    const { fakes, startedAt } = await watching();
    expect(startedAt()).toEqual([0]);
    // The start-up asked the same URL, so the probe is the last request and not the first.
    const probe = fakes.http.requestsTo(CONFIG_URL).at(-1)!;
    expect(probe.method).toBe('GET');
    expect(probe.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The wait counts from the end of a probe, not its start: with 2 s per answer the second probe
  // goes out at 2,000 + 3,000 = 5,000 ms.
  test.each([
    ['answers at once', 0, [0, 3_000, 6_000, 9_000]],
    ['takes 2 s to answer', 2_000, [0, 5_000, 10_000, 15_000]],
  ])(
    'a server reachable all along that %s: no snack bar, the next probe 3 s after each ends',
    async (_how, requestMs, expected) => {
      const answer: Probe = requestMs === 0 ? CONFIG_OK : { afterMs: requestMs, answer: CONFIG_OK };
      const answers = Array.from({ length: 4 }, () => answer);
      const { state, notice, startedAt } = await watching({ probes: answers });
      // Stops 1 ms after the fourth expected start, long before a fifth probe could be due, so the
      // list must match exactly.
      await jest.advanceTimersByTimeAsync(expected.at(-1)! + 1);
      expect(startedAt()).toEqual(expected);
      expect(notice()).toBeNull();
      expect(state.hasNetwork).toBe(true);
    },
  );

  // The failure comes at 30,000 ms and the wait follows it, so the next probe starts at 33,000 ms.
  // The queue is empty by then, so that probe succeeds and removes the notice.
  test('a probe that hangs delays the next until the HTTP port gives up after 30 s', async () => {
    const { notice, startedAt } = await watching({ probes: ['hang'] });
    await jest.advanceTimersByTimeAsync(29_999);
    expect(startedAt()).toEqual([0]);
    expect(notice()).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(notice()).toBe(UNREACHABLE);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(startedAt()).toEqual([0, 33_000]);
    expect(notice()).toBeNull();
  });

  // Both extra calls come while the first probe is still out, at 0 and 500 ms. A second round
  // would add starts of its own; instead the single probe ends at 1,000 ms and the next goes out
  // at 4,000 ms.
  test('starting the watch again while it runs adds no second round of probes', async () => {
    const { state, startedAt } = await watching({
      probes: [{ afterMs: 1_000, answer: CONFIG_OK }],
    });
    void state.listenConnectivity();
    await jest.advanceTimersByTimeAsync(500);
    void state.listenConnectivity();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(startedAt()).toEqual([0, 4_000, 7_000, 10_000]);
  });
});

describe('losing and finding the server', () => {
  // Only a 200 counts as reachable here: a 404 or a redirect proves that something answered, yet
  // is treated like a refused connection. The second probe finds the queue empty and gets the good
  // answer.
  test.each<[string, FakeAnswer]>([
    ['503', UNAVAILABLE],
    ['404', { status: 404, headers: {}, body: '' }],
    ['a redirect', { status: 302, headers: { location: '/captive' }, body: '' }],
    ['a refused connection', new Error('connect ECONNREFUSED')],
  ])('the server answers %s once, then 200: the notice comes, then goes', async (_why, answer) => {
    const { state, notice } = await watching({ probes: [answer] });
    expect(notice()).toBe(UNREACHABLE);
    expect(state.hasNetwork).toBe(false);
    expect(state.scaffoldMessengerKey.current).toMatchObject({
      textColor: '#FFFFFF',
      backgroundColor: '#D44E30',
      textAlign: 'center',
    });
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notice()).toBeNull();
    expect(state.hasNetwork).toBe(true);
  });

  test('the server staying away shows the notice once and keeps it', async () => {
    const { fakes, state, notice } = await watching({
      probes: [UNAVAILABLE, UNAVAILABLE, UNAVAILABLE],
    });
    // The first probe has failed already, but its notice waits for a frame. The spy must be in
    // place before `runFrame` to count that showing; the failures at 3,000 and 6,000 ms must then
    // add none.
    const show = jest.spyOn(state.scaffoldMessengerKey, 'show');
    fakes.system.runFrame();
    await jest.advanceTimersByTimeAsync(6_000);
    expect(notice()).toBe(UNREACHABLE);
    expect(show).toHaveBeenCalledTimes(1);
  });

  // Assigning `true` while it is already `true` must not remove a snack bar that belongs to
  // something else. The two calls of `show` are the other notice and the first `false`; the second
  // `false` adds nothing.
  test('the same value again changes nothing visible', async () => {
    const { state, notice } = await watching();
    const show = jest.spyOn(state.scaffoldMessengerKey, 'show');
    state.snackbar('别的提示');
    expect(notice()).toBe('别的提示');
    state.hasNetwork = true;
    expect(notice()).toBe('别的提示');
    state.hasNetwork = false;
    state.hasNetwork = false;
    expect(notice()).toBe(UNREACHABLE);
    expect(show).toHaveBeenCalledTimes(2);
  });

  // The subscription starts after the probe at 0, so the three steps see the loss at 3,000 ms, the
  // recovery at 6,000 ms and an unchanged good answer at 9,000 ms.
  test('each change rebuilds the view; a probe that changes nothing does not', async () => {
    const { state } = await watching({ probes: [CONFIG_OK, UNAVAILABLE, CONFIG_OK] });
    const rebuilt = jest.fn();
    state.subscribe(rebuilt);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(rebuilt).toHaveBeenCalled();
    rebuilt.mockClear();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(rebuilt).toHaveBeenCalled();
    rebuilt.mockClear();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(rebuilt).not.toHaveBeenCalled();
  });

  // `hasNetwork` is `true` before and after this probe, so the clearing cannot come from a change
  // of it: a good probe clears the notice by itself unless `isReconnecting` holds it back.
  test.each([
    ['while the messenger reconnects, the reconnect notice stays', true, RECONNECTING],
    ['once the messenger is back, a good probe clears what is shown', false, null],
  ])('%s', async (_why, reconnecting, shown) => {
    const { state, notice } = await watching({ signedIn: true });
    state.onReconnect();
    // Set after `onReconnect`, so that the row decides the value whatever that call did.
    state.isReconnecting = reconnecting;
    expect(notice()).toBe(RECONNECTING);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notice()).toBe(shown);
  });

  // The unreachable notice replaces the reconnect notice at 3,000 ms. When it goes at 6,000 ms,
  // the reconnect text does not come back.
  test('the server lost while reconnecting, then found: the unreachable notice goes', async () => {
    const { state, notice } = await watching({ signedIn: true, probes: [CONFIG_OK, UNAVAILABLE] });
    state.onReconnect();
    expect(notice()).toBe(RECONNECTING);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notice()).toBe(UNREACHABLE);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notice()).toBeNull();
  });
});

describe('the preview page when the server is back', () => {
  /** A frame selected on the desktop, its web view created and its load started. */
  async function previewLoading(probes: Probe[]) {
    const watch = await watching({ signedIn: true, probes });
    // The socket exists only because the watch is signed in: with a stored session the root state
    // opens the messenger as it starts. This message moves the app to the preview page.
    watch.fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, FRAME));
    const page = new FakeWebViewController();
    await new PreviewScreenModel(watch.state, () => {}).onWebViewCreated(page);
    const bridge = new PreviewPageBridge(watch.state);
    const supervisor = watch.state.previewLoadSupervisor;
    // From here until `mounts` the page counts as not mounted, which is the condition for
    // reloading it when the server returns.
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    /** The page finished mounting and took what it was sent. */
    const mounts = () => bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    return { ...watch, page, mounts, supervisor };
  }

  test('a page that never mounted is reloaded and gets the selected frame once it mounts', async () => {
    const { state, page, mounts, supervisor, notice } = await previewLoading([UNAVAILABLE]);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    expect(notice()).toBe(UNREACHABLE);
    expect(page.reloads).toBe(0);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notice()).toBeNull();
    expect(page.reloads).toBe(1);
    // The fake page only counts its reloads, so the test itself reports the new load and then the
    // mounting.
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    mounts();
    // Being the first post shows that the frame was held back while the page could not receive it,
    // and was not lost with the failed load.
    expect(page.posted[0]).toEqual({ type: 'selectFrame', data: FRAME });
  });

  test('a page that mounted and then began loading again gets the last frame once more', async () => {
    const { page, mounts, supervisor } = await previewLoading([CONFIG_OK, UNAVAILABLE]);
    mounts();
    expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo']);
    await jest.advanceTimersByTimeAsync(3_000);
    // The page restarts on its own while the server is gone.
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    // The probe at 6,000 ms finds the server again. The load begun just before has not mounted, so
    // the earlier mounting does not spare the page a reload.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(page.reloads).toBe(1);
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    mounts();
    // Skips the two posts of the first mounting, leaving what the reloaded page received.
    expect(page.posted.slice(2)).toEqual([
      { type: 'selectFrame', data: FRAME },
      expect.objectContaining({ type: 'packageInfo' }),
    ]);
  });

  test('a page that had mounted only loses the notice: no reload, nothing sent again', async () => {
    const { page, mounts, notice } = await previewLoading([UNAVAILABLE]);
    // Mounting falls between the failed probe and the good one. A recovery alone is therefore no
    // reason to reload, which would throw away a working page.
    mounts();
    expect(notice()).toBe(UNREACHABLE);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(notice()).toBeNull();
    expect(page.reloads).toBe(0);
    expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo']);
  });

  test('a server reachable all along never reloads a page still loading', async () => {
    const { page } = await previewLoading([]);
    await jest.advanceTimersByTimeAsync(9_000);
    expect(page.reloads).toBe(0);
  });
});

describe('the login page when the server is back', () => {
  test.each([
    ['a login page that failed to load is loaded again', true, 1],
    ['a login page that loaded is left alone', false, 0],
  ])('%s', async (_why, failed, reloads) => {
    const { state, answerNext } = await watching({ probes: [UNAVAILABLE] });
    const page = new FakeWebViewController();
    page.url = `${BASE}/login?login=1&register=1&showPrivacy=1`;
    const model = new LoginScreenModel(state, state.loginBridge);
    model.onWebViewCreated(page);
    model.onLoadStart(page.url);
    if (failed) model.onLoadError(page.url, -2, 'net::ERR_NAME_NOT_RESOLVED');
    else await model.onLoadStop(page, page.url);
    answerNext(CONFIG_OK);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(state.hasNetwork).toBe(true);
    // For the page that loaded, `Array(0)` makes the expected list empty.
    expect(page.loadedUrls).toEqual(Array(reloads).fill(page.url));
    // Found once: later probes load nothing more.
    await jest.advanceTimersByTimeAsync(6_000);
    expect(page.loadedUrls).toHaveLength(reloads);
  });

  // Unlike the preview page, a failed login page does not need the server to have been lost first:
  // any good probe retries it, once for each failure.
  test('a login page that fails while every probe answers is loaded again at the next probe', async () => {
    // A dropped connection between two probes: the app never counted the server as gone.
    const { state } = await watching();
    const page = new FakeWebViewController();
    page.url = `${BASE}/login?login=1&register=1&showPrivacy=1`;
    const model = new LoginScreenModel(state, state.loginBridge);
    model.onWebViewCreated(page);
    model.onLoadStart(page.url);
    model.onLoadError(page.url, -6, 'net::ERR_CONNECTION_RESET');
    expect(state.hasNetwork).toBe(true);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(page.loadedUrls).toEqual([page.url]);
    // That load failing too gets the next probe's try; one that loads is left alone.
    model.onLoadStart(page.url);
    model.onLoadError(page.url, -6, 'net::ERR_CONNECTION_RESET');
    await jest.advanceTimersByTimeAsync(3_000);
    expect(page.loadedUrls).toHaveLength(2);
    model.onLoadStart(page.url);
    await model.onLoadStop(page, page.url);
    await jest.advanceTimersByTimeAsync(6_000);
    expect(page.loadedUrls).toHaveLength(2);
  });
});

describe('a configuration the start-up could not fetch', () => {
  const startUpWithoutConfig = (fakes: FakePlatform) => {
    serveHappyServer(fakes);
    // Registered after the happy server so that it overrides just this endpoint; the rest of the
    // start-up is still served.
    fakes.http.on('GET', CONFIG_URL, new Error('network unreachable'));
  };
  const listingThisVersion = envelope('OK', JSON.stringify(defaultConfig(['1.1.5'], ['1.1.5'])));

  test('the first good probe fills it, and the version lists are not read again', async () => {
    const { state, notice } = await watching({
      startUp: startUpWithoutConfig,
      probes: [listingThisVersion],
    });
    expect(Global.config).toEqual(defaultConfig(['1.1.5'], ['1.1.5']));
    // The configuration just stored names 1.1.5 in both lists, yet the two flags keep the values
    // they had from the start-up.
    expect([Global.loginEnabled, Global.registerEnabled]).toEqual([1, 1]);
    expect(state.hasNetwork).toBe(true);
    expect(notice()).toBeNull();
  });

  // The probe's answer differs from the start-up's, so a replacement would show.
  test('a configuration held is not replaced by a later answer', async () => {
    await watching({ probes: [listingThisVersion] });
    expect(Global.config).toEqual(defaultConfig());
  });

  // The text 'null' is valid JSON, so the start-up succeeds and stores `null`. That must count as
  // missing, just like `undefined`.
  test('a configuration held as null is filled', async () => {
    await watching({
      startUp: (fakes) => {
        serveHappyServer(fakes);
        fakes.http.on('GET', CONFIG_URL, envelope('OK', 'null'));
      },
    });
    expect(Global.config).toEqual(defaultConfig());
  });

  // While the configuration is missing, a 200 must also be readable to count as reachable. The
  // first three bodies cannot be parsed as expected and raise the notice; a well-formed envelope
  // with another code proves the server is there, but still supplies no configuration.
  test.each<[string, boolean, FakeAnswer]>([
    ['a body that is not JSON', false, { status: 200, headers: {}, body: '<html>portal</html>' }],
    ['"data" that is not JSON text', false, envelope('OK', { mirror: {} })],
    ['"data" that is broken JSON', false, envelope('OK', '{"mirror":')],
    ['a "code" other than "OK"', true, envelope('MAINTENANCE', null)],
  ])(
    'a 200 with %s leaves it missing (server reachable: %s); the next good probe fills it',
    async (_why, reachable, answer) => {
      const { state, notice } = await watching({ startUp: startUpWithoutConfig, probes: [answer] });
      expect(Global.config).toBeUndefined();
      expect(state.hasNetwork).toBe(reachable);
      expect(notice()).toBe(reachable ? null : UNREACHABLE);
      await jest.advanceTimersByTimeAsync(3_000);
      expect(Global.config).toEqual(defaultConfig());
      expect(state.hasNetwork).toBe(true);
      expect(notice()).toBeNull();
    },
  );

  // The same portal page counts as unreachable while the configuration is missing. Once it is
  // held, the body no longer matters and the status alone decides.
  test('with the configuration held, a 200 of any body counts as reachable', async () => {
    const { state, notice } = await watching({
      probes: [{ status: 200, headers: {}, body: '<html>portal</html>' }],
    });
    expect(state.hasNetwork).toBe(true);
    expect(notice()).toBeNull();
  });
});

describe('a session kept at a cold start without its record', () => {
  test.each<[string, FakeAnswer, { page: PageStatus; cookie: string; userInfo: unknown }]>([
    [
      'the record',
      envelope('OK', USER),
      { page: PageStatus.mirrorUnstart, cookie: SESSION_COOKIE, userInfo: USER },
    ],
    [
      'a refusal',
      { status: 401, headers: {}, body: '{"code":"UNAUTHORIZED","data":null}' },
      { page: PageStatus.login, cookie: '', userInfo: null },
    ],
  ])(
    'the server back: one record fetch, and %s decides the session',
    async (_answer, record, expected) => {
      const { fakes, state, prefs } = await watching({
        signedIn: true,
        startUp: (f) => {
          serveHappyServer(f);
          f.http.on('GET', USER_URL, new Error('network unreachable'));
        },
        probes: [new Error('network unreachable')],
      });
      const fetches = () => fakes.http.requestsTo(USER_URL).length;
      // The start-up's own failed attempts are subtracted, so only fetches caused by probes are
      // counted.
      const atStart = fetches();
      expect(Global.sessionPhase).toBe('recordDue');
      expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
      // The record is available from now on, but nothing asks for it until the next probe
      // succeeds: the probe triggers the fetch.
      fakes.http.on('GET', USER_URL, record);
      expect(fetches()).toBe(atStart);

      await jest.advanceTimersByTimeAsync(3_000);
      // The good probe leads to `sessionCheckDue`, which acts only in the phase `recordDue`.
      // Either answer ends that phase, so later probes fetch nothing; a refusal also clears the
      // cookie and leads to the login page.
      expect(fetches() - atStart).toBe(1);
      expect(state.pageStatus).toBe(expected.page);
      expect(prefs.getString('cookie') ?? '').toBe(expected.cookie);
      expect(Global.userInfo).toEqual(expected.userInfo);
      // Later probes leave a settled session alone.
      await jest.advanceTimersByTimeAsync(6_000);
      expect(fetches() - atStart).toBe(1);
    },
  );
});

describe('after dispose', () => {
  test('no probe comes from the pending wait', async () => {
    const { state, probes } = await watching();
    state.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(probes()).toBe(1);
    expect(state.connectivityTimer).toBeNull();
    // Counts every fake timer, not just the probe's, so a timer left behind by another part of the
    // root state would fail here too.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a probe out when the view went arms nothing and shows nothing', async () => {
    const { state, probes, notice } = await watching({
      probes: [{ afterMs: 2_000, answer: UNAVAILABLE }],
    });
    state.dispose();
    await jest.advanceTimersByTimeAsync(2_000);
    // Checked right after the late answer arrives at 2,000 ms: by then the fake server's own delay
    // timer has fired, so any timer left would be a newly armed wait.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(probes()).toBe(1);
    expect(notice()).toBeNull();
    // The 503 arrived after disposal and was ignored, so the value from before it stands.
    expect(state.hasNetwork).toBe(true);
  });
});
