/**
 * The app page's DevTools events told as the Android web view tells them:
 * load start and stop, address changes, HTTP and load errors, resources and
 * new windows, for the frames of the web views only.
 */
import { STATUS_CODES } from 'node:http';

import type { FramePlacement } from './frames';
import type { View, WebViewLines } from './view';

/** Nothing is ever granted to a page: these are denied for every origin a web view shows. */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'storage-access',
] as const;

/** Chromium's net error numbers (net/base/net_error_list.h) for the failures a page meets. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_CONNECTION_REFUSED" → -102; an unlisted error is ERR_FAILED. */
export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.replace(/^net::/, '')] ?? NET_ERRORS.ERR_FAILED!;
}

// The protocol's event shapes, as far as this module reads them.
export interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}
export interface SentRequest {
  requestId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
  redirectResponse?: unknown;
}
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerFrameId?: string;
}
export interface ReceivedResponse {
  requestId: string;
  response: { url: string; status: number; statusText: string };
}
export interface FailedLoad {
  requestId: string;
  errorText: string;
  canceled?: boolean;
}

interface RequestInfo {
  readonly view: View;
  readonly url: string;
  /** The request of the web view's own document (not of a nested frame, not a resource). */
  readonly document: boolean;
}

export class PageEvents {
  private readonly requests = new Map<string, RequestInfo>();
  private readonly deniedOrigins = new Set<string>();
  /** Addresses of Page.windowOpen, waiting for their target. */
  private readonly popupUrls: string[] = [];

  constructor(
    private readonly lines: WebViewLines,
    private readonly frames: FramePlacement,
    private readonly viewByFrame: ReadonlyMap<string, View>,
  ) {}

  /** The app page has a new document: requests of the views that went with it are no one's. */
  forgetRequests(): void {
    this.requests.clear();
  }

  frameNavigated(frame: FrameInfo): void {
    const { emit, live } = this.lines;
    const view = this.viewByFrame.get(frame.id);
    if (!live(view)) return;
    // The error page of a failed load: its start and error went out with the failure.
    if (frame.unreachableUrl !== undefined) {
      view.url = frame.unreachableUrl;
      return;
    }
    view.url = frame.url + (frame.urlFragment ?? '');
    try {
      this.denyPermissions(new URL(frame.url).origin);
    } catch {
      // about:blank and the like have no origin to deny.
    }
    if (view.startedLoader === frame.loaderId) return;
    view.startedLoader = frame.loaderId;
    view.open = true;
    emit({ type: 'webview.loadStart', view: view.id, url: view.url });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const view = this.viewByFrame.get(frameId);
    if (!this.lines.live(view)) return;
    view.url = url;
    this.lines.emit({ type: 'webview.urlChanged', view: view.id, url });
  }

  stoppedLoading(frameId: string): void {
    const view = this.viewByFrame.get(frameId);
    if (!this.lines.live(view) || !view.open) return;
    view.open = false;
    this.lines.emit({ type: 'webview.loadStop', view: view.id, url: view.url ?? '' });
  }

  windowOpen(url: string): void {
    this.popupUrls.push(url);
  }

  targetCreated(targetInfo: TargetInfo): void {
    const { send, emit, log, live } = this.lines;
    if (targetInfo.type !== 'page' || targetInfo.openerFrameId === undefined) return;
    const url = this.popupUrls.shift() ?? targetInfo.url;
    const view = this.frames.viewOf(targetInfo.openerFrameId, this.viewByFrame);
    // The app page's own windows are not the web views' to close.
    if (view === undefined) return;
    send('Target.closeTarget', { targetId: targetInfo.targetId }).catch((error: unknown) =>
      log(`web view ${view.id}: could not close a new window: ${String(error)}`),
    );
    if (live(view)) emit({ type: 'webview.newWindow', view: view.id, url });
  }

  requestSent(event: SentRequest): void {
    const view = this.frames.viewOf(event.frameId, this.viewByFrame);
    if (view === undefined) return;
    const document = event.type === 'Document' && event.frameId === view.frameId;
    this.requests.set(event.requestId, { view, url: event.request.url, document });
    // A redirect hop is the same request; the page asked for the first address.
    if (document || event.redirectResponse !== undefined || !this.lines.live(view)) return;
    if (event.request.url.startsWith('data:')) return;
    this.lines.emit({ type: 'webview.resource', view: view.id, url: event.request.url });
  }

  responseReceived({ requestId, response }: ReceivedResponse): void {
    const request = this.requests.get(requestId);
    if (!request?.document || response.status < 400 || !this.lines.live(request.view)) return;
    this.lines.emit({
      type: 'webview.httpError',
      view: request.view.id,
      url: response.url,
      status: response.status,
      // HTTP/2 has no reason phrase.
      description: response.statusText || (STATUS_CODES[response.status] ?? ''),
    });
  }

  loadingFinished(requestId: string): void {
    this.requests.delete(requestId);
  }

  loadingFailed({ requestId, errorText, canceled }: FailedLoad): void {
    const { emit, live } = this.lines;
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (!request?.document) return;
    const { view } = request;
    // Refused by the app, replaced by another navigation, or stopped: no error on Android either.
    if (canceled === true || errorText === 'net::ERR_ABORTED' || !live(view)) return;
    view.url = request.url;
    if (view.startedLoader !== requestId) {
      view.startedLoader = requestId;
      emit({ type: 'webview.loadStart', view: view.id, url: request.url });
    }
    // No stop follows a failed load, as on Android.
    view.open = false;
    emit({
      type: 'webview.loadError',
      view: view.id,
      url: request.url,
      code: netErrorCode(errorText),
      message: errorText,
    });
  }

  private denyPermissions(origin: string): void {
    const { send, log } = this.lines;
    if (!/^https?:/.test(origin) || this.deniedOrigins.has(origin)) return;
    this.deniedOrigins.add(origin);
    for (const name of DENIED_PERMISSIONS) {
      send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(
        (error: unknown) => log(`web view: could not deny ${name} to ${origin}: ${String(error)}`),
      );
    }
  }
}
