import type { AnalyticsProperties, WebViewController } from '../../platform/ports';
import { Global, PrefKey } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { describeError } from '../errors';
import type { PreviewLoadState } from './loadState';
import { reloadPreview, type PreviewReloadHost } from './reload';

/** A load that has not ended this long after its start is reloaded (or given up). */
export const LOAD_TIMEOUT_MS = 30_000;
/** Automatic reloads after time-outs before the time-out dialog is shown. */
export const MAX_LOAD_RETRIES = 3;
/** Wait between the load stop and the critical-resource check. */
export const RESOURCE_CHECK_DELAY_MS = 3_000;

export const EXIT_PROMPT_SCRIPT = "window.localStorage.setItem('mirror-exit-prompt', 'toast')";

/**
 * The critical resources of the preview page, in report order. The engine
 * ships under two names ("didiziz" and "lumokit"); both count, the reports
 * keep the first.
 */
const CRITICAL_RESOURCES: readonly { readonly name: string; readonly pattern: RegExp }[] = [
  { name: 'app.js', pattern: /app\.[a-zA-Z0-9_-]+\.js/ },
  { name: 'didiziz.js', pattern: /(?:didiziz|lumokit)(?:\.m)?\.js/ },
  { name: 'didiziz.wasm', pattern: /(?:didiziz|lumokit).*wasm/ },
];

/**
 * All of them as one pattern: the request handler runs before every request of the page, and
 * most requests match none, so each is searched once, not once per resource.
 */
const ANY_CRITICAL_RESOURCE = new RegExp(
  CRITICAL_RESOURCES.map(({ pattern }) => pattern.source).join('|'),
);

const MIRROR = 'mirror';
const MISSING_PREFIX = '关键资源未加载：';

/**
 * The last path segment of a request address when it names a critical
 * resource; null otherwise, and for an address that is relative, malformed,
 * not hierarchical or has no path segments. Query and fragment are ignored.
 */
export function criticalResourceSegment(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const path = parsed.pathname;
  if (!path.startsWith('/')) return null;
  const raw = path.slice(path.lastIndexOf('/') + 1);
  if (raw === '') return null;
  const segment = raw.includes('%') ? decodedSegment(raw) : raw;
  return ANY_CRITICAL_RESOURCE.test(segment) ? segment : null;
}

function decodedSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The names of the critical resources none of the segments stands for, in
 * report order. Each segment counts for the first resource it matches.
 */
export function missingCriticalResources(segments: Iterable<string>): string[] {
  const found = new Set<string>();
  for (const segment of segments) {
    const match = CRITICAL_RESOURCES.find(({ pattern }) => pattern.test(segment));
    if (match) found.add(match.name);
  }
  return CRITICAL_RESOURCES.filter(({ name }) => !found.has(name)).map(({ name }) => name);
}

export type PreviewNetworkErrorType = 'timeout' | 'resourceLoadFailure';

/**
 * The error dialogs the supervision opens. They cover the whole app through
 * the root navigator's overlay; when the navigator has no overlay yet, the
 * implementation shows nothing. It also keeps a second dialog of the same
 * kind from opening while one is shown.
 */
export interface PreviewLoadDialogs {
  showNetworkErrorDialog(backHome: () => void, errorType: PreviewNetworkErrorType): void;
  showWebViewCrashDialog(backHome: () => void): void;
}

/** What the supervision needs of the root state. */
export interface PreviewLoadHost extends PreviewReloadHost {
  previewWebController: WebViewController | null;
  readonly previewLoad: PreviewLoadState;
  readonly pageStatus: PageStatus;
  overlayHidden: boolean;
  loadingMessage: string | null;
  setState(change: () => void): void;
  setStateStatus(target: PageStatus): void;
  track(event: string, properties?: AnalyticsProperties | null): void;
  detach(operation: string, promise: Promise<unknown>): void;
}

/**
 * Watches every load of the preview web view: times it out and reloads it,
 * checks that the page requested its critical resources, reports load
 * failures and crashes, and ends each load by hiding the loading overlay,
 * with an error dialog when the page cannot be used. The phase of the load
 * is `previewLoad.phase`.
 *
 * The web view screen hands each of its load events to the matching method.
 * Events about a web view the root state no longer holds are dropped, and a
 * timer armed for one web view does nothing once another has replaced it.
 */
export class PreviewLoadSupervisor {
  private loadStartTime: number;

  constructor(
    private readonly state: PreviewLoadHost,
    private readonly dialogs: PreviewLoadDialogs,
    private readonly now: () => number = Date.now,
  ) {
    this.loadStartTime = now();
  }

  private get load(): PreviewLoadState {
    return this.state.previewLoad;
  }

  // A dialog can outlive the preview (left over a sign-out): then it leads nowhere.
  private readonly backHome = (): void => {
    if (this.state.pageStatus === PageStatus.mirrorPreview) {
      this.state.setStateStatus(PageStatus.mirrorUnstart);
    }
  };

  /** Stops both timers and forgets the load: the preview is gone for good, or the root state is. */
  cancelAll(): void {
    this.load.cancelLoadTimeout();
    this.load.enter('idle');
  }

  /**
   * The preview page was left for `target`. The pending check always goes;
   * on the way back to the waiting page a late time-out stays, and only sends
   * its event.
   */
  onPreviewLeft(target: PageStatus): void {
    // The next preview starts with a web view of its own.
    this.state.previewWebViewGone = false;
    if (target === PageStatus.mirrorUnstart) this.load.cancelResourceCheck();
    else this.cancelAll();
  }

  // ------------------------------------------------------------ load events

  onLoadStart(controller: WebViewController, _url: string): void {
    const { state, load } = this;
    if (state.previewWebController !== controller) return;
    state.setState(() => {
      state.overlayHidden = false;
      if (load.loadRetryCount === 0) state.loadingMessage = null;
      load.enter('loading');
    });
    this.loadStartTime = this.now();
    state.track('webview_load_start');
    load.armLoadTimeout(() => this.onLoadTimeout(controller), LOAD_TIMEOUT_MS);
  }

  onLoadStop(controller: WebViewController, _url: string): void {
    const { state, load } = this;
    if (state.previewWebController !== controller) return;
    if (load.loadStopHandled) return;
    load.enter('settling');
    try {
      const elapsed = Math.trunc(this.now() - this.loadStartTime);
      state.track('webview_load_time', { action_detail: String(elapsed) });
      if (Global._prefs.getString(PrefKey.mirrorExitPrompt) === 'toast') {
        state.detach('mirror-exit-prompt', controller.evaluateJavascript(EXIT_PROMPT_SCRIPT));
      }
    } catch (error) {
      Global.services.platform.console.log(`webview_load_stop: ${describeError(error)}`);
    }
    state.track('webview_load_stop');
    load.armResourceCheck(() => this.onResourceCheckDue(controller), RESOURCE_CHECK_DELAY_MS);
  }

  onLoadError(_url: string, _code: number, message: string): void {
    this.trackError('load_error', `页面加载错误: ${message}`);
    this.state.setState(() => {
      this.load.enter('loadError');
      this.state.overlayHidden = true;
    });
  }

  onHttpError(_url: string, status: number, description: string): void {
    this.trackError('load_http_error', `HTTP错误: ${status}, ${description}`);
  }

  onConsoleMessage(message: string, level: string): void {
    if (level === 'error') this.trackError('console_error', message);
  }

  /** Records the request; it proceeds unchanged. */
  onResourceRequest(url: string): void {
    this._handleCriticalResource(url);
  }

  onRenderProcessGone(didCrash: boolean): void {
    this.crashed('render_process_gone', `Android WebView渲染进程崩溃: ${didCrash}`);
  }

  onContentProcessTerminated(): void {
    this.crashed('white_screen', '检测到白屏，WebView进程被系统终止');
  }

  // ----------------------------------------------------- critical resources

  _handleCriticalResource(url: string): void {
    const segment = criticalResourceSegment(url);
    if (segment !== null) this.load.recordResource(segment);
  }

  _checkCriticalResources(): string[] {
    return missingCriticalResources(this.load.loadedResources);
  }

  _handleCriticalResourceLoadFailure(report: string): void {
    this.trackResourceFailure(report);
    this.state.setState(() => {
      this.load.enter('resourceFailure');
      this.state.overlayHidden = true;
      this.state.loadingMessage = null;
    });
    // After a time-out retry the failure is reported without a dialog.
    if (this.load.loadRetryCount !== 0) return;
    this.dialogs.showNetworkErrorDialog(this.backHome, 'resourceLoadFailure');
  }

  // --------------------------------------------------------------- internal

  private onResourceCheckDue(controller: WebViewController): void {
    const { state, load } = this;
    if (load.phase !== 'settling' || state.previewWebController !== controller) return;
    const missing = this._checkCriticalResources();
    if (missing.length === 1 && missing[0] === 'app.js') {
      this.trackResourceFailure(MISSING_PREFIX + 'app.js');
    } else if (missing.length > 0) {
      this._handleCriticalResourceLoadFailure(MISSING_PREFIX + missing.join('、'));
      return;
    }
    state.setState(() => {
      load.enter('good');
      state.overlayHidden = true;
    });
  }

  private onLoadTimeout(controller: WebViewController): void {
    const { state, load } = this;
    this.trackError('timeout', '页面加载超过30秒未完成');
    // Back on the waiting page meanwhile (the load is idle), or the web view was replaced.
    if (!load.loadPending || state.previewWebController !== controller) return;
    if (load.loadRetryCount >= MAX_LOAD_RETRIES) {
      state.setState(() => {
        load.enter('timedOut');
        state.overlayHidden = true;
        state.loadingMessage = null;
      });
      this.dialogs.showNetworkErrorDialog(this.backHome, 'timeout');
      return;
    }
    state.setState(() => {
      load.enter('retrying');
      state.loadingMessage = `页面加载超时，正在重试... (${load.loadRetryCount}/${MAX_LOAD_RETRIES})`;
      state.overlayHidden = false;
    });
    reloadPreview(state);
  }

  /**
   * The web view's renderer is gone. Its controller is let go at once and the
   * screen unmounts the web view: further calls into it can crash the app.
   * The next load (a new selection, a restart) gets a fresh web view.
   */
  private crashed(actionType: string, detail: string): void {
    const { state } = this;
    this.trackError(actionType, detail);
    state.setState(() => {
      this.load.enter('crashed');
      state.overlayHidden = true;
      state.previewWebController = null;
      state.previewWebViewGone = true;
    });
    this.dialogs.showWebViewCrashDialog(this.backHome);
  }

  private trackError(actionType: string, detail: string): void {
    this.state.track('webview_error', {
      action_type: actionType,
      action_position: MIRROR,
      action_detail: detail,
    });
  }

  private trackResourceFailure(report: string): void {
    this.state.track('webview_error', {
      action_type: 'resource_load_failure',
      action_parameter1: report,
      action_position: MIRROR,
      action_detail: '关键资源加载失败',
    });
  }
}
