/**
 * The app page's line to the host: calls come in through a DevTools binding
 * and go to the facility of their op; events go out through one ordered
 * queue evaluated in the app page.
 */
import type { CDPSession, Page } from 'playwright-core';

import {
  HOST_BINDING,
  HOST_EVENT,
  SIM_BOOT,
  type HostCall,
  type HostEvent,
  type HostOp,
} from '../src/platform/sim/protocol';
import type { CookieFacility } from './facilities/cookies';
import type { HttpFacility } from './facilities/http';
import type { PhoneFacility } from './facilities/phone';
import type { PreferencesFiles } from './facilities/preferences';
import type { WebSocketFacility } from './facilities/webSockets';
import { LOAD_ID_HEADER } from './hostServer';
import type { WebViewHost } from './webViews';

/**
 * Runs in the app page with the delivery: hands each event to the page's listener. Plain ES5
 * text, so no compiler rewrites it into helpers the page does not have.
 */
const DELIVER_EVENTS = `function (delivery) {
  var page = window;
  // The evaluation may run in a document that replaced the one it was meant for.
  var boot = page[delivery.boot];
  if (!boot || boot.loadId !== delivery.loadId) return;
  var deliver = page[delivery.name];
  // Absent while the new document's bundle has not run yet: nothing listens then.
  if (typeof deliver !== 'function') return;
  for (var at = 0; at < delivery.events.length; at += 1) deliver(delivery.events[at]);
}`;

/**
 * Host → page events, in order. Events are handed over in batches (one
 * evaluation for all that waited) and belong to the document they were
 * raised for: those of a document that has gone are dropped, here or, for a
 * batch already on its way, by the page's own check of its load id.
 */
export class HostEventQueue {
  private waiting: HostEvent[] = [];
  private running = false;
  private closed = false;
  /** The load id of the app page's document; null while it is not the app's. */
  private document: string | null = null;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly log: (line: string) => void,
  ) {}

  readonly emit = (event: HostEvent): void => {
    if (this.closed || this.document === null) return;
    this.waiting.push(event);
    if (!this.running) void this.drain();
  };

  /** The app page has a new document: what waited was for the old one. */
  newDocument(loadId: string | null): void {
    this.document = loadId;
    this.waiting = [];
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting.length > 0 && !this.closed && this.document !== null) {
        const batch = this.waiting;
        const document = this.document;
        this.waiting = [];
        try {
          // A raw DevTools evaluation in the page's main world: Playwright's own evaluate costs a
          // few milliseconds more, and every pushed message of the messenger comes this way.
          // The delivery goes in as JSON text: as an object literal, a "__proto__" member of
          // an event would set a prototype instead.
          const delivery = JSON.stringify({
            name: HOST_EVENT,
            boot: SIM_BOOT,
            loadId: document,
            events: batch,
          });
          const { exceptionDetails } = (await this.cdp.send('Runtime.evaluate', {
            expression: `(${DELIVER_EVENTS})(JSON.parse(${JSON.stringify(delivery)}))`,
            returnByValue: true,
          })) as { exceptionDetails?: { text: string; exception?: { description?: string } } };
          if (exceptionDetails) {
            throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          }
        } catch (error) {
          // A page that navigated away or closed meanwhile had no use for them.
          if (document === this.document && !this.closed && !this.page.isClosed()) {
            this.log(`host events: not delivered (${messageOf(error)})`);
          }
        }
      }
    } finally {
      this.running = false;
    }
  }
}

export interface HostFacilities {
  readonly http: HttpFacility;
  readonly webSockets: WebSocketFacility;
  readonly preferences: PreferencesFiles;
  readonly cookies: CookieFacility;
  readonly phone: PhoneFacility;
  readonly webViews: WebViewHost;
}

/** Routes one call to its facility; resolves with what the call's op promises (JSON). */
export async function routeHostCall(call: HostCall, to: HostFacilities): Promise<unknown> {
  switch (call.op) {
    case 'http.request':
      return to.http.request(call.id, call.request);
    case 'http.abort':
      to.http.abort(call.id);
      return null;
    case 'ws.connect':
      to.webSockets.connect(call.id, call.url, call.headers);
      return null;
    case 'ws.send':
      to.webSockets.send(call.id, call.base64);
      return null;
    case 'ws.close':
      to.webSockets.close(call.id);
      return null;
    case 'prefs.open':
      return to.preferences.open(call.name);
    case 'prefs.write':
      await to.preferences.write(call.name, call.key, call.value);
      return null;
    case 'cookies.set':
      await to.cookies.set(call.url, call.cookie);
      return null;
    case 'cookies.get':
      return to.cookies.get(call.url);
    case 'cookies.deleteAll':
      await to.cookies.deleteAll();
      return null;
    case 'webview.create':
    case 'webview.discard':
    case 'webview.load':
    case 'webview.reload':
    case 'webview.evaluate':
    case 'webview.clearCache':
    case 'webview.decide':
    case 'webview.crash':
      return (await to.webViews.handle(call)) ?? null;
    case 'phone.record':
      to.phone.record(call.record);
      return null;
    case 'url.open':
      return to.phone.openUrl(call.url);
    default: {
      const unknown: never = call;
      throw new Error(`unknown host call ${JSON.stringify((unknown as { op?: unknown }).op)}`);
    }
  }
}

const OPS: ReadonlySet<string> = new Set<HostOp>([
  'http.request',
  'http.abort',
  'ws.connect',
  'ws.send',
  'ws.close',
  'prefs.open',
  'prefs.write',
  'cookies.set',
  'cookies.get',
  'cookies.deleteAll',
  'webview.create',
  'webview.discard',
  'webview.load',
  'webview.reload',
  'webview.evaluate',
  'webview.clearCache',
  'webview.decide',
  'webview.crash',
  'phone.record',
  'url.open',
]);

function isHostCall(value: unknown): value is HostCall {
  return (
    value !== null && typeof value === 'object' && OPS.has((value as { op?: unknown }).op as string)
  );
}

export interface HostLineOptions {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The app page's origin: calls of any other document are refused. */
  readonly appOrigin: string;
  readonly events: HostEventQueue;
  readonly facilities: HostFacilities;
  readonly log: (line: string) => void;
}

interface DocumentResponse {
  readonly type?: string;
  readonly loaderId: string;
  readonly response: { readonly headers: Readonly<Record<string, string>> };
}

/**
 * Exposes the binding to the app page and follows its documents: a new one
 * (a reload, F5) ends the sockets and requests of the one before, and from
 * then on only calls naming the new document's load id are answered.
 */
export async function attachHostLine(options: HostLineOptions): Promise<void> {
  const { page, cdp, appOrigin, events, facilities, log } = options;

  /** Load ids of app page responses, by loader, until their document commits. */
  const loads = new Map<string, string>();
  let current: string | null = null;
  const refused = new Set<unknown>();

  // A document's response comes before its commit on this session, so the
  // commit below knows whose document it is.
  const onResponse = ({ type, loaderId, response }: DocumentResponse) => {
    if (type !== 'Document') return;
    const loadId = headerOf(response.headers, LOAD_ID_HEADER);
    if (loadId === undefined) return;
    loads.set(loaderId, loadId);
    // Loads that never committed (stopped, replaced at once) are not kept for ever.
    if (loads.size > 16) loads.delete(loads.keys().next().value!);
  };
  const onNavigated = ({ frame }: { frame: { parentId?: string; loaderId: string } }) => {
    if (frame.parentId !== undefined) return;
    current = loads.get(frame.loaderId) ?? null;
    loads.delete(frame.loaderId);
    events.newDocument(current);
    facilities.http.abortAll();
    facilities.webSockets.closeAll();
  };
  cdp.on('Network.responseReceived', onResponse);
  // Page.frameNavigated is a new document only; a history update is another event.
  cdp.on('Page.frameNavigated', onNavigated);
  await Promise.all([cdp.send('Network.enable'), cdp.send('Page.enable')]);

  await page.exposeBinding(HOST_BINDING, async (source, call: unknown, loadId: unknown) => {
    const frame = source.frame;
    // Every frame sees the binding; only the app page's own document may use it.
    if (source.page !== page || frame !== page.mainFrame() || originOf(frame.url()) !== appOrigin) {
      log(
        `host call refused: it came from ${originOf(frame.url()) ?? 'a frame'}, not the app page`,
      );
      throw new Error('host calls are answered only for the app page');
    }
    // The frame outlives its documents: a call of the one a reload replaced may come late.
    if (current === null || loadId !== current) {
      if (!refused.has(loadId)) {
        refused.add(loadId);
        log('host call refused: it came from an app page document that has been replaced');
      }
      throw new Error('this document of the app page has been replaced');
    }
    if (!isHostCall(call)) throw new Error('not a host call');
    try {
      return await routeHostCall(call, facilities);
    } catch (error) {
      // The page gets the facility's own message, not a stack of the host.
      throw new Error(messageOf(error));
    }
  });
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
