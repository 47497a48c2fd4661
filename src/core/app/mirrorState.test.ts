/*
 * Tests the app's root state against fake platform services: the page shown at launch, the side
 * effects of a page change, and the reactions to system back, lifecycle events, due session checks
 * and disposal. Tests get their state from `rootState`, which starts `Global` over the fakes, runs
 * `initState` and lets pending work finish; one test does these steps by hand under a fake clock.
 * A test then drives the state or emits a platform event, and compares the state with what the
 * fakes recorded. The fakes' logs keep growing from start-up on, so a test that measures one
 * action notes the length beforehand and checks the part added after it. `Global` outlives a
 * single root state, which lets a second state be mounted on what the first one left.
 */
import { envelope, type FakeAnswer, type FakePlatform } from '../../../test/fakes';
import {
  BASE,
  newRootState,
  recordingSocket,
  serveHappyServer,
  SESSION_COOKIE,
  SESSION_ID,
  settle,
  startedGlobal,
  USER,
} from '../../../test/support';
import type { AppLifecycleState } from '../../platform/ports';
import { DialogManager, NetworkErrorType } from '../dialogs/dialogManager';
import { HttpTimeoutError } from '../net/http';
import { Global } from './global';
import { HANDOFF_OVERLAY_MS } from './mirrorState';
import { PageStatus } from './pageStatus';

const USER_URL = `${BASE}/api/v1/user`;
const CONFIG_URL = `${BASE}/api/v1/config`;

/** Waits until no promise callback is left to run (the fakes answer without timers). */
const drained = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Order matters in both lists: they are compared with the requested orientations by `toEqual`,
 * which checks arrays position by position.
 */
const PORTRAIT = ['portraitUp', 'portraitDown'];
const ALL = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/** A started root state over fakes; `signedIn` restores a session first. */
async function rootState(
  options: {
    signedIn?: boolean;
    /**
     * Three cases matter here: false means the notice was accepted earlier, true that it was not,
     * and undefined that it was never answered. Analytics start at launch in the first case and
     * stay off in the other two.
     */
    privacy?: boolean;
    /**
     * Runs as part of the `Global` start, so its answers already apply to the requests made there.
     * Answers set on the returned fakes come too late for that and affect later requests.
     */
    server?: (fakes: FakePlatform) => void;
  } = {},
) {
  const started = await startedGlobal({
    cookie: options.signedIn ? SESSION_COOKIE : undefined,
    privacy: options.privacy,
    server: options.server,
  });
  // Start-up itself may fetch the same config URL that the probes use, so its requests are counted
  // here and subtracted. With 1 fetch now and 2 in the log later, `probes()` gives 1.
  const startUpFetches = started.fakes.http.requestsTo(CONFIG_URL).length;
  /** Reachability probes since the root state started. */
  const probes = () => started.fakes.http.requestsTo(CONFIG_URL).length - startUpFetches;
  const state = newRootState();
  state.initState();
  await settle();
  return { ...started, state, probes };
}

describe('the first page', () => {
  test('with a restored user record: the waiting page, one screen_view, the messenger', async () => {
    const { fakes, state, probes } = await rootState({ signedIn: true });
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // The privacy option was left out, so analytics have not started and the event waits in
    // `pendingEvents`. Other tests read events from this queue for the same reason.
    expect(state.pendingEvents).toEqual([['screen_view', { action_position: 'mirror_emptypage' }]]);
    expect(probes()).toBe(1);
    expect(state.socket).not.toBeNull();
    expect(fakes.webSocket.channels.map((c) => [c.url, c.headers])).toEqual([
      ['wss://mirror.test/messenger/realtime', { Cookie: SESSION_COOKIE }],
    ]);
  });

  test('without a user record: the login page, no event, no messenger', async () => {
    const { fakes, state, probes } = await rootState();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(state.pendingEvents).toEqual([]);
    expect(probes()).toBe(1);
    expect(fakes.webSocket.channels).toEqual([]);
  });

  test('a cold start that could not reach the server: the waiting page and the messenger', async () => {
    const { fakes, state, prefs } = await rootState({
      signedIn: true,
      server: (f) => {
        serveHappyServer(f);
        // Must follow `serveHappyServer`, so that this failure replaces the user answer set up
        // there.
        f.http.on('GET', USER_URL, new Error('network unreachable'));
      },
    });
    // There is no record, yet the cookie survives: a failed connection does not count as a
    // rejected session. The page and the messenger therefore follow the kept session, not the
    // presence of a record.
    expect(Global.userInfo).toBeNull();
    expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(fakes.webSocket.channels.map((c) => c.headers)).toEqual([{ Cookie: SESSION_COOKIE }]);
  });

  test('a root view mounted again after sign-out shows the login page', async () => {
    const { fakes, state } = await rootState({ signedIn: true });
    await state.signout();
    // Disposing removes the lifecycle and WeChat listeners, so the first state no longer reacts
    // once the second one is mounted.
    state.dispose();
    // Counted after sign-out, so a channel opened by the second state would show up as a longer
    // list.
    const channels = fakes.webSocket.channels.length;
    const again = newRootState();
    again.initState();
    await settle();
    expect(again.pageStatus).toBe(PageStatus.login);
    expect(fakes.webSocket.channels).toHaveLength(channels);
  });

  test('the WeChat app presence is asked once the bridge is registered', async () => {
    const { fakes, state } = await rootState();
    expect(fakes.wechat.registrations).toEqual([
      {
        appId: Global.services.settings.wechatAppId,
        universalLink: Global.services.settings.wechatUniversalLink,
      },
    ]);
    expect(state.isWeChatInstalled).toBe(true);
  });

  test('a WeChat authorisation the app asked for signs in: the waiting page and the messenger', async () => {
    const { fakes, state, prefs } = await rootState();
    fakes.http.on('POST', `${BASE}/api/v1/signin/wechat`, {
      status: 200,
      headers: { 'set-cookie': `gfsessionid=${SESSION_ID}; Path=/; HttpOnly, lang=zh; Path=/` },
      body: '{"code":"OK","data":null}',
    });
    // Has to run before the answer below: it makes the request whose `lastState` the answer sends
    // back, and that value ties the answer to a sign-in the app asked for.
    await state._loginWithWechat();
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'c1', state: fakes.wechat.lastState });
    await drained();
    const signins = fakes.http.requestsTo(`${BASE}/api/v1/signin/wechat`);
    expect(signins.map((r) => JSON.parse(r.body!).code)).toEqual(['c1']);
    // The stored cookie keeps the name and value pairs and drops attributes such as `Path` and
    // `HttpOnly`. The two cookies arrive in one header separated by a comma and are joined with
    // `;` and no space, so the part after the session id is `;lang=zh`.
    const session = `gfsessionid=${SESSION_ID};lang=zh`;
    expect(prefs.getString('cookie')).toBe(session);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(fakes.webSocket.channels.map((c) => c.headers)).toEqual([{ Cookie: session }]);
  });
});

describe('analytics at launch', () => {
  beforeEach(() => {
    // `setImmediate` stays real because waits built on it, as `drained` is, would otherwise hang
    // until someone advanced the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  test('start when the privacy notice was accepted earlier: queued events go first', async () => {
    const { fakes, state } = await (async () => {
      const started = await startedGlobal({ cookie: SESSION_COOKIE, privacy: false });
      // Registered between the `Global` start and `initState`, so the answer is in place before
      // the root state begins its own start-up work.
      started.fakes.http.on('GET', Global.services.settings.ipEchoUrl, envelope('x', null));
      const state = newRootState();
      state.initState();
      // Runs the timers that are already due and the promise callbacks around them, without moving
      // the clock forward.
      await jest.advanceTimersByTimeAsync(0);
      return { ...started, state };
    })();
    expect(state.analyticsStarted).toBe(true);
    // The client is configured before anything the start registers.
    const ops = fakes.analytics.calls.map((c) => c.op);
    const configured = ops.indexOf('configure');
    // Without this check a missing `configure` would give -1, and the comparison below would pass
    // for a registration at any index.
    expect(configured).toBeGreaterThanOrEqual(0);
    // Page changes register properties too, such as `screen_orientation`, so the `app` property
    // picks out the registration made by the analytics start. If there is none, the result is -1
    // and the comparison below fails.
    const registeredByStart = fakes.analytics.calls.findIndex(
      (c) => c.op === 'register' && 'app' in c.properties,
    );
    expect(registeredByStart).toBeGreaterThan(configured);
    expect(fakes.analytics.tracked().map(([event]) => event)).toEqual(['screen_view', 'app_start']);
  });

  test.each([
    ['never answered', undefined],
    ['not accepted', true],
  ])('stay off when the notice was %s', async (_why, privacy) => {
    const { fakes, state } = await rootState({ privacy });
    expect(state.analyticsStarted).toBe(false);
    expect(fakes.analytics.calls.some((c) => c.op === 'configure')).toBe(false);
  });
});

describe('setStateStatus', () => {
  // What one page change should cause. A field left out is also checked: no `orientations` means
  // no orientation request, no `event` means nothing is queued, and no `portraitProperty` means
  // nothing is registered.
  type Step = { to: PageStatus; orientations?: string[]; event?: string; portraitProperty?: true };
  test.each<[string, PageStatus[], Step[]]>([
    [
      'waiting → preview → waiting',
      [],
      [
        { to: PageStatus.mirrorPreview, orientations: ALL },
        {
          to: PageStatus.mirrorUnstart,
          orientations: PORTRAIT,
          event: 'mirror_emptypage',
          portraitProperty: true,
        },
      ],
    ],
    [
      'preview → login (sign-out)',
      [PageStatus.mirrorPreview],
      [
        {
          to: PageStatus.login,
          orientations: PORTRAIT,
          event: 'mirror_loginpage',
          portraitProperty: true,
        },
      ],
    ],
    [
      'waiting → about → waiting',
      [],
      [{ to: PageStatus.about }, { to: PageStatus.mirrorUnstart, event: 'mirror_emptypage' }],
    ],
    ['waiting → waiting is ignored', [], [{ to: PageStatus.mirrorUnstart }]],
  ])('%s', async (_why, before, steps) => {
    const { fakes, state } = await rootState({ signedIn: true });
    // These changes lead up to the starting page and happen before anything is counted, so their
    // side effects are not charged to the first step.
    for (const page of before) state.setStateStatus(page);
    for (const step of steps) {
      const orientationsBefore = fakes.system.orientationRequests().length;
      const pendingBefore = state.pendingEvents.length;
      const registrationsBefore = fakes.analytics.calls.length;
      // Read before the change, because `changed` below needs the old page; afterwards the two
      // would be equal in every case.
      const pageBefore = state.pageStatus;
      state.setStateStatus(step.to);

      expect(state.pageStatus).toBe(step.to);
      // The log holds one list per request, hence the extra brackets: entering the preview must
      // add one request with four orientations, while moving between the waiting and about pages
      // must add none.
      expect(fakes.system.orientationRequests().slice(orientationsBefore)).toEqual(
        step.orientations ? [step.orientations] : [],
      );
      const newEvents = state.pendingEvents.slice(pendingBefore);
      // False just for waiting → waiting, where neither a `screen_view` nor a `viewScreen` call
      // may appear.
      const changed = pageBefore !== step.to;
      expect(newEvents).toEqual(
        changed && step.event ? [['screen_view', { action_position: step.event }]] : [],
      );
      // The order is part of the check: the portrait property is registered before the screen is
      // reported. Preview → waiting thus gives `register` and then `viewScreen`, while waiting →
      // about gives `viewScreen` alone.
      expect(fakes.analytics.calls.slice(registrationsBefore)).toEqual([
        ...(step.portraitProperty
          ? [{ op: 'register', properties: { screen_orientation: 'portrait' } }]
          : []),
        ...(changed ? [{ op: 'viewScreen', screenName: step.to }] : []),
      ]);
    }
  });

  test('entering the waiting page clears the preview load state', async () => {
    const { state } = await rootState({ signedIn: true });
    state.setStateStatus(PageStatus.mirrorPreview);
    const load = state.previewLoad;
    // Passing through `retrying` twice brings the retry count to 2, and ending on `loading` leaves
    // the load pending. Every value reset by the waiting page thus starts out different from its
    // idle value.
    for (const phase of ['loading', 'retrying', 'loading', 'retrying', 'loading'] as const) {
      load.enter(phase);
    }
    state.loadingMessage = '正在重试 (2/3)';
    expect([load.loadPending, load.loadRetryCount]).toEqual([true, 2]);
    state.setStateStatus(PageStatus.mirrorUnstart);
    expect([load.phase, load.loadPending, load.loadRetryCount, state.loadingMessage]).toEqual([
      'idle',
      false,
      0,
      null,
    ]);
  });

  test('every way into the login page closes every dialog and sheet, each told once', async () => {
    const { state } = await rootState({ signedIn: true });
    state.setStateStatus(PageStatus.mirrorPreview);
    const closed: string[] = [];
    state.navigatorKey.push({ kind: 'canvasMenu', onClosed: () => closed.push('canvasMenu') });
    DialogManager.instance.showWebViewCrashDialog(state.navigatorKey, () => {});
    state.setStateStatus(PageStatus.login);
    expect(state.navigatorKey.entries).toEqual([]);
    expect(closed).toEqual(['canvasMenu']);
    expect(DialogManager.instance.isWebViewCrashDialogShowing(state.navigatorKey)).toBe(false);
  });

  test('a login page entered again starts without the hand-off cover or spinner of the last one', async () => {
    // The cover stays up until 500 ms after the waiting screen shows; a sign-out sooner
    // (or a late load of the old login web view) must not leave it over the next login page.
    const { state } = await rootState({ signedIn: true });
    state.setState(() => {
      state.loginHandoffOverlay = true;
      state.loginPageLoading = true;
    });
    state.setStateStatus(PageStatus.login);
    expect([state.loginHandoffOverlay, state.loginPageLoading]).toEqual([false, false]);
  });

  test('a change to the current page notifies nobody', async () => {
    const { state } = await rootState({ signedIn: true });
    const listener = jest.fn();
    // Subscribed after start-up, so notifications from the first page do not count.
    state.subscribe(listener);
    state.setStateStatus(PageStatus.mirrorUnstart);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('building the page', () => {
  test('shows the bars, prints the page and releases the splash on the waiting and preview pages', async () => {
    const { fakes, state } = await rootState({ signedIn: true });
    // Empties the fake's log in place, leaving just the calls that `build` makes for the exact,
    // ordered comparison below.
    fakes.system.calls.length = 0;
    expect(state.build()).toBe(PageStatus.mirrorUnstart);
    expect(fakes.system.calls.map((c) => c.op)).toEqual([
      'barsVisible',
      'barsStyle',
      'releaseSplash',
    ]);
    expect(fakes.console.lines.at(-1)).toBe('main_getCurrentWidget: PageStatus.mirrorUnstart');
  });

  test('the login page leaves the splash to the login screen', async () => {
    const { fakes, state } = await rootState();
    state.build();
    // The log was not emptied here, so this also shows that start-up did not release the splash
    // before the login page was built.
    expect(fakes.system.calls.some((c) => c.op === 'releaseSplash')).toBe(false);
  });

  test('the hand-off overlay goes 500 ms after the waiting screen first appears', async () => {
    // Installed before the state exists, so that the timers it creates run on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const { state } = await rootState();
      state.loginHandoffOverlay = true;
      state.setStateStatus(PageStatus.mirrorUnstart);
      // Far longer than the overlay time, yet nothing happens: the wait begins with the first
      // build of the waiting page, not with the change of page.
      jest.advanceTimersByTime(2_000);
      expect(state.loginHandoffOverlay).toBe(true); // not built yet
      state.build();
      // With the 500 ms wait this stops at 499 ms. The rebuild below must not start a new wait, so
      // the single millisecond after it is enough to remove the overlay.
      jest.advanceTimersByTime(HANDOFF_OVERLAY_MS - 1);
      state.build(); // a rebuild does not restart the wait
      expect(state.loginHandoffOverlay).toBe(true);
      jest.advanceTimersByTime(1);
      expect(state.loginHandoffOverlay).toBe(false);
    } finally {
      // In a `finally` block so that a failed expectation does not leave the fake clock installed
      // for the tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('system back', () => {
  // A result of true leaves the back action to the system and the page as it was. On the preview
  // the state handles it itself: it returns false and goes to the waiting page.
  test.each([
    [PageStatus.mirrorPreview, false, PageStatus.mirrorUnstart],
    [PageStatus.mirrorUnstart, true, PageStatus.mirrorUnstart],
    [PageStatus.about, true, PageStatus.about],
    [PageStatus.login, true, PageStatus.login],
  ])('on %s: system handles it %s, page after %s', async (page, handledBySystem, after) => {
    const { state } = await rootState({ signedIn: true });
    state.setStateStatus(page);
    expect(state._onWillPop()).toBe(handledBySystem);
    expect(state.pageStatus).toBe(after);
  });
});

describe('app lifecycle', () => {
  // Signs in normally, opens `page`, and only then sets the user answer, so the given answer meets
  // the resume check and not the start-up fetch.
  async function resumedOn(page: PageStatus, userAnswer: FakeAnswer) {
    const started = await rootState({ signedIn: true });
    const { fakes, state } = started;
    state.setStateStatus(page);
    const heartbeats: string[] = [];
    // The recording stands in for the real messenger, which must not run on unseen.
    state.socket?.destroySocket();
    // Set after the page change, so a socket exists even on the login page. An empty heartbeat
    // list there is thus due to the page and not to a missing socket.
    state.socket = recordingSocket(heartbeats);
    fakes.http.on('GET', USER_URL, userAnswer);
    const userRequests = fakes.http.requestsTo(USER_URL).length;
    fakes.system.emitLifecycle('resumed');
    // Copied in the same turn as the event, before any awaited answer can arrive, which proves
    // that the heartbeat does not wait for the session check. A copy is needed because the
    // recording can still grow.
    const heartbeatBeforeCheck = [...heartbeats];
    await settle();
    return {
      ...started,
      heartbeats,
      heartbeatBeforeCheck,
      sessionChecks: fakes.http.requestsTo(USER_URL).length - userRequests,
    };
  }

  test('resumed with an expired session: heartbeat at once, then the login page; the cookie is cleared', async () => {
    const { state, prefs, heartbeatBeforeCheck, sessionChecks } = await resumedOn(
      PageStatus.mirrorUnstart,
      { status: 401, headers: {}, body: '' },
    );
    expect(heartbeatBeforeCheck).toEqual(['sentHeart']);
    expect(sessionChecks).toBe(1);
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(prefs.getString('cookie')).toBe('');
    expect(state.pendingEvents.map(([event]) => event)).toContain('app_weakup');
  });

  // A 403, or a 200 whose `code` reports an expired session, ends the session. Server errors and
  // time-outs say nothing about it, so the page stays, even for a 500 that carries a `code` of its
  // own.
  test.each<[string, PageStatus, FakeAnswer]>([
    ['403', PageStatus.login, { status: 403, headers: {}, body: '' }],
    ['200 with an expired "code"', PageStatus.login, envelope('EXPIRED', null)],
    ['503', PageStatus.mirrorPreview, { status: 503, headers: {}, body: '' }],
    ['500', PageStatus.mirrorPreview, envelope('INTERNAL', null, 500)],
    [
      'a time-out',
      PageStatus.mirrorPreview,
      new HttpTimeoutError({ method: 'GET', url: USER_URL }, 30_000),
    ],
  ])('resumed on the preview, answered %s: the page is %s', async (_why, page, answer) => {
    const { state } = await resumedOn(PageStatus.mirrorPreview, answer);
    expect(state.pageStatus).toBe(page);
  });

  test('resumed with an expired session under two error dialogs: the login page, no dialog left', async () => {
    const started = await rootState({ signedIn: true });
    const { fakes, state } = started;
    state.setStateStatus(PageStatus.mirrorPreview);
    const dialogs = DialogManager.instance;
    dialogs.showNetworkErrorDialog(state.navigatorKey, () => {}, {
      errorType: NetworkErrorType.resourceLoadFailure,
    });
    dialogs.showWebViewCrashDialog(state.navigatorKey, () => {});
    // Both dialogs are already open when this answer is set, so the resume check is what has to
    // clear them on its way to the login page.
    fakes.http.on('GET', USER_URL, { status: 401, headers: {}, body: '' });
    fakes.system.emitLifecycle('resumed');
    await settle();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(state.navigatorKey.entries).toEqual([]);
  });

  test('resumed offline keeps the page', async () => {
    const { state } = await resumedOn(PageStatus.mirrorPreview, new Error('offline'));
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
  });

  test('resumed on the login page: no check, no heartbeat, but app_weakup', async () => {
    const { state, heartbeats, sessionChecks } = await resumedOn(
      PageStatus.login,
      new Error('offline'),
    );
    expect(sessionChecks).toBe(0);
    expect(heartbeats).toEqual([]);
    // Events are queued as name and properties; null stands for an event without properties.
    expect(state.pendingEvents.at(-1)).toEqual(['app_weakup', null]);
  });

  test.each<[AppLifecycleState, string | undefined]>([
    ['detached', 'app_end'],
    ['paused', undefined],
    ['inactive', undefined],
    ['hidden', undefined],
  ])('%s tracks %s', async (lifecycle, event) => {
    const { fakes, state } = await rootState({ signedIn: true });
    // Start-up has already queued a `screen_view`, so just the events after this point belong to
    // the lifecycle change.
    const before = state.pendingEvents.length;
    fakes.system.emitLifecycle(lifecycle);
    expect(state.pendingEvents.slice(before)).toEqual(event ? [[event, null]] : []);
  });
});

describe('a session kept while the server could not be reached', () => {
  /** A cold start that got no answer: the session kept, no record, the waiting page. */
  async function keptWithoutRecord() {
    let userAnswer: FakeAnswer = new Error('network unreachable');
    const started = await rootState({
      signedIn: true,
      server: (f) => {
        serveHappyServer(f);
        // Passed as a function, so `userAnswer` is looked up at request time and `answerWith` can
        // change the reply without registering the URL again.
        f.http.on('GET', USER_URL, () => userAnswer);
      },
    });
    const answerWith = (answer: FakeAnswer) => (userAnswer = answer);
    const fetches = () => started.fakes.http.requestsTo(USER_URL).length;
    return { ...started, answerWith, fetches };
  }

  test('once the server answers, the record is fetched and the screens are told', async () => {
    const { state, answerWith, fetches } = await keptWithoutRecord();
    answerWith(envelope('OK', USER));
    const changes = jest.fn();
    state.subscribe(changes);
    const before = fetches();
    state.sessionCheckDue();
    // Arrives while the first check is still waiting for its answer and must share that request,
    // so two calls add one fetch.
    state.sessionCheckDue();
    await drained();
    expect(fetches() - before).toBe(1);
    expect(Global.userInfo).toEqual(USER);
    expect(changes).toHaveBeenCalled();
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // The record is present by now, so a further due check has nothing to fetch and the count
    // stays at 1.
    state.sessionCheckDue();
    await drained();
    expect(fetches() - before).toBe(1);
  });

  // A rejected session leads to the login page and loses its cookie. A 503 or a missing network
  // keeps both the page and the cookie, so a later check can try again. None of the four yields a
  // record.
  test.each<[string, PageStatus, FakeAnswer, string]>([
    ['401', PageStatus.login, { status: 401, headers: {}, body: '' }, ''],
    ['200 with an expired "code"', PageStatus.login, envelope('EXPIRED', null), ''],
    ['503', PageStatus.mirrorUnstart, { status: 503, headers: {}, body: '' }, SESSION_COOKIE],
    ['no network', PageStatus.mirrorUnstart, new Error('offline'), SESSION_COOKIE],
  ])('a due check answered %s: the page is %s', async (_why, page, answer, cookie) => {
    const { state, prefs, answerWith } = await keptWithoutRecord();
    answerWith(answer);
    state.sessionCheckDue();
    await drained();
    expect(state.pageStatus).toBe(page);
    expect(prefs.getString('cookie')).toBe(cookie);
    expect(Global.userInfo).toBeNull();
  });

  test('signed in or signed out, nothing is fetched', async () => {
    const { fakes, state } = await rootState({ signedIn: true });
    const before = fakes.http.requestsTo(USER_URL).length;
    state.sessionCheckDue();
    await state.signout();
    // The call before sign-out finds a record already present, and this one finds no session;
    // neither may reach the server. One wait afterwards covers both.
    state.sessionCheckDue();
    await drained();
    expect(fakes.http.requestsTo(USER_URL)).toHaveLength(before);
  });

  // Resuming checks the session, and here the record is missing as well. The same reply must
  // settle both: `OK` supplies the record, 401 leads to the login page, and 503 changes neither
  // page nor record.
  test.each<[string, FakeAnswer, PageStatus, boolean]>([
    ['the record', envelope('OK', USER), PageStatus.mirrorUnstart, true],
    ['401', { status: 401, headers: {}, body: '' }, PageStatus.login, false],
    ['503', { status: 503, headers: {}, body: '' }, PageStatus.mirrorUnstart, false],
  ])(
    'resumed, answered %s: one request serves check and record',
    async (_why, answer, page, hasRecord) => {
      const { fakes, state, answerWith, fetches } = await keptWithoutRecord();
      answerWith(answer);
      const before = fetches();
      fakes.system.emitLifecycle('resumed');
      await drained();
      expect(fetches() - before).toBe(1);
      expect(state.pageStatus).toBe(page);
      expect(Global.userInfo !== null).toBe(hasRecord);
    },
  );

  test('a frame arriving during the resume check makes no second request', async () => {
    const { fakes, state, answerWith, fetches } = await keptWithoutRecord();
    answerWith(envelope('OK', USER));
    const before = fetches();
    fakes.system.emitLifecycle('resumed');
    // Called before the resume check has its answer, so it has to join that request instead of
    // starting another.
    state.sessionCheckDue();
    await drained();
    expect(fetches() - before).toBe(1);
    expect(Global.userInfo).toEqual(USER);
  });
});

describe('dispose', () => {
  test('stops the spinner, the watch, the load time-out, shows the bars and stops listening', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const { fakes, state, probes } = await rootState({ signedIn: true });
      const timedOut = jest.fn();
      // Due at 30 s, well inside the 60 s advanced after `dispose`, so a time-out left armed would
      // call `timedOut`.
      state.previewLoad.armLoadTimeout(timedOut, 30_000);
      state.build();
      state.dispose();
      jest.advanceTimersByTime(60_000);
      expect(timedOut).not.toHaveBeenCalled();
      // Also fails if no controller was ever created, since `undefined` is not false; the spinner
      // must have existed and been stopped.
      expect(state._repeatController?.running).toBe(false);
      // The one probe dates from start-up. A watch still running could add more during the 60 s
      // just advanced.
      expect(probes()).toBe(1);
      expect(fakes.system.calls.at(-1)).toEqual({ op: 'barsVisible', visible: true });
      expect(fakes.system.lifecycleListenerCount).toBe(0);
      expect(fakes.wechat.listenerCount).toBe(0);
      // Catches a leftover timer of any kind on the fake clock, including one due later than the
      // 60 s already advanced.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
