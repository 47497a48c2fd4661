import { Global } from '../app/global';
import type { RouteStack } from './routeStack';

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

/** Remembers which error dialog is open, so that each shows at most once at a time. */
export class DialogManager {
  private static _instance: DialogManager | undefined;

  isNetworkErrorDialogShowing = false;
  isWebViewCrashDialogShowing = false;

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
   * Closes every dialog and sheet above the page, and clears both flags. One pop
   * would leave the lower of two open dialogs behind.
   */
  static dismissAllDialogs(navigator: RouteStack | null): void {
    const manager = DialogManager.instance;
    navigator?.popAll();
    manager.isNetworkErrorDialogShowing = false;
    manager.isWebViewCrashDialogShowing = false;
  }

  showNetworkErrorDialog(
    navigator: RouteStack,
    backHome: () => void,
    options: { readonly errorType?: NetworkErrorType } = {},
  ): void {
    const errorType = options.errorType ?? NetworkErrorType.timeout;
    this._showCommonDialog(
      NETWORK_ERROR_TITLE,
      NETWORK_ERROR_BODIES[errorType],
      navigator,
      this.isNetworkErrorDialogShowing,
      (showing) => (this.isNetworkErrorDialogShowing = showing),
      () => (this.isNetworkErrorDialogShowing = false),
      backHome,
    );
  }

  showWebViewCrashDialog(navigator: RouteStack, backHome: () => void): void {
    this._showCommonDialog(
      WEBVIEW_CRASH_TITLE,
      WEBVIEW_CRASH_BODY,
      navigator,
      this.isWebViewCrashDialogShowing,
      (showing) => (this.isWebViewCrashDialogShowing = showing),
      () => (this.isWebViewCrashDialogShowing = false),
      backHome,
    );
  }

  /** Pushes the dialog unless it is already open; `onClosed` runs however its route leaves. */
  _showCommonDialog(
    title: string,
    body: string,
    navigator: RouteStack,
    isShowing: boolean,
    setShowing: (showing: boolean) => void,
    onClosed: () => void,
    backHome: () => void,
  ): void {
    if (isShowing) return;
    setShowing(true);
    const { afterNextFrame, unfocus } = this.dependencies;
    // A second tap that lands before the route has gone must not pop what lies below.
    let open = true;
    const close = () => {
      if (!open) return false;
      setShowing(false);
      navigator.pop();
      afterNextFrame(unfocus);
      return true;
    };
    navigator.push({
      kind: 'errorDialog',
      title,
      body,
      onCancel: () => {
        close();
      },
      onBackHome: () => {
        if (close()) afterNextFrame(backHome);
      },
      onClosed: () => {
        open = false;
        onClosed();
      },
    });
  }
}
