import type { CookieStore, WebViewController } from '../../platform/ports';
import { Global, PrefKey } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { describeError } from '../errors';
import {
  acceptsCallFrom,
  asMap,
  emitToServerPage,
  firstItemMap,
  readBridgeCall,
} from '../preview/bridge';
import { isSignedInHome, loginInitialUrl } from './loginPage';
import type { HandOverOutcome, HandOverSteps } from './signInHandover';

/** The web view cookies that may carry the session, in the order they are looked up. */
export const SESSION_COOKIE_NAMES = [
  'gfsessionid',
  'pre_gfsessionid',
  'dev_gfsessionid',
  'local_gfsessionid',
] as const;

/** Shown when the server refuses the session the login page signed in with. */
export const LOGIN_SIGNIN_REFUSED = '登录失败，请重试';

/** The session cookie string for one session value, under each name the server reads. */
export function loginSessionCookie(value: string): string {
  return `local_gfsessionid=${value};dev_gfsessionid=${value};gfsessionid=${value}`;
}

/** What the login page's bridge needs of the root state. */
export interface LoginBridgeHost {
  readonly loginWebController: WebViewController | null;
  readonly isWeChatInstalled: boolean;
  readonly cookieManager: Pick<CookieStore, 'get' | 'getNamed'>;
  readonly pageStatus: PageStatus;
  loginHandoffOverlay: boolean;
  setState(change: () => void): void;
  _loginWithWechat(): Promise<void>;
  handOverSession(cookie: string, steps?: HandOverSteps): Promise<HandOverOutcome>;
  /** Sends the analytics start-up event. */
  log(): Promise<void>;
  detach(operation: string, promise: Promise<unknown>): void;
}

/**
 * The login page's calls into the app, and the hand-over of the session the
 * page signed in with. Only a page of the server's own origin is heard: any
 * other page could sign the user in with a session of its choosing.
 */
export class LoginPageBridge {
  /** The session whose user name is written; a later run of it without a name keeps that name. */
  private namedSession: string | null = null;
  /** Hand-overs of the page's session under way, from the cookie reads to the record's answer. */
  private handOvers = 0;
  /** A finished hand-over found the page signed in without a session: it is loaded afresh. */
  private pageWithoutSession = false;

  constructor(private readonly host: LoginBridgeHost) {}

  /**
   * The login web view ended a load. With no hand-over under way nothing will move
   * the app on, so the cover must not stay: the login page comes out from under it.
   */
  loadEnded(): void {
    if (this.handOvers === 0) this.uncover();
  }

  /** Handles one call of the page at `origin`; settles when the call's own work is done. */
  async loginScreenJsChannelsOnMessage(call: readonly unknown[], origin: string): Promise<void> {
    if (!acceptsCallFrom(origin, 'loginScreenJsChannelsOnMessage')) return;
    const parsed = readBridgeCall(call);
    if (parsed === null) return;
    const { host } = this;
    switch (parsed.name) {
      case 'wechatLogin':
        if (host.isWeChatInstalled) await host._loginWithWechat();
        else this._emitToLoginScreenJS();
        break;
      case 'savePrivacyStatus':
        await this.savePrivacyStatus(firstItemMap(parsed.payload));
        break;
      case 'syncUserInfo': {
        const item = firstItemMap(parsed.payload);
        if (item !== null) host.detach('beforeSyncUserInfo', this.beforeSyncUserInfo({ ...item }));
        break;
      }
    }
  }

  /** Tells the login page that WeChat sign-in is not available on this device. */
  _emitToLoginScreenJS(): void {
    const { host } = this;
    emitToServerPage(host, host.loginWebController, '_emitToLoginScreenJS', 'wechatLogin', false);
  }

  /**
   * Takes the session out of the login web view's cookie store (or, failing
   * that, from the page's message) and signs in with it. Never fails: every
   * failure ends in a console line.
   */
  async beforeSyncUserInfo(payload: Readonly<Record<string, unknown>> | null): Promise<void> {
    this.handOvers += 1;
    try {
      await this.takeSession(payload);
    } finally {
      this.handOverEnded();
    }
  }

  private async takeSession(payload: Readonly<Record<string, unknown>> | null): Promise<void> {
    const { host } = this;
    const { console } = Global.services.platform;
    try {
      const controller = host.loginWebController;
      const url = controller?.currentUrl();
      if (controller === null || !url) {
        console.log('[Login] Cannot sync user info before WebView is ready.');
        return;
      }
      const cookies = await host.cookieManager.get(url);
      const joined = cookies.map((c) => `${c.name}=${c.value}`).join(';');
      await Global._prefs.setString(PrefKey.allCookie, joined === '' ? '' : `${joined};`);
      console.log(`[Login] Saved ${cookies.length} cookies.`);

      let value: string | undefined;
      for (const name of SESSION_COOKIE_NAMES) {
        const cookie = await host.cookieManager.getNamed(url, name);
        value ??= cookie?.value;
      }
      const userInfo = asMap(payload?.userInfo);
      if (value === undefined && typeof userInfo?.sessionID === 'string') {
        value = userInfo.sessionID;
      }
      if (value === undefined) {
        // The page thinks it is signed in but holds no session: it starts afresh once
        // no other hand-over of it is under way.
        controller.clearCache();
        this.pageWithoutSession = true;
        return;
      }
      const name = typeof userInfo?.name === 'string' ? userInfo.name : '';
      host.detach('syncUserInfo', this.syncUserInfo(loginSessionCookie(value), name));
    } catch (error) {
      console.log(`[Login] Failed to sync user info: ${describeError(error)}`);
    }
  }

  /**
   * Signs in with the session cookie string and stores the page's user name.
   * A refused session is told in a toast; the login page comes back from under the cover.
   */
  async syncUserInfo(cookie: string, name: string): Promise<void> {
    this.handOvers += 1;
    try {
      const outcome = await this.host.handOverSession(cookie, {
        afterCookieStored: () => this.storeUserName(cookie, name),
        mayRepeat: true,
      });
      if (outcome === 'ended') Global.services.platform.system.toast(LOGIN_SIGNIN_REFUSED);
    } finally {
      this.handOverEnded();
    }
  }

  private handOverEnded(): void {
    this.handOvers -= 1;
    if (this.handOvers > 0) return;
    const startAfresh = this.pageWithoutSession;
    this.pageWithoutSession = false;
    this.uncover(startAfresh);
  }

  /**
   * If the app is still on the login page, the page comes out from under the
   * cover: as the page left it (or reloaded, when it was signed in without a
   * session), or, where the page had gone on to the signed-in home, the login
   * page afresh.
   */
  private uncover(startAfresh = false): void {
    const { host } = this;
    if (host.pageStatus !== PageStatus.login) return;
    const controller = host.loginWebController;
    if (controller !== null && isSignedInHome(controller.currentUrl())) {
      // The cover stays over the home until the login page has loaded.
      controller.loadUrl(loginInitialUrl());
      return;
    }
    if (host.loginHandoffOverlay) {
      host.setState(() => {
        host.loginHandoffOverlay = false;
      });
    }
    if (startAfresh) controller?.reload();
  }

  private async savePrivacyStatus(item: Readonly<Record<string, unknown>> | null): Promise<void> {
    if (item === null) return;
    const status = item.status ?? true;
    if (typeof status !== 'boolean') return;
    await Global._prefs.setBool(PrefKey.privacy, !status);
    // A login page loaded again in this run (after a refused sign-in) must not ask once more.
    Global.showPrivacy = Global.privacyFlag();
    if (status) {
      await Global.initSensorsAnalytics();
      await this.host.log();
    }
  }

  /**
   * The navigation to the home and the page's message each hand the session
   * over, one without the name; whichever runs last must not blank it.
   */
  private async storeUserName(cookie: string, name: string): Promise<void> {
    if (name === '' && this.namedSession === cookie) return;
    if (name !== '') this.namedSession = cookie;
    await Global._prefs.setString(PrefKey.username, name);
  }
}
