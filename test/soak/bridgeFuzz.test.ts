/**
 * Random calls into both hosted pages' bridges, delivered the way a page
 * delivers them: a text on the web view's message channel (JSON or not) from
 * the address of the page that sent it, or, as the simulator's host hands
 * them over, an argument list with the caller's origin.
 *
 * What must hold for every call:
 * - nothing is thrown, and nothing is left rejected (Jest fails the test on
 *   an unhandled rejection; the title carries the seed);
 * - a call from any origin but the server's changes nothing observable and
 *   leaves exactly its one "dropped" console line;
 * - a text that is not a bridge report of the document-start script changes
 *   nothing and prints nothing;
 * - a call of the server's page with an unknown name or a payload of the
 *   wrong shape changes nothing;
 * - a call of the server's page changes only what its message may change,
 *   with the effect the message has;
 * - afterwards the app is consistent: a known page, no route twice, no
 *   session kept on the login page, at most one messenger connection and
 *   one whenever a session is held, and never a session the page planted.
 */
import { Global } from '../../src/core/app/global';
import { PageStatus } from '../../src/core/app/pageStatus';
import type { _MirrorState } from '../../src/core/app/mirrorState';
import { originOf } from '../../src/core/preview/bridge';
import { parsePageReport } from '../../src/core/preview/documentStartScript';
import { PreviewPageBridge } from '../../src/core/preview/pageBridge';
import { KELPO_SIGNIN_PATH } from '../../src/core/session/accountCalls';
import { FakeWebViewController, envelope, type FakePlatform } from '../fakes';
import {
  BASE,
  newRootState,
  SESSION_COOKIE,
  SESSION_ID,
  serveHappyServer,
  startedGlobal,
} from '../support';
import { AWKWARD_KEYS, AWKWARD_TEXTS, faultKind, fuzzTest, Rng } from './fuzzRandom';

const CALLS_PER_PAGE = 10_000;
const OWN_ORIGIN = 'https://mirror.test';
const TOKEN = 'fuzz_bridge_token_0123456789';
const GOOD_KELPO_TOKEN = 'kelpo-good';
/** A token the sister product takes, for a session the user record then refuses. */
const STALE_KELPO_TOKEN = 'kelpo-stale';
/** The sister product's sign-in answer; the app keeps it as received. */
const KELPO_SESSION = `gfsessionid=${SESSION_ID}; Path=/; HttpOnly`;
/** Whether the public IP-echo service answers (analytics start fails without it). */
let ipEchoUp = true;

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

// ------------------------------------------------------------ what the page sends

/** Addresses a page can send from, each marked by whether it is the server's own origin. */
const OWN_ADDRESSES = [
  `${BASE}/login?login=1&register=1&showPrivacy=1`,
  `${BASE}/mirror`,
  `${BASE}/mirror?wasmSuffix=abc#x`,
  `${BASE}/files/home`,
  'https://mirror.test:443/mirror',
  'HTTPS://MIRROR.TEST/mirror',
  'https://user:secret@mirror.test/mirror',
];
const FOREIGN_ADDRESSES = [
  'https://mirror.test.evil/mirror',
  'https://evil.mirror.test/mirror',
  'https://sub.mirror.test/login',
  'https://mirror.test:8443/mirror',
  'https://mirror.test:444/mirror',
  'http://mirror.test/mirror',
  'http://mirror.test:443/mirror',
  'wss://mirror.test/mirror',
  'https://mirror.test./mirror',
  'https://mirror.tes/mirror',
  'https://mirror.test@evil.example/',
  'https://evil.example/#https://mirror.test',
  'https://evil.example/?u=https://mirror.test/mirror',
  'https://xn--mirror-test.example/',
  'https://mirrör.test/',
  'https://127.0.0.1/mirror',
  'about:blank',
  'about:srcdoc',
  'data:text/html,<script>1</script>',
  'file:///android_asset/index.html',
  'javascript:alert(1)',
  'null',
  '',
  'content://com.android.browser/x',
  'intent://mirror.test#Intent;end',
];
/** Origins as the simulator's host would pass them: only the exact serialised origin is the server's. */
const FOREIGN_ORIGIN_TEXTS = [
  '',
  'null',
  'https://mirror.test/',
  'https://mirror.test:443',
  'HTTPS://MIRROR.TEST',
  'https://MIRROR.test',
  ' https://mirror.test',
  'https://mirror.test ',
  'https://mirror.test\u0000',
  'http://mirror.test',
  'https://mirror.test.evil',
  'https://mirror.test:8443',
  'undefined',
  '*',
];

const LOGIN_NAMES = ['wechatLogin', 'savePrivacyStatus', 'syncUserInfo'];
const PREVIEW_NAMES = [
  'mirrorMounted',
  'mirrorLogout',
  'showHotspot',
  'currentFrameId',
  'openWindow',
  'loginSuccess',
  'reloadMirror',
  'storageSetItem',
  'storageGetItem',
];
const STORAGE_KEYS = [
  'mirror-exit-prompt',
  'k1',
  'cookie',
  'Cookie',
  'mirrorQuery',
  '__proto__',
  '',
];

function nearMiss(rng: Rng, name: string): string {
  return rng.pick([
    name.toUpperCase(),
    name.toLowerCase(),
    name[0]!.toUpperCase() + name.slice(1),
    ` ${name}`,
    `${name} `,
    `${name}\u0000`,
    `${name}s`,
    name.slice(0, -1),
    `on${name}`,
    `${name}\u200b`,
  ]);
}

function randomName(rng: Rng, known: readonly string[], other: readonly string[]): unknown {
  return rng.weighted<() => unknown>([
    [55, () => rng.pick(known)],
    [12, () => nearMiss(rng, rng.pick(known))],
    [6, () => rng.pick(other)],
    [7, () => rng.pick(AWKWARD_KEYS)],
    [3, () => ''],
    [2, () => rng.longText(rng.between(1_000, 20_000))],
    [4, () => rng.text()],
    [8, () => rng.pick([0, 1, -1, null, true, false, [], {}, ['mirrorMounted'], { name: 'x' }])],
  ])();
}

/** An argument the message may or may not accept: its own shape often, anything sometimes. */
function argumentFor(rng: Rng, name: unknown): unknown {
  if (rng.chance(0.35)) {
    return rng.weighted<() => unknown>([
      [6, () => rng.json()],
      [1, () => rng.longText(rng.between(1_000, 50_000))],
      [1, () => rng.pick(AWKWARD_TEXTS)],
    ])();
  }
  switch (name) {
    case 'showHotspot':
      return rng.pick([true, false, null]);
    case 'currentFrameId':
    case 'reloadMirror':
    case 'storageGetItem':
      return rng.chance(0.3) ? rng.pick(STORAGE_KEYS) : rng.text();
    case 'openWindow':
      return rng.pick(['https://example.com/help', '', 'lumora://x', rng.pick(FOREIGN_ADDRESSES)]);
    case 'loginSuccess':
      return rng.pick([GOOD_KELPO_TOKEN, STALE_KELPO_TOKEN, 'kelpo-bad', '', rng.text()]);
    case 'storageSetItem':
      return {
        name: rng.chance(0.8) ? rng.pick(STORAGE_KEYS) : rng.json(1),
        value: rng.chance(0.8) ? rng.text() : rng.json(1),
      };
    case 'savePrivacyStatus':
      return rng.weighted<() => unknown>([
        [4, () => ({ status: rng.pick([true, false]) })],
        [1, () => ({})],
        [1, () => ({ status: rng.json(1) })],
      ])();
    case 'syncUserInfo':
      return rng.weighted<() => unknown>([
        [3, () => ({ userInfo: { sessionID: SESSION_ID, name: rng.text() } })],
        [1, () => ({ userInfo: { sessionID: rng.text(), name: rng.json(1) } })],
        [1, () => ({ userInfo: rng.json(1) })],
        [1, () => ({})],
      ])();
    default:
      return rng.json();
  }
}

function randomCall(rng: Rng, known: readonly string[], other: readonly string[]): unknown[] {
  if (rng.chance(0.02)) return [];
  const name = randomName(rng, known, other);
  const count = rng.weighted([
    [3, 0],
    [6, 1],
    [2, 2],
    [1, rng.between(3, 40)],
  ]);
  const args: unknown[] = [name];
  for (let i = 0; i < count; i += 1) args.push(argumentFor(rng, name));
  return args;
}

/** One delivery: what reaches the app, and whether it comes from the server's page. */
type Delivery =
  | { readonly path: 'channel'; readonly text: string; readonly url: string; readonly own: boolean }
  | {
      readonly path: 'host';
      readonly args: unknown[];
      readonly origin: string;
      readonly own: boolean;
    };

function randomDelivery(rng: Rng, known: readonly string[], other: readonly string[]): Delivery {
  const own = rng.chance(0.5);
  const args = randomCall(rng, known, other);
  if (rng.chance(0.15)) {
    return {
      path: 'host',
      args,
      origin: own ? OWN_ORIGIN : rng.pick(FOREIGN_ORIGIN_TEXTS),
      own,
    };
  }
  const url = own ? rng.pick(OWN_ADDRESSES) : rng.pick(FOREIGN_ADDRESSES);
  const text = rng.weighted<() => string>([
    [85, () => JSON.stringify({ kind: 'bridge', args, token: TOKEN })],
    // Not the document-start script's report: another frame, the page's own scripts, junk.
    [
      3,
      () => JSON.stringify({ kind: 'bridge', args, token: rng.pick(['', 'guess', TOKEN + 'x']) }),
    ],
    [2, () => JSON.stringify({ kind: 'bridge', args })],
    [
      2,
      () =>
        JSON.stringify({ kind: rng.pick(['Bridge', 'touch', 'window', '']), args, token: TOKEN }),
    ],
    [2, () => JSON.stringify({ kind: 'bridge', args: { 0: 'mirrorMounted' }, token: TOKEN })],
    [3, () => rng.pick(['', 'mirrorMounted', '["mirrorMounted"]', 'null', '{', '[]', '"x"'])],
    [3, () => JSON.stringify(args).slice(0, rng.int(40))],
  ])();
  return { path: 'channel', text, url, own };
}

/** What reaches the bridge from one delivery, as the web view adapters pass it on; null for nothing. */
function received(delivery: Delivery): { args: unknown[]; origin: string } | null {
  if (delivery.path === 'host') return { args: delivery.args, origin: delivery.origin };
  const report = parsePageReport(delivery.text, TOKEN);
  if (report === null || report.kind !== 'bridge') return null;
  return { args: report.args, origin: originOf(delivery.url) ?? '' };
}

// ------------------------------------------------------------------- observing

/** A login web view that also counts cache clears. */
class CountingWebView extends FakeWebViewController {
  cacheClears = 0;
  override clearCache() {
    this.cacheClears += 1;
  }
}

interface World {
  readonly fakes: FakePlatform;
  readonly state: _MirrorState;
  readonly page: CountingWebView;
}

type Snapshot = Readonly<Record<string, unknown>>;

/** Everything a bridge call could change, cheap to take: counters, flags and references. */
function snapshot({ fakes, state, page }: World): Snapshot {
  const prefs = fakes.preferences.store('app');
  let cookieCount = 0;
  for (const list of fakes.cookies.cookies.values()) cookieCount += list.length;
  return {
    page: state.pageStatus,
    overlayHidden: state.overlayHidden,
    showHotspot: state.showHotspot,
    currentFrameId: state.currentFrameId,
    pendingFrame: state.pendingFrame,
    lastFrame: state.lastFrame,
    loginHandoffOverlay: state.loginHandoffOverlay,
    loginPageLoading: state.loginPageLoading,
    loginPageFailed: state.loginPageFailed,
    pendingWeChatState: state.pendingWeChatState,
    previewWebController: state.previewWebController,
    loginWebController: state.loginWebController,
    socket: state.socket,
    prefWrites: prefs.writes.length,
    session: Global.storedCookie,
    userInfo: Global.userInfo,
    webCookies: `${cookieCount}/${fakes.cookies.deleteAllCalls}`,
    routes: state.navigatorKey.entries.map((r) => r.kind).join(','),
    snackBar: state.scaffoldMessengerKey.current?.text ?? null,
    analytics: fakes.analytics.calls.length,
    queuedEvents: state.pendingEvents.length,
    launched: fakes.urls.opened.length,
    evaluated: page.scripts.length,
    loads: `${page.loadedUrls.length}/${page.reloads}/${page.cacheClears}`,
    http: fakes.http.requests.length,
    channels: fakes.webSocket.channels.length,
    system: fakes.system.calls.length,
    wechat: fakes.wechat.authRequests.length,
    timers: jest.getTimerCount(),
  };
}

function changed(before: Snapshot, after: Snapshot): string[] {
  return Object.keys(before).filter((key) => !Object.is(before[key], after[key]));
}

/** What a call may do. `parts` lists what may change; `check` names a wrong effect. */
interface Expectation {
  readonly parts: readonly string[] | 'any';
  /** Console lines the call may leave: 'none', or any. */
  readonly console: 'none' | 'any';
  readonly check?: () => string | null;
}

const NOTHING: Expectation = { parts: [], console: 'none' };
const ANYTHING: Expectation = { parts: 'any', console: 'any' };

const isText = (v: unknown): v is string => typeof v === 'string';
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a call of the server's page may change, read from what each message does. */
function previewExpectation(world: World, args: readonly unknown[]): Expectation {
  const { state, fakes, page } = world;
  const prefs = fakes.preferences.store('app');
  const [name, ...payload] = args;
  const first = payload[0] ?? null;
  switch (name) {
    case 'mirrorMounted':
      return {
        parts: ['overlayHidden', 'pendingFrame', 'evaluated'],
        console: 'any',
        check: () =>
          state.overlayHidden && state.pendingFrame === null ? null : 'overlay or frame left',
      };
    case 'mirrorLogout':
    case 'loginSuccess':
      return ANYTHING;
    case 'showHotspot':
      if (first !== null && typeof first !== 'boolean') return NOTHING;
      return {
        parts: ['showHotspot'],
        console: 'none',
        check: () => (state.showHotspot === (first === true) ? null : 'showHotspot'),
      };
    case 'currentFrameId':
      if (first !== null && !isText(first)) return NOTHING;
      return {
        parts: ['currentFrameId'],
        console: 'none',
        check: () => (state.currentFrameId === (first ?? '') ? null : 'currentFrameId'),
      };
    case 'openWindow': {
      if (first !== null && !isText(first)) return NOTHING;
      const opened = fakes.urls.opened.length;
      return {
        parts: ['launched'],
        console: 'any',
        check: () =>
          fakes.urls.opened.length === opened + 1 && fakes.urls.opened.at(-1) === (first ?? '')
            ? null
            : 'address not launched once',
      };
    }
    case 'reloadMirror': {
      if (first !== null && !isText(first)) return NOTHING;
      const last = state.lastFrame;
      return {
        parts: ['prefWrites', 'loads', 'pendingFrame', 'evaluated'],
        console: 'any',
        check: () =>
          prefs.getString('mirrorQuery') === (first ?? '') && state.pendingFrame === last
            ? null
            : 'suffix or frame',
      };
    }
    case 'storageSetItem': {
      const item = isMap(payload[0]) ? payload[0] : null;
      if (item === null || !isText(item.name) || !isText(item.value)) return NOTHING;
      const { name: key, value } = item;
      if (key === 'cookie') {
        return {
          parts: [],
          console: 'any',
          check: () => (prefs.getString('cookie') === Global.storedCookie ? null : 'cookie'),
        };
      }
      return {
        parts: ['prefWrites'],
        console: 'none',
        check: () => (prefs.getString(key) === value ? null : `"${key}" not stored`),
      };
    }
    case 'storageGetItem': {
      if (!isText(first)) return NOTHING;
      const stored = prefs.getString(first) ?? null;
      const posted = page.posted.length;
      const shown = state.previewWebController === page && originOf(page.url ?? '') === OWN_ORIGIN;
      return {
        parts: ['evaluated'],
        console: 'any',
        check: () => {
          if (!shown) return null;
          const answer = page.posted[posted];
          return page.posted.length === posted + 1 &&
            answer?.type === 'onStorageGetItem' &&
            answer.data === stored
            ? null
            : 'answer';
        },
      };
    }
    default:
      return NOTHING;
  }
}

function loginExpectation(world: World, args: readonly unknown[]): Expectation {
  const { state, fakes } = world;
  const [name, ...payload] = args;
  switch (name) {
    case 'wechatLogin':
      return state.isWeChatInstalled ? ANYTHING : { parts: ['evaluated'], console: 'any' };
    case 'savePrivacyStatus': {
      const item = isMap(payload[0]) ? payload[0] : null;
      if (item === null) return NOTHING;
      const status = item.status ?? true;
      if (typeof status !== 'boolean') return NOTHING;
      return {
        parts: 'any',
        console: 'any',
        check: () =>
          fakes.preferences.store('app').getBool('privacy') === !status ? null : 'privacy',
      };
    }
    case 'syncUserInfo':
      return isMap(payload[0]) ? ANYTHING : NOTHING;
    default:
      return NOTHING;
  }
}

/** The app as a whole still makes sense. */
function inconsistency({ fakes, state }: World): string | null {
  if (!Object.values(PageStatus).includes(state.pageStatus)) return `page ${state.pageStatus}`;
  const kinds = state.navigatorKey.entries.map((r) => r.kind);
  if (new Set(kinds).size !== kinds.length) return `a route twice: ${kinds.join(',')}`;
  if (typeof state.showHotspot !== 'boolean') return 'showHotspot not a bool';
  if (typeof state.currentFrameId !== 'string') return 'currentFrameId not a text';
  const session = Global.storedCookie;
  if (session !== '' && session !== SESSION_COOKIE && session !== KELPO_SESSION) {
    return `planted session ${session}`;
  }
  // A refused hand-over leaves the user where they were with no session (the record
  // decides), so only this direction holds: a session is never kept on the login page.
  const signedIn = session !== '';
  if (signedIn && state.pageStatus === PageStatus.login) return 'a session kept on the login page';
  const open = fakes.webSocket.channels.filter((c) => !c.closed).length;
  if (open > 1) return `${open} messenger connections`;
  if (signedIn && open !== 1) return `signed in with ${open} messenger connections`;
  return null;
}

// --------------------------------------------------------------------- the run

/** Lets every promise chain started so far run to its end (timers stay still). */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

function show(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text;
}

interface Page {
  readonly label: string;
  readonly known: readonly string[];
  readonly other: readonly string[];
  readonly call: (world: World, args: unknown[], origin: string) => Promise<void>;
  readonly expectation: (world: World, args: readonly unknown[]) => Expectation;
  /** Now and then the world moves on its own: sign-outs, sign-ins, page changes. */
  readonly stir: (world: World, rng: Rng) => Promise<void>;
  /** What the screen does after each call (the login web view goes when its page is left). */
  readonly afterCall: (world: World) => Promise<void>;
}

/** Distinct faults of one run, each with the first input that showed it; at most this many. */
const MAX_FAULTS = 8;

async function fuzz(world: World, rng: Rng, page: Page): Promise<Record<string, number>> {
  const { fakes } = world;
  const tally: Record<string, number> = {};
  const faults = new Map<string, string>();
  const count = (key: string) => void (tally[key] = (tally[key] ?? 0) + 1);
  await drain();
  for (let i = 0; i < CALLS_PER_PAGE; i += 1) {
    if (rng.chance(0.02)) {
      await page.stir(world, rng);
      await drain();
    }
    const delivery = randomDelivery(rng, page.known, page.other);
    /** Records the fault and goes on with the next call: one run shows every kind it meets. */
    const fail = (why: string): never => {
      const input =
        delivery.path === 'host'
          ? `host call ${show(delivery.args)} from origin ${show(delivery.origin)}`
          : `channel text ${show(delivery.text)} from ${show(delivery.url)}`;
      const recent = fakes.console.lines.slice(-6).map((line) => `\n    ${show(line)}`);
      const kind = faultKind(why);
      if (!faults.has(kind)) {
        faults.set(
          kind,
          `${page.label} call #${i}: ${why}\n  input: ${input}\n  last console lines:${recent.join('')}`,
        );
      }
      throw new NextCall();
    };
    try {
      await checkOne(delivery, fail);
    } catch (error) {
      if (!(error instanceof NextCall)) throw error;
      if (faults.size >= MAX_FAULTS) break;
    }
    await page.afterCall(world);
  }
  if (faults.size > 0) throw new Error([...faults.values()].join('\n\n'));
  return tally;

  async function checkOne(delivery: Delivery, fail: (why: string) => never): Promise<void> {
    const reaching = received(delivery);
    if (delivery.path === 'channel' && delivery.own) world.page.url = delivery.url;
    const expectation: Expectation =
      reaching === null
        ? NOTHING
        : delivery.own
          ? page.expectation(world, reaching.args)
          : { parts: [], console: 'any' };
    count(reaching === null ? 'not a bridge call' : delivery.own ? 'own origin' : 'foreign origin');

    const before = snapshot(world);
    const linesBefore = fakes.console.lines.length;
    if (reaching !== null) {
      try {
        await page.call(world, reaching.args, reaching.origin);
      } catch (error) {
        fail(`the bridge threw ${String(error)}`);
      }
    }
    await drain();
    const after = snapshot(world);
    const lines = fakes.console.lines.slice(linesBefore);

    if (reaching !== null && !delivery.own) {
      // The one line that says it was dropped, and nothing else at all.
      if (lines.length !== 1 || !lines[0]!.endsWith(' dropped')) {
        fail(`foreign call printed ${show(lines)}`);
      }
      const diff = changed(before, after);
      if (diff.length > 0) fail(`foreign call changed ${diff.join(', ')}`);
      return;
    }
    if (expectation.console === 'none' && lines.length > 0) fail(`printed ${show(lines)}`);
    if (expectation.parts !== 'any') {
      const allowed = expectation.parts;
      const wrong = changed(before, after).filter((part) => !allowed.includes(part));
      if (wrong.length > 0) fail(`changed ${wrong.join(', ')}`);
    }
    const wrongEffect = expectation.check?.() ?? null;
    if (wrongEffect !== null) fail(`wrong effect: ${wrongEffect}`);
    if (reaching !== null && expectation !== NOTHING) count('own origin, acted on');
    const broken = inconsistency(world);
    if (broken !== null) fail(`inconsistent app: ${broken}`);
  }
}

/** Ends the checks of one call after its fault is recorded. */
class NextCall extends Error {}

/** The server the fakes answer for, with the sister product's sign-in. */
function serveServer(fakes: FakePlatform) {
  serveHappyServer(fakes);
  fakes.http.on('POST', `${BASE}${KELPO_SIGNIN_PATH}`, (request) => {
    const token = (JSON.parse(request.body ?? '{}') as { token?: unknown }).token;
    if (token !== GOOD_KELPO_TOKEN && token !== STALE_KELPO_TOKEN) {
      return envelope('FORBIDDEN', null);
    }
    const session = token === GOOD_KELPO_TOKEN ? KELPO_SESSION : 'gfsessionid=stale; Path=/';
    return { ...envelope('OK', null), headers: { 'set-cookie': session } };
  });
  fakes.http.on('GET', Global.services.settings.ipEchoUrl, () =>
    ipEchoUp ? envelope('OK', null, 200) : new Error('network unreachable'),
  );
}

const previewPage: Page = {
  label: 'preview page',
  known: PREVIEW_NAMES,
  other: LOGIN_NAMES,
  call: async ({ state }, args, origin) => {
    // As the preview screen makes it: one bridge per screen, over the root state.
    previewBridges.get(state)!.jsChannelsOnMessage(args, origin);
  },
  expectation: previewExpectation,
  afterCall: async () => {},
  stir: async ({ state, page, fakes }, rng) => {
    fakes.urls.canOpen = rng.chance(0.8);
    if (Global.storedCookie !== '' && state.pageStatus !== PageStatus.mirrorPreview) {
      state.setStateStatus(PageStatus.mirrorPreview);
    }
    if (state.pageStatus === PageStatus.mirrorPreview) {
      state.previewWebController = page;
      page.url = `${BASE}/mirror`;
    }
    if (rng.chance(0.5)) state.lastFrame = { documentID: `doc-${rng.int(9)}`, containerID: 'c' };
  },
};
const previewBridges = new WeakMap<_MirrorState, PreviewPageBridge>();

const loginPage: Page = {
  label: 'login page',
  known: LOGIN_NAMES,
  other: PREVIEW_NAMES,
  call: async ({ state }, args, origin) => {
    // As the login screen hands it over: nobody waits, a failure ends on the console.
    const handling = state.loginBridge.loginScreenJsChannelsOnMessage(args, origin);
    state.detach('loginScreenJsChannelsOnMessage', handling);
    await handling.catch(() => {});
  },
  expectation: loginExpectation,
  afterCall: async (world) => {
    // Off the login page its web view is gone, and with it the bridge; the test goes
    // back the way the user would (sign-out), so every call meets a login page again.
    if (world.state.pageStatus === PageStatus.login) return;
    await world.state.signout();
    await drain();
    world.state.loginWebController = world.page;
  },
  stir: async ({ state, page, fakes }, rng) => {
    state.isWeChatInstalled = rng.chance(0.3);
    ipEchoUp = rng.chance(0.7);
    const loginUrl = `${BASE}/login?login=1&register=1&showPrivacy=1`;
    if (rng.chance(0.5)) {
      fakes.cookies.cookies.set(loginUrl, [{ name: 'gfsessionid', value: SESSION_ID }]);
    } else {
      fakes.cookies.cookies.delete(loginUrl);
    }
    // Back to the login page, as the user menu's sign-out would take the user.
    if (state.pageStatus !== PageStatus.login) await state.signout();
    state.loginWebController = page;
    page.url = loginUrl;
  },
};

fuzzTest('random calls into the preview page bridge', async (rng) => {
  const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE, server: serveServer });
  const state = newRootState();
  state.checkCurrentStatus();
  state.setStateStatus(PageStatus.mirrorPreview);
  const page = new CountingWebView();
  state.previewWebController = page;
  previewBridges.set(state, new PreviewPageBridge(state));
  const tally = await fuzz({ fakes, state, page }, rng, previewPage);
  // The run reached both sides of the origin check, and the server's page was acted on.
  expect(tally['foreign origin']).toBeGreaterThan(CALLS_PER_PAGE / 4);
  expect(tally['own origin, acted on']).toBeGreaterThan(CALLS_PER_PAGE / 10);
});

fuzzTest('random calls into the login page bridge', async (rng) => {
  const { fakes } = await startedGlobal({ server: serveServer });
  const state = newRootState();
  state.checkCurrentStatus();
  const page = new CountingWebView();
  page.url = `${BASE}/login?login=1&register=1&showPrivacy=1`;
  state.loginWebController = page;
  const tally = await fuzz({ fakes, state, page }, rng, loginPage);
  expect(tally['foreign origin']).toBeGreaterThan(CALLS_PER_PAGE / 4);
  expect(tally['own origin, acted on']).toBeGreaterThan(CALLS_PER_PAGE / 10);
});
