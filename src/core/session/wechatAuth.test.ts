/*
 * Checks the WeChat side of sign-in against fake platform services and a host that only records
 * what is asked of it. Each test gets its own fakes, host and authorisation object, then drives
 * them by sending requests and feeding answers in through the fake WeChat. Requests write the
 * pending state on the host and accepted answers clear it, so the order of request and answer
 * decides what is heard. The results are read from the recorded codes, the detached operations and
 * the count of state changes.
 */
import type { FakePlatform } from '../../../test/fakes';
import { bindFakes, settle } from '../../../test/support';
import type { WeChatAnswer } from '../../platform/ports';
import { Global } from '../app/global';
import { WeChatAuthorisation, type WeChatHost } from './wechatAuth';

/** A host that records the sign-ins started and the state changes made. */
function recordingHost() {
  const signins: (string | undefined)[] = [];
  const detached: string[] = [];
  const host: WeChatHost & { changes: number } = {
    isWeChatInstalled: false,
    pendingWeChatState: null,
    changes: 0,
    setState(change) {
      change();
      host.changes += 1;
    },
    detach(operation, promise) {
      detached.push(operation);
      // The real promise may reject, and nobody awaits it here; without this handler a rejection
      // would surface as an unhandled one.
      promise.catch(() => {});
    },
    async signinWithWechat(code) {
      // An async body runs synchronously up to its first await, so the code is recorded before the
      // call returns and tests can check it without waiting.
      signins.push(code);
    },
  };
  return { host, signins, detached };
}

function setUp() {
  const fakes = bindFakes();
  const { host, signins, detached } = recordingHost();
  // Construction adds no listener; a test that feeds answers in must first call start or
  // weChatListener.
  const wechat = new WeChatAuthorisation(host);
  return { fakes, host, signins, detached, wechat };
}

/** Lets WeChat's register answer only when the test says so. */
function holdRegistration(fakes: FakePlatform) {
  // Bound before the property is replaced below; looking it up inside the replacement would make
  // it call itself without end.
  const register = fakes.wechat.register.bind(fakes.wechat);
  // The promise executor runs at once, so this is assigned before the helper returns, which the
  // `!` tells the type checker.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  fakes.wechat.register = async (appId, link) => {
    // The original runs first, so the registration is recorded even while its reply is held back.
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
      const { fakes, host, wechat } = setUp();
      fakes.wechat.installed = installed;
      const asked = jest.spyOn(fakes.wechat, 'isInstalled');
      const registration = holdRegistration(fakes);
      wechat.start();
      // The answers are listened to at once, before registration is answered.
      expect(fakes.wechat.listenerCount).toBe(1);
      // Lets the detached start-up chain run as far as the held registration; the install check
      // must still be waiting behind it.
      await settle();
      expect(fakes.wechat.registrations).toEqual([
        {
          appId: Global.services.settings.wechatAppId,
          universalLink: Global.services.settings.wechatUniversalLink,
        },
      ]);
      expect(asked).not.toHaveBeenCalled();
      registration.answer();
      await settle();
      expect(asked).toHaveBeenCalledTimes(1);
      // The change count matters for the false case: the flag starts out false, so its value alone
      // would not show that the check had reported.
      expect([host.isWeChatInstalled, host.changes]).toEqual([installed, 1]);
    },
  );

  test('listening twice still hears each answer once; stopping hears none', async () => {
    const { fakes, signins, wechat } = setUp();
    wechat.start();
    wechat.weChatListener();
    expect(fakes.wechat.listenerCount).toBe(1);
    wechat._wechatAuth();
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'c1', state: fakes.wechat.lastState });
    wechat.stop();
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'c2', state: fakes.wechat.lastState });
    expect(signins).toEqual(['c1']);
    // The count proves the stop: c2 carries the state already spent by c1, so it would be dropped
    // even by a listener still in place.
    expect(fakes.wechat.listenerCount).toBe(0);
  });
});

describe('the authorisation request', () => {
  test('asks for the user info under a fresh random state, kept as the pending one', () => {
    const { fakes, host, wechat } = setUp();
    wechat._wechatAuth();
    wechat._wechatAuth();
    const [first, second] = fakes.wechat.authRequests;
    expect(first).toEqual({
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
      nonAutomatic: false,
    });
    // Each request draws its own 16 bytes, and at two hex digits a byte they give the 32
    // characters matched above.
    expect(fakes.random.requests).toEqual([16, 16]);
    expect(second!.state).not.toBe(first!.state);
    expect(host.pendingWeChatState).toBe(second!.state);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('WeChat gone'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so a catch on the promise cannot see it; the request
        // needs its try block for this case and the promise handler for the rejecting one.
        throw new Error('no bridge');
      },
    ],
  ])('a request that %s is swallowed', async (_why, send) => {
    const { fakes, wechat } = setUp();
    fakes.wechat.sendAuthRequest = send;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => wechat._wechatAuth()).not.toThrow();
      // Node reports unhandled rejections once the microtasks have drained, so a full turn of the
      // event loop must pass before the spy is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(fakes.console.lines).toEqual([]);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'the login page asks with WeChat installed %s: registered and checked again, %d request',
    async (installed, requests) => {
      const { fakes, host, wechat } = setUp();
      fakes.wechat.installed = installed;
      // Set opposite to the platform's answer, so deciding by this flag instead of asking again
      // would give the wrong number of requests.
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
  // The overrides are spread last, so an explicit undefined removes the default code or state.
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

  // The third column lists the codes handed to sign-in. An undefined entry is still a sign-in,
  // made without a code, while an empty list means none was started. Repeats are compared only
  // with the answer directly before: auth, share, auth gives c1 twice, because the share stands
  // between them.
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
  ])('%s', (_why, answers, codes) => {
    const { fakes, host, signins, detached, wechat } = setUp();
    wechat.weChatListener();
    for (const answer of answers) {
      // Each answer finds the request pending, so only the stream's own filters act here.
      host.pendingWeChatState = PENDING;
      fakes.wechat.answer(answer);
    }
    expect(signins).toEqual(codes);
    // None is waited for: the next answer is heard while a sign-in runs.
    expect(detached).toEqual(codes.map(() => 'signinWithWechat'));
  });

  // Here the pending state is not renewed between answers: the first c1 clears it, so whatever
  // follows under that state is dropped, even with a new code.
  test.each<[string, WeChatAnswer[]]>([
    ['the same answer again after another one', [auth(), share, auth()]],
    ['a second answer with another code', [auth(), auth({ code: 'c2' })]],
  ])('a state value answers one request: %s signs in once', (_why, answers) => {
    const { fakes, signins, wechat } = setUp();
    wechat.weChatListener();
    wechat._wechatAuth();
    const state = fakes.wechat.lastState;
    for (const answer of answers) {
      // Only authorisation answers carry the state; the share answer passes through unchanged.
      fakes.wechat.answer(answer.kind === 'auth' ? { ...answer, state } : answer);
    }
    expect(signins).toEqual(['c1']);
  });

  test('before any request was made, no answer is heard', () => {
    const { fakes, signins, wechat } = setUp();
    wechat.weChatListener();
    // The three states differ from one another, so the repeat filter lets each through and it is
    // the null pending state that stops them.
    fakes.wechat.answer(auth({ state: undefined }));
    fakes.wechat.answer(auth({ state: 'null' }));
    fakes.wechat.answer(auth({ state: '' }));
    expect(signins).toEqual([]);
  });

  test('after a second request, only its state is heard', () => {
    const { fakes, signins, wechat } = setUp();
    wechat.weChatListener();
    wechat._wechatAuth();
    const stale = fakes.wechat.lastState;
    wechat._wechatAuth();
    // A mismatch leaves the pending state in place, so the fresh answer that follows can still
    // match it.
    fakes.wechat.answer(auth({ state: stale, code: 'stale' }));
    fakes.wechat.answer(auth({ state: fakes.wechat.lastState, code: 'fresh' }));
    expect(signins).toEqual(['fresh']);
  });
});
