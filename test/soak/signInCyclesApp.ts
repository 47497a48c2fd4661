/**
 * The app's root state over the port fakes, driven through sign-in and
 * sign-out as the screens and the server would: the login page signs in
 * (cookie in the web view store, the move home, sometimes the page's
 * message), the messenger opens and beats, and one of the sign-outs ends it.
 * Both the Jest soak and the heap script run cycles through this.
 */
import { Global } from '../../src/core/app/global';
import { _MirrorState, HANDOFF_OVERLAY_MS } from '../../src/core/app/mirrorState';
import { PageStatus } from '../../src/core/app/pageStatus';
import { PROBE_INTERVAL_MS } from '../../src/core/app/reachability';
import { encodeInboundFrame } from '../../src/core/messenger/codec';
import { MsgType } from '../../src/core/messenger/messengerEvents';
import { WebSocketUtility } from '../../src/core/messenger/webSocketUtility';
import { PreviewPageBridge } from '../../src/core/preview/pageBridge';
import { PreviewScreenModel } from '../../src/core/preview/previewScreen';
import { LoginScreenModel, loginInitialUrl } from '../../src/core/session/loginScreen';
import { envelope, FakeWebViewController, jsonAnswer, type FakePlatform } from '../fakes';
import { BASE, bindFakes, defaultConfig, USER } from '../support';

/** Time as the cycles see it: Jest's fake timers, or the heap script's own clock. */
export interface SoakClock {
  /** Runs the timers due within `ms`, letting promise work settle between them. */
  advance(ms: number): Promise<void>;
  pendingTimers(): number;
}

/** The ways a session ends, taken in turn. */
export const SIGN_OUT_KINDS = [
  /** 退出登录 in the waiting screen's user menu. */
  'userMenu',
  /** The server's 1904: the connection ends once the sign-out has finished. */
  'server1904',
  /** The server's 1902 (signed in elsewhere): the connection ends at once. */
  'server1902',
  /** The preview page's "mirrorLogout", after a frame was selected and the page mounted. */
  'previewPage',
  /** 1904 while the preview's network error dialog is up (a critical resource never came). */
  'server1904OverDialog',
] as const;

export type SignOutKind = (typeof SIGN_OUT_KINDS)[number];

/** What one signed-out app holds that could pile up from cycle to cycle. */
export interface Leftovers {
  readonly page: PageStatus;
  readonly timers: number;
  readonly openConnections: number;
  readonly httpInFlight: number;
  readonly lifecycleListeners: number;
  readonly wechatListeners: number;
  /** Kinds of the dialogs and sheets above the page. */
  readonly routes: readonly string[];
  readonly snackBar: string | null;
  readonly storedCookie: string;
  /** Cookies left in the web views' shared store. */
  readonly webViewCookies: number;
  readonly socketPhase: string | null;
  readonly signInPhase: string;
  readonly sessionPhase: string;
  readonly loginHandoffOverlay: boolean;
  /** Events still waiting for analytics to start (none once they have). */
  readonly pendingEvents: number;
}

const ORIGIN = new URL(BASE).origin;
const HOME = `${BASE}/files/home`;
const FRAME = { documentID: 'doc-1', containerID: 'c-7', name: '首页' };
const ALL_RESOURCES = [
  `${BASE}/static/app.3f9a1c.js`,
  `${BASE}/static/lumokit.js`,
  `${BASE}/static/lumokit.wasm`,
];
const IP_ECHO = { ip: '203.0.113.7' };

/** A session value of the server's shape (36 characters), different for every cycle. */
export function sessionValue(cycle: number): string {
  return `${(cycle + 1).toString(16).padStart(8, '0')}-d9cb-469f-a165-70867728950e`;
}

export interface SignInCyclesOptions {
  /** Makes the root state; a plain new one unless given. */
  readonly makeState?: () => _MirrorState;
  /**
   * How many different sessions the server issues, in turn; a new one for
   * every sign-in unless given. (The Jest soak takes few: its secret scan
   * compares every printed line with every session it has seen.)
   */
  readonly sessions?: number;
}

export class SignInCycles {
  /** Sign-outs run so far, by kind. */
  readonly signOuts = new Map<SignOutKind, number>();
  /** The session the server currently accepts. */
  private session = '';

  private constructor(
    readonly fakes: FakePlatform,
    readonly state: _MirrorState,
    private readonly clock: SoakClock,
    private readonly sessions: number,
  ) {}

  /** A cold start without a stored session: the login page, analytics accepted in an earlier run. */
  static async start(clock: SoakClock, options: SignInCyclesOptions = {}): Promise<SignInCycles> {
    const { makeState = () => new _MirrorState(), sessions = Infinity } = options;
    const fakes = bindFakes();
    fakes.preferences.store('app').values.set('privacy', false);
    let app: SignInCycles | null = null;
    fakes.http
      .on('GET', `${BASE}/api/v1/config`, envelope('OK', JSON.stringify(defaultConfig())))
      .on('GET', `${BASE}/api/v1/user`, (request) =>
        app !== null && app.session !== '' && request.headers?.Cookie?.includes(app.session)
          ? envelope('OK', USER)
          : jsonAnswer(401, { code: 'UNAUTHORIZED', data: null }),
      )
      .on('POST', `${BASE}/logs`, envelope('OK', null))
      .on('POST', `${BASE}/api/v1/signout`, envelope('OK', null))
      .on('GET', Global.services.settings.ipEchoUrl, jsonAnswer(200, IP_ECHO));
    await Global.init();
    const state = makeState();
    app = new SignInCycles(fakes, state, clock, sessions);
    state.initState();
    await clock.advance(0);
    app.render();
    app.expectPage(PageStatus.login, 'at start');
    return app;
  }

  /** One sign-in through the login page and one sign-out of the cycle's kind. */
  async cycle(index: number): Promise<void> {
    await this.signIn(index);
    const kind = SIGN_OUT_KINDS[index % SIGN_OUT_KINDS.length]!;
    await this.signOut(kind);
    this.signOuts.set(kind, (this.signOuts.get(kind) ?? 0) + 1);
    this.forgetRecords();
  }

  leftovers(): Leftovers {
    const { fakes, state } = this;
    const socket = state.socket;
    return {
      page: state.pageStatus,
      timers: this.clock.pendingTimers(),
      openConnections: fakes.webSocket.openChannels.length,
      httpInFlight: fakes.http.inFlight,
      lifecycleListeners: fakes.system.lifecycleListenerCount,
      wechatListeners: fakes.wechat.listenerCount,
      routes: state.navigatorKey.entries.map((route) => route.kind),
      snackBar: state.scaffoldMessengerKey.current?.text ?? null,
      storedCookie: Global.storedCookie,
      webViewCookies: [...fakes.cookies.cookies.values()].reduce((n, list) => n + list.length, 0),
      socketPhase: socket instanceof WebSocketUtility ? socket.phase : null,
      signInPhase: state.signIn.phase,
      sessionPhase: Global.sessionPhase,
      loginHandoffOverlay: state.loginHandoffOverlay,
      pendingEvents: state.pendingEvents.length,
    };
  }

  dispose(): void {
    this.state.dispose();
  }

  // ---------------------------------------------------------------- sign-in

  private async signIn(index: number): Promise<void> {
    const { fakes, state } = this;
    this.session = sessionValue(index % this.sessions);
    // The login screen mounts a new web view, which loads the login page.
    const page = new FakeWebViewController();
    page.url = loginInitialUrl();
    const login = new LoginScreenModel(state, state.loginBridge);
    login.onWebViewCreated(page);
    login.onLoadStart(page.url);
    await login.onLoadStop(page, page.url);
    // The user signs in: the server's answer puts the session into the site's cookies
    // (the fake store keys them by address), then the page goes to the web app's home.
    const sessionCookie = { name: 'gfsessionid', value: this.session, httpOnly: true };
    await fakes.cookies.set(page.url, sessionCookie);
    await fakes.cookies.set(HOME, sessionCookie);
    login.onNavigationRequest(HOME);
    page.url = HOME;
    login.onLoadStart(HOME);
    if (index % 2 === 1) {
      // The page also posts the user: the same sign-in is handed over twice.
      await state.loginBridge.loginScreenJsChannelsOnMessage(
        ['syncUserInfo', { userInfo: { name: USER.name } }],
        ORIGIN,
      );
    }
    await login.onLoadStop(page, HOME);
    await this.clock.advance(0);
    this.expectPage(PageStatus.mirrorUnstart, `after sign-in ${index}`);
    this.render();
    // The server starts the heartbeat; the reply comes, and the wait for the next begins.
    this.serverSends(MsgType.heartbeatRequest);
    this.serverSends(MsgType.heartbeatReply);
    // Long enough for the hand-off cover to go.
    await this.clock.advance(HANDOFF_OVERLAY_MS);
    this.render();
  }

  // --------------------------------------------------------------- sign-out

  private async signOut(kind: SignOutKind): Promise<void> {
    const { state } = this;
    switch (kind) {
      case 'userMenu':
        state.showUserMenuDialogWidget();
        this.render();
        state.userMenu.choose('signout');
        break;
      case 'server1904':
        this.serverSends(MsgType.signedOut);
        break;
      case 'server1902':
        this.serverSends(MsgType.signedOutElsewhere);
        break;
      case 'previewPage': {
        const preview = await this.openPreview(ALL_RESOURCES);
        preview.bridge.jsChannelsOnMessage(['mirrorLogout'], ORIGIN);
        await this.clock.advance(0);
        preview.discard();
        break;
      }
      case 'server1904OverDialog': {
        // Without the kit the check fails: the network error dialog covers the preview.
        const preview = await this.openPreview(ALL_RESOURCES.slice(0, 1));
        if (!state.navigatorKey.entries.some((route) => route.kind === 'errorDialog')) {
          throw new Error('the network error dialog did not open over the preview');
        }
        this.serverSends(MsgType.signedOut);
        await this.clock.advance(0);
        preview.discard();
        break;
      }
    }
    await this.clock.advance(0);
    this.expectPage(PageStatus.login, `after sign-out by ${kind}`);
    this.render();
  }

  /** A frame is selected on the desktop; the preview screen loads the page, which mounts. */
  private async openPreview(requested: readonly string[]) {
    const { state } = this;
    this.serverSends(MsgType.frameSelected, FRAME);
    this.expectPage(PageStatus.mirrorPreview, 'after a frame selection');
    this.render();
    const model = new PreviewScreenModel(state, () => state.showCanvasMenuDialogWidget());
    const bridge = new PreviewPageBridge(state);
    const supervisor = state.previewLoadSupervisor;
    const page = new FakeWebViewController();
    await model.onWebViewCreated(page);
    const url = page.url!;
    supervisor.onLoadStart(page, url);
    for (const resource of requested) supervisor.onResourceRequest(resource);
    supervisor.onLoadStop(page, url);
    bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    // The critical resources are checked 3 s after the load stop; a probe falls in too.
    await this.clock.advance(PROBE_INTERVAL_MS);
    this.render();
    return { bridge, discard: () => model.onWebViewDiscarded(page) };
  }

  // ---------------------------------------------------------------- helpers

  /** What the root view does on every change: build the page, then draw a frame. */
  private render(): void {
    this.state.build();
    this.fakes.system.runFrame();
  }

  private serverSends(msgType: number, value?: unknown): void {
    const open = this.fakes.webSocket.openChannels;
    if (open.length !== 1) throw new Error(`expected one open connection, found ${open.length}`);
    open[0]!.listener.onMessage(encodeInboundFrame(msgType, value));
  }

  private expectPage(page: PageStatus, when: string): void {
    const actual = this.state.pageStatus;
    if (actual !== page) throw new Error(`page ${actual} instead of ${page} ${when}`);
  }

  /**
   * Empties the fakes' own records of calls and requests, which would grow
   * with every cycle and hide what the app itself keeps. Open connections
   * stay listed.
   */
  private forgetRecords(): void {
    const { fakes } = this;
    fakes.http.requests.length = 0;
    fakes.console.lines.length = 0;
    fakes.analytics.calls.length = 0;
    fakes.system.calls.length = 0;
    fakes.random.requests.length = 0;
    for (const store of fakes.preferences.stores.values()) store.writes.length = 0;
    const open = fakes.webSocket.openChannels;
    fakes.webSocket.channels.splice(0, fakes.webSocket.channels.length, ...open);
  }
}
