import { AboutPage, type AboutPageHost } from '../account/aboutPage';
import { UserMenu, type UserMenuHost } from '../account/userMenu';
import type {
  AnalyticsProperties,
  AppLifecycleState,
  CookieStore,
  Orientation,
  WebViewController,
} from '../../platform/ports';
import { DialogManager, NetworkErrorType } from '../dialogs/dialogManager';
import { RouteStack, type RouteKind } from '../dialogs/routeStack';
import { SnackBarHost } from '../dialogs/snackBarHost';
import { describeError } from '../errors';
import { Observable } from '../observable';
import type { FramePayload } from '../preview/frame';
import { PreviewLoadState } from '../preview/loadState';
import { PreviewLoadSupervisor, type PreviewLoadHost } from '../preview/supervision';
import { buildWebViewOptions, type WebViewOptions } from '../preview/webViewOptions';
import {
  MessengerEvents,
  type MessengerEventsSocket,
  type MessengerHost,
} from '../messenger/messengerEvents';
import { emitToPreviewPage, type PreviewPostHost } from '../preview/bridge';
import { CanvasMenu, type CanvasMenuHost } from '../preview/canvasMenu';
import { CookieCopies } from '../preview/cookieCopies';
import type { PageBridgeHost } from '../preview/pageBridge';
import type { PreviewScreenHost } from '../preview/previewScreen';
import { signinKelpo, signinWithWechat, type AccountCallsHost } from '../session/accountCalls';
import { LoginPageBridge, type LoginBridgeHost } from '../session/loginBridge';
import { recoverLoginPage, type LoginScreenHost } from '../session/loginScreen';
import {
  endSession,
  getCookie,
  isLogout,
  signout,
  type SessionHost,
} from '../session/sessionActions';
import {
  SignInHandover,
  type HandOverOutcome,
  type HandOverSteps,
  type SignInHost,
} from '../session/signInHandover';
import { WeChatAuthorisation, type WeChatHost } from '../session/wechatAuth';
import { startAnalytics } from '../telemetry/analyticsStart';
import { EventTracker, type PendingEvent } from '../telemetry/tracker';
import { Autoupdate, Global, PrefKey } from './global';
import type { DeviceOrientation } from './orientation';
import { PageStatus } from './pageStatus';
import { ReachabilityWatch, type ReachabilityHost } from './reachability';
import { RepeatController } from './repeatController';

export const APP_TITLE = 'Lumora - 实时镜像预览';

const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
const ANY_ORIENTATION: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/** The sheet or notice opened over each page, closed when the page goes. */
const PAGE_SHEETS: Partial<Record<PageStatus, RouteKind>> = {
  [PageStatus.mirrorPreview]: 'canvasMenu',
  [PageStatus.mirrorUnstart]: 'userMenu',
  [PageStatus.about]: 'logoutNotice',
};

/** The login hand-off overlay stays this long after the waiting screen appears. */
export const HANDOFF_OVERLAY_MS = 500;

export type { DeviceOrientation } from './orientation';

/** What the root state needs of the messenger it holds (a `WebSocketUtility`). */
export interface MessengerSocket extends MessengerEventsSocket {
  openSocket(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The state of the root view: everything that lives as long as the UI. The
 * page is a field, not a route: `setStateStatus` is its only writer, and it
 * applies the orientation rules and the entry actions of each page.
 */
export class _MirrorState
  extends Observable
  implements
    MessengerHost,
    PreviewLoadHost,
    PageBridgeHost,
    PreviewScreenHost,
    PreviewPostHost,
    SessionHost,
    SignInHost,
    AccountCallsHost,
    WeChatHost,
    LoginBridgeHost,
    LoginScreenHost,
    CanvasMenuHost,
    UserMenuHost,
    AboutPageHost,
    ReachabilityHost
{
  previewWebController: WebViewController | null = null;
  previewWebViewGone = false;
  loginWebController: WebViewController | null = null;
  overlayHidden = false;
  _repeatController: RepeatController | null = null;
  private _initialised = false;
  /** Set by `dispose`: answers still on their way must not move a view that is gone. */
  private _disposed = false;
  readonly webViewOptions: WebViewOptions = buildWebViewOptions();
  readonly cookieManager: CookieStore;
  /** The session copies into a new preview web view under way. */
  readonly previewCookieCopies = new CookieCopies();
  menuGestureTimer: Timer | null = null;
  /** Time-out, retries and critical resources of the current preview load. */
  readonly previewLoad = new PreviewLoadState();
  loadingMessage: string | null = null;
  private _pageStatus: PageStatus = PageStatus.login;
  isReconnecting = false;
  socket: MessengerSocket | null = null;
  pendingFrame: FramePayload | null = null;
  lastFrame: FramePayload | null = null;
  readonly scaffoldMessengerKey = new SnackBarHost();
  readonly navigatorKey = new RouteStack();
  showHotspot = true;
  currentFrameId = '';
  isWeChatInstalled = false;
  orientation: DeviceOrientation = 'portrait';
  readonly tracker = new EventTracker(() => Global.services.analytics);
  loginPageLoading = false;
  loginHandoffOverlay = false;
  loginPageFailed = false;
  pendingWeChatState: string | null = null;

  readonly messenger = new MessengerEvents(this);
  /** Probes the server from start to disposal, on every page. */
  readonly reachability = new ReachabilityWatch(this);
  /** Watches every load of the preview page; its dialogs cover the whole app. */
  readonly previewLoadSupervisor = new PreviewLoadSupervisor(this, {
    showNetworkErrorDialog: (backHome, errorType) =>
      DialogManager.instance.showNetworkErrorDialog(this.navigatorKey, backHome, {
        errorType: NetworkErrorType[errorType],
      }),
    showWebViewCrashDialog: (backHome) =>
      DialogManager.instance.showWebViewCrashDialog(this.navigatorKey, backHome),
  });
  /** The common end of every sign-in. */
  readonly signIn = new SignInHandover(this);
  readonly wechat = new WeChatAuthorisation(this);
  /** The login page's calls into the app. */
  readonly loginBridge = new LoginPageBridge(this);
  /** The sheet of the preview's two-finger press. */
  readonly canvasMenu = new CanvasMenu(this);
  /** The account sheet of the waiting screen. */
  readonly userMenu = new UserMenu(this);
  readonly aboutPage = new AboutPage(this);

  private _handoffTimer: Timer | null = null;
  /** The waiting screen was built since the page was last entered. */
  private _waitingScreenBuilt = false;
  private _stopLifecycle: (() => void) | null = null;

  constructor() {
    super();
    this.cookieManager = Global.services.platform.cookies;
  }

  /** The server answered the last probe. */
  get hasNetwork(): boolean {
    return this.reachability.hasNetwork;
  }

  /** Shows or removes the unreachable notice, and reloads a preview page that never mounted. */
  set hasNetwork(value: boolean) {
    this.reachability.hasNetwork = value;
  }

  get connectivityTimer(): Timer | null {
    return this.reachability.connectivityTimer;
  }

  get pageStatus(): PageStatus {
    return this._pageStatus;
  }

  get analyticsStarted(): boolean {
    return this.tracker.analyticsStarted;
  }

  get pendingEvents(): readonly PendingEvent[] {
    return this.tracker.pendingEvents;
  }

  private get platform() {
    return Global.services.platform;
  }

  /** Applies a change and lets the UI rebuild. */
  setState(change: () => void = () => {}): void {
    change();
    this.notify();
  }

  // ------------------------------------------------------------ lifecycle

  initState(): void {
    this._repeatController = new RepeatController(1_000);
    this._repeatController.repeat();
    this.checkCurrentStatus();
    this.detach('listenConnectivity', this.listenConnectivity());
    if (Global._prefs.getBool(PrefKey.privacy) === false) {
      this.detach('initSensorsAnalytics', Global.initSensorsAnalytics());
      this.detach('log', this.log());
    }
    this._stopLifecycle = this.platform.system.onLifecycle((lifecycle) =>
      this.didChangeAppLifecycleState(lifecycle),
    );
    this.wechat.start();
    this.setState(() => {
      this._initialised = true;
    });
  }

  /** True once `initState` has run: the first page is chosen, so the view may build. */
  get initialised(): boolean {
    return this._initialised;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Ends everything this state started. The process can outlive the view
   * (Android 11 and older keep the runtime when back finishes the activity),
   * so a connection or timer left here would run beside the next view's.
   */
  dispose(): void {
    this._disposed = true;
    this._repeatController?.dispose();
    this.cancelListenConnectivity();
    this.previewLoadSupervisor.cancelAll();
    this.socket?.destroySocket();
    this.socket = null;
    if (this._handoffTimer !== null) clearTimeout(this._handoffTimer);
    this._handoffTimer = null;
    if (this.menuGestureTimer !== null) clearTimeout(this.menuGestureTimer);
    this.menuGestureTimer = null;
    this.canvasMenu.dispose();
    this.userMenu.dispose();
    this.detach('systemBars', this.platform.system.setSystemBarsVisible(true));
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this.wechat.stop();
    this.scaffoldMessengerKey.removeCurrent();
  }

  /** The first page: the waiting page with the messenger while a session is stored. */
  checkCurrentStatus(): void {
    // A session kept while the server could not be reached counts: its record follows.
    if (Global.sessionPhase === 'signedOut') {
      // The root starts on the login page, so no page change records its screen view.
      if (this._pageStatus === PageStatus.login) {
        Global.services.analytics.trackViewScreen(PageStatus.login);
      }
      this.setStateStatus(PageStatus.login);
    } else {
      this.setStateStatus(PageStatus.mirrorUnstart);
      this.wssInit();
    }
  }

  // ----------------------------------------------------------------- pages

  setStateStatus(target: PageStatus): void {
    const current = this._pageStatus;
    if (target === current || this._disposed) return;
    const { system } = this.platform;
    if (target === PageStatus.mirrorPreview) {
      this.detach('orientation', system.setOrientations(ANY_ORIENTATION));
    } else if (current === PageStatus.mirrorPreview) {
      // A pending check or time-out must not judge a discarded page or raise a dialog over the next.
      this.previewLoadSupervisor.onPreviewLeft(target);
      this.detach('orientation', system.setOrientations(PORTRAIT));
      Global.services.analytics.registerSuperProperties({ screen_orientation: 'portrait' });
    }
    if (target === PageStatus.mirrorUnstart) {
      this.track('screen_view', { action_position: 'mirror_emptypage' });
      this.setState(() => {
        this.previewLoad.enter('idle');
        this.loadingMessage = null;
      });
      this._waitingScreenBuilt = false;
    } else if (target === PageStatus.login) {
      this.track('screen_view', { action_position: 'mirror_loginpage' });
      // Whatever led here, nothing of the signed-in app stays over the login page.
      DialogManager.dismissAllDialogs(this.navigatorKey);
      // A new login web view starts bare: no cover or spinner left from the last sign-in.
      this.setState(() => {
        this.loginHandoffOverlay = false;
        this.loginPageLoading = false;
        this.loginPageFailed = false;
      });
    }
    this.setState(() => {
      this._pageStatus = target;
    });
    // A sheet acts on the page it was opened over; over another page its entries mean nothing.
    const sheet = PAGE_SHEETS[current];
    for (const route of [...this.navigatorKey.entries]) {
      if (route.kind === sheet) this.navigatorKey.remove(route);
    }
    Global.services.analytics.trackViewScreen(target);
  }

  /** The entry effects of the page the root view shows: both system bars, and the page's own. */
  build(): PageStatus {
    const { system } = this.platform;
    this.detach('systemBars', system.setSystemBarsVisible(true));
    this.detach(
      'systemBars',
      system.setSystemBarsStyle({
        statusBar: { transparent: true, icons: 'dark' },
        navigationBar: { color: '#000000', icons: 'light' },
      }),
    );
    return this.getCurrentWidget();
  }

  /** The page to render, with the side effects of showing it. */
  getCurrentWidget(): PageStatus {
    const page = this._pageStatus;
    this.platform.console.log(`main_getCurrentWidget: PageStatus.${page}`);
    if (page === PageStatus.mirrorUnstart) {
      this.detach('splash', this.platform.system.releaseSplash());
      if (!this._waitingScreenBuilt) {
        this._waitingScreenBuilt = true;
        if (this._handoffTimer !== null) clearTimeout(this._handoffTimer);
        this._handoffTimer = setTimeout(() => {
          this._handoffTimer = null;
          this.setState(() => {
            this.loginHandoffOverlay = false;
          });
        }, HANDOFF_OVERLAY_MS);
      }
    } else if (page === PageStatus.mirrorPreview) {
      this.detach('splash', this.platform.system.releaseSplash());
    }
    return page;
  }

  /** System back: true lets the system handle it (the app leaves the foreground). */
  _onWillPop(): boolean {
    if (this._pageStatus === PageStatus.mirrorPreview) {
      this.setStateStatus(PageStatus.mirrorUnstart);
      return false;
    }
    return true;
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (lifecycle === 'resumed') {
      if (this._pageStatus !== PageStatus.login) {
        const phase = Global.sessionPhase;
        if (phase === 'recordDue' || phase === 'checking') {
          // The record fetch is the session check too.
          this.sessionCheckDue();
        } else {
          const cookie = this.getCookie();
          this.detach(
            'isLogout',
            this.isLogout().then((ended) => (ended ? this.endSession(cookie) : undefined)),
          );
        }
        this.socket?.sentHeart();
      }
      this.track('app_weakup');
    } else if (lifecycle === 'detached') {
      this.track('app_end');
    }
  }

  // ---------------------------------------------------------- reachability

  /** One probe of the server, then the next 3 s after it ended, until `dispose`. */
  listenConnectivity(): Promise<void> {
    return this.reachability.listenConnectivity();
  }

  cancelListenConnectivity(): void {
    this.reachability.cancelListenConnectivity();
  }

  recoverLoginPage(): void {
    if (this._pageStatus === PageStatus.login) recoverLoginPage(this);
  }

  // ---------------------------------------------------- session, messenger

  getCookie(): string {
    return getCookie();
  }

  isLogout(): Promise<boolean> {
    return isLogout();
  }

  /** Callers do not wait; a failure of the server call only reaches the console. */
  signout(): Promise<void> {
    return signout(this);
  }

  /** The server refused the session `cookie`: it ends in full, as at a sign-out, without the server call. */
  endSession(cookie: string): Promise<void> {
    return endSession(this, cookie);
  }

  /**
   * The server answered something: fetch the record of a session kept without
   * one. One fetch at a time; a definite end ends the session in full.
   */
  sessionCheckDue(): void {
    if (Global.sessionPhase !== 'recordDue') return;
    const cookie = this.getCookie();
    this.detach(
      'sessionCheckDue',
      Global.checkSession().then((answer) => {
        if (answer === 'signedIn') this.setState();
        else if (answer === 'ended') return this.endSession(cookie);
      }),
    );
  }

  wssInit(): void {
    this.messenger.wssInit();
  }

  // --------------------------------------------------------------- sign-in

  /** Stores a session the server issued and, once it holds, moves to the waiting page. */
  handOverSession(cookie: string, steps?: HandOverSteps): Promise<HandOverOutcome> {
    return this.signIn.handOver(cookie, steps);
  }

  /** Never fails: its failures end on the console or in the refusal toast. */
  signinWithWechat(code?: string): Promise<void> {
    return signinWithWechat(this, code);
  }

  /** The preview page's "loginSuccess"; callers do not wait. */
  signinKelpo(token: unknown): void {
    this.detach('signinKelpo', signinKelpo(this, token));
  }

  _loginWithWechat(): Promise<void> {
    return this.wechat._loginWithWechat();
  }

  onOpen(): void {
    this.messenger.onOpen();
  }

  onMessage(msgType: number, message: unknown): void {
    this.messenger.onMessage(msgType, message);
  }

  onError(error: string | null): void {
    this.messenger.onError(error);
  }

  onReconnect(): void {
    this.messenger.onReconnect();
  }

  snackbar(text: string): void {
    this.messenger.snackbar(text);
  }

  /** Opens the canvas menu over the preview. */
  showCanvasMenuDialogWidget(): void {
    this.canvasMenu.open();
  }

  /** Opens the account sheet over the waiting screen. */
  showUserMenuDialogWidget(): void {
    this.userMenu.open();
  }

  /** Opens the account-removal notice over the about page. */
  showLogoutDialog(): void {
    this.aboutPage.showLogoutDialog();
  }

  /** Posts one message into the preview page; dropped when no preview page is there. */
  _emitToJS(type: string, data: unknown): void {
    emitToPreviewPage(this, type, data);
  }

  // ------------------------------------------------------------ analytics

  track(event: string, properties: AnalyticsProperties | null = null): void {
    this.tracker.track(event, properties);
  }

  /** Starts analytics with the common properties and "app_start". */
  log(): Promise<void> {
    const { platform, analytics, settings } = Global.services;
    return startAnalytics({
      http: Global.http,
      ipEchoUrl: settings.ipEchoUrl,
      device: platform.device,
      analytics,
      tracker: this.tracker,
      appId: settings.analyticsAppId,
      appVersion: Autoupdate.version,
      orientation: () => this.orientation,
    });
  }

  /** Runs an operation nobody awaits; its failure is printed, never left unhandled. */
  detach(operation: string, promise: Promise<unknown>): void {
    promise.catch((error: unknown) =>
      this.platform.console.log(`${operation}: ${describeError(error)}`),
    );
  }
}
