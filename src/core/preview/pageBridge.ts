import { Autoupdate, Global, PrefKey } from '../app/global';
import { describeError } from '../errors';
import { acceptsCallFrom, firstItemMap, readBridgeCall } from './bridge';
import { reloadPreview, type PreviewReloadHost } from './reload';

/** What the bridge needs of the root state. */
export interface PageBridgeHost extends PreviewReloadHost {
  overlayHidden: boolean;
  showHotspot: boolean;
  currentFrameId: string;
  setState(change: () => void): void;
  signout(): Promise<void>;
  /** Signs in with a sister-product token the page handed over; callers do not wait. */
  signinKelpo(token: unknown): void;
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
  constructor(private readonly state: PageBridgeHost) {}

  /** Handles one call of the page at `origin`; calls from other origins are dropped. */
  jsChannelsOnMessage(call: readonly unknown[], origin: string): void {
    if (!acceptsCallFrom(origin, 'jsChannelsOnMessage')) return;
    const parsed = readBridgeCall(call);
    if (parsed === null) return;
    const { name, payload } = parsed;
    // Optional arguments read as null when the page gave none.
    const first = payload[0] ?? null;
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
        state.signinKelpo(payload.length > 0 ? payload[0] : '');
        break;
      case 'reloadMirror':
        if (first === null || typeof first === 'string') this.reloadMirror(first ?? '');
        break;
      case 'storageSetItem':
        this.storageSetItem(firstItemMap(payload));
        break;
      case 'storageGetItem':
        if (typeof first === 'string') {
          state._emitToJS('onStorageGetItem', Global._prefs.getString(first) ?? null);
        }
        break;
    }
  }

  /** Opens the address outside the app; fails when nothing can open it. */
  _launchInBrowser(address: string, external: boolean): Promise<void> {
    return launchInBrowser(address, external);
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

  private storageSetItem(item: Readonly<Record<string, unknown>> | null): void {
    if (item === null) return;
    const { name, value } = item;
    if (typeof name !== 'string' || typeof value !== 'string') return;
    // A page must not plant a session of its choosing.
    if (name === PrefKey.cookie) {
      Global.services.platform.console.log(`storageSetItem: the page may not write "${name}"`);
      return;
    }
    this.state.detach('storageSetItem', Global._prefs.setString(name, value));
  }
}

/** Opens the address outside the app; fails when nothing can open it. */
export async function launchInBrowser(address: string, _external: boolean): Promise<void> {
  // Android opens every address in the application that claims it (the browser for web pages).
  const opened = await Global.services.platform.urls.open(address);
  if (!opened) throw new Error(`Could not launch ${address}`);
}
