/**
 * What a web view's frame may do in the simulator. An Android web view's page
 * cannot navigate the app away, so no top navigation; popups stay allowed so a
 * window request still reaches the host, which declines it.
 */
export const WEBVIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-modals';
