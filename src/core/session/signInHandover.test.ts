/*
 * Drives handOverSession on a real root state, from the login page to the waiting page, with the
 * platform faked. The helpers hold back cookie writes and record fetches, so a test can place a
 * second hand-over, a page change or a disposal at an exact point between two steps. Draining the
 * promise queue after each action moves the hand-over as far as it can go before the next one. The
 * outcome is judged by the returned value together with the page, the stored cookie and the
 * messenger connections that were opened.
 */
import {
  envelope,
  type FakeAnswer,
  type FakePlatform,
  type FakePreferences,
} from '../../../test/fakes';
import {
  BASE,
  newRootState,
  SESSION_COOKIE,
  SESSION_ID,
  startedGlobal,
  USER,
} from '../../../test/support';
import { Global } from '../app/global';
import type { _MirrorState } from '../app/mirrorState';
import { PageStatus } from '../app/pageStatus';
import { encodeInboundFrame } from '../messenger/codec';
import { MsgType } from '../messenger/messengerEvents';
import type { RouteKind } from '../dialogs/routeStack';
import type { HandOverOutcome, HandOverSteps } from './signInHandover';

/**
 * The route kinds that the closing test below can push with nothing but their kind.
 */
type PlainKind = Exclude<RouteKind, 'errorDialog'>;

const USER_URL = `${BASE}/api/v1/user`;
const OTHER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * A second session in the same cookie format, with one identifier under all three names, so a
 * request can be matched to its session by searching for OTHER_ID.
 */
const OTHER_COOKIE = `local_gfsessionid=${OTHER_ID};dev_gfsessionid=${OTHER_ID};gfsessionid=${OTHER_ID}`;
const FRAME = { documentID: 'doc-1', containerID: 'c-7', name: '首页' };
const NAME = '林小满';

/** Waits until no promise callback is left to run (the fakes answer without timers). */
const drained = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Holds every write of `key` until released. The value is readable at once,
 * as the platform's store keeps a cached copy; only the write's end waits.
 */
function holdWrites(prefs: FakePreferences, key: string) {
  // Bound to the fake because it is called later as a plain function, after the method has been
  // replaced.
  const write = prefs.setString.bind(prefs);
  let release!: () => void;
  // The promise executor runs at once, so release is assigned before it is returned. Once opened,
  // the gate stays open, and later writes of the key pass without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  prefs.setString = async (name, value) => {
    const written = write(name, value);
    if (name === key) await gate;
    return written;
  };
  return { release };
}

/** Every user-record request waits until the test answers it. */
function holdRecordFetches(fakes: FakePlatform) {
  // Requests not yet answered, kept with the cookie they were sent with so that two sessions'
  // fetches can be answered separately.
  const waiting: { cookie: string; answer: (answer: FakeAnswer) => void }[] = [];
  fakes.http.on(
    'GET',
    USER_URL,
    (request) =>
      new Promise<FakeAnswer>((answer) =>
        waiting.push({ cookie: request.headers?.Cookie ?? '', answer }),
      ),
  );
  return {
    /** Answers the requests sent with `cookie` (all when none is named). */
    answer(answer: FakeAnswer, cookie?: string) {
      // filter makes a new array, so removing entries from waiting inside the loop skips none.
      // Only requests already waiting are answered; one sent later needs another call.
      for (const fetch of waiting.filter((f) => cookie === undefined || f.cookie === cookie)) {
        // Taken off the list before it is answered, so a later call does not answer the same
        // request again.
        waiting.splice(waiting.indexOf(fetch), 1);
        fetch.answer(answer);
      }
    },
  };
}

/** A started app on the login page, with nothing stored. */
async function onLoginPage() {
  const started = await startedGlobal();
  const state = newRootState();
  state.initState();
  await drained();
  const { fakes } = started;
  // Computed on each call, so it reflects the channels open at that moment.
  const open = () => fakes.webSocket.channels.filter((channel) => !channel.closed);
  // Counts the screen_view events queued for the waiting page. A page set twice to the same status
  // leaves no trace in pageStatus, but it would show up here.
  const pageSwitches = () =>
    state.pendingEvents.filter(
      ([event, properties]) =>
        event === 'screen_view' && properties?.action_position === 'mirror_emptypage',
    ).length;
  /** The user selects a frame on the computer: the server pushes it on every open connection. */
  const userOpensPreview = () => {
    // Goes through the open channels only, so the push reaches the app only if the hand-over left
    // a connection standing.
    for (const channel of open()) {
      channel.listener.onMessage(encodeInboundFrame(MsgType.frameSelected, FRAME));
    }
  };
  return { ...started, state, open, pageSwitches, userOpensPreview };
}

/** The two hand-overs of one login-page sign-in. */
const HANDOVERS = {
  /** The page navigated to "files/home". */
  navigation: (_state: _MirrorState, _prefs: FakePreferences): HandOverSteps => ({
    mayRepeat: true,
  }),
  /** The page posted "syncUserInfo": the name is stored with the session. */
  message: (_state: _MirrorState, prefs: FakePreferences): HandOverSteps => ({
    // The write's promise is returned, so the hand-over can wait for the name to land. setString
    // is looked up when the step runs, which lets holdWrites delay this write too.
    afterCookieStored: () => prefs.setString('username', NAME),
    mayRepeat: true,
  }),
};
type HandOverKind = keyof typeof HANDOVERS;

describe('a sign-in handed over twice', () => {
  type Row = {
    first: HandOverKind;
    /** When the second hand-over arrives. */
    second: 'whileStoring' | 'whileFetching' | 'afterFirst';
    /** The user opens the preview after the first ended and before the second ends. */
    previewMeanwhile?: true;
    /**
     * The results of the first and the second hand-over, in that order, whichever of them finishes
     * earlier.
     */
    outcomes: [HandOverOutcome, HandOverOutcome];
  };
  // The rows cross the order of the two hand-overs with the moment the second arrives. A second
  // one that comes while the first is running reports "joined"; one that comes after it reports
  // "alreadySignedIn". The last three rows also move the user to the preview, where a late
  // hand-over must not pull them back.
  test.each<[string, Row]>([
    [
      'navigation, then the message while the cookie is written',
      { first: 'navigation', second: 'whileStoring', outcomes: ['signedIn', 'joined'] },
    ],
    [
      'navigation, then the message while the record is fetched',
      { first: 'navigation', second: 'whileFetching', outcomes: ['signedIn', 'joined'] },
    ],
    [
      'navigation, then the message after it ended',
      { first: 'navigation', second: 'afterFirst', outcomes: ['signedIn', 'alreadySignedIn'] },
    ],
    [
      'the message, then navigation while the cookie is written',
      { first: 'message', second: 'whileStoring', outcomes: ['signedIn', 'joined'] },
    ],
    [
      'the message, then navigation while the record is fetched',
      { first: 'message', second: 'whileFetching', outcomes: ['signedIn', 'joined'] },
    ],
    [
      'the message, then navigation after it ended',
      { first: 'message', second: 'afterFirst', outcomes: ['signedIn', 'alreadySignedIn'] },
    ],
    [
      'navigation, then the message during the fetch, its name stored once the user is on the preview',
      {
        first: 'navigation',
        second: 'whileFetching',
        previewMeanwhile: true,
        outcomes: ['signedIn', 'joined'],
      },
    ],
    [
      'navigation, then the message arriving when the user is on the preview',
      {
        first: 'navigation',
        second: 'afterFirst',
        previewMeanwhile: true,
        outcomes: ['signedIn', 'alreadySignedIn'],
      },
    ],
    [
      'the message, then navigation arriving when the user is on the preview',
      {
        first: 'message',
        second: 'afterFirst',
        previewMeanwhile: true,
        outcomes: ['signedIn', 'alreadySignedIn'],
      },
    ],
  ])('%s: one page switch, one connection', async (_why, row) => {
    const { fakes, prefs, state, open, pageSwitches, userOpensPreview } = await onLoginPage();
    // Both holds are installed before the first hand-over starts, since its cookie write begins
    // right away.
    const cookieWrite = holdWrites(prefs, 'cookie');
    const fetches = holdRecordFetches(fakes);
    // A name still being written when the user moves on is the late hand-over's last step.
    const secondKind: HandOverKind = row.first === 'navigation' ? 'message' : 'navigation';
    // The name is held back only where the message comes second and the user moves on. In the
    // other rows it is written without delay.
    const nameWrite =
      row.previewMeanwhile && secondKind === 'message' ? holdWrites(prefs, 'username') : null;
    const first = state.handOverSession(SESSION_COOKIE, HANDOVERS[row.first](state, prefs));
    let second: Promise<HandOverOutcome> | undefined;
    const secondArrives = () =>
      (second = state.handOverSession(SESSION_COOKIE, HANDOVERS[secondKind](state, prefs)));

    // This has to come before the release below, while the first hand-over is still waiting for
    // its cookie write.
    if (row.second === 'whileStoring') secondArrives();
    await drained();
    cookieWrite.release();
    await drained();
    if (row.second === 'whileFetching') secondArrives();
    await drained();
    // Answers the fetch that is waiting, which lets the first hand-over finish and switch the
    // page.
    fetches.answer(envelope('OK', USER));
    await drained();
    // Checked in every row before the user moves on: the first hand-over shows the waiting page
    // even while a late name write is still held.
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    if (row.previewMeanwhile) userOpensPreview();
    if (row.second === 'afterFirst') secondArrives();
    await drained();
    nameWrite?.release();
    await drained();
    // Whatever the late hand-over asks of the server is answered too.
    fetches.answer(envelope('OK', USER));

    // Had the second hand-over never been started, its entry would be undefined and the comparison
    // would fail.
    expect(await Promise.all([first, second])).toEqual(row.outcomes);
    expect(state.pageStatus).toBe(
      row.previewMeanwhile ? PageStatus.mirrorPreview : PageStatus.mirrorUnstart,
    );
    expect(pageSwitches()).toBe(1);
    // One channel was ever created and, by the next check, it is still open. Together they rule
    // out a connection that was closed and replaced.
    expect(fakes.webSocket.channels).toHaveLength(1);
    expect(open()).toEqual(fakes.webSocket.channels);
    expect(open()[0]!.headers).toEqual({ Cookie: SESSION_COOKIE });
    // However late the message came, its name landed.
    expect(prefs.getString('username')).toBe(NAME);
    expect(state.signIn.phase).toBe('idle');
  });

  test('a late hand-over does not reopen a messenger the user is served by', async () => {
    const { state, fakes } = await onLoginPage();
    await state.handOverSession(SESSION_COOKIE, { mayRepeat: true });
    const channel = fakes.webSocket.last!;
    // A reply from the server shows that the connection is in use; replacing it now would
    // interrupt the user.
    channel.listener.onMessage(encodeInboundFrame(MsgType.heartbeatReply));
    await state.handOverSession(SESSION_COOKIE, { mayRepeat: true });
    expect(channel.closed).toBe(false);
    expect(fakes.webSocket.channels).toEqual([channel]);
  });

  test('a fresh sign-in that hands over the stored session again is carried out', async () => {
    // A sister-product sign-in from the preview may answer with the session already stored:
    // the dialog over the preview still goes and the waiting page still shows.
    const { state, fakes } = await onLoginPage();
    await state.handOverSession(SESSION_COOKIE, { mayRepeat: true });
    state.setStateStatus(PageStatus.mirrorPreview);
    state.navigatorKey.push({ kind: 'canvasMenu' });
    // mayRepeat is left out here. With it, the same cookie would be taken as a repeat and answered
    // "alreadySignedIn", leaving the menu and the preview in place.
    expect(await state.handOverSession(SESSION_COOKIE, { closeTopRoute: true })).toBe('signedIn');
    expect(state.navigatorKey.entries).toEqual([]);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // Only open channels are counted: the new hand-over may replace the connection, but it must
    // not leave two of them open.
    expect(fakes.webSocket.channels.filter((channel) => !channel.closed)).toHaveLength(1);
  });

  test('a record answered after the view has gone moves nothing, refused or not', async () => {
    const { state, fakes } = await onLoginPage();
    let refuse!: (answer: FakeAnswer) => void;
    fakes.http.on('GET', USER_URL, () => new Promise<FakeAnswer>((resolve) => (refuse = resolve)));
    const done = state.handOverSession(SESSION_COOKIE, { mayRepeat: true });
    await drained();
    // Makes sure the fetch is under way before the view is disposed of; refuse is assigned only
    // once the request has been made.
    expect(state.signIn.phase).toBe('checking');
    state.dispose();
    refuse({ status: 401, headers: {}, body: '{"code":"UNAUTHORIZED","data":null}' });
    // The login page of a view that is gone is not to be shown again.
    expect(await done).toBe('superseded');
  });
});

describe('one hand-over', () => {
  // After the label come the outcome, the page, the server's answer, the cookie left in storage
  // and the number of connections. A refusal clears the cookie and opens no connection. No answer,
  // or a 503, goes on to the waiting page with the session kept and the record still owed.
  test.each<[string, HandOverOutcome, PageStatus, FakeAnswer, string, number]>([
    ['the record', 'signedIn', PageStatus.mirrorUnstart, envelope('OK', USER), SESSION_COOKIE, 1],
    ['401', 'ended', PageStatus.login, { status: 401, headers: {}, body: '' }, '', 0],
    ['"code" not OK', 'ended', PageStatus.login, envelope('UNAUTHORIZED', null), '', 0],
    [
      'no answer at all',
      'recordDue',
      PageStatus.mirrorUnstart,
      new Error('network unreachable'),
      SESSION_COOKIE,
      1,
    ],
    [
      '503',
      'recordDue',
      PageStatus.mirrorUnstart,
      { status: 503, headers: {}, body: '' },
      SESSION_COOKIE,
      1,
    ],
  ])(
    'the record fetch answered with %s: %s, the page %s',
    async (_why, outcome, page, answer, cookie, connections) => {
      const { fakes, prefs, state } = await onLoginPage();
      fakes.http.on('GET', USER_URL, answer);
      expect(await state.handOverSession(SESSION_COOKIE)).toBe(outcome);
      expect(state.pageStatus).toBe(page);
      expect(prefs.getString('cookie')).toBe(cookie);
      // With a count of 0 the expected array is empty, so the same check proves that a refused
      // session opens no messenger.
      expect(fakes.webSocket.channels.map((c) => c.headers)).toEqual(
        Array(connections).fill({ Cookie: SESSION_COOKIE }),
      );
    },
  );

  test('a session issued but not yet checked is kept like a cold start keeps one: its record follows', async () => {
    const { fakes, state } = await onLoginPage();
    let userAnswer: FakeAnswer = new Error('network unreachable');
    // The rule reads userAnswer at each request, so assigning it later changes what the next fetch
    // gets.
    fakes.http.on('GET', USER_URL, () => userAnswer);
    await state.handOverSession(SESSION_COOKIE);
    expect(Global.sessionPhase).toBe('recordDue');
    userAnswer = envelope('OK', USER);
    // The server speaks on the messenger: the record is fetched.
    fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(MsgType.heartbeatReply));
    await drained();
    expect(Global.sessionPhase).toBe('signedIn');
    expect(Global.userInfo).toEqual(USER);
  });

  test('the phase names each step; what runs between them sees the cookie stored, the record not yet asked', async () => {
    const { fakes, prefs, state } = await onLoginPage();
    const cookieWrite = holdWrites(prefs, 'cookie');
    const fetches = holdRecordFetches(fakes);
    const seen: unknown[] = [];
    const done = state.handOverSession(SESSION_COOKIE, {
      afterCookieStored: async () => {
        seen.push(state.signIn.phase, prefs.getString('cookie'));
        seen.push(fakes.http.requestsTo(USER_URL).length);
      },
    });
    await drained();
    // The cookie can already be read here, but its write has not ended, so the extra step must not
    // have run yet.
    expect(state.signIn.phase).toBe('storing');
    expect(seen).toEqual([]);
    cookieWrite.release();
    await drained();
    // The extra step still belongs to the "storing" phase: it sees the new cookie, and 0 record
    // requests have been sent. "checking" begins only after it is done.
    expect(seen).toEqual(['storing', SESSION_COOKIE, 0]);
    expect(state.signIn.phase).toBe('checking');
    fetches.answer(envelope('OK', USER));
    expect(await done).toBe('signedIn');
    expect(state.signIn.phase).toBe('idle');
  });

  // The last two columns are the routes before and after, with the topmost at the end. At most one
  // route is closed, and an empty stack is no error.
  test.each<[string, boolean | undefined, PlainKind[], PlainKind[]]>([
    [
      'a notice over a sheet: only the notice goes',
      true,
      ['userMenu', 'logoutNotice'],
      ['userMenu'],
    ],
    ['nothing open: nothing goes', true, [], []],
    ['not asked to: the notice stays', undefined, ['logoutNotice'], ['logoutNotice']],
  ])('closing the top route, %s', async (_why, closeTopRoute, before, after) => {
    const { state } = await onLoginPage();
    for (const kind of before) state.navigatorKey.push({ kind });
    expect(await state.handOverSession(SESSION_COOKIE, { closeTopRoute })).toBe('signedIn');
    expect(state.navigatorKey.entries.map((route) => route.kind)).toEqual(after);
  });

  test('a failing cookie write ends the hand-over: nothing moves, the next one runs', async () => {
    const { fakes, prefs, state } = await onLoginPage();
    const write = prefs.setString.bind(prefs);
    prefs.setString = async () => {
      throw new Error('disk full');
    };
    await expect(state.handOverSession(SESSION_COOKIE)).rejects.toThrow('disk full');
    // A phase stuck on "storing" after the failure would leave a finished hand-over looking as if
    // it were still running.
    expect(state.signIn.phase).toBe('idle');
    expect(state.pageStatus).toBe(PageStatus.login);
    prefs.setString = write;
    expect(await state.handOverSession(SESSION_COOKIE)).toBe('signedIn');
    expect(fakes.webSocket.channels).toHaveLength(1);
  });
});

describe('a hand-over overtaken', () => {
  // The row's label also selects the order of the answers further down, so changing the text of
  // one means changing the comparison with it.
  test.each([['the older answered first'], ['the newer answered first']])(
    'by another session while fetching (%s): only the newer moves the app',
    async (why) => {
      const { fakes, prefs, state, pageSwitches } = await onLoginPage();
      const fetches = holdRecordFetches(fakes);
      const older = state.handOverSession(OTHER_COOKIE);
      // Lets the older hand-over get as far as its request, so both fetches are waiting when the
      // answers begin.
      await drained();
      const newer = state.handOverSession(SESSION_COOKIE);
      await drained();
      const order =
        why === 'the older answered first'
          ? [OTHER_COOKIE, SESSION_COOKIE]
          : [SESSION_COOKIE, OTHER_COOKIE];
      for (const cookie of order) {
        fetches.answer(envelope('OK', USER), cookie);
        await drained();
      }
      // Holds for both orders. Even when the older session is answered first and accepted, a newer
      // hand-over has already taken its place, so it may not move the page or connect.
      expect(await older).toBe('superseded');
      expect(await newer).toBe('signedIn');
      expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
      expect(pageSwitches()).toBe(1);
      expect(fakes.webSocket.channels.map((c) => [c.headers, c.closed])).toEqual([
        [{ Cookie: SESSION_COOKIE }, false],
      ]);
    },
  );

  // Both calls are made without draining in between, so the older one is still waiting for its
  // write when the newer one takes over.
  test('by another session while writing: the older stops before fetching', async () => {
    const { fakes, prefs, state } = await onLoginPage();
    const cookieWrite = holdWrites(prefs, 'cookie');
    const older = state.handOverSession(OTHER_COOKIE);
    const newer = state.handOverSession(SESSION_COOKIE);
    cookieWrite.release();
    expect(await Promise.all([older, newer])).toEqual(['superseded', 'signedIn']);
    // The single false means that exactly one record request was sent and that it did not carry
    // the older session.
    expect(
      fakes.http.requestsTo(USER_URL).map((r) => r.headers?.Cookie?.includes(OTHER_ID)),
    ).toEqual([false]);
    expect(fakes.webSocket.channels.map((c) => c.headers)).toEqual([{ Cookie: SESSION_COOKIE }]);
  });

  test('by the view going away: no page, no messenger', async () => {
    const { fakes, state } = await onLoginPage();
    const fetches = holdRecordFetches(fakes);
    const done = state.handOverSession(SESSION_COOKIE);
    await drained();
    state.dispose();
    fetches.answer(envelope('OK', USER));
    expect(await done).toBe('superseded');
    // The fetch was accepted, yet the page stays as it was, because the view it would have moved
    // was disposed of first.
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(fakes.webSocket.channels).toEqual([]);
    // The session itself holds: the next view starts with it.
    expect(Global.storedCookie).toBe(SESSION_COOKIE);
  });

  test('a session that ended is handed over afresh: the next sign-in moves the app', async () => {
    const { fakes, state } = await onLoginPage();
    fakes.http.on('GET', USER_URL, { status: 401, headers: {}, body: '' });
    // The refusal must also forget that this cookie was handed over; otherwise the same cookie
    // below could be mistaken for one already signed in.
    expect(await state.handOverSession(SESSION_COOKIE)).toBe('ended');
    fakes.http.on('GET', USER_URL, (request) =>
      request.headers?.Cookie?.includes(SESSION_ID) ? envelope('OK', USER) : envelope('X', null),
    );
    expect(await state.handOverSession(SESSION_COOKIE)).toBe('signedIn');
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // The refused attempt opened no connection, so the only channel comes from the second sign-in.
    expect(fakes.webSocket.channels).toHaveLength(1);
  });
});
