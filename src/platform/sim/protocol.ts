/**
 * What the app page and the simulator host say to each other.
 *
 * The app page runs in Chromium and cannot make a request with its own Cookie
 * header, open a WebSocket with headers, keep files or drive its frames; the
 * host (Node, over the DevTools protocol) does that for it:
 *
 * - page → host: `window[HOST_BINDING](call)`, a DevTools binding that
 *   resolves with the call's result (see `HostResults`) or rejects with its
 *   error. The host answers only calls of the app page's own main frame.
 * - host → page: `window[HOST_EVENT](event)`, evaluated in the app page, in
 *   the order the host saw them.
 * - before the bundle runs, the host's page sets `window[SIM_BOOT]`: the facts
 *   the app reads synchronously at start.
 *
 * Only plain JSON crosses: bytes travel as base64.
 */
import type { Settings } from '../../settings';
import type {
  HttpRequest,
  HttpResponse,
  Orientation,
  PackageInfo,
  PreferencesName,
  SystemBarsStyle,
  WebCookie,
  WebViewPackage,
  DeviceFacts,
} from '../ports';

export const HOST_BINDING = '__mirrorHost';
export const HOST_EVENT = '__mirrorHostEvent';
export const SIM_BOOT = '__mirrorSimBoot';
/** The attribute naming a web view's frame element: `<iframe data-mirror-webview="<view id>">`. */
export const WEBVIEW_ATTRIBUTE = 'data-mirror-webview';
/** The app page's title: a script attached over DevTools finds the phone by it. */
export const APP_PAGE_TITLE = 'Mirror simulator: phone';

/** What the app reads synchronously at start. */
export interface SimBoot {
  /** Settings the simulator sets over the build's own (the dev server's address among them). */
  readonly settings: Partial<Omit<Settings, 'environment'>>;
  readonly packageInfo: PackageInfo;
  /** This simulated phone's identifier, kept in its data folder; a fresh folder is a fresh phone. */
  readonly deviceId: string;
  readonly webViewPackage: WebViewPackage;
  /** Chromium's user agent without the app's suffix. */
  readonly defaultUserAgent: string;
  readonly screenPixels: { readonly width: number; readonly height: number };
  readonly deviceFacts: DeviceFacts;
  /** False plays a phone without WeChat. */
  readonly wechatInstalled: boolean;
  /** True plays a phone with TalkBack on; absent: off. */
  readonly screenReader?: boolean;
  /** The system's text size as a factor of the default (a positive number); absent: 1. */
  readonly fontScale?: number;
  /**
   * New for each load of the app page. Every call carries it (the binding's
   * second argument) and every event batch is checked against it, so a
   * replaced document's calls and events never reach its successor.
   */
  readonly loadId: string;
}

/** A request as it crosses to the host: the abort signal stays in the page (see `http.abort`). */
export type WireHttpRequest = Omit<HttpRequest, 'signal'>;

export type WireHttpResponse = HttpResponse;

/** What the phone frame shows, as recorded for tests and scripts. */
export type PhoneRecord =
  | { readonly kind: 'orientations'; readonly allowed: readonly Orientation[] }
  | { readonly kind: 'systemBars'; readonly visible: boolean }
  | { readonly kind: 'systemBarsStyle'; readonly style: SystemBarsStyle }
  | { readonly kind: 'splash'; readonly held: boolean }
  | { readonly kind: 'keepAwake' }
  | { readonly kind: 'haptic' }
  | { readonly kind: 'toast'; readonly text: string }
  | { readonly kind: 'urlOpened'; readonly url: string }
  /** The browser in front of the app shows a fresh page of `url`; null: it has gone. */
  | { readonly kind: 'browser'; readonly url: string | null }
  | { readonly kind: 'wechatRegistered'; readonly appId: string }
  | { readonly kind: 'wechatAuthRequest'; readonly scope: string }
  | { readonly kind: 'wechatAnswered'; readonly allowed: boolean };

/** A call of the app page to the host. `id`s are the page's, unique per kind. */
export type HostCall =
  | { readonly op: 'http.request'; readonly id: number; readonly request: WireHttpRequest }
  | { readonly op: 'http.abort'; readonly id: number }
  | {
      readonly op: 'ws.connect';
      readonly id: number;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly op: 'ws.send'; readonly id: number; readonly base64: string }
  | { readonly op: 'ws.close'; readonly id: number }
  | { readonly op: 'prefs.open'; readonly name: PreferencesName }
  | {
      readonly op: 'prefs.write';
      readonly name: PreferencesName;
      readonly key: string;
      /** null removes the key. */
      readonly value: string | boolean | null;
    }
  | { readonly op: 'cookies.set'; readonly url: string; readonly cookie: WebCookie }
  | { readonly op: 'cookies.get'; readonly url: string }
  | { readonly op: 'cookies.deleteAll' }
  /** The page drew `<iframe data-mirror-webview=view>`; the host takes the frame over. */
  | { readonly op: 'webview.create'; readonly view: string; readonly userAgentSuffix: string }
  | { readonly op: 'webview.discard'; readonly view: string }
  | { readonly op: 'webview.load'; readonly view: string; readonly url: string }
  | { readonly op: 'webview.reload'; readonly view: string }
  | { readonly op: 'webview.evaluate'; readonly view: string; readonly source: string }
  | { readonly op: 'webview.clearCache'; readonly view: string }
  /** The app's answer to a `webview.navigation` event. */
  | { readonly op: 'webview.decide'; readonly requestId: string; readonly allow: boolean }
  /** The simulator's control: the frame goes blank as under a dead renderer. */
  | { readonly op: 'webview.crash'; readonly view: string }
  | { readonly op: 'phone.record'; readonly record: PhoneRecord }
  /** The app opens a web address outside itself: the host notes it, the page shows its browser. */
  | { readonly op: 'url.open'; readonly url: string };

/** What each call resolves with. */
export interface HostResults {
  'http.request': WireHttpResponse;
  'http.abort': null;
  'ws.connect': null;
  'ws.send': null;
  'ws.close': null;
  'prefs.open': Record<string, string | boolean>;
  'prefs.write': null;
  'cookies.set': null;
  'cookies.get': WebCookie[];
  'cookies.deleteAll': null;
  'webview.create': null;
  'webview.discard': null;
  'webview.load': null;
  'webview.reload': null;
  /** The script's completion value when JSON can carry it, else null. */
  'webview.evaluate': unknown;
  'webview.clearCache': null;
  'webview.decide': null;
  'webview.crash': null;
  'phone.record': null;
  'url.open': boolean;
}

export type HostOp = HostCall['op'];
export type HostCallOf<Op extends HostOp> = Extract<HostCall, { readonly op: Op }>;

/** Something the host tells the app page. */
export type HostEvent =
  | { readonly type: 'ws.open'; readonly id: number }
  | {
      readonly type: 'ws.message';
      readonly id: number;
      /** Text as it came, or base64 of a binary message. */
      readonly data: string;
      readonly binary: boolean;
    }
  | { readonly type: 'ws.error'; readonly id: number; readonly message: string }
  | { readonly type: 'ws.done'; readonly id: number }
  /** A new document started loading in the frame (not a history update). */
  | { readonly type: 'webview.loadStart'; readonly view: string; readonly url: string }
  | { readonly type: 'webview.loadStop'; readonly view: string; readonly url: string }
  /** The frame's address changed without a new document (pushState, a fragment). */
  | { readonly type: 'webview.urlChanged'; readonly view: string; readonly url: string }
  | {
      readonly type: 'webview.loadError';
      readonly view: string;
      readonly url: string;
      readonly code: number;
      readonly message: string;
    }
  | {
      readonly type: 'webview.httpError';
      readonly view: string;
      readonly url: string;
      readonly status: number;
      readonly description: string;
    }
  | {
      readonly type: 'webview.bridgeCall';
      readonly view: string;
      readonly args: unknown[];
      /** The calling document's origin, as the host saw it. */
      readonly origin: string;
    }
  | {
      readonly type: 'webview.console';
      readonly view: string;
      readonly message: string;
      readonly level: 'error';
    }
  /** A request of the frame's documents, before it is fetched. */
  | { readonly type: 'webview.resource'; readonly view: string; readonly url: string }
  /** The host holds the navigation until the page answers `webview.decide`. */
  | {
      readonly type: 'webview.navigation';
      readonly view: string;
      readonly requestId: string;
      readonly url: string;
      readonly isRedirect: boolean;
      readonly isMainFrame: boolean;
    }
  | { readonly type: 'webview.newWindow'; readonly view: string; readonly url: string }
  | { readonly type: 'webview.renderGone'; readonly view: string; readonly didCrash: boolean }
  /**
   * A system key pressed where the app page cannot see it: on the live view's
   * buttons, or as Escape (back) or Ctrl+Shift+K (crash) inside a frame.
   */
  | { readonly type: 'phone.key'; readonly key: SystemKey }
  /**
   * A touch the frame's own document got, which the app page cannot see;
   * positions are in the frame's viewport.
   */
  | {
      readonly type: 'webview.touch';
      readonly view: string;
      readonly phase: 'start' | 'end' | 'cancel';
      readonly touches: readonly {
        readonly identifier: number;
        readonly clientX: number;
        readonly clientY: number;
      }[];
    };

export type HostEventType = HostEvent['type'];

/** The phone's keys a keyboard or a screen of the host can press for the person. */
export type SystemKey = 'back' | 'home' | 'crash';
