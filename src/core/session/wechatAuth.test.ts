/*
 * Checks which WeChat answers lead to a sign-in, the order of listening, registration and install
 * check, and how a request's state outlives its process. setUp() starts the shared Global over
 * fakes, seeds its preferences and builds the authorisation on a recording host; tests then send
 * answers through the fake WeChat and read the codes that reached signinWithWechat. An answer
 * counts only while the host's pendingWeChatState equals its state, so a test that expects a
 * sign-in first makes a request, sets that field or seeds the stored state. Calling setUp() twice
 * plays two processes, the second fed with the first one's preferences.
 */
import type { FakePlatform } from '../../../test/fakes';
import { BASE, newRootState, SESSION_ID, settle, startedGlobal } from '../../../test/support';
import type { WeChatAnswer } from '../../platform/ports';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { WeChatAuthorisation, type WeChatHost } from './wechatAuth';

/** A host that records the sign-ins started and the state changes made. */
function recordingHost() {
  const signins: (string | undefined)[] = [];
  const detached: string[] = [];
  const host: WeChatHost & { changes: number } = {
    isWeChatInstalled: false,
    pendingWeChatState: null,
    changes: 0,
    // The change runs synchronously and is counted afterwards, so a test can tell one update of
    // the screens from several.
    setState(change) {
      change();
      host.changes += 1;
    },
    detach(operation, promise) {
      detached.push(operation);
      // The promise is not awaited here, so its rejection has to be absorbed or it would surface
      // as an unhandled rejection of the test process.
      promise.catch(() => {});
    },
    // An async function runs synchronously up to its first await, so the code is recorded before
    // answer() returns and tests can read `signins` without settling.
    async signinWithWechat(code) {
      signins.push(code);
    },
  };
  return { host, signins, detached };
}

/** A started process (preferences open) over fakes; `stored` are its preferences from before. */
async function setUp(stored: ReadonlyMap<string, string | boolean> = new Map()) {
  const { fakes, prefs } = await startedGlobal();
  // Seeding has to come before start(), which reads the stored state once, and only when the host
  // has no pending state yet.
  for (const [key, value] of stored) prefs.values.set(key, value);
  const { host, signins, detached } = recordingHost();
  const wechat = new WeChatAuthorisation(host);
  return { fakes, prefs, host, signins, detached, wechat };
}

/** Lets WeChat's register answer only when the test says so. */
function holdRegistration(fakes: FakePlatform) {
  // Bound because the method is replaced below: the kept original still needs the fake as its
  // `this`.
  const register = fakes.wechat.register.bind(fakes.wechat);
  // The promise executor runs at once, so `answer` is assigned before this function returns; the
  // `!` tells the compiler so.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  fakes.wechat.register = async (appId, link) => {
    // The real fake is called first and only its result is held back, so the registration is
    // already on record while the caller still waits.
    const result = await register(appId, link);
    await answered;
    return result;
  };
  return { answer };
}

describe('at start', () => {
  test.each([true, false])(
    'WeChat installed %s: registered, then checked, then told to the screens',
    async (installed) => {
      const { fakes, host, wechat } = await setUp();
      fakes.wechat.installed = installed;
      const asked = jest.spyOn(fakes.wechat, 'isInstalled');
      const registration = holdRegistration(fakes);
      wechat.start();
      // The answers are listened to at once, before registration is answered.
      expect(fakes.wechat.listenerCount).toBe(1);
      await settle();
      expect(fakes.wechat.registrations).toEqual([
        {
          appId: Global.services.settings.wechatAppId,
          universalLink: Global.services.settings.wechatUniversalLink,
        },
      ]);
      // By now registration has been asked for but not answered; a start() that did not await it
      // would already have made the install check.
      expect(asked).not.toHaveBeenCalled();
      registration.answer();
      await settle();
      expect(asked).toHaveBeenCalledTimes(1);
      // A single state change carries the flag, whether WeChat is installed or not.
      expect([host.isWeChatInstalled, host.changes]).toEqual([installed, 1]);
    },
  );

  test('listening twice still hears each answer once; stopping hears none', async () => {
    const { fakes, signins, wechat } = await setUp();
    wechat.start();
    wechat.weChatListener();
    expect(fakes.wechat.listenerCount).toBe(1);
    // Without a request there is no pending state, and c1 would be ignored however many listeners
    // there were.
    wechat._wechatAuth();
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'c1', state: fakes.wechat.lastState });
    wechat.stop();
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'c2', state: fakes.wechat.lastState });
    expect(signins).toEqual(['c1']);
    expect(fakes.wechat.listenerCount).toBe(0);
  });
});

describe('the authorisation request', () => {
  test('asks for the user info under a fresh random state, kept as the pending one', async () => {
    const { fakes, host, wechat } = await setUp();
    wechat._wechatAuth();
    wechat._wechatAuth();
    const [first, second] = fakes.wechat.authRequests;
    expect(first).toEqual({
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
      nonAutomatic: false,
    });
    // Each request draws 16 random bytes, which as hex give the 32 digits matched above.
    expect(fakes.random.requests).toEqual([16, 16]);
    expect(second!.state).not.toBe(first!.state);
    // The second request overwrites the first one's state, so from here on an answer to the first
    // is stale.
    expect(host.pendingWeChatState).toBe(second!.state);
  });

  // The two rows fail in different places: a rejection is caught by the promise's catch(), a
  // synchronous throw never yields a promise and needs the try block.
  test.each([
    ['rejects', () => Promise.reject(new Error('WeChat gone'))],
    [
      'throws',
      () => {
        throw new Error('no bridge');
      },
    ],
  ])('a request that %s is swallowed', async (_why, send) => {
    const { fakes, wechat } = await setUp();
    fakes.wechat.sendAuthRequest = send;
    // Starting Global may already have printed lines; counting them first limits the later check
    // to what the failed request prints.
    const startUpLines = fakes.console.lines.length;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => wechat._wechatAuth()).not.toThrow();
      // Node reports unhandled rejections once the promise jobs have drained, so the test waits
      // for a full turn of the event loop before looking.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(fakes.console.lines.slice(startUpLines)).toEqual([]);
    } finally {
      // Removed even when an expectation fails, since the listener sits on the process and would
      // otherwise stay for the tests that follow.
      process.off('unhandledRejection', unhandled);
    }
  });

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'the login page asks with WeChat installed %s: registered and checked again, %d request',
    async (installed, requests) => {
      const { fakes, host, wechat } = await setUp();
      fakes.wechat.installed = installed;
      // The host is told the opposite of the truth, so a request that follows the fake's value can
      // only come from the fresh check and not from this flag.
      host.isWeChatInstalled = !installed;
      await wechat._loginWithWechat();
      expect(fakes.wechat.registrations).toHaveLength(1);
      expect(fakes.wechat.authRequests).toHaveLength(requests);
      // Only the start-up check sets what the screens know.
      expect(host.isWeChatInstalled).toBe(!installed);
    },
  );
});

describe('the answers', () => {
  const PENDING = '{pending}';
  // The overrides are spread last, so a field passed as undefined replaces its default: auth({
  // state: undefined }) is an answer without a state.
  const auth = (fields: Partial<Extract<WeChatAnswer, { kind: 'auth' }>> = {}): WeChatAnswer => ({
    kind: 'auth',
    errCode: 0,
    code: 'c1',
    state: PENDING,
    lang: 'zh_CN',
    country: 'CN',
    ...fields,
  });
  const share: WeChatAnswer = { kind: 'other', type: 'SendMessageToWX.Resp', errCode: 0 };

  // Each row gives the answers in order and the codes expected to sign in. The repeat filter
  // compares an answer with the one just before it, by code, country, lang and state: auth, auth
  // signs in once, while auth, share, auth signs in twice because the share became the previous
  // answer. A cancelled authorisation still signs in, with no code, hence [undefined] and not an
  // empty list.
  test.each<[string, WeChatAnswer[], (string | undefined)[]]>([
    ['the answer to the request', [auth()], ['c1']],
    ['the same answer twice in a row', [auth(), auth()], ['c1']],
    [
      'the same answer with errCode and errStr changed',
      [auth(), auth({ errCode: -1, errStr: 'x' })],
      ['c1'],
    ],
    ['the same answer again after another one', [auth(), share, auth()], ['c1', 'c1']],
    ['two answers differing in code', [auth(), auth({ code: 'c2' })], ['c1', 'c2']],
    ['two answers differing in lang', [auth(), auth({ lang: 'en' })], ['c1', 'c1']],
    ['two answers differing in country', [auth(), auth({ country: 'HK' })], ['c1', 'c1']],
    ['an answer of another kind', [share, share], []],
    ['an answer under a foreign state', [auth({ state: 'someone-else' })], []],
    ['an answer without a state', [auth({ state: undefined })], []],
    ['a cancelled authorisation (no code)', [auth({ errCode: -2, code: undefined })], [undefined]],
  ])('%s', async (_why, answers, codes) => {
    const { fakes, host, signins, detached, wechat } = await setUp();
    wechat.weChatListener();
    for (const answer of answers) {
      // Each answer finds the request pending, so only the stream's own filters act here.
      host.pendingWeChatState = PENDING;
      fakes.wechat.answer(answer);
    }
    // The operation names are filtered below because an answer that is acted on also detaches the
    // removal of the stored state.
    expect(signins).toEqual(codes);
    // None is waited for: the next answer is heard while a sign-in runs.
    expect(detached.filter((operation) => operation === 'signinWithWechat')).toEqual(
      codes.map(() => 'signinWithWechat'),
    );
  });

  // Unlike the table above, the pending state is not renewed between answers. These sequences pass
  // the repeat filter, so what stops the second sign-in is that the first one set the pending
  // state to null.
  test.each<[string, WeChatAnswer[]]>([
    ['the same answer again after another one', [auth(), share, auth()]],
    ['a second answer with another code', [auth(), auth({ code: 'c2' })]],
  ])('a state value answers one request: %s signs in once', async (_why, answers) => {
    const { fakes, signins, wechat } = await setUp();
    wechat.weChatListener();
    wechat._wechatAuth();
    const state = fakes.wechat.lastState;
    for (const answer of answers) {
      // The real state of the request replaces the placeholder; the share answer has none and goes
      // through unchanged.
      fakes.wechat.answer(answer.kind === 'auth' ? { ...answer, state } : answer);
    }
    expect(signins).toEqual(['c1']);
  });

  // The pending state is null here. The three values would slip through if it were compared
  // loosely, turned into text or merely tested for being falsy.
  test('before any request was made, no answer is heard', async () => {
    const { fakes, signins, wechat } = await setUp();
    wechat.weChatListener();
    fakes.wechat.answer(auth({ state: undefined }));
    fakes.wechat.answer(auth({ state: 'null' }));
    fakes.wechat.answer(auth({ state: '' }));
    expect(signins).toEqual([]);
  });

  test('after a second request, only its state is heard', async () => {
    const { fakes, signins, wechat } = await setUp();
    wechat.weChatListener();
    wechat._wechatAuth();
    const stale = fakes.wechat.lastState;
    wechat._wechatAuth();
    fakes.wechat.answer(auth({ state: stale, code: 'stale' }));
    fakes.wechat.answer(auth({ state: fakes.wechat.lastState, code: 'fresh' }));
    expect(signins).toEqual(['fresh']);
  });
});

describe('an answer that reaches a later process', () => {
  /** Persisted: a new name would lose the request of a process started before an update. */
  const STORED_KEY = 'wechatPendingState';
  const SIGNIN_URL = `${BASE}/api/v1/signin/wechat`;

  /**
   * Registering hands over an answer WeChat sent while no app was registered, as the native
   * module does when the answer started the process. Returns the listeners there were at each
   * registration.
   */
  function answerOnRegister(fakes: FakePlatform, answer: WeChatAnswer) {
    // Bound for the same reason as in holdRegistration(). The listener count is noted before the
    // answer goes out, which shows whether anyone could hear it.
    const register = fakes.wechat.register.bind(fakes.wechat);
    const listening: number[] = [];
    fakes.wechat.register = async (appId, link) => {
      listening.push(fakes.wechat.listenerCount);
      fakes.wechat.answer(answer);
      return register(appId, link);
    };
    return listening;
  }

  /** A process that sent an authorisation request, and what it left in its preferences. */
  async function earlierProcess() {
    const { fakes, prefs, wechat } = await setUp();
    wechat._wechatAuth();
    // The state is written by a detached promise; settling lets that write finish before the
    // preferences are copied.
    await settle();
    // A copy of the map, so that what the next process seeds does not depend on later changes to
    // this store.
    return { state: fakes.wechat.lastState!, stored: new Map(prefs.values) };
  }

  test('the state of a request is stored, and cleared when its answer is acted on', async () => {
    const { fakes, prefs, signins, wechat } = await setUp();
    wechat.weChatListener();
    wechat._wechatAuth();
    await settle();
    const state = fakes.wechat.lastState;
    expect(prefs.getString(STORED_KEY)).toBe(state);

    // An answer under a foreign state must leave the stored one in place, or the genuine answer
    // after it would find no request.
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'foreign', state: 'someone-else' });
    await settle();
    expect(prefs.getString(STORED_KEY)).toBe(state);

    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'c1', state });
    await settle();
    expect(signins).toEqual(['c1']);
    expect(prefs.getString(STORED_KEY)).toBeUndefined();
  });

  // `answered` turns the earlier process's state into the one the answer carries; `kept` says
  // whether the request stays pending, on the host and in the preferences alike.
  test.each<[string, (state: string) => string | undefined, (string | undefined)[], boolean]>([
    ['the answer to its request signs in', (state) => state, ['c1'], false],
    ['an answer under another state is ignored', () => 'someone-else', [], true],
  ])(
    'a fresh process, registering, hears the answer of the last: %s',
    async (_why, answered, signins, kept) => {
      // Both processes go through the shared Global, so the earlier one must have finished before
      // the second setUp() starts it anew.
      const earlier = await earlierProcess();
      const { fakes, prefs, host, wechat, ...fresh } = await setUp(earlier.stored);
      const listening = answerOnRegister(fakes, {
        kind: 'auth',
        errCode: 0,
        code: 'c1',
        state: answered(earlier.state),
      });

      wechat.start();
      await settle();

      // The answer came as the app registered: it was listened to before.
      expect(listening).toEqual([1]);
      expect(fresh.signins).toEqual(signins);
      expect(host.pendingWeChatState).toBe(kept ? earlier.state : null);
      expect(prefs.getString(STORED_KEY)).toBe(kept ? earlier.state : undefined);
    },
  );

  test('a root state started by the answer signs in: the waiting page and the messenger', async () => {
    const earlier = await earlierProcess();
    const { fakes, prefs } = await startedGlobal();
    // Seeded before initState(), so the root state finds the earlier process's request when it
    // starts WeChat.
    for (const [key, value] of earlier.stored) prefs.values.set(key, value);
    fakes.http.on('POST', SIGNIN_URL, {
      status: 200,
      headers: { 'set-cookie': `gfsessionid=${SESSION_ID}; Path=/; HttpOnly` },
      body: '{"code":"OK","data":null}',
    });
    answerOnRegister(fakes, { kind: 'auth', errCode: 0, code: 'c1', state: earlier.state });

    const state = newRootState();
    state.initState();
    // The chain is long (registration, sign-in request, cookie, session check), so the test gives
    // it a whole turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));

    expect(fakes.http.requestsTo(SIGNIN_URL).map((r) => JSON.parse(r.body!).code)).toEqual(['c1']);
    // The stored cookie is the name and value alone; the Path and HttpOnly attributes of the
    // response header are dropped.
    expect(prefs.getString('cookie')).toBe(`gfsessionid=${SESSION_ID}`);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(prefs.getString(STORED_KEY)).toBeUndefined();
  });
});
