import type { StyleProp, ViewStyle } from 'react-native';

import type { WebViewOptions } from '../../core/preview/webViewOptions';
import type { WebViewController } from '../../platform/ports';

export interface NavigationRequest {
  readonly url: string;
  readonly isRedirect: boolean;
  readonly isMainFrame: boolean;
}

/**
 * The one interface of the app's web view, whichever platform draws it. New
 * windows are always declined and every permission denied; the handlers only
 * hear of them.
 */
export interface MirrorWebViewProps {
  readonly initialUrl: string;
  readonly options: WebViewOptions;
  /** The name of the page-side bridge function, `window[name](...args)`. */
  readonly bridgeHandlerName: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly onCreated: (controller: WebViewController) => void;
  readonly onDiscarded?: (controller: WebViewController) => void;
  readonly onLoadStart?: (controller: WebViewController, url: string) => void;
  readonly onLoadStop?: (controller: WebViewController, url: string) => void;
  readonly onLoadError?: (url: string, code: number, message: string) => void;
  readonly onHttpError?: (url: string, status: number, description: string) => void;
  readonly onConsoleMessage?: (message: string, level: 'error') => void;
  readonly onResourceRequest?: (url: string) => void;
  /** True lets the navigation go ahead. */
  readonly onNavigationRequest?: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => boolean;
  readonly onNewWindow?: (url: string) => void;
  readonly onRenderProcessGone?: (didCrash: boolean) => void;
  readonly onContentProcessTerminated?: () => void;
  /** A call of the page's bridge function: the argument list and the calling page's origin. */
  readonly onBridgeCall?: (args: unknown[], origin: string) => void;
}
