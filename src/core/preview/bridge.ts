/**
 * What both hosted pages' message channels share: the statement that posts
 * one message into a page, the rule that only the server's own pages (its
 * trusted origins) are heard and get messages, and the reading of a call's
 * name and payload.
 */
import type { WebViewController } from '../../platform/ports';
import { Global } from '../app/global';

/**
 * `data` as a JavaScript expression that gives it back in the page: a scalar as its literal,
 * an object or a list through JSON.parse. Written as a literal, a "__proto__" member from the
 * server would set the object's prototype instead of being a member.
 */
function javascriptValue(data: unknown): string {
  const json = JSON.stringify(data) ?? 'null';
  const source =
    typeof data === 'object' && data !== null ? `JSON.parse(${JSON.stringify(json)})` : json;
  // JSON text is JavaScript except for U+2028/U+2029 on older engines: escape them.
  return source.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** One statement raising a window message event {type, data} in the page. */
export function postMessageScript(type: string, data: unknown): string {
  return `window.postMessage({type: ${javascriptValue(type)}, data: ${javascriptValue(data)}}, "*");`;
}

/** The origin of the server's base URL; null when the base URL does not parse, so nothing matches it. */
export function serverOrigin(): string | null {
  return originOf(Global.envUrl);
}

/**
 * Every origin whose pages get the bridge, may call it and are posted to: the server's,
 * then the others of the same service the settings name (the www name, a sign-in host
 * that a redirect lands on).
 */
export function trustedOrigins(): readonly string[] {
  const own = serverOrigin();
  const others = Global.services.settings.trustedOrigins.filter((origin) => origin !== own);
  return own === null ? others : [own, ...others];
}

function isTrusted(origin: string | null): origin is string {
  return origin !== null && trustedOrigins().includes(origin);
}

/** What posting into the preview page needs of the root state. */
export interface PreviewPostHost {
  readonly previewWebController: WebViewController | null;
  detach(operation: string, promise: Promise<unknown>): void;
}

/** Posts one message into the preview page (see `emitToServerPage`). */
export function emitToPreviewPage(host: PreviewPostHost, type: string, data: unknown): void {
  emitToServerPage(host, host.previewWebController, '_emitToJS', type, data);
}

/**
 * Posts one message into the page of `controller`, with `operation` naming the
 * poster in console lines. Dropped when there is no web view, or when it shows
 * a page of another origin: the navigation policy lets the page go anywhere,
 * and what the app tells its pages is not for other sites.
 */
export function emitToServerPage(
  host: Pick<PreviewPostHost, 'detach'>,
  controller: WebViewController | null,
  operation: string,
  type: string,
  data: unknown,
): void {
  if (controller === null) return;
  const address = controller.currentUrl();
  const origin = address === undefined ? null : originOf(address);
  if (!isTrusted(origin)) {
    Global.services.platform.console.log(
      `${operation}: ${type} not posted into ${origin ?? 'a page of unknown address'}`,
    );
    return;
  }
  host.detach(operation, controller.evaluateJavascript(postMessageScript(type, data)));
}

/**
 * Whether a call into the app from a page at `origin` is heard: only the
 * server's own pages may call (its trusted origins), since the calls reach the
 * stored session. A dropped call leaves a console line under `operation`.
 */
export function acceptsCallFrom(origin: string, operation: string): boolean {
  if (isTrusted(origin)) return true;
  Global.services.platform.console.log(
    `${operation}: call from ${origin || 'an unknown origin'} dropped`,
  );
  return false;
}

/** A page's call: the message name, then the payload items. */
export interface BridgeCall {
  readonly name: string;
  readonly payload: readonly unknown[];
}

/** The call's name and payload; null when the name is not a string (the call is dropped). */
export function readBridgeCall(call: readonly unknown[]): BridgeCall | null {
  const [name, ...payload] = call;
  return typeof name === 'string' ? { name, payload } : null;
}

/** A JSON object as a map; null for anything else (lists included). */
export function asMap(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/** The payload's first item as a map; null when it is missing or no map. */
export function firstItemMap(
  payload: readonly unknown[],
): Readonly<Record<string, unknown>> | null {
  return asMap(payload[0]);
}

/** The origin of an address; null when it does not parse. */
export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
