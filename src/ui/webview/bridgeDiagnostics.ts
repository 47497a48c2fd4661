/**
 * Console lines for what the Android web view decided on its own about the bridge and
 * navigations. They name an origin only: a full address may carry a token in its query.
 */
import { originOf } from '../../core/preview/bridge';

/** A new document of a web origin that got no bridge script; null when there is nothing to say. */
export function missingBridgeLine(url: string, hasScript: boolean | undefined): string | null {
  if (hasScript !== false || !/^https?:/i.test(url)) return null;
  return `webview_no_bridge: ${originOf(url) ?? 'a page'} is not a trusted origin; its page has no bridge`;
}

/** What the native side reports when the app's navigation answer came after it had decided. */
export interface LateNavigationAnswer {
  readonly origin: string;
  /** What the web view did without the answer. */
  readonly wentAhead: boolean;
  /** What the app answered, too late. */
  readonly appAllowed: boolean;
}

export function lateNavigationLine(answer: LateNavigationAnswer): string {
  const done = answer.wentAhead ? 'went ahead' : 'was cancelled';
  const said = answer.appAllowed ? 'allow' : 'cancel';
  return `webview_late_navigation_answer: a navigation to ${answer.origin || 'an unknown origin'} ${done} before the app answered (${said})`;
}
