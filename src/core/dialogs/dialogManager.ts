import { Global } from '../app/global';
import {
  isErrorDialogRoute,
  type ErrorDialogKind,
  type ErrorDialogRoute,
  type RouteStack,
} from './routeStack';

/** Why the preview page failed to load, as the network error dialog tells it. */
export const NetworkErrorType = {
  timeout: 0,
  resourceLoadFailure: 1,
} as const;
// The value and its type share the name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type NetworkErrorType = (typeof NetworkErrorType)[keyof typeof NetworkErrorType];

const RETRY_HINT = '请检查网络连接后重试';

export const NETWORK_ERROR_TITLE = '网络异常';
export const NETWORK_ERROR_BODIES: Readonly<Record<NetworkErrorType, string>> = {
  [NetworkErrorType.timeout]: `页面加载超时，可能是网络连接不稳定导致\n${RETRY_HINT}`,
  [NetworkErrorType.resourceLoadFailure]: `部分资源加载失败，可能是网络连接不稳定导致\n${RETRY_HINT}`,
};
export const WEBVIEW_CRASH_TITLE = '崩溃提示';
export const WEBVIEW_CRASH_BODY =
  '文件过大或者系统版本过低导致渲染进程崩溃，建议升级系统到Android 13及以上或者切换图层后重试';

/** What the dialogs need from outside the core. */
export interface DialogManagerDependencies {
  /** Runs the callback after the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** Drops the keyboard focus of the screen the dialog covered. */
  readonly unfocus: () => void;
}

const defaultDependencies: DialogManagerDependencies = {
  afterNextFrame: (callback) => Global.services.platform.system.afterNextFrame(callback),
  unfocus: () => {},
};

/** Whether the error dialog of `dialog`'s kind is on the navigator. */
function isErrorDialogShowing(navigator: RouteStack, dialog: ErrorDialogKind): boolean {
  return navigator.entries.some((route) => isErrorDialogRoute(route) && route.dialog === dialog);
}

/**
 * Shows the two error dialogs, each at most once at a time. Which one is open
 * is read from the navigator it was pushed on, never kept here: the manager
 * lives as long as the process, a navigator as long as its view, and a view
 * disposed with a dialog open must not silence the next view's.
 */
export class DialogManager {
  private static _instance: DialogManager | undefined;

  private readonly dependencies: DialogManagerDependencies;

  constructor(dependencies: Partial<DialogManagerDependencies> = {}) {
    this.dependencies = { ...defaultDependencies, ...dependencies };
  }

  static get instance(): DialogManager {
    DialogManager._instance ??= new DialogManager();
    return DialogManager._instance;
  }

  /**
   * Forgets the instance (a new process or test starts). With dependencies,
   * the next instance is created with them; otherwise frames come from the
   * bound platform and focus removal does nothing.
   */
  static reset(dependencies?: Partial<DialogManagerDependencies>): void {
    DialogManager._instance = dependencies ? new DialogManager(dependencies) : undefined;
  }

  /**
   * Closes every dialog and sheet above the page. One pop would leave the
   * lower of two open dialogs behind.
   */
  static dismissAllDialogs(navigator: RouteStack | null): void {
    navigator?.popAll();
  }

  isNetworkErrorDialogShowing(navigator: RouteStack): boolean {
    return isErrorDialogShowing(navigator, 'networkError');
  }

  isWebViewCrashDialogShowing(navigator: RouteStack): boolean {
    return isErrorDialogShowing(navigator, 'webViewCrash');
  }

  showNetworkErrorDialog(
    navigator: RouteStack,
    backHome: () => void,
    options: { readonly errorType?: NetworkErrorType } = {},
  ): void {
    const errorType = options.errorType ?? NetworkErrorType.timeout;
    this._showCommonDialog(
      'networkError',
      NETWORK_ERROR_TITLE,
      NETWORK_ERROR_BODIES[errorType],
      navigator,
      backHome,
    );
  }

  showWebViewCrashDialog(navigator: RouteStack, backHome: () => void): void {
    this._showCommonDialog(
      'webViewCrash',
      WEBVIEW_CRASH_TITLE,
      WEBVIEW_CRASH_BODY,
      navigator,
      backHome,
    );
  }

  /** Pushes the dialog unless one of its kind is on the navigator already. */
  _showCommonDialog(
    dialog: ErrorDialogKind,
    title: string,
    body: string,
    navigator: RouteStack,
    backHome: () => void,
  ): void {
    if (isErrorDialogShowing(navigator, dialog)) return;
    const { afterNextFrame, unfocus } = this.dependencies;
    // False once the route has gone: a second tap that lands meanwhile must not
    // act again, nor close what lies below.
    const close = () => {
      if (!navigator.remove(route)) return false;
      afterNextFrame(unfocus);
      return true;
    };
    const route: ErrorDialogRoute = {
      kind: 'errorDialog',
      dialog,
      title,
      body,
      onCancel: () => {
        close();
      },
      onBackHome: () => {
        if (close()) afterNextFrame(backHome);
      },
    };
    navigator.push(route);
  }
}
