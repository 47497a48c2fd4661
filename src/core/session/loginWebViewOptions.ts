import type { WebViewOptions } from '../preview/webViewOptions';

/**
 * The login web view's options: the shared set, with the page's text at the
 * system's text size. The hosted login page is a form to read and fill in, so
 * it follows the reader's setting; the preview keeps its pinned zoom, being a
 * design drawn at its own size.
 */
export function loginWebViewOptions(shared: WebViewOptions, fontScale: number): WebViewOptions {
  return { ...shared, textZoom: textZoomFor(fontScale) };
}

/** The web view's text zoom, a whole percentage, for a font scale; 100 for one it cannot use. */
export function textZoomFor(fontScale: number): number {
  if (!Number.isFinite(fontScale) || fontScale <= 0) return 100;
  return Math.round(fontScale * 100);
}
