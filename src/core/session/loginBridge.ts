import type { CookieStore, WebViewController } from '../../platform/ports';
import { Global, PrefKey } from '../app/global';
import { describeError } from '../errors';
import {
  acceptsCallFrom,
  asMap,
  emitToServerPage,
  firstItemMap,
  readBridgeCall,
} from '../preview/bridge';
import { loginInitialUrl } from './loginScreen';
import type { HandOverOutcome, HandOverSteps } from './signInHandover';

/** The web view cookies that may carry the session, in the order they are looked up. */
export const SESSION_COOKIE_NAMES = [
  'gfsessionid',
  'pre_gfsessionid',
  'dev_gfsessionid',
  'local_gfsessionid',
] as const;

/** The session cookie string for one session value, under each name the server reads. */
export function loginSessionCookie(value: string): string {
  return `local_gfsessionid=${value};dev_gfsessionid=${value};gfsessionid=${value}`;
}

/** What the login page's bridge needs of the root state. */
export interface LoginBridgeHost {
  readonly loginWebController: WebViewController | null;
  readonly isWeChatInstalled: boolean;
  readonly cookieManager: Pick<CookieStore, 'get' | 'getNamed'>;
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

  constructor(private readonly host: LoginBridgeHost) {}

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
        // The page thinks it is signed in but holds no session: start it afresh.
        controller.clearCache();
        controller.reload();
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
   * A refused session brings the login page back from under the cover.
   */
  async syncUserInfo(cookie: string, name: string): Promise<void> {
    const { host } = this;
    const outcome = await host.handOverSession(cookie, {
      afterCookieStored: () => this.storeUserName(cookie, name),
      mayRepeat: true,
    });
    if (outcome === 'ended') {
      // Under the opaque cover the user could do nothing: show the login page again.
      host.setState(() => {
        host.loginHandoffOverlay = false;
      });
      host.loginWebController?.loadUrl(loginInitialUrl());
    }
  }

  private async savePrivacyStatus(item: Readonly<Record<string, unknown>> | null): Promise<void> {
    if (item === null) return;
    const status = item.status ?? true;
    if (typeof status !== 'boolean') return;
    await Global._prefs.setBool(PrefKey.privacy, !status);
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
