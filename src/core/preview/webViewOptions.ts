/** The one option set both web views (login and preview) are created with. */
export interface WebViewOptions {
  /**
   * The type is the literal true, so an option set with scripting turned off does not compile. The
   * load supervision runs a script in the preview through evaluateJavascript, which needs
   * scripting on.
   */
  readonly javaScriptEnabled: true;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
  readonly applicationNameForUserAgent: string;
  readonly minimumFontSize: number;
  readonly supportZoom: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly clearCache: boolean;
  readonly incognito: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly useHybridComposition: boolean;
  /**
   * A percentage in the Android WebView, where 100 leaves the text at the size the page asks for.
   */
  readonly textZoom: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
}

/**
 * A fixed text that does not follow Autoupdate.version, which the WeChat sign-in sends as
 * appVersion, so the two can differ.
 */
export const MIRROR_USER_AGENT_SUFFIX = 'mirror 1.1.5';

/**
 * Takes no arguments and builds a new object on each call, so two callers get equal settings
 * without sharing an object.
 */
export function buildWebViewOptions(): WebViewOptions {
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    // Windows are supported so that each request reaches the app, which declines it.
    supportMultipleWindows: true,
    useShouldOverrideUrlLoading: true,
    useShouldInterceptRequest: true,
    useOnRenderProcessGone: true,
    applicationNameForUserAgent: MIRROR_USER_AGENT_SUFFIX,
    minimumFontSize: 10,
    supportZoom: false,
    verticalScrollBarEnabled: false,
    horizontalScrollBarEnabled: false,
    mediaPlaybackRequiresUserGesture: true,
    domStorageEnabled: true,
    databaseEnabled: true,
    cacheEnabled: true,
    clearCache: false,
    incognito: false,
    thirdPartyCookiesEnabled: true,
    useHybridComposition: true,
    textZoom: 100,
    useWideViewPort: true,
    loadWithOverviewMode: true,
  };
}
