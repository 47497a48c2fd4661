/**
 * The app's side of the preview page's message channel: the statement that
 * posts one message into the page, and the rule that only the server's own
 * page gets it.
 */
import type { WebViewController } from '../../platform/ports';
import { Global } from '../app/global';

/** `data` as a JavaScript literal: strings quoted and escaped, everything else its JSON text. */
export function javascriptLiteral(data: unknown): string {
  const json = JSON.stringify(data);
  // JSON text is a JavaScript literal except for U+2028/U+2029 on older engines: escape them.
  return (json ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** One statement raising a window message event {type, data} in the page. */
export function postMessageScript(type: string, data: unknown): string {
  return `window.postMessage({type: ${javascriptLiteral(type)}, data: ${javascriptLiteral(data)}}, "*");`;
}

/** The origin of the server's base URL; null when the base URL does not parse, so nothing matches it. */
export function serverOrigin(): string | null {
  return originOf(Global.envUrl);
}

/** What posting into the preview page needs of the root state. */
export interface PreviewPostHost {
  readonly previewWebController: WebViewController | null;
  detach(operation: string, promise: Promise<unknown>): void;
}

/**
 * Posts one message into the preview page. Dropped when there is no preview
 * web view, or when it shows a page of another origin: the navigation policy
 * lets the page go anywhere, and frame selections are not for other sites.
 */
export function emitToPreviewPage(host: PreviewPostHost, type: string, data: unknown): void {
  const controller = host.previewWebController;
  if (controller === null) return;
  const address = controller.currentUrl();
  const origin = address === undefined ? null : originOf(address);
  if (origin === null || origin !== serverOrigin()) {
    Global.services.platform.console.log(
      `_emitToJS: ${type} not posted into ${origin ?? 'a page of unknown address'}`,
    );
    return;
  }
  host.detach('_emitToJS', controller.evaluateJavascript(postMessageScript(type, data)));
}

/** The origin of an address; null when it does not parse. */
export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
