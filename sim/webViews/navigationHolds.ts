/**
 * Navigations the app is asked about: a page's own document requests are
 * held at the Fetch stage until the app answers, or until the wait runs out.
 * The app's own loads go ahead unasked, as on Android.
 */
import type { View, WebViewLines } from './view';

const DECIDE_TIMEOUT_MS = 10_000;

interface PendingNavigation {
  readonly view: View;
  readonly fetchId: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export class NavigationHolds {
  private readonly navigations = new Map<string, PendingNavigation>();
  private count = 0;
  private readonly decideTimeoutMs: number;

  constructor(
    private readonly lines: WebViewLines,
    decideTimeoutMs: number | undefined,
  ) {
    this.decideTimeoutMs = decideTimeoutMs ?? DECIDE_TIMEOUT_MS;
  }

  /** Fetch.requestPaused for a frame of `view` (undefined: not a web view's frame). */
  paused(event: PausedRequest, view: View | undefined): void {
    const { send, emit, log, live } = this.lines;
    const isMainFrame = event.frameId === view?.frameId;
    const isRedirect = event.redirectedRequestId !== undefined;
    const appLoad = view !== undefined && isMainFrame && !isRedirect && view.appLoad;
    if (appLoad) view.appLoad = false;
    if (!live(view) || appLoad || event.resourceType !== 'Document') {
      send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    this.count += 1;
    const requestId = `${view.id}:${this.count}`;
    const timer = setTimeout(() => {
      if (!this.navigations.delete(requestId)) return;
      log(
        `web view ${view.id}: no answer for a navigation in ${this.decideTimeoutMs} ms; let it go`,
      );
      this.letGo(navigation, true);
    }, this.decideTimeoutMs);
    const navigation: PendingNavigation = { view, fetchId: event.requestId, timer };
    this.navigations.set(requestId, navigation);
    emit({
      type: 'webview.navigation',
      view: view.id,
      requestId,
      url: event.request.url,
      isRedirect,
      isMainFrame,
    });
  }

  /** The app's answer for one held navigation. */
  decide(requestId: string, allow: boolean): void {
    const navigation = this.navigations.get(requestId);
    // Already let go: answered late, or the view went.
    if (!navigation) return;
    this.navigations.delete(requestId);
    this.letGo(navigation, allow);
  }

  /** The view went or crashed: what it held goes ahead. */
  release(view: View): void {
    for (const [id, navigation] of this.navigations) {
      if (navigation.view !== view) continue;
      this.navigations.delete(id);
      this.letGo(navigation, true);
    }
  }

  releaseAll(): void {
    for (const navigation of this.navigations.values()) this.letGo(navigation, true);
    this.navigations.clear();
  }

  private letGo(navigation: PendingNavigation, allow: boolean): void {
    const { send } = this.lines;
    clearTimeout(navigation.timer);
    const call = allow
      ? send('Fetch.continueRequest', { requestId: navigation.fetchId })
      : send('Fetch.failRequest', { requestId: navigation.fetchId, errorReason: 'Aborted' });
    // The request may be gone already (the frame left, the page closed).
    call.catch(() => {});
  }
}
