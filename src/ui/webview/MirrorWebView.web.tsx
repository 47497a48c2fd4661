import { createElement, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WebViewController } from '../../platform/ports';
import { callHost, onHostEvent } from '../../platform/sim/hostLink';
import { WEBVIEW_ATTRIBUTE, type HostEvent, type HostEventType } from '../../platform/sim/protocol';
import { WEBVIEW_SANDBOX } from './frameSandbox';
import { LoadTrack } from './loadTrack';
import type { MirrorWebViewProps } from './types';

let mountedCount = 0;

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

type ViewEvent = Extract<HostEvent, { readonly view: string }>;

type TouchReport = Extract<HostEvent, { readonly type: 'webview.touch' }>;

/**
 * Hands a touch the frame's document got to the app page, as Android's touch
 * system hands the web view's touches to the views around it: a touch event
 * on the frame element that bubbles through React's handlers. `held` keeps
 * the touches still down, for the event's `touches`.
 */
function relayTouch(
  frame: HTMLIFrameElement,
  held: Map<number, Touch>,
  { phase, touches }: Pick<TouchReport, 'phase' | 'touches'>,
): void {
  if (typeof Touch !== 'function' || typeof TouchEvent !== 'function') return;
  // The frame's viewport starts at its content box.
  const box = frame.getBoundingClientRect();
  const left = box.left + frame.clientLeft;
  const top = box.top + frame.clientTop;
  const changed = touches.map((point) => {
    const clientX = left + point.clientX;
    const clientY = top + point.clientY;
    return new Touch({
      identifier: point.identifier,
      target: frame,
      clientX,
      clientY,
      pageX: clientX + window.scrollX,
      pageY: clientY + window.scrollY,
      screenX: clientX + window.screenX,
      screenY: clientY + window.screenY,
    });
  });
  for (const touch of changed) {
    if (phase === 'start') held.set(touch.identifier, touch);
    else held.delete(touch.identifier);
  }
  const down = [...held.values()];
  frame.dispatchEvent(
    new TouchEvent(`touch${phase}`, {
      bubbles: true,
      cancelable: true,
      composed: true,
      touches: down,
      targetTouches: down,
      changedTouches: changed,
    }),
  );
}

/** Host calls whose failure only the log needs to hear of: the app's handlers carry the rest. */
function logFailure(what: string) {
  return (error: unknown) => console.warn(`web view ${what}:`, error);
}

/** One mount of the web view: its host calls go out one after another, `webview.create` first. */
interface Mount {
  gone: boolean;
  queue: Promise<unknown>;
}

/**
 * The app's web view in the simulator: a frame of the app page that the host
 * drives over DevTools, reporting what the Android web view reports.
 */
export function MirrorWebView(props: MirrorWebViewProps) {
  const [id] = useState(() => {
    mountedCount += 1;
    return `webview-${mountedCount}`;
  });
  const currentUrl = useRef<string | undefined>(undefined);
  const [load] = useState(() => new LoadTrack());
  // The handlers change with every render; the web view keeps the latest.
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });
  // `gone` is set when the screen lets the web view go: work still holding the controller changes nothing.
  const mount = useRef<Mount>({ gone: true, queue: Promise.resolve() });
  const frame = useRef<HTMLIFrameElement | null>(null);

  const { controller, appLoad } = useMemo(() => {
    /** A load the app starts is reported at once: it is timed whether the server answers or not. */
    const appLoad = (url: string) => {
      load.appLoad();
      handlers.current.onLoadStart?.(controller, url);
    };
    /** Sends after the calls before it, unless the web view has gone by then. */
    const later = (what: string, call: () => Promise<unknown>) => {
      const current = mount.current;
      current.queue = current.queue
        .then(() => (current.gone ? undefined : call()))
        .catch(logFailure(what));
    };
    const controller: WebViewController = {
      // As on Android: the script is sent and nothing waits for it, so a stuck page holds up nobody.
      evaluateJavascript: async (source) => {
        if (mount.current.gone) return undefined;
        const current = mount.current;
        current.queue = current.queue.then(() => {
          if (current.gone) return;
          callHost({ op: 'webview.evaluate', view: id, source }).catch((error: unknown) =>
            console.error('web view evaluate:', error),
          );
        });
        return undefined;
      },
      reload: () => {
        if (mount.current.gone) return;
        appLoad(currentUrl.current ?? '');
        later('reload', () => callHost({ op: 'webview.reload', view: id }));
      },
      loadUrl: (url) => {
        if (mount.current.gone) return;
        appLoad(url);
        const same = url === currentUrl.current;
        later('load', () =>
          same
            ? callHost({ op: 'webview.reload', view: id })
            : callHost({ op: 'webview.load', view: id, url }),
        );
      },
      currentUrl: () => currentUrl.current,
      clearCache: () => {
        if (!mount.current.gone) {
          later('clear cache', () => callHost({ op: 'webview.clearCache', view: id }));
        }
      },
    };
    return { controller, appLoad };
  }, [id, load]);

  useEffect(() => {
    const current: Mount = {
      gone: false,
      queue: callHost({
        op: 'webview.create',
        view: id,
        userAgentSuffix: handlers.current.options.applicationNameForUserAgent,
      }).catch(logFailure('create')),
    };
    mount.current = current;
    const heldTouches = new Map<number, Touch>();
    const listen = <Type extends ViewEvent['type'] & HostEventType>(
      type: Type,
      listener: (event: Extract<ViewEvent, { readonly type: Type }>) => void,
    ) =>
      onHostEvent(type, (event) => {
        if (current.gone || (event as ViewEvent).view !== id) return;
        listener(event as Extract<ViewEvent, { readonly type: Type }>);
      });
    const stops = [
      listen('webview.loadStart', ({ url }) => {
        currentUrl.current = url;
        // The document that held those fingers is gone and will not report them lifted.
        heldTouches.clear();
        if (load.pageStarted()) handlers.current.onLoadStart?.(controller, url);
      }),
      listen('webview.urlChanged', ({ url }) => {
        currentUrl.current = url;
      }),
      listen('webview.loadStop', ({ url }) => {
        currentUrl.current = url;
        if (load.pageFinished()) handlers.current.onLoadStop?.(controller, url);
      }),
      listen('webview.loadError', ({ url, code, message }) => {
        currentUrl.current = url;
        handlers.current.onLoadError?.(url, code, message);
      }),
      listen('webview.httpError', ({ url, status, description }) =>
        handlers.current.onHttpError?.(url, status, description),
      ),
      listen('webview.console', ({ message, level }) =>
        handlers.current.onConsoleMessage?.(message, level),
      ),
      listen('webview.resource', ({ url }) => handlers.current.onResourceRequest?.(url)),
      listen('webview.navigation', ({ requestId, url, isRedirect, isMainFrame }) => {
        const allow =
          handlers.current.onNavigationRequest?.(controller, { url, isRedirect, isMainFrame }) ??
          true;
        callHost({ op: 'webview.decide', requestId, allow }).catch(logFailure('decide'));
      }),
      listen('webview.newWindow', ({ url }) => handlers.current.onNewWindow?.(url)),
      listen('webview.renderGone', ({ didCrash }) => {
        // As on Android, nothing more goes to a view whose renderer is gone, nor comes from it.
        current.gone = true;
        handlers.current.onRenderProcessGone?.(didCrash);
      }),
      listen('webview.bridgeCall', ({ args, origin }) =>
        handlers.current.onBridgeCall?.(args, origin),
      ),
      listen('webview.touch', (touch) => {
        if (frame.current) relayTouch(frame.current, heldTouches, touch);
      }),
    ];
    // The first load is the app's too, and goes out before any the app asks for once created.
    const initialUrl = handlers.current.initialUrl;
    current.queue = current.queue
      .then(() =>
        current.gone ? undefined : callHost({ op: 'webview.load', view: id, url: initialUrl }),
      )
      .catch(logFailure('load'));
    handlers.current.onCreated(controller);
    appLoad(initialUrl);
    return () => {
      current.gone = true;
      stops.forEach((stop) => stop());
      // After the create, whatever it did: a discard sent before it would leave its view behind.
      current.queue = current.queue
        .then(() => callHost({ op: 'webview.discard', view: id }))
        .catch(logFailure('discard'));
      handlers.current.onDiscarded?.(controller);
    };
  }, [id, load, controller, appLoad]);

  return (
    <View style={props.style}>
      {createElement('iframe', {
        [WEBVIEW_ATTRIBUTE]: id,
        ref: frame,
        // Nothing is delegated to the page: no camera, microphone, location, full screen.
        allow: '',
        sandbox: WEBVIEW_SANDBOX,
        style: FRAME_STYLE,
        title: 'web view',
      })}
    </View>
  );
}
