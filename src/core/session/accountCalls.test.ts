import { envelope, type FakeAnswer, type FakePlatform } from '../../../test/fakes';
import {
  BASE,
  newRootState,
  SESSION_COOKIE,
  SESSION_ID,
  startedGlobal,
  USER,
} from '../../../test/support';
import { Autoupdate } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { DialogManager, NetworkErrorType } from '../dialogs/dialogManager';
import { WECHAT_SIGNIN_REFUSED, wechatSessionCookie } from './accountCalls';

const WECHAT_URL = `${BASE}/api/v1/signin/wechat`;
const KELPO_URL = `${BASE}/api/v1/signin/kelpo`;
const USER_URL = `${BASE}/api/v1/user`;
const OTHER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Both sign-in calls look only at `code`, so `data` can stay null.
 */
const OK_BODY = '{"code":"OK","data":null}';

/** Waits until no promise callback is left to run (the fakes answer without timers). */
const drained = () => new Promise((resolve) => setImmediate(resolve));

/** A sign-in answer of the server. */
function answer(status: number, body: string, setCookie?: string): FakeAnswer {
  // Without `setCookie` the header is absent, not empty, so the sign-in code reads undefined and
  // falls back to "".
  return { status, headers: setCookie === undefined ? {} : { 'set-cookie': setCookie }, body };
}

/** The server knows both sessions. */
function serveBothSessions(fakes: FakePlatform) {
  // Looks for the id inside the Cookie text, so a cleaned cookie and a raw header with Path and
  // HttpOnly are both accepted. A request with neither id, or with no cookie, gets 401.
  fakes.http.on('GET', USER_URL, (request) =>
    [SESSION_ID, OTHER_ID].some((id) => request.headers?.Cookie?.includes(id))
      ? envelope('OK', USER)
      : { status: 401, headers: {}, body: '' },
  );
}

/** A started root state: on the login page, or signed in on the preview. */
async function app(start: 'loginPage' | 'preview') {
  const started = await startedGlobal({
    cookie: start === 'preview' ? SESSION_COOKIE : undefined,
  });
  const state = newRootState();
  state.initState();
  await drained();
  // Set only after start-up has drained, so that callbacks left over from initState do not run
  // after the page is chosen.
  if (start === 'preview') state.setStateStatus(PageStatus.mirrorPreview);
  const { fakes, prefs } = started;
  // Reads the log of writes and not the stored value, so writing the same cookie again would show
  // too. Like the two helpers below it is a function, and gives the state at the time of the call.
  const cookieWrites = () => prefs.writes.filter((w) => w.key === 'cookie').map((w) => w.value);
  const toasts = () => fakes.system.calls.flatMap((c) => (c.op === 'toast' ? [c.text] : []));
  // Closed channels stay in the fake's list, so they are filtered out to leave the live
  // connections.
  const open = () => fakes.webSocket.channels.filter((c) => !c.closed);
  return { ...started, state, cookieWrites, toasts, open };
}

describe('the WeChat cookie cleaning', () => {
  // In the Expires case the header splits at "," into three pieces. Cut at their first ";" they
  // are "a=1", the rest of the date, and "b=2"; the date piece has no "=" and is dropped, which
  // leaves "a=1;b=2".
  test.each([
    ['joined by ","', 'a=1; Path=/,b=2; HttpOnly', 'a=1;b=2'],
    ['joined by ", " (the platform fetch)', 'a=1; Path=/, b=2; HttpOnly', 'a=1;b=2'],
    [
      'with an Expires date, whose "," splits it',
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, b=2; HttpOnly',
      'a=1;b=2',
    ],
    ['a bare cookie last', 'a=1; Path=/; HttpOnly,b=2', 'a=1;b=2'],
    ['a value holding "="', 'tok=YWJj==; Path=/', 'tok=YWJj=='],
    ['one cookie', 'gfsessionid=abc', 'gfsessionid=abc'],
    ['an empty header', '', ''],
    ['no header', undefined, ''],
  ])('%s', (_why, header, cookie) => {
    // The filter asks for at least one character before the first "=" and ignores what follows, so
    // "tok=YWJj==" keeps its padding. An empty header gives one empty piece, which the filter
    // drops.
    expect(wechatSessionCookie(header)).toBe(cookie);
  });
});

describe('the sign-in requests', () => {
  // `code` is passed as JSON text, quotes included, so the same template serves a string and null.
  // Comparing the body as text also fixes the key order.
  const WECHAT_BODY = (code: string) =>
    `{"code":${code},"yToken":"","naturalGrowth":true,"invToken":null,"subToken":null,` +
    `"oauthType":"mobile","action_position":4,"app":"mirror","appVersion":"2.0.0-test"}`;

  test.each<[string, 'wechat' | 'kelpo', unknown, string, string]>([
    ['WeChat with a code', 'wechat', 'c-1', WECHAT_URL, WECHAT_BODY('"c-1"')],
    ['WeChat without a code (cancelled)', 'wechat', undefined, WECHAT_URL, WECHAT_BODY('null')],
    ['Kelpo with a token', 'kelpo', 'tok-1', KELPO_URL, '{"token":"tok-1"}'],
    ['Kelpo with an empty payload', 'kelpo', '', KELPO_URL, '{"token":""}'],
    ['Kelpo with no token at all', 'kelpo', undefined, KELPO_URL, '{"token":""}'],
    ['Kelpo with a token that is no text', 'kelpo', { t: 7 }, KELPO_URL, '{"token":{"t":7}}'],
  ])('%s: JSON body in its key order, no cookie', async (_why, call, credential, url, body) => {
    // Signed in: a session is stored, and still the request carries none.
    const { fakes, state } = await app('preview');
    // The request body reads the version when the sign-in is called, so it has to be pinned before
    // that.
    Autoupdate.version = '2.0.0-test';
    // "FAIL" ends the sign-in right after the answer, so no session is handed over and the request
    // is all there is to check.
    fakes.http.on('POST', url, answer(200, '{"code":"FAIL","data":null}'));
    if (call === 'wechat') await state.signinWithWechat(credential as string | undefined);
    else state.signinKelpo(credential);
    await drained();
    const sent = fakes.http.requestsTo(url);
    // The expected list has one entry, so a repeated request fails here, as would a Cookie header
    // next to Content-Type.
    expect(
      sent.map(({ method, url: to, headers, body: text }) => [method, to, headers, text]),
    ).toEqual([['POST', url, { 'Content-Type': 'application/json' }, body]]);
  });

  test('the same header: WeChat stores it cleaned, Kelpo exactly as received', async () => {
    const header = `gfsessionid=${SESSION_ID}; Path=/; HttpOnly,b=2`;
    const stored: Record<string, string | undefined> = {};
    // Each call gets a fresh state, so the second sign-in also starts on the login page and not in
    // the session of the first.
    for (const call of ['wechat', 'kelpo'] as const) {
      const { fakes, state, prefs } = await app('loginPage');
      fakes.http.on(
        'POST',
        call === 'wechat' ? WECHAT_URL : KELPO_URL,
        answer(200, OK_BODY, header),
      );
      if (call === 'wechat') await state.signinWithWechat('c-1');
      else state.signinKelpo('tok');
      await drained();
      stored[call] = prefs.getString('cookie');
      expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    }
    expect(stored).toEqual({ wechat: `gfsessionid=${SESSION_ID};b=2`, kelpo: header });
  });
});

describe('WeChat sign-in', () => {
  // Two cookies joined by ", ": the second piece starts with a space, which the cleaning trims,
  // giving "gfsessionid=…;lang=zh".
  const signedInHeader = `gfsessionid=${SESSION_ID}; Path=/; HttpOnly, lang=zh; Path=/`;

  test('accepted: the cleaned cookie is stored, the waiting page shows, the messenger opens', async () => {
    const { fakes, state, prefs, open } = await app('loginPage');
    fakes.http.on('POST', WECHAT_URL, answer(200, OK_BODY, signedInHeader));
    // Awaiting is enough here, because signinWithWechat itself awaits the hand-over of the
    // session.
    await state.signinWithWechat('c-1');
    expect(prefs.getString('cookie')).toBe(`gfsessionid=${SESSION_ID};lang=zh`);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(open().map((c) => c.headers)).toEqual([{ Cookie: `gfsessionid=${SESSION_ID};lang=zh` }]);
  });

  // The columns are the answer, the expected toasts and the expected console text, null for none.
  // The status is tested before the body, so 401 with "OK" still counts as a refusal with a toast,
  // while 200 with "FAIL" ends silently. A failed connection and an unreadable body land in the
  // catch and are only logged.
  test.each<[string, FakeAnswer, string[], string | null]>([
    ['status 200 with "code" FAIL', answer(200, '{"code":"FAIL","data":null}'), [], null],
    ['status 500', answer(500, OK_BODY), [WECHAT_SIGNIN_REFUSED], null],
    [
      'status 401 even with "code" OK',
      answer(401, OK_BODY, signedInHeader),
      [WECHAT_SIGNIN_REFUSED],
      null,
    ],
    [
      'no connection',
      new Error('network unreachable'),
      [],
      'signinWithWechat catch err: Error: network unreachable',
    ],
    [
      'a body that is not JSON',
      answer(200, '<html>'),
      [],
      'signinWithWechat catch err: SyntaxError',
    ],
  ])('%s: the page and the session stay', async (_why, reply, toasts, consoleLine) => {
    const { fakes, state, cookieWrites, toasts: shown, open } = await app('loginPage');
    fakes.http.on('POST', WECHAT_URL, reply);
    await state.signinWithWechat('c-1');
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(cookieWrites()).toEqual([]);
    expect(open()).toEqual([]);
    expect(shown()).toEqual(toasts);
    const signinLines = fakes.console.lines.filter((l) => l.startsWith('signinWithWechat'));
    // Matched in part, because the wording after "SyntaxError" comes from the JavaScript engine.
    if (consoleLine === null) expect(signinLines).toEqual([]);
    else expect(signinLines).toEqual([expect.stringContaining(consoleLine)]);
  });

  test.each<[string, FakeAnswer, PageStatus]>([
    ['refuses it', { status: 401, headers: {}, body: '' }, PageStatus.login],
    ['knows the user anyway', envelope('OK', USER), PageStatus.mirrorUnstart],
  ])(
    'no set-cookie: "" is stored and the record fetch decides; the server %s',
    async (_why, record, page) => {
      const { fakes, state, cookieWrites } = await app('loginPage');
      fakes.http.on('POST', WECHAT_URL, answer(200, OK_BODY)).on('GET', USER_URL, record);
      // Start-up may already have asked for the user record, so those requests are counted first
      // and sliced off below.
      const fetchesBefore = fakes.http.requestsTo(USER_URL).length;
      await state.signinWithWechat('c-1');
      // Only the first write is fixed; what follows it depends on how the server answers the
      // record fetch.
      expect(cookieWrites()[0]).toBe('');
      expect(
        fakes.http
          .requestsTo(USER_URL)
          .slice(fetchesBefore)
          .map((r) => r.headers),
      ).toEqual([{ Cookie: '', 'Content-Type': 'application/json' }]);
      expect(state.pageStatus).toBe(page);
    },
  );

  test('a failure after the answer (the cookie cannot be written) ends on the console', async () => {
    const { fakes, state, prefs } = await app('loginPage');
    fakes.http.on('POST', WECHAT_URL, answer(200, OK_BODY, signedInHeader));
    // Replaced after start-up, so only writes from the sign-in onwards fail. The rejection passes
    // through handOverSession into the catch of signinWithWechat, which logs it, so the awaited
    // call still resolves.
    prefs.setString = async () => {
      throw new Error('disk full');
    };
    await state.signinWithWechat('c-1');
    expect(fakes.console.lines).toContain('signinWithWechat catch err: Error: disk full');
    expect(state.pageStatus).toBe(PageStatus.login);
  });
});

describe('Kelpo sign-in from the preview page', () => {
  const newSession = `gfsessionid=${OTHER_ID}; Path=/; HttpOnly`;

  test.each<[string, string[], string[]]>([
    ['an error dialog open: it closes before the waiting page shows', ['errorDialog'], []],
    ['nothing open: nothing closes', [], []],
  ])('%s', async (_why, before, after) => {
    const { fakes, state, open } = await app('preview');
    serveBothSessions(fakes);
    const dialogs = DialogManager.instance;
    if (before.length > 0) {
      dialogs.showNetworkErrorDialog(state.navigatorKey, () => {}, {
        errorType: NetworkErrorType.timeout,
      });
    }
    const story: string[] = [];
    state.navigatorKey.subscribe(() => story.push(`routes ${state.navigatorKey.entries.length}`));
    let page = state.pageStatus;
    state.subscribe(() => {
      if (state.pageStatus !== page) story.push((page = state.pageStatus));
    });
    fakes.http.on('POST', KELPO_URL, answer(200, OK_BODY, newSession));
    state.signinKelpo('tok');
    await drained();
    expect(state.navigatorKey.entries.map((r) => r.kind)).toEqual(after);
    expect(dialogs.isNetworkErrorDialogShowing(state.navigatorKey)).toBe(false);
    expect(story).toEqual([...(before.length > 0 ? ['routes 0'] : []), PageStatus.mirrorUnstart]);
    // The messenger of the old session goes; one connection, on the new session.
    expect(open().map((c) => c.headers)).toEqual([{ Cookie: newSession }]);
  });

  // The answers that arrive carry a new session cookie, so storing it despite the refusal would
  // show up in the cookie writes.
  test.each<[string, FakeAnswer]>([
    ['status 500', answer(500, OK_BODY, newSession)],
    ['status 200 with "code" FAIL', answer(200, '{"code":"FAIL","data":null}', newSession)],
    ['no connection', new Error('network unreachable')],
    ['a body that is not JSON', answer(200, '<html>', newSession)],
  ])('refused with %s: nothing changes and nothing shows', async (_why, reply) => {
    const { fakes, state, cookieWrites, toasts, open } = await app('preview');
    // An open dialog shows that a refusal does not close the top route, as an accepted sign-in
    // would.
    DialogManager.instance.showWebViewCrashDialog(state.navigatorKey, () => {});
    const channels = open();
    fakes.http.on('POST', KELPO_URL, reply);
    state.signinKelpo('tok');
    await drained();
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    expect(state.navigatorKey.entries.map((r) => r.kind)).toEqual(['errorDialog']);
    expect(cookieWrites()).toEqual([]);
    // Unlike a WeChat answer with a status other than 200, a refused Kelpo sign-in shows no toast.
    expect(toasts()).toEqual([]);
    expect(open()).toEqual(channels);
  });
});

// Both sign-ins note the stored cookie before the request and compare it when an "OK" answer
// arrives; if it differs, the answer is dropped.
describe('a session change while a sign-in request is out', () => {
  const newSession = `gfsessionid=${OTHER_ID}; Path=/; HttpOnly`;

  /** Holds the answer of `url` until the test gives it. */
  function holdAnswer(fakes: FakePlatform, url: string) {
    // Assigned only once the request reaches the handler, so a test must drain before it gives the
    // answer.
    let give!: (reply: FakeAnswer) => void;
    fakes.http.on('POST', url, () => new Promise<FakeAnswer>((resolve) => (give = resolve)));
    // The wrapper looks `give` up when called; returning `give` itself would hand back undefined,
    // as no request has arrived yet.
    return (reply: FakeAnswer) => give(reply);
  }

  test('signed out before the sister-product answer came: the user stays signed out', async () => {
    const { fakes, state, open } = await app('preview');
    serveBothSessions(fakes);
    const give = holdAnswer(fakes, KELPO_URL);
    state.signinKelpo('tok');
    await drained();
    // Signing out empties the stored cookie, so it no longer equals the one noted at the request
    // and the late "OK" is ignored.
    await state.signout();
    give(answer(200, OK_BODY, newSession));
    await drained();
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(state.getCookie()).toBe('');
    expect(open()).toEqual([]);
  });

  test('signed in on the login page before the WeChat answer came: that session stays', async () => {
    const { fakes, state, open } = await app('loginPage');
    serveBothSessions(fakes);
    const give = holdAnswer(fakes, WECHAT_URL);
    // Not awaited: the promise stays pending until the answer is given below, so awaiting it here
    // would hang the test.
    state.signinWithWechat('code-1');
    await drained();
    await state.handOverSession(SESSION_COOKIE, { mayRepeat: true });
    give(answer(200, OK_BODY, `gfsessionid=${OTHER_ID}; Path=/`));
    await drained();
    // Had the late answer been accepted, the cookie would hold OTHER_ID and the messenger would
    // have been opened with it.
    expect(state.getCookie()).toBe(SESSION_COOKIE);
    expect(open().map((c) => c.headers)).toEqual([{ Cookie: SESSION_COOKIE }]);
  });
});
