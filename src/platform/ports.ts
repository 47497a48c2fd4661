/**
 * The platform facilities the core needs, each shaped by what the core calls
 * and nothing more. Android adapters live in `native/`, the simulator's in
 * `sim/`, and `test/fakes` has an in-memory fake of each.
 *
 * Nothing here may import React Native: the core type-checks and runs in Node.
 */

// ---------------------------------------------------------------- preferences

/** An opened key-value store: reads come from a cached copy, writes persist. */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Which store to open. `app` holds the keys the app itself reads and writes;
 * `analytics` is the analytics client's own queue and properties.
 */
export type PreferencesName = 'app' | 'analytics';

export interface PreferencesStore {
  /** Opens (creating when absent) one store. On Android it is encrypted at rest. */
  open(name: PreferencesName): Promise<Preferences>;
}

// ----------------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Aborts the request; the adapter then rejects. */
  readonly signal?: AbortSignal;
  /** 'manual' answers a 3xx as it came, Location header and all; default 'follow'. */
  readonly redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; several Set-Cookie headers are joined by ",". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface HttpClient {
  /** Resolves with any status; rejects only when no answer came (network, abort). */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ------------------------------------------------------------------ WebSocket

export interface SocketListener {
  onMessage(data: Uint8Array | string): void;
  onError(error: unknown): void;
  /** The stream ended: closed by either side, or failed. */
  onDone(): void;
}

export interface SocketChannel {
  /** Accepted before the handshake has finished; sent once it is open. */
  send(data: Uint8Array): void;
  close(): void;
}

export interface WebSocketConnector {
  connect(
    url: string,
    headers: Readonly<Record<string, string>>,
    listener: SocketListener,
  ): SocketChannel;
}

// -------------------------------------------------------------- cookie store

export interface WebCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
}

/** The web views' shared cookie store. */
export interface CookieStore {
  set(url: string, cookie: WebCookie): Promise<void>;
  get(url: string): Promise<readonly WebCookie[]>;
  getNamed(url: string, name: string): Promise<WebCookie | undefined>;
  deleteAll(): Promise<void>;
}

// ------------------------------------------------------------------- web view

/** What the app can do with a created web view. */
export interface WebViewController {
  evaluateJavascript(source: string): Promise<unknown>;
  reload(): void;
  loadUrl(url: string): void;
  currentUrl(): string | undefined;
  clearCache(): void;
}

// ------------------------------------------------------------------ analytics

export type AnalyticsValue = string | number | boolean;
export type AnalyticsProperties = Readonly<Record<string, AnalyticsValue>>;

export type AutoTrackEvent = 'appStart' | 'appEnd' | 'appViewScreen' | 'appClick';

export interface AnalyticsOptions {
  readonly serverUrl: string;
  readonly autoTrack: readonly AutoTrackEvent[];
  readonly enableLog: boolean;
  readonly javascriptBridge: boolean;
  readonly encrypt: boolean;
  readonly heatMap: boolean;
  readonly flushIntervalMs: number;
  readonly flushBulkSize: number;
  readonly android: {
    /** Local cache limit in bytes, handed over as text. */
    readonly maxCacheSize: string;
    readonly jellybean: boolean;
    readonly subProcessFlush: boolean;
  };
  readonly ios: { readonly maxCacheSize: number };
  readonly visualized: { readonly autoTrack: boolean; readonly properties: boolean };
  readonly globalProperties: AnalyticsProperties;
}

export interface AnalyticsClient {
  configure(options: AnalyticsOptions): void;
  track(event: string, properties?: AnalyticsProperties | null): void;
  /** The automatic screen-view event; sent only when screen views are tracked automatically. */
  trackViewScreen(screenName: string): void;
  /** The automatic click event for a tapped control; sent only when clicks are tracked automatically. */
  trackClick(elementContent: string): void;
  flush(): void;
  registerSuperProperties(properties: AnalyticsProperties): void;
  unregisterSuperProperty(name: string): void;
  clearSuperProperties(): void;
  /** The properties the client attaches by itself ("$device_id", "$model", ...). */
  getPresetProperties(): Promise<AnalyticsProperties | null>;
}

// --------------------------------------------------------------------- WeChat

/** WeChat's answer to an authorisation request ("code" is absent when the user cancelled or WeChat refused). */
export interface WeChatAuthAnswer {
  readonly kind: 'auth';
  readonly errCode: number;
  readonly errStr?: string;
  readonly code?: string;
  readonly state?: string;
  readonly lang?: string;
  readonly country?: string;
}

/** Any other answer WeChat sends back (a share result, a payment, a request from WeChat). */
export interface WeChatOtherAnswer {
  readonly kind: 'other';
  /** WeChat's name for the answer's type; "" when it named none. */
  readonly type: string;
  readonly errCode?: number;
}

/** One answer on WeChat's answer stream, in the order WeChat sent them. */
export type WeChatAnswer = WeChatAuthAnswer | WeChatOtherAnswer;

export interface WeChatAuthRequest {
  readonly scope: string;
  readonly state: string;
  /** Whether WeChat may skip asking the user; the app always asks (false). */
  readonly nonAutomatic: boolean;
}

export interface WeChatBridge {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Resolves once the request is handed to WeChat; the answer comes on the stream. */
  sendAuthRequest(request: WeChatAuthRequest): Promise<void>;
  /** Every answer WeChat sends back, of every kind. Returns the function that stops listening. */
  onAnswer(listener: (answer: WeChatAnswer) => void): () => void;
}

// ------------------------------------------------------------ secure random

/** Random bytes from the platform's cryptographic source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

// ------------------------------------------------------------- URLs, device

export interface UrlLauncher {
  /** Opens the address outside the app; false when nothing can open it. */
  open(url: string): Promise<boolean>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface WebViewPackage {
  readonly versionName: string;
  readonly packageName: string;
}

export interface DeviceFacts {
  readonly manufacturer: string;
  readonly model: string;
  readonly os: string;
  readonly osVersion: string;
}

export interface DeviceInfo {
  packageInfo(): Promise<PackageInfo>;
  /** The per-device identifier of this app (Android ID); null when the device has none. */
  deviceId(): Promise<string | null>;
  /** The system web view's package; null when the platform cannot tell. */
  webViewPackage(): Promise<WebViewPackage | null>;
  defaultUserAgent(): Promise<string>;
  /** The display's physical size in pixels. */
  screenSizePixels(): { readonly width: number; readonly height: number };
  deviceFacts(): DeviceFacts;
}

// --------------------------------------------------------------------- system

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface SystemBarsStyle {
  readonly statusBar: { readonly transparent: boolean; readonly icons: 'dark' | 'light' };
  readonly navigationBar: { readonly color: string; readonly icons: 'dark' | 'light' };
}

export interface System {
  /** Keeps the screen on while the app is in front. */
  keepAwake(): Promise<void>;
  holdSplash(): Promise<void>;
  /** Releasing an already released splash does nothing. */
  releaseSplash(): Promise<void>;
  toast(text: string): void;
  hapticFeedback(): Promise<void>;
  setOrientations(allowed: readonly Orientation[]): Promise<void>;
  setSystemBarsVisible(visible: boolean): Promise<void>;
  setSystemBarsStyle(style: SystemBarsStyle): Promise<void>;
  afterNextFrame(callback: () => void): void;
  /** Returns the function that stops listening. */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
}

// -------------------------------------------------------------- accessibility

/** A fact the platform reports: read as it is now, or followed as it changes. */
export interface Watched<T> {
  current(): T;
  /** Called after each change; returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
}

/** The system's accessibility settings the screens adapt to. */
export interface AccessibilityFacts {
  /** Whether a screen reader (TalkBack) is on; false until the platform has answered. */
  readonly screenReader: Watched<boolean>;
  /** The system's text size as a factor of the default size (1). */
  readonly fontScale: Watched<number>;
}

export interface Console {
  log(line: string): void;
}

/** Everything the core is handed at start. */
export interface Platform {
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly webSocket: WebSocketConnector;
  readonly cookies: CookieStore;
  readonly wechat: WeChatBridge;
  readonly random: SecureRandom;
  readonly urls: UrlLauncher;
  readonly device: DeviceInfo;
  readonly system: System;
  readonly accessibility: AccessibilityFacts;
  readonly console: Console;
}
