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
import type { CDPSession, Page } from 'playwright-core';

import type { HostCallOf, HostEvent } from '../src/platform/sim/protocol';
import { CrashControl } from './webViews/crashControl';
import { DocumentStartScript, type BindingCall } from './webViews/documentStart';
import { FramePlacement, type ContextCreated } from './webViews/frames';
import { NavigationHolds, type PausedRequest } from './webViews/navigationHolds';
import {
  PageEvents,
  type FailedLoad,
  type FrameInfo,
  type ReceivedResponse,
  type SentRequest,
  type TargetInfo,
} from './webViews/pageEvents';
import { OutOfProcessKeys } from './webViews/outOfProcessKeys';
import { SystemKeyHook } from './webViews/systemKeys';
import type { Send, View, WebViewLines } from './webViews/view';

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

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
}

export async function attachWebViews(options: WebViewHostOptions): Promise<WebViewHost> {
  const { cdp, emit, log } = options;
  const send = cdp.send.bind(cdp) as Send;

  const views = new Map<string, View>();
  const viewByFrame = new Map<string, View>();
  let lastCreated: View | null = null;
  let closed = false;

  const live = (view: View | undefined): view is View =>
    view !== undefined && !view.discarded && !view.crashed && !closed;
  const lines: WebViewLines = { send, emit, log, live };
  const frames = new FramePlacement(send);
  const holds = new NavigationHolds(lines, options.decideTimeoutMs);
  const crashes = new CrashControl(
    lines,
    (view) => holds.release(view),
    () => closed,
  );
  const pageEvents = new PageEvents(lines, frames, viewByFrame);
  const script = new DocumentStartScript(lines, frames, viewByFrame);
  const keys = new SystemKeyHook(lines, (frameId) => frames.isInsideAppPage(frameId));
  const remoteKeys = new OutOfProcessKeys(options.page, lines);

  /** The app page has a new document: its web views went with the old one. */
  function dropViews(): void {
    for (const view of views.values()) {
      view.discarded = true;
      holds.release(view);
    }
    views.clear();
    viewByFrame.clear();
    pageEvents.forgetRequests();
    lastCreated = null;
  }

  const handlers: Record<string, (params: any) => void> = {
    'Page.frameAttached': ({
      frameId,
      parentFrameId,
    }: {
      frameId: string;
      parentFrameId?: string;
    }) => frames.attached(frameId, parentFrameId),
    'Page.frameDetached': ({ frameId }: { frameId: string }) => frames.detached(frameId),
    'Page.frameNavigated': ({ frame }: { frame: FrameInfo }) => {
      if (frames.navigated(frame)) dropViews();
      crashes.navigated(frame);
      pageEvents.frameNavigated(frame);
    },
    'Page.navigatedWithinDocument': ({ frameId, url }: { frameId: string; url: string }) =>
      pageEvents.navigatedWithinDocument(frameId, url),
    'Page.frameStoppedLoading': ({ frameId }: { frameId: string }) =>
      pageEvents.stoppedLoading(frameId),
    'Page.windowOpen': ({ url }: { url: string }) => pageEvents.windowOpen(url),
    'Target.targetCreated': ({ targetInfo }: { targetInfo: TargetInfo }) =>
      pageEvents.targetCreated(targetInfo),
    'Network.requestWillBeSent': (event: SentRequest) => pageEvents.requestSent(event),
    'Network.responseReceived': (event: ReceivedResponse) => pageEvents.responseReceived(event),
    'Network.loadingFinished': ({ requestId }: { requestId: string }) =>
      pageEvents.loadingFinished(requestId),
    'Network.loadingFailed': (event: FailedLoad) => pageEvents.loadingFailed(event),
    'Fetch.requestPaused': (event: PausedRequest) =>
      holds.paused(event, frames.viewOf(event.frameId, viewByFrame)),
    'Runtime.executionContextCreated': (event: ContextCreated) => {
      frames.contextCreated(event);
      keys.contextCreated(event);
    },
    'Runtime.executionContextDestroyed': ({
      executionContextId,
    }: {
      executionContextId: number;
    }) => {
      frames.contextDestroyed(executionContextId);
      keys.contextDestroyed(executionContextId);
    },
    'Runtime.executionContextsCleared': () => {
      frames.contextsCleared();
      keys.contextsCleared();
    },
    'Runtime.bindingCalled': (event: BindingCall) => {
      script.called(event);
      keys.called(event);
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
  await script.install(options.bridgeHandlerName);
  await keys.install();
  remoteKeys.start();
  const { userAgent: defaultUserAgent } = (await send('Browser.getVersion')) as {
    userAgent: string;
  };
  await frames.refresh();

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

  async function handle(call: HostCallOf<WebViewOp>): Promise<unknown> {
    if (closed) throw new Error('the web view host is closed');
    switch (call.op) {
      case 'webview.create': {
        const frameId = await frames.findFrame(call.view);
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
        holds.release(view);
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
        const context = view.url === undefined ? undefined : frames.defaultContext(view);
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
        const context = live(view) ? frames.defaultContext(view) : undefined;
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
      case 'webview.decide':
        holds.decide(call.requestId, call.allow);
        return null;
      case 'webview.crash':
        await crashes.crash(viewNamed(call.view));
        return null;
    }
  }

  return {
    handle,
    async crashShown() {
      if (lastCreated === null || lastCreated.discarded) throw new Error('no web view is shown');
      await crashes.crash(lastCreated);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const [event, handler] of Object.entries(handlers)) cdp.off(event as never, handler);
      holds.releaseAll();
      await Promise.all([
        script.remove(),
        keys.remove(),
        remoteKeys.close(),
        send('Fetch.disable'),
      ]).catch(() => {
        // The page may be closed already.
      });
    },
  };
}
