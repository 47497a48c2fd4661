import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { WebView } from 'react-native-webview';

import { documentStartScript, parsePageReport } from '../../core/preview/documentStartScript';
import type { WebViewController } from '../../platform/ports';
import type { MirrorWebViewProps } from './types';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

const ALL_ORIGINS = ['*'];

/** The app's web view on Android, over the system web view. */
export function MirrorWebView(props: MirrorWebViewProps) {
  const { options } = props;
  const ref = useRef<WebView>(null);
  const currentUrl = useRef<string | undefined>(undefined);
  // The handlers change with every render; the web view keeps the latest.
  const handlers = useRef(props);
  useLayoutEffect(() => {
    handlers.current = props;
  });

  const controller = useMemo<WebViewController>(
    () => ({
      evaluateJavascript: async (source) => {
        // The trailing `true` keeps the web view from treating the value as a page to show.
        ref.current?.injectJavaScript(`${source}\ntrue;`);
        return undefined;
      },
      reload: () => ref.current?.reload(),
      loadUrl: (url) =>
        ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`),
      currentUrl: () => currentUrl.current,
      clearCache: () => ref.current?.clearCache?.(true),
    }),
    [],
  );

  useEffect(() => {
    handlers.current.onCreated(controller);
    return () => handlers.current.onDiscarded?.(controller);
  }, [controller]);

  const injected = useMemo(
    () => documentStartScript(props.bridgeHandlerName, 'window.ReactNativeWebView.postMessage'),
    [props.bridgeHandlerName],
  );

  return (
    <WebView
      ref={ref}
      style={props.style}
      source={{ uri: props.initialUrl }}
      injectedJavaScriptBeforeContentLoaded={injected}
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
      onLoadStart={(event) => {
        currentUrl.current = event.nativeEvent.url;
        handlers.current.onLoadStart?.(controller, event.nativeEvent.url);
      }}
      onLoadEnd={(event) => {
        currentUrl.current = event.nativeEvent.url;
        handlers.current.onLoadStop?.(controller, event.nativeEvent.url);
      }}
      onError={(event) => {
        const { url, code, description } = event.nativeEvent;
        handlers.current.onLoadError?.(url, code, description);
      }}
      onHttpError={(event) => {
        const { url, statusCode, description } = event.nativeEvent;
        handlers.current.onHttpError?.(url, statusCode, description);
      }}
      onShouldStartLoadWithRequest={(request) =>
        handlers.current.onNavigationRequest?.(controller, {
          url: request.url,
          // The Android web view does not say whether a navigation is a redirect.
          isRedirect: false,
          isMainFrame: request.isTopFrame,
        }) ?? true
      }
      onOpenWindow={(event) => handlers.current.onNewWindow?.(event.nativeEvent.targetUrl)}
      onRenderProcessGone={(event) =>
        handlers.current.onRenderProcessGone?.(event.nativeEvent.didCrash)
      }
      onContentProcessDidTerminate={() => handlers.current.onContentProcessTerminated?.()}
      onMessage={(event) => {
        const report = parsePageReport(event.nativeEvent.data);
        if (report === null) return;
        const current = handlers.current;
        if (report.kind === 'bridge')
          current.onBridgeCall?.(report.args, originOf(event.nativeEvent.url));
        else if (report.kind === 'console') current.onConsoleMessage?.(report.message, 'error');
        else current.onResourceRequest?.(report.url);
      }}
    />
  );
}
