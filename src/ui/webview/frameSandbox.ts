/**
 * What a web view's frame may do in the simulator. An Android web view's page
 * cannot navigate the app away, so no top navigation; and no popups: the
 * document-start script declines and reports a page's new windows, and what
 * it misses (a form into a new window) is blocked here rather than opened.
 */
export const WEBVIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';
