import type { SnackBarHost } from '../dialogs/snackBarHost';
import { describeError } from '../errors';
import { JSON_HEADERS } from '../net/http';
import { reloadPreview, type PreviewReloadHost } from '../preview/reload';
import { Global } from './global';
import { decodeConfigData, parseEnvelope, type JsonValue } from './serverConfig';

/** The wait between the end of one probe and the start of the next. */
export const PROBE_INTERVAL_MS = 3_000;
export const UNREACHABLE_NOTICE = '无法连接到服务器\n请检查网络连接';

/** What the watch needs of the root state that holds it. */
export interface ReachabilityHost extends PreviewReloadHost {
  /** The messenger is reopening; its own notice is left on screen. */
  readonly isReconnecting: boolean;
  /** The preview page has mounted (or its load failed and was handled). */
  readonly overlayHidden: boolean;
  readonly scaffoldMessengerKey: Pick<SnackBarHost, 'removeCurrent'>;
  /** Shows the status snack bar after the next frame. */
  snackbar(text: string): void;
  setState(change: () => void): void;
  /** The server answered: a session kept without its record fetches it now. */
  sessionCheckDue(): void;
  /** The server answers: a login page whose last load failed is loaded again. */
  recoverLoginPage(): void;
}

/** `idle`: about to probe; `probing`: a request is out; `waiting`: the next is armed; `stopped`: for good. */
export type WatchPhase = 'idle' | 'probing' | 'waiting' | 'stopped';

type ProbeAnswer =
  | { readonly reachable: false; readonly reason: string }
  | { readonly reachable: true; readonly config?: JsonValue };

/**
 * Asks the server, not the platform, whether it can be reached: one probe of
 * the configuration endpoint, then the next one 3 s after it ended, so probes
 * never overlap. A lost server shows a snack bar until it answers again.
 */
export class ReachabilityWatch {
  private _phase: WatchPhase = 'idle';
  private _hasNetwork = true;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: ReachabilityHost) {}

  get phase(): WatchPhase {
    return this._phase;
  }

  /** The pending wait before the next probe. */
  get connectivityTimer(): ReturnType<typeof setTimeout> | null {
    return this._timer;
  }

  get hasNetwork(): boolean {
    return this._hasNetwork;
  }

  /** Applies what the user sees of a change; the same value again changes nothing. */
  set hasNetwork(value: boolean) {
    const { host } = this;
    const before = this._hasNetwork;
    this._hasNetwork = value;
    if (before && !value) {
      host.snackbar(UNREACHABLE_NOTICE);
    } else if (!before && value) {
      host.scaffoldMessengerKey.removeCurrent();
      // The page may have failed to load while the server was gone: load it again,
      // and it gets the last selection once it mounts.
      if (!host.overlayHidden && host.previewWebController !== null) reloadPreview(host);
    }
  }

  /** Runs one probe and arms the next; a second call while the watch runs does nothing. */
  async listenConnectivity(): Promise<void> {
    if (this._phase !== 'idle') return;
    this._phase = 'probing';
    const answer = await probe();
    // Stopped meanwhile: the view is gone, and nothing may arm another probe.
    if (this.phase !== 'probing') return;
    try {
      this.apply(answer);
    } catch (error) {
      Global.services.platform.console.log(`listenConnectivity: ${describeError(error)}`);
    } finally {
      this._phase = 'waiting';
      this._timer = setTimeout(() => {
        this._timer = null;
        this._phase = 'idle';
        void this.listenConnectivity();
      }, PROBE_INTERVAL_MS);
    }
  }

  /** Stops the watch for good: the pending wait is cancelled, a probe out is ignored. */
  cancelListenConnectivity(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._phase = 'stopped';
  }

  private apply(answer: ProbeAnswer): void {
    const { host } = this;
    if (!answer.reachable) {
      Global.services.platform.console.log(`listenConnectivity: ${answer.reason}`);
      if (this._hasNetwork) {
        host.setState(() => {
          this.hasNetwork = false;
        });
      }
      return;
    }
    if (!host.isReconnecting) host.scaffoldMessengerKey.removeCurrent();
    const filled = answer.config !== undefined;
    if (filled) Global.config = answer.config;
    if (!this._hasNetwork || filled) {
      host.setState(() => {
        this.hasNetwork = true;
      });
    }
    host.sessionCheckDue();
    // The server answers: a login page that failed to load (the server was gone, or the
    // connection dropped between two probes) gets another try.
    host.recoverLoginPage();
  }
}

/**
 * One request to the configuration endpoint. The HTTP port gives up after 30 s
 * without an answer, which also bounds a hanging probe.
 */
async function probe(): Promise<ProbeAnswer> {
  const url = `${Global.envUrl}/api/v1/config`;
  try {
    const response = await Global.http.request({ method: 'GET', url, headers: JSON_HEADERS });
    if (response.status !== 200) return { reachable: false, reason: `status ${response.status}` };
    // A configuration already held is not fetched again; the version lists are not re-read.
    if (Global.config !== undefined && Global.config !== null) return { reachable: true };
    const envelope = parseEnvelope(response.body);
    if (envelope.code !== 'OK') return { reachable: true };
    return { reachable: true, config: decodeConfigData(envelope.data) };
  } catch (error) {
    return { reachable: false, reason: describeError(error) };
  }
}
