/*
 * Drives a whole root state over fakes to see what remains of a session once it ends, by the
 * server's refusal or by sign-out. signedInApp builds the app and sessionLeft takes a snapshot of
 * page, preferences, web view cookies, messengers and dialogs, which the tests compare with ENDED
 * or with the untouched state. The last group holds a cookie copy at its first write, so that a
 * session can end or change while the copy is under way.
 */
import { envelope, FakeWebViewController, type FakeAnswer } from '../../../test/fakes';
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
import type { WebCookie } from '../../platform/ports';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { DialogManager, NetworkErrorType } from '../dialogs/dialogManager';
import { MsgType } from '../messenger/messengerEvents';
import { PreviewScreenModel } from '../preview/previewScreen';

const USER_URL = `${BASE}/api/v1/user`;
const SIGNOUT_URL = `${BASE}/api/v1/signout`;
const LOGIN_URL = `${BASE}/login`;
/**
 * The login page's cookies are kept under a preference key of their own, apart from the session
 * cookie, so they need clearing too.
 */
const ALL_COOKIE = `lang=zh;gfsessionid=${SESSION_ID};`;
const FRAME = { documentID: 'doc-1', containerID: 'c-1' };

/** Waits until no promise callback is left to run (the fakes answer without timers). */
const drained = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A signed-in app over fakes: the messenger open, the login page's cookies
 * and user name stored as its sign-in left them, the session in the web
 * view's store. `record: false` is a cold start that got no answer, so the
 * record is still due. Every answer of the user record comes from `answerWith`.
 */
async function signedInApp(options: { record: boolean }) {
  let userAnswer: FakeAnswer = options.record ? envelope('OK', USER) : new Error('offline');
  const started = await startedGlobal({
    cookie: SESSION_COOKIE,
    // The route is given a function, which reads userAnswer at each request; that is how
    // answerWith can change the reply after the app has started.
    server: (f) => {
      serveHappyServer(f);
      f.http.on('GET', USER_URL, () => userAnswer);
    },
  });
  const { fakes, prefs } = started;
  // The preferences and the web view cookie are filled before initState, so the root state starts
  // with them in place.
  prefs.values.set('allCookie', ALL_COOKIE);
  prefs.values.set('username', USER.name);
  await fakes.cookies.set(LOGIN_URL, { name: 'gfsessionid', value: SESSION_ID });
  const state = newRootState();
  state.initState();
  await settle();
  const answerWith = (answer: FakeAnswer) => (userAnswer = answer);
  return { ...started, state, answerWith };
}

type App = Awaited<ReturnType<typeof signedInApp>>;

/** What is left of the session after the app let it go (or kept it). */
function sessionLeft({ fakes, prefs, state }: App) {
  // A missing cookie and an empty one count as the same here, while the other two preferences are
  // reported as they are, so ENDED can require their keys to be gone.
  return {
    page: state.pageStatus,
    cookie: prefs.getString('cookie') ?? '',
    allCookie: prefs.getString('allCookie'),
    username: prefs.getString('username'),
    webViewCookies: [...fakes.cookies.cookies.values()].flat().length,
    openMessengers: fakes.webSocket.openChannels.length,
    dialogs: state.navigatorKey.entries.length,
  };
}

const ENDED = {
  page: PageStatus.login,
  cookie: '',
  allCookie: undefined,
  username: undefined,
  webViewCookies: 0,
  openMessengers: 0,
  dialogs: 0,
};

/** The two checks that can find the session ended, from the state each runs in. */
const CHECKS: [string, boolean, (app: App) => void][] = [
  ['the due record check', false, ({ state }) => state.sessionCheckDue()],
  ['the resume check', true, ({ fakes }) => fakes.system.emitLifecycle('resumed')],
];

/**
 * The three answers that readSessionAnswer reads as "ended"; the 200 counts because its envelope
 * parses and its code is not "OK".
 */
const DEFINITE_ENDS: [string, FakeAnswer][] = [
  ['401', { status: 401, headers: {}, body: '' }],
  ['403', { status: 403, headers: {}, body: '' }],
  ['200 refusing the session', envelope('EXPIRED', null)],
];

describe('a session the server has ended', () => {
  // drained waits on setImmediate, so that must stay real: with it faked, the wait would not end
  // until the test moved the clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  describe.each(CHECKS)('found by %s', (_check, record, check) => {
    test.each(DEFINITE_ENDS)(
      'answered %s: everything of it goes as at a sign-out, and the server is not called',
      async (_why, answer) => {
        const app = await signedInApp({ record });
        const { fakes, state, answerWith } = app;
        // Starts from another page with a dialog open, so the snapshot can show that the user was
        // moved to the login page with nothing covering it.
        state.setStateStatus(PageStatus.mirrorPreview);
        DialogManager.instance.showNetworkErrorDialog(state.navigatorKey, () => {}, {
          errorType: NetworkErrorType.resourceLoadFailure,
        });
        expect(fakes.webSocket.openChannels).toHaveLength(1);
        // Closed channels stay in this list, so its length counts every messenger opened so far.
        const messengers = fakes.webSocket.channels.length;
        answerWith(answer);

        check(app);
        await drained();

        expect(sessionLeft(app)).toEqual(ENDED);
        // Neither the request nor the user_logout event belongs here: the server already knows,
        // and the user did not ask to leave.
        expect(fakes.http.requestsTo(SIGNOUT_URL)).toEqual([]);
        expect(state.pendingEvents.map(([event]) => event)).not.toContain('user_logout');
        expect(fakes.analytics.superProperties.has('session_id')).toBe(false);
        // A messenger left behind would reopen with the ended session every 20 s.
        await jest.advanceTimersByTimeAsync(70_000);
        // The 70 seconds span three reopen intervals of 20 seconds. Comparing the total also
        // catches a messenger that opened and closed again in between.
        expect(fakes.webSocket.channels).toHaveLength(messengers);
        expect(fakes.webSocket.openChannels).toEqual([]);
      },
    );

    test.each<[string, FakeAnswer]>([
      ['503', { status: 503, headers: {}, body: '' }],
      ['nothing (offline)', new Error('offline')],
    ])('answered %s: the session, its messenger and its cookies stay', async (_why, answer) => {
      const app = await signedInApp({ record });
      app.answerWith(answer);
      check(app);
      await drained();
      // Nothing has moved: the app is on the page it settled on at start-up, with its one
      // messenger open and its one web view cookie in place.
      expect(sessionLeft(app)).toEqual({
        page: PageStatus.mirrorUnstart,
        cookie: SESSION_COOKIE,
        allCookie: ALL_COOKIE,
        username: USER.name,
        webViewCookies: 1,
        openMessengers: 1,
        dialogs: 0,
      });
    });
  });

  test('a new sign-in before the resume check answered is not undone by it', async () => {
    const app = await signedInApp({ record: true });
    const { fakes, prefs, state } = app;
    let answerOld: (answer: FakeAnswer) => void = () => {};
    const newCookie = `gfsessionid=${'1'.repeat(36)}`;
    // The old session's request is left hanging while the new one is answered at once; the Cookie
    // header tells them apart.
    fakes.http.on('GET', USER_URL, (request) =>
      request.headers?.Cookie === newCookie
        ? envelope('OK', USER)
        : new Promise<FakeAnswer>((resolve) => (answerOld = resolve)),
    );
    fakes.system.emitLifecycle('resumed');
    // Lets the resume check send its request with the old cookie, so that answerOld holds a real
    // resolver before the new sign-in.
    await settle();
    await expect(state.handOverSession(newCookie)).resolves.toBe('signedIn');
    // The refusal arrives when another cookie is stored. endSession compares the two and returns
    // early, so the new session keeps its cookie, page and messenger.
    answerOld({ status: 401, headers: {}, body: '' });
    await drained();
    expect(prefs.getString('cookie')).toBe(newCookie);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(fakes.webSocket.openChannels).toHaveLength(1);
  });
});

describe('sign-out', () => {
  test('forgets the login page’s cookies and user name with the session', async () => {
    const app = await signedInApp({ record: true });
    await app.state.signout();
    // The same end state as when the server ends the session; the difference is the one request
    // that tells the server.
    expect(sessionLeft(app)).toEqual(ENDED);
    expect(app.fakes.http.requestsTo(SIGNOUT_URL)).toHaveLength(1);
  });
});

describe('the session copied into a new preview web view', () => {
  /**
   * The signed-in app on the preview, with a web view whose cookie copy is
   * held at its first write until `releaseFirstWrite`. Every store operation
   * is written down in `ops`.
   */
  async function copyHeldAtFirstWrite() {
    const app = await signedInApp({ record: true });
    const { fakes, state } = app;
    state.onMessage(MsgType.frameSelected, FRAME);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    // Removes the cookie signedInApp stored, so that whatever is found later was put there by the
    // copy. It runs before deleteAll is wrapped and so does not show in ops.
    await fakes.cookies.deleteAll();
    const ops: string[] = [];
    let releaseFirstWrite: () => void = () => {};
    const firstWriteHeld = new Promise<void>((resolve) => (releaseFirstWrite = resolve));
    const { cookies } = fakes;
    // The originals are kept, bound to the store, because the wrappers below replace them and
    // still have to do the real work.
    const set = cookies.set.bind(cookies);
    const deleteAll = cookies.deleteAll.bind(cookies);
    cookies.set = async (url: string, cookie: WebCookie) => {
      // push returns the new length, so only the very first operation gets 1 and waits. It is
      // noted before the wait, which means an entry in ops shows a write begun, not one finished.
      if (
        ops.push(`set ${cookie.name}=${cookie.value === SESSION_ID ? 'session' : cookie.value}`) ===
        1
      ) {
        await firstWriteHeld;
      }
      await set(url, cookie);
    };
    cookies.deleteAll = async () => {
      ops.push('deleteAll');
      await deleteAll();
    };
    // The promise is handed back without being awaited: it cannot settle before the first write is
    // released.
    const copy = new PreviewScreenModel(state, () => {}).onWebViewCreated(
      new FakeWebViewController(),
    );
    await settle();
    // Confirms the starting point of the tests below: one write begun and held, the other two not
    // yet started.
    expect(ops).toEqual(['set local_gfsessionid=session']);
    return { ...app, ops, releaseFirstWrite, copy };
  }

  test('a sign-out between two writes leaves no session behind', async () => {
    const app = await copyHeldAtFirstWrite();
    const { state, ops, releaseFirstWrite, copy } = app;
    // Awaiting this here would block the test: the clean-up waits in stopAll for the held write,
    // which is released only further down.
    const signedOut = state.signout();
    await drained();
    releaseFirstWrite();
    await Promise.all([copy, signedOut]);
    await drained();
    expect(sessionLeft(app)).toEqual(ENDED);
    // The held write lands first and is then wiped; the two cookies still to come are never
    // written. Emptying the store before that write landed would have left the session in it.
    expect(ops).toEqual(['set local_gfsessionid=session', 'deleteAll']);
  });

  test('a session ended by the server between two writes leaves none behind either', async () => {
    const app = await copyHeldAtFirstWrite();
    const { fakes, ops, answerWith, releaseFirstWrite, copy } = app;
    answerWith({ status: 401, headers: {}, body: '' });
    // The clean-up now starts from a lifecycle event, which gives no promise to await, so drained
    // stands in for it.
    fakes.system.emitLifecycle('resumed');
    await drained();
    releaseFirstWrite();
    await copy;
    await drained();
    expect(sessionLeft(app)).toEqual(ENDED);
    expect(ops).toEqual(['set local_gfsessionid=session', 'deleteAll']);
  });

  test('another session stored meanwhile: the rest of the old one is not written', async () => {
    const { ops, releaseFirstWrite, copy } = await copyHeldAtFirstWrite();
    // Changes the stored session while the old copy is held, without any clean-up that would stop
    // the copy.
    await Global.setCookie(`gfsessionid=${'1'.repeat(36)}`);
    releaseFirstWrite();
    await copy;
    // The write already begun cannot be taken back, but the copy goes no further once the stored
    // session is a different one.
    expect(ops).toEqual(['set local_gfsessionid=session']);
  });

  test('a copy left alone writes every cookie of the session', async () => {
    const { fakes, ops, releaseFirstWrite, copy } = await copyHeldAtFirstWrite();
    releaseFirstWrite();
    await copy;
    // The undisturbed case shows that the shorter lists above come from the interruption: a full
    // copy writes three names, in this order.
    expect(ops).toEqual([
      'set local_gfsessionid=session',
      'set dev_gfsessionid=session',
      'set gfsessionid=session',
    ]);
    expect([...fakes.cookies.cookies.values()].flat()).toHaveLength(3);
  });
});
