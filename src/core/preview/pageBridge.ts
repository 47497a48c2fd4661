import { Autoupdate, Global, PrefKey } from '../app/global';
import { describeError } from '../errors';
import { serverOrigin } from './bridge';
import { reloadPreview, type PreviewReloadHost } from './reload';

/** What the bridge needs from features built elsewhere. */
export interface PageBridgeHooks {
  /** Signs in with a sister-product token the page handed over. */
  readonly signinKelpo?: (token: unknown) => void;
}

/** What the bridge needs of the root state. */
export interface PageBridgeHost extends PreviewReloadHost {
  overlayHidden: boolean;
  showHotspot: boolean;
  currentFrameId: string;
  setState(change: () => void): void;
  signout(): Promise<void>;
  _emitToJS(type: string, data: unknown): void;
  detach(operation: string, promise: Promise<unknown>): void;
}

/**
 * The preview page's calls into the app. Each call is a list: the message
 * name, then its arguments. Only a page of the server's own origin is heard:
 * any other page the web view reaches could otherwise read the stored session
 * or sign the user out.
 */
export class PreviewPageBridge {
  constructor(
    private readonly state: PageBridgeHost,
    private readonly hooks: PageBridgeHooks = {},
  ) {}

  /** Handles one call of the page at `origin`; calls from other origins are dropped. */
  jsChannelsOnMessage(call: readonly unknown[], origin: string): void {
    const { console } = Global.services.platform;
    if (origin !== serverOrigin()) {
      console.log(`jsChannelsOnMessage: call from ${origin || 'an unknown origin'} dropped`);
      return;
    }
    const [name, first = null] = call;
    if (typeof name !== 'string') return;
    const { state } = this;
    switch (name) {
      case 'mirrorMounted':
        this.mirrorMounted();
        break;
      case 'mirrorLogout':
        state.detach('signout', state.signout());
        break;
      case 'showHotspot':
        if (first === null || typeof first === 'boolean') {
          state.setState(() => {
            state.showHotspot = first === true;
          });
        }
        break;
      case 'currentFrameId':
        if (first === null || typeof first === 'string') {
          state.setState(() => {
            state.currentFrameId = first ?? '';
          });
        }
        break;
      case 'openWindow':
        if (first === null || typeof first === 'string') {
          state.detach('_launchInBrowser', this._launchInBrowser(first ?? '', true));
        }
        break;
      case 'loginSuccess':
        this.hooks.signinKelpo?.(call.length > 1 ? first : '');
        break;
      case 'reloadMirror':
        if (first === null || typeof first === 'string') this.reloadMirror(first ?? '');
        break;
      case 'storageSetItem':
        this.storageSetItem(first);
        break;
      case 'storageGetItem':
        if (typeof first === 'string') {
          state._emitToJS('onStorageGetItem', Global._prefs.getString(first) ?? null);
        }
        break;
    }
  }

  /** Opens the address outside the app; fails when nothing can open it. */
  async _launchInBrowser(address: string, _external: boolean): Promise<void> {
    // Android opens every address in the application that claims it (the browser for web pages).
    const opened = await Global.services.platform.urls.open(address);
    if (!opened) throw new Error(`Could not launch ${address}`);
  }

  private mirrorMounted(): void {
    const { state } = this;
    state.setState(() => {
      state.overlayHidden = true;
    });
    if (state.pendingFrame !== null) {
      state._emitToJS('selectFrame', state.pendingFrame);
      state.pendingFrame = null;
    }
    state._emitToJS('packageInfo', {
      platform: 'android',
      appName: Autoupdate.appName,
      packageName: Autoupdate.packageName,
      version: Autoupdate.version,
      buildNumber: Autoupdate.buildNumber,
    });
  }

  private reloadMirror(suffix: string): void {
    // The store shows the new value at once, so the address below already carries it.
    Global._prefs
      .setString(PrefKey.mirrorQuery, suffix)
      .catch((error: unknown) =>
        Global.services.platform.console.log(`reloadMirror: ${describeError(error)}`),
      );
    reloadPreview(this.state, Global.webviewUrl);
  }

  private storageSetItem(item: unknown): void {
    if (item === null || typeof item !== 'object') return;
    const { name, value } = item as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' || typeof value !== 'string') return;
    // A page must not plant a session of its choosing.
    if (name === PrefKey.cookie) {
      Global.services.platform.console.log(`storageSetItem: the page may not write "${name}"`);
      return;
    }
    this.state.detach('storageSetItem', Global._prefs.setString(name, value));
  }
}
