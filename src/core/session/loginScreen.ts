import type { WebViewController } from '../../platform/ports';
import { Autoupdate, Global } from '../app/global';
import { describeError } from '../errors';
import { isSignedInHome, loginInitialUrl } from './loginPage';

export { loginInitialUrl, SIGNED_IN_HOME } from './loginPage';

/** What the login screen needs of the root state. */
export interface LoginScreenHost {
  loginWebController: WebViewController | null;
  loginPageLoading: boolean;
  loginHandoffOverlay: boolean;
  /** The last load of the login page failed (no connection): it is loaded again once the server answers. */
  loginPageFailed: boolean;
  setState(change: () => void): void;
  detach(operation: string, promise: Promise<unknown>): void;
}

/** What the login screen needs of the login page's bridge. */
export interface LoginHandOvers {
  beforeSyncUserInfo(payload: Readonly<Record<string, unknown>> | null): Promise<void>;
  /** A load of the login web view has ended, loaded or failed. */
  loadEnded(): void;
}

/**
 * The login screen's behaviour apart from drawing: the web view's callbacks.
 * The page's calls reach the app through the bridge handler that the web
 * view's document-start script installs, so nothing is registered here.
 */
export class LoginScreenModel {
  constructor(
    private readonly host: LoginScreenHost,
    private readonly bridge: LoginHandOvers,
  ) {}

  onWebViewCreated(controller: WebViewController): void {
    this.host.loginWebController = controller;
  }

  onLoadStart(url: string): void {
    const { host } = this;
    const { console, system } = Global.services.platform;
    console.log(`main_loginScreen_onLoadStart: ${url}`);
    host.setState(() => {
      host.loginPageLoading = true;
      host.loginPageFailed = false;
    });
    // The first page the user sees when signed out: the launch splash goes now.
    host.detach('splash', system.releaseSplash());
    this.coverAtHome(url);
  }

  async onLoadStop(controller: WebViewController, url: string): Promise<void> {
    const { host } = this;
    const { console } = Global.services.platform;
    console.log(`main_loginScreen_onLoadStop==: ${url}`);
    try {
      await controller.evaluateJavascript(
        `window.mirrorVersion = ${singleQuotedLiteral(Autoupdate.version)};`,
      );
    } catch (error) {
      console.log(`main_loginScreen_onLoadStop: ${describeError(error)}`);
    }
    // Whatever the script did, the page has loaded: the spinner must not stay over it.
    host.setState(() => {
      host.loginPageLoading = false;
      host.loginPageFailed = false;
    });
    this.coverAtHome(url);
    this.bridge.loadEnded();
  }

  /**
   * The page could not be loaded. The web view sends no load stop after a failed load,
   * so the spinner goes here; the reachability watch loads the page again once the
   * server answers.
   */
  onLoadError(url: string, code: number, message: string): void {
    const { host } = this;
    Global.services.platform.console.log(`main_loginScreen_onLoadError: ${code} ${message} ${url}`);
    host.setState(() => {
      host.loginPageLoading = false;
      host.loginPageFailed = true;
    });
    this.bridge.loadEnded();
  }

  /** Always true: the navigation goes ahead. */
  onNavigationRequest(url: string | undefined): boolean {
    Global.services.platform.console.log(`main_loginScreen_shouldOverrideUrlLoading: ${url ?? ''}`);
    if (isSignedInHome(url)) {
      this.host.detach('beforeSyncUserInfo', this.bridge.beforeSyncUserInfo(null));
    }
    return true;
  }

  /** The signed-in home is never shown: a white cover hides it until the waiting screen is up. */
  private coverAtHome(url: string): void {
    if (!isSignedInHome(url)) return;
    const { host } = this;
    host.setState(() => {
      host.loginHandoffOverlay = true;
    });
  }
}

/** Loads the login page again after a failed load, with the flags as they are now. */
export function recoverLoginPage(host: LoginScreenHost): void {
  if (!host.loginPageFailed || host.loginWebController === null) return;
  // One try per failure: the new load's own outcome decides whether another follows.
  host.loginPageFailed = false;
  host.loginWebController.loadUrl(loginInitialUrl());
}

/** `text` as a single-quoted JavaScript string literal. */
export function singleQuotedLiteral(text: string): string {
  const escaped = text.replace(/[\\'\u0000-\u001f\u2028\u2029]/g, (c) =>
    c === '\\' || c === "'" ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `'${escaped}'`;
}
