/**
 * The app's web views in the simulator: `<iframe data-mirror-webview=id>`
 * elements of the app page, driven over the DevTools protocol so that they
 * report what the Android web view reports.
 *
 * The frames load the dev server's pages, which are same-site with the app
 * page, so they live in the app page's renderer and one CDP session (the app
 * page's) sees all of them; a page that goes cross-site becomes an
 * out-of-process frame this session does not see.
 *
 * What Chromium 156 emits, in order (checked on this machine):
 * - a new document: Page.frameStartedNavigating, frameStartedLoading,
 *   Network.requestWillBeSent (Document, requestId = loaderId),
 *   Fetch.requestPaused, Network.responseReceived, Page.frameNavigated,
 *   Runtime.executionContextCreated, Network.loadingFinished, the document's
 *   own requests, Page.frameStoppedLoading.
 * - an HTTP error: as a new document, with the status in responseReceived.
 * - a failed load: requestPaused, Network.loadingFailed (canceled false),
 *   frameNavigated to chrome-error://chromewebdata/ (unreachableUrl set),
 *   frameStoppedLoading.
 * - an aborted navigation (ours, or one another navigation replaced):
 *   loadingFailed with canceled true, frameStoppedLoading, no frameNavigated;
 *   the old document stays.
 * - a redirect: requestPaused for the first hop; requestWillBeSent again with
 *   the same requestId and redirectResponse; requestPaused for the next hop
 *   with the same networkId and redirectedRequestId set. Every hop is paused.
 * - pushState, replaceState, a fragment: frameStartedLoading,
 *   navigatedWithinDocument, frameStoppedLoading.
 * - window.open and target=_blank: Page.windowOpen (the address, no frame),
 *   then Target.targetCreated with openerFrameId (no address yet).
 *
 * Android reports a failed load as start, error and no finish, and a redirect
 * or a page's own navigation as a request the app may refuse; loads the app
 * starts are not asked about. The rules of which start and stop the app hears
 * (a load the app started is reported by the component at once) are the
 * component's, as on Android.
 */
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';

import type { CDPSession, Page } from 'playwright-core';

import { documentStartScript, parsePageReport } from '../src/core/preview/documentStartScript';
import { WEBVIEW_ATTRIBUTE, type HostCallOf, type HostEvent } from '../src/platform/sim/protocol';

export type WebViewOp =
  | 'webview.create'
  | 'webview.discard'
  | 'webview.load'
  | 'webview.reload'
  | 'webview.evaluate'
  | 'webview.clearCache'
  | 'webview.decide'
  | 'webview.crash';

export interface WebViewHost {
  handle(call: HostCallOf<WebViewOp>): Promise<unknown>;
  /** The crash control on the last created live web view. */
  crashShown(): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewHostOptions {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly bridgeHandlerName: string;
  readonly emit: (event: HostEvent) => void;
  readonly log: (line: string) => void;
  /** How long a navigation waits for the app's answer before it goes ahead. */
  readonly decideTimeoutMs?: number;
}

/** The binding the document-start script posts through; every frame sees it, so reports are checked. */
export const REPORT_BINDING = '__mirrorWebViewReport';
const DECIDE_TIMEOUT_MS = 10_000;
const BLANK_WAIT_MS = 2_000;
/** Nothing is ever granted to a page: these are denied for every origin a web view shows. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'storage-access',
] as const;

/** Chromium's net error numbers (net/base/net_error_list.h) for the failures a page meets. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_CONNECTION_REFUSED" → -102; an unlisted error is ERR_FAILED. */
export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.replace(/^net::/, '')] ?? NET_ERRORS.ERR_FAILED!;
}

interface View {
  readonly id: string;
  readonly frameId: string;
  /** The address as Android says it: the failed address while the error page shows. */
  url: string | undefined;
  /** The last address the app loaded: what a reload loads while nothing has committed. */
  target: string | undefined;
  /** The document whose start was reported (a Document request's id is its loader id). */
  startedLoader: string | null;
  /** A start was reported and neither its stop nor a failure yet. */
  open: boolean;
  /** The next document request of the frame is the app's own load: not asked about. */
  appLoad: boolean;
  /** Blanked by the crash control: nothing more is reported until the app loads again. */
  crashed: boolean;
  discarded: boolean;
}

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

interface RequestInfo {
  readonly view: View;
  readonly url: string;
  /** The request of the web view's own document (not of a nested frame, not a resource). */
  readonly document: boolean;
}

interface PendingNavigation {
  readonly view: View;
  readonly fetchId: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

// The protocol's event shapes, as far as this module reads them.
interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}
interface SentRequest {
  requestId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
  redirectResponse?: unknown;
}
interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

function opaqueToEmpty(origin: string): string {
  return origin === 'null' || origin === '://' ? '' : origin;
}

export async function attachWebViews(options: WebViewHostOptions): Promise<WebViewHost> {
  const { cdp, emit, log } = options;
  const decideTimeoutMs = options.decideTimeoutMs ?? DECIDE_TIMEOUT_MS;
  // One secret for every web view of this host: the frame check tells the views apart.
  const token = randomBytes(18).toString('base64url');
  const send = cdp.send.bind(cdp) as (method: string, params?: object) => Promise<any>;

  const views = new Map<string, View>();
  const viewByFrame = new Map<string, View>();
  const parentOf = new Map<string, string>();
  const contexts = new Map<number, ContextInfo>();
  const requests = new Map<string, RequestInfo>();
  const navigations = new Map<string, PendingNavigation>();
  const deniedOrigins = new Set<string>();
  /** Addresses of Page.windowOpen, waiting for their target. */
  const popupUrls: string[] = [];
  /** Frames the crash control is blanking, with what to call once they show about:blank. */
  const blankWaiters = new Map<string, () => void>();
  let mainFrameId = '';
  let lastCreated: View | null = null;
  let navigationCount = 0;
  let closed = false;

  const live = (view: View | undefined): view is View =>
    view !== undefined && !view.discarded && !view.crashed && !closed;

  /** The web view a frame belongs to: its own frame, or a frame nested inside it. */
  function viewOf(frameId: string | undefined): View | undefined {
    for (let frame = frameId, depth = 0; frame !== undefined && depth < 32; depth += 1) {
      const view = viewByFrame.get(frame);
      if (view) return view;
      if (frame === mainFrameId) return undefined;
      frame = parentOf.get(frame);
    }
    return undefined;
  }

  function letGo(navigation: PendingNavigation, allow: boolean): void {
    clearTimeout(navigation.timer);
    const call = allow
      ? send('Fetch.continueRequest', { requestId: navigation.fetchId })
      : send('Fetch.failRequest', { requestId: navigation.fetchId, errorReason: 'Aborted' });
    // The request may be gone already (the frame left, the page closed).
    call.catch(() => {});
  }

  function releaseNavigations(view: View): void {
    for (const [id, navigation] of navigations) {
      if (navigation.view !== view) continue;
      navigations.delete(id);
      letGo(navigation, true);
    }
  }

  /** The app page has a new document: its web views went with the old one. */
  function dropViews(): void {
    for (const view of views.values()) {
      view.discarded = true;
      releaseNavigations(view);
    }
    views.clear();
    viewByFrame.clear();
    requests.clear();
    lastCreated = null;
  }

  function denyPermissions(origin: string): void {
    if (!/^https?:/.test(origin) || deniedOrigins.has(origin)) return;
    deniedOrigins.add(origin);
    for (const name of DENIED_PERMISSIONS) {
      send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(
        (error: unknown) => log(`web view: could not deny ${name} to ${origin}: ${String(error)}`),
      );
    }
  }

  const handlers: Record<string, (params: any) => void> = {
    'Page.frameAttached': ({
      frameId,
      parentFrameId,
    }: {
      frameId: string;
      parentFrameId?: string;
    }) => {
      if (parentFrameId) parentOf.set(frameId, parentFrameId);
    },
    'Page.frameDetached': ({ frameId }: { frameId: string }) => {
      parentOf.delete(frameId);
    },
    'Page.frameNavigated': ({ frame }: { frame: FrameInfo }) => {
      if (frame.parentId) parentOf.set(frame.id, frame.parentId);
      else {
        mainFrameId = frame.id;
        dropViews();
      }
      if (frame.url === 'about:blank') blankWaiters.get(frame.id)?.();
      const view = viewByFrame.get(frame.id);
      if (!live(view)) return;
      // The error page of a failed load: its start and error went out with the failure.
      if (frame.unreachableUrl !== undefined) {
        view.url = frame.unreachableUrl;
        return;
      }
      view.url = frame.url + (frame.urlFragment ?? '');
      try {
        denyPermissions(new URL(frame.url).origin);
      } catch {
        // about:blank and the like have no origin to deny.
      }
      if (view.startedLoader === frame.loaderId) return;
      view.startedLoader = frame.loaderId;
      view.open = true;
      emit({ type: 'webview.loadStart', view: view.id, url: view.url });
    },
    'Page.navigatedWithinDocument': ({ frameId, url }: { frameId: string; url: string }) => {
      const view = viewByFrame.get(frameId);
      if (!live(view)) return;
      view.url = url;
      emit({ type: 'webview.urlChanged', view: view.id, url });
    },
    'Page.frameStoppedLoading': ({ frameId }: { frameId: string }) => {
      const view = viewByFrame.get(frameId);
      if (!live(view) || !view.open) return;
      view.open = false;
      emit({ type: 'webview.loadStop', view: view.id, url: view.url ?? '' });
    },
    'Page.windowOpen': ({ url }: { url: string }) => {
      popupUrls.push(url);
    },
    'Target.targetCreated': ({
      targetInfo,
    }: {
      targetInfo: { targetId: string; type: string; url: string; openerFrameId?: string };
    }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerFrameId === undefined) return;
      const url = popupUrls.shift() ?? targetInfo.url;
      const view = viewOf(targetInfo.openerFrameId);
      // The app page's own windows are not the web views' to close.
      if (view === undefined) return;
      send('Target.closeTarget', { targetId: targetInfo.targetId }).catch((error: unknown) =>
        log(`web view ${view.id}: could not close a new window: ${String(error)}`),
      );
      if (live(view)) emit({ type: 'webview.newWindow', view: view.id, url });
    },
    'Network.requestWillBeSent': (event: SentRequest) => {
      const view = viewOf(event.frameId);
      if (view === undefined) return;
      const document = event.type === 'Document' && event.frameId === view.frameId;
      requests.set(event.requestId, { view, url: event.request.url, document });
      // A redirect hop is the same request; the page asked for the first address.
      if (document || event.redirectResponse !== undefined || !live(view)) return;
      if (event.request.url.startsWith('data:')) return;
      emit({ type: 'webview.resource', view: view.id, url: event.request.url });
    },
    'Network.responseReceived': ({
      requestId,
      response,
    }: {
      requestId: string;
      response: { url: string; status: number; statusText: string };
    }) => {
      const request = requests.get(requestId);
      if (!request?.document || response.status < 400 || !live(request.view)) return;
      emit({
        type: 'webview.httpError',
        view: request.view.id,
        url: response.url,
        status: response.status,
        // HTTP/2 has no reason phrase.
        description: response.statusText || (STATUS_CODES[response.status] ?? ''),
      });
    },
    'Network.loadingFinished': ({ requestId }: { requestId: string }) => {
      requests.delete(requestId);
    },
    'Network.loadingFailed': ({
      requestId,
      errorText,
      canceled,
    }: {
      requestId: string;
      errorText: string;
      canceled?: boolean;
    }) => {
      const request = requests.get(requestId);
      requests.delete(requestId);
      if (!request?.document) return;
      const { view } = request;
      // Refused by the app, replaced by another navigation, or stopped: no error on Android either.
      if (canceled === true || errorText === 'net::ERR_ABORTED' || !live(view)) return;
      view.url = request.url;
      if (view.startedLoader !== requestId) {
        view.startedLoader = requestId;
        emit({ type: 'webview.loadStart', view: view.id, url: request.url });
      }
      // No stop follows a failed load, as on Android.
      view.open = false;
      emit({
        type: 'webview.loadError',
        view: view.id,
        url: request.url,
        code: netErrorCode(errorText),
        message: errorText,
      });
    },
    'Fetch.requestPaused': (event: PausedRequest) => {
      const view = viewOf(event.frameId);
      const isMainFrame = event.frameId === view?.frameId;
      const isRedirect = event.redirectedRequestId !== undefined;
      const appLoad = view !== undefined && isMainFrame && !isRedirect && view.appLoad;
      if (appLoad) view.appLoad = false;
      if (!live(view) || appLoad || event.resourceType !== 'Document') {
        send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
        return;
      }
      navigationCount += 1;
      const requestId = `${view.id}:${navigationCount}`;
      const timer = setTimeout(() => {
        if (!navigations.delete(requestId)) return;
        log(`web view ${view.id}: no answer for a navigation in ${decideTimeoutMs} ms; let it go`);
        letGo(navigation, true);
      }, decideTimeoutMs);
      const navigation: PendingNavigation = { view, fetchId: event.requestId, timer };
      navigations.set(requestId, navigation);
      emit({
        type: 'webview.navigation',
        view: view.id,
        requestId,
        url: event.request.url,
        isRedirect,
        isMainFrame,
      });
    },
    'Runtime.executionContextCreated': ({
      context,
    }: {
      context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
    }) => {
      const frameId = context.auxData?.frameId;
      if (frameId === undefined) return;
      contexts.set(context.id, {
        frameId,
        origin: opaqueToEmpty(context.origin),
        isDefault: context.auxData?.isDefault === true,
      });
    },
    'Runtime.executionContextDestroyed': ({
      executionContextId,
    }: {
      executionContextId: number;
    }) => {
      contexts.delete(executionContextId);
    },
    'Runtime.executionContextsCleared': () => {
      contexts.clear();
    },
    'Runtime.bindingCalled': ({
      name,
      payload,
      executionContextId,
    }: {
      name: string;
      payload: string;
      executionContextId: number;
    }) => {
      if (name !== REPORT_BINDING) return;
      const context = contexts.get(executionContextId);
      // Only a web view's own document: not the app page, not a frame inside the web view.
      const view = context === undefined ? undefined : viewByFrame.get(context.frameId);
      const report =
        view === undefined
          ? null
          : parsePageReport(payload, token, { touches: true, windows: true });
      if (!live(view) || report === null) {
        if (view === undefined || report === null)
          log('web view: a report from outside a web view document was refused');
        return;
      }
      if (report.kind === 'bridge') {
        // The origin of the calling document as the host saw it load, never what the page says.
        emit({
          type: 'webview.bridgeCall',
          view: view.id,
          args: report.args,
          origin: context!.origin,
        });
      } else if (report.kind === 'console') {
        emit({ type: 'webview.console', view: view.id, message: report.message, level: 'error' });
      } else if (report.kind === 'touch') {
        emit({
          type: 'webview.touch',
          view: view.id,
          phase: report.phase,
          touches: report.touches,
        });
      } else if (report.kind === 'resource') {
        emit({ type: 'webview.resource', view: view.id, url: report.url });
      } else if (report.kind === 'window') {
        emit({ type: 'webview.newWindow', view: view.id, url: report.url });
      } else {
        // A kind this host does not know (the compiler sees that none is left out): dropped.
        const dropped: never = report;
        log(
          `web view ${view.id}: a report of kind ${String((dropped as { kind?: unknown }).kind)} was dropped`,
        );
      }
    },
  };

  for (const [event, handler] of Object.entries(handlers)) cdp.on(event as never, handler);

  await Promise.all([
    send('Page.enable'),
    send('Network.enable'),
    send('Runtime.enable'),
    send('Target.setDiscoverTargets', { discover: true }),
    // Documents only: the page's other requests go unpaused.
    send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
  ]);
  await send('Runtime.addBinding', { name: REPORT_BINDING });
  // Every document of the page gets it; the script itself installs only in a web view's own.
  const script = await send('Page.addScriptToEvaluateOnNewDocument', {
    source: documentStartScript(options.bridgeHandlerName, `window.${REPORT_BINDING}`, token, {
      frame: 'childOfTop',
      reportResources: false,
      // A frame's touches never reach the app page, where the app listens for them.
      reportTouches: true,
      // A popup closed as it opens can stall the renderer it shares with the app page (seen
      // under load: the next window.open never returned), so none is opened at all.
      reportWindows: true,
    }),
  });
  const { userAgent: defaultUserAgent } = (await send('Browser.getVersion')) as {
    userAgent: string;
  };

  interface TreeNode {
    frame: { id: string; parentId?: string };
    childFrames?: TreeNode[];
  }
  async function frameTree(): Promise<TreeNode> {
    const { frameTree: root } = (await send('Page.getFrameTree')) as { frameTree: TreeNode };
    const visit = (node: TreeNode) => {
      for (const child of node.childFrames ?? []) {
        parentOf.set(child.frame.id, node.frame.id);
        visit(child);
      }
    };
    mainFrameId = root.frame.id;
    visit(root);
    return root;
  }
  await frameTree();

  /** The child frame of the app page whose element carries the view's id. */
  async function findFrame(id: string): Promise<string> {
    const root = await frameTree();
    for (const child of root.childFrames ?? []) {
      const owner = (await send('DOM.getFrameOwner', { frameId: child.frame.id }).catch(
        () => null,
      )) as { backendNodeId: number } | null;
      if (owner === null) continue;
      const { node } = (await send('DOM.describeNode', { backendNodeId: owner.backendNodeId })) as {
        node: { attributes?: string[] };
      };
      const attributes = node.attributes ?? [];
      for (let at = 0; at + 1 < attributes.length; at += 2) {
        if (attributes[at] === WEBVIEW_ATTRIBUTE && attributes[at + 1] === id)
          return child.frame.id;
      }
    }
    throw new Error(`no frame element ${WEBVIEW_ATTRIBUTE}="${id}" in the app page`);
  }

  function viewNamed(id: string): View {
    const view = views.get(id);
    if (!view) throw new Error(`no web view "${id}"`);
    return view;
  }

  function navigate(view: View, url: string): void {
    view.target = url;
    view.appLoad = true;
    view.crashed = false;
    // Not awaited: Page.navigate answers only once the server does, and the app times its loads itself.
    send('Page.navigate', { frameId: view.frameId, url }).catch((error: unknown) => {
      view.appLoad = false;
      log(`web view ${view.id}: could not load an address: ${String(error)}`);
    });
  }

  function defaultContext(view: View): number | undefined {
    for (const [id, context] of contexts) {
      if (context.frameId === view.frameId && context.isDefault) return id;
    }
    return undefined;
  }

  async function crash(view: View): Promise<void> {
    if (view.discarded) return;
    view.crashed = true;
    view.open = false;
    releaseNavigations(view);
    // Playwright takes a dead renderer for a crash of the whole page: blank the frame instead.
    const blank = new Promise<void>((resolve) => {
      const timer = setTimeout(done, BLANK_WAIT_MS);
      function done() {
        clearTimeout(timer);
        blankWaiters.delete(view.frameId);
        resolve();
      }
      blankWaiters.set(view.frameId, done);
    });
    await send('Page.navigate', { frameId: view.frameId, url: 'about:blank' }).catch(() => {});
    await blank;
    if (!view.discarded && !closed) {
      emit({ type: 'webview.renderGone', view: view.id, didCrash: true });
    }
  }

  async function handle(call: HostCallOf<WebViewOp>): Promise<unknown> {
    if (closed) throw new Error('the web view host is closed');
    switch (call.op) {
      case 'webview.create': {
        const frameId = await findFrame(call.view);
        const previous = views.get(call.view);
        if (previous) previous.discarded = true;
        const view: View = {
          id: call.view,
          frameId,
          url: undefined,
          target: undefined,
          startedLoader: null,
          open: false,
          appLoad: false,
          crashed: false,
          discarded: false,
        };
        views.set(view.id, view);
        viewByFrame.set(frameId, view);
        lastCreated = view;
        if (call.userAgentSuffix) {
          // The override holds for the whole target, the app page included; only the frames' requests care.
          await send('Network.setUserAgentOverride', {
            userAgent: `${defaultUserAgent} ${call.userAgentSuffix}`,
          });
        }
        return null;
      }
      case 'webview.discard': {
        const view = views.get(call.view);
        if (!view) return null;
        view.discarded = true;
        views.delete(view.id);
        if (viewByFrame.get(view.frameId) === view) viewByFrame.delete(view.frameId);
        releaseNavigations(view);
        if (lastCreated === view) lastCreated = null;
        return null;
      }
      case 'webview.load': {
        const view = viewNamed(call.view);
        if (!view.discarded) navigate(view, call.url);
        return null;
      }
      case 'webview.reload': {
        const view = viewNamed(call.view);
        const url = view.url ?? view.target;
        if (view.discarded || url === undefined) return null;
        const context = view.url === undefined ? undefined : defaultContext(view);
        if (url.includes('#') && context !== undefined && !view.crashed) {
          // Navigating to the same address with a fragment would only scroll.
          view.appLoad = true;
          await send('Runtime.evaluate', { expression: 'location.reload()', contextId: context });
        } else {
          navigate(view, url);
        }
        return null;
      }
      case 'webview.evaluate': {
        const view = viewNamed(call.view);
        const context = live(view) ? defaultContext(view) : undefined;
        if (context === undefined) return null;
        const { result, exceptionDetails } = (await send('Runtime.evaluate', {
          expression: call.source,
          contextId: context,
          returnByValue: true,
        }).catch((error: unknown) => {
          // A value JSON cannot carry (a function, a node) is not an error of the script.
          if (/could not be returned by value|Object reference chain/i.test(String(error))) {
            return { result: { value: null } };
          }
          throw error;
        })) as { result: { value?: unknown }; exceptionDetails?: ExceptionDetails };
        if (exceptionDetails) {
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value ?? null;
      }
      case 'webview.clearCache':
        viewNamed(call.view);
        await send('Network.clearBrowserCache');
        return null;
      case 'webview.decide': {
        const navigation = navigations.get(call.requestId);
        // Already let go: answered late, or the view went.
        if (!navigation) return null;
        navigations.delete(call.requestId);
        letGo(navigation, call.allow);
        return null;
      }
      case 'webview.crash':
        await crash(viewNamed(call.view));
        return null;
    }
  }

  return {
    handle,
    async crashShown() {
      if (lastCreated === null || lastCreated.discarded) throw new Error('no web view is shown');
      await crash(lastCreated);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const [event, handler] of Object.entries(handlers)) cdp.off(event as never, handler);
      for (const navigation of navigations.values()) letGo(navigation, true);
      navigations.clear();
      await Promise.all([
        send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script.identifier }),
        send('Runtime.removeBinding', { name: REPORT_BINDING }),
        send('Fetch.disable'),
      ]).catch(() => {
        // The page may be closed already.
      });
    },
  };
}
