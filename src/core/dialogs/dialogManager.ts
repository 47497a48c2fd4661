import type { RouteStack } from './routeStack';

/** Remembers which error dialog is open, so that each shows at most once at a time. */
export class DialogManager {
  private static _instance: DialogManager | undefined;

  isNetworkErrorDialogShowing = false;
  isWebViewCrashDialogShowing = false;

  static get instance(): DialogManager {
    DialogManager._instance ??= new DialogManager();
    return DialogManager._instance;
  }

  /** Forgets the instance (a new process or test starts). */
  static reset(): void {
    DialogManager._instance = undefined;
  }

  /** Closes the open error dialog (one pop, also when both are open) and clears both flags. */
  static dismissAllDialogs(navigator: RouteStack | null): void {
    const manager = DialogManager.instance;
    const anyOpen = manager.isNetworkErrorDialogShowing || manager.isWebViewCrashDialogShowing;
    if (navigator && anyOpen) navigator.pop();
    manager.isNetworkErrorDialogShowing = false;
    manager.isWebViewCrashDialogShowing = false;
  }
}
