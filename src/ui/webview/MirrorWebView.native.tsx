import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { WebView } from 'react-native-webview';

import { Global } from '../../core/app/global';
import { originOf, trustedOrigins } from '../../core/preview/bridge';
import { documentStartScript, parsePageReport } from '../../core/preview/documentStartScript';
import { createSecureRandom } from '../../platform/native/random';
import type { WebViewController } from '../../platform/ports';
import { lateNavigationLine, missingBridgeLine } from './bridgeDiagnostics';
import { LoadTrack } from './loadTrack';
import type { MirrorWebViewProps } from './types';

/** A fresh secret per web view: only the page's own document-start script learns it. */
function bridgeToken(): string {
  const bytes = createSecureRandom().bytes(16);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const ALL_ORIGINS = ['*'];

// The app's overlay and dialogs are the only loading and error UI: nothing of the library's.
const drawNothing = () => <></>;

/** The app's web view on Android, over the system web view. */
export function MirrorWebView(props: MirrorWebViewProps) {
  const { options } = props;
  const ref = useRef<WebView>(null);
  const currentUrl = useRef<string | undefined>(undefined);
  // On Android the library's load start also comes for every history update (pushState,
  // replaceState, a fragment change), with newDocument false: that only tells the address.
  const [load] = useState(() => new LoadTrack());
  // The address is the app's to change (controller.loadUrl); later renders do not reload.
  const [source, setSource] = useState(() => ({ uri: props.initialUrl }));
  const sourceUri = useRef(props.initialUrl);
  // A new native web view for the same address: the native side skips a source it already has.
  const [generation, setGeneration] = useState(0);
  const [token] = useState(bridgeToken);
  // Documents of these origins get the bridge script; the native side reports those that do not.
  const [origins] = useState(trustedOrigins);
  // The handlers change with every render; the web view keeps the latest.
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });

  // Set when the screen lets the web view go: work still holding the controller changes nothing.
  const discarded = useRef(false);

  const { controller, appLoad } = useMemo(() => {
    /** A load the app starts is reported at once: it is timed whether the server answers or not. */
    const appLoad = (url: string) => {
      load.appLoad();
      handlers.current.onLoadStart?.(controller, url);
    };
    const controller: WebViewController = {
      evaluateJavascript: async (source) => {
        if (discarded.current) return undefined;
        // The trailing `true` keeps the web view from treating the value as a page to show.
        ref.current?.injectJavaScript(`${source}\ntrue;`);
        return undefined;
      },
      reload: () => {
        if (discarded.current) return;
        appLoad(currentUrl.current ?? '');
        ref.current?.reload();
      },
      // Through the web view itself: a page whose scripts are stuck is still replaced.
      loadUrl: (url) => {
        if (discarded.current) return;
        appLoad(url);
        if (url === currentUrl.current) {
          // The web view does not load again the address it shows.
          ref.current?.reload();
        } else if (url === sourceUri.current) {
          // The page moved off it (replaceState, a fragment, a link): an equal source is no
          // change to the native side, so only a fresh web view loads it.
          setGeneration((count) => count + 1);
        } else {
          sourceUri.current = url;
          setSource({ uri: url });
        }
      },
      currentUrl: () => currentUrl.current,
      clearCache: () => {
        if (!discarded.current) ref.current?.clearCache?.(true);
      },
    };
    return { controller, appLoad };
  }, [load]);

  useEffect(() => {
    discarded.current = false;
    handlers.current.onCreated(controller);
    // The first load is the app's too.
    appLoad(handlers.current.initialUrl);
    return () => {
      discarded.current = true;
      handlers.current.onDiscarded?.(controller);
    };
  }, [controller, appLoad]);

  const injected = useMemo(
    () =>
      documentStartScript(props.bridgeHandlerName, 'window.ReactNativeWebView.postMessage', token),
    [props.bridgeHandlerName, token],
  );

  return (
    <WebView
      key={generation}
      ref={ref}
      style={props.style}
      source={source}
      injectedJavaScriptBeforeContentLoaded={injected}
      trustedOrigins={origins}
      javaScriptEnabled={options.javaScriptEnabled}
      javaScriptCanOpenWindowsAutomatically={options.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={options.supportMultipleWindows}
      applicationNameForUserAgent={options.applicationNameForUserAgent}
      minimumFontSize={options.minimumFontSize}
      setBuiltInZoomControls={options.supportZoom}
      setDisplayZoomControls={false}
      showsVerticalScrollIndicator={options.verticalScrollBarEnabled}
      showsHorizontalScrollIndicator={options.horizontalScrollBarEnabled}
      mediaPlaybackRequiresUserAction={options.mediaPlaybackRequiresUserGesture}
      domStorageEnabled={options.domStorageEnabled}
      cacheEnabled={options.cacheEnabled}
      incognito={options.incognito}
      thirdPartyCookiesEnabled={options.thirdPartyCookiesEnabled}
      textZoom={options.textZoom}
      scalesPageToFit={options.useWideViewPort && options.loadWithOverviewMode}
      // Every address goes to the app's navigation policy: the library's default allow-list
      // would hand anything but http(s) (tel:, intent:, app schemes) to another app unasked.
      originWhitelist={ALL_ORIGINS}
      // No permission is ever granted to a page.
      mediaCapturePermissionGrantType="deny"
      geolocationEnabled={false}
      renderLoading={drawNothing}
      renderError={drawNothing}
      onLoadStart={(event) => {
        const {
          url,
          newDocument,
          documentStartScript: gotBridgeScript,
        } = event.nativeEvent as typeof event.nativeEvent & {
          newDocument?: boolean;
          documentStartScript?: boolean;
        };
        currentUrl.current = url;
        if (newDocument === false) return;
        const missing = missingBridgeLine(url, gotBridgeScript);
        if (missing !== null) Global.services.platform.console.log(missing);
        if (!load.pageStarted()) return;
        handlers.current.onLoadStart?.(controller, url);
      }}
      // Once per finished load: the library also calls onLoadEnd after an error.
      onLoad={(event) => {
        currentUrl.current = event.nativeEvent.url;
        if (!load.pageFinished()) return;
        handlers.current.onLoadStop?.(controller, event.nativeEvent.url);
      }}
      onError={(event) => {
        event.preventDefault();
        const { url, code, description } = event.nativeEvent;
        handlers.current.onLoadError?.(url, code, description);
      }}
      onHttpError={(event) => {
        const { url, statusCode, description } = event.nativeEvent;
        handlers.current.onHttpError?.(url, statusCode, description);
      }}
      onShouldStartLoadWithRequest={(request) => {
        const { isRedirect } = request as typeof request & { isRedirect?: boolean };
        return (
          handlers.current.onNavigationRequest?.(controller, {
            url: request.url,
            isRedirect: isRedirect === true,
            isMainFrame: request.isTopFrame !== false,
          }) ?? true
        );
      }}
      onLateNavigationAnswer={(event) =>
        Global.services.platform.console.log(lateNavigationLine(event.nativeEvent))
      }
      onOpenWindow={(event) => handlers.current.onNewWindow?.(event.nativeEvent.targetUrl)}
      onRenderProcessGone={(event) => {
        // A web view whose renderer is gone must not be called again: calls into it can crash the app.
        discarded.current = true;
        handlers.current.onRenderProcessGone?.(event.nativeEvent.didCrash);
      }}
      onContentProcessDidTerminate={() => handlers.current.onContentProcessTerminated?.()}
      onMessage={(event) => {
        const report = parsePageReport(event.nativeEvent.data, token);
        if (report === null) return;
        const current = handlers.current;
        if (report.kind === 'bridge')
          current.onBridgeCall?.(report.args, originOf(event.nativeEvent.url) ?? '');
        else if (report.kind === 'console') current.onConsoleMessage?.(report.message, 'error');
        else current.onResourceRequest?.(report.url);
      }}
    />
  );
}
