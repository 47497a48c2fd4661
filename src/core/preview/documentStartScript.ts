/**
 * The script both web views run at document start. It gives the hosted pages
 * the bridge function `window[handlerName](name, ...args)`, and reports what
 * the native web view cannot report itself: console errors and the resources
 * the page requests. Everything reaches the app as one JSON message per event
 * through `post` (on Android the web view's message channel).
 *
 * Only the web view's own document runs it (on Android the main frame; in the
 * simulator a direct child frame of the app page, see `ScriptPlace`), and
 * every message carries `token`, which nothing else in the page can read:
 * frames cannot pass as the page.
 */

/** One message of the script to the app. */
export type PageReport =
  | { readonly kind: 'bridge'; readonly args: unknown[] }
  | { readonly kind: 'console'; readonly level: 'error'; readonly message: string }
  | { readonly kind: 'resource'; readonly url: string };

/** A touch the web view's document got; sent only by a script made with `reportTouches`. */
export interface TouchReport {
  readonly kind: 'touch';
  readonly phase: TouchPhase;
  /** The touches that changed, in the web view's own viewport. */
  readonly touches: readonly TouchPoint[];
}

export type TouchPhase = 'start' | 'end' | 'cancel';

/** A new window the page asked for, declined in the page; sent only by a script made with `reportWindows`. */
export interface WindowReport {
  readonly kind: 'window';
  readonly url: string;
}

export interface TouchPoint {
  readonly identifier: number;
  readonly clientX: number;
  readonly clientY: number;
}

export interface ScriptPlace {
  /**
   * 'top': the web view's document is the top window (Android). 'childOfTop':
   * it is a frame directly inside the top window (the simulator's app page).
   */
  readonly frame?: 'top' | 'childOfTop';
  /** False when the host sees every request itself and reports them. */
  readonly reportResources?: boolean;
  /**
   * True when the app cannot see the touches that land on the web view (the
   * simulator's frames): the document reports each one as it arrives, and the
   * page handles it as it would anyway. Android's touch system hands them to
   * the app itself.
   */
  readonly reportTouches?: boolean;
  /**
   * True where a new window must not come into being at all (the simulator's
   * frames, which may not open popups): window.open and links to another
   * window are declined in the page and reported. Android's web view asks the
   * app for each new window itself.
   */
  readonly reportWindows?: boolean;
}

/**
 * The script's text. `postExpression` is the page-side function that carries
 * a text to the app, e.g. "window.ReactNativeWebView.postMessage"; `token`
 * is the secret its messages carry (letters, digits, "-" and "_").
 */
export function documentStartScript(
  handlerName: string,
  postExpression: string,
  token: string,
  place: ScriptPlace = {},
): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(handlerName)) {
    throw new Error(`the bridge handler name "${handlerName}" is not a JavaScript identifier`);
  }
  if (!/^[\w-]{16,}$/.test(token))
    throw new Error('the bridge token is too short or not plain text');
  const ownDocument =
    place.frame === 'childOfTop'
      ? 'window !== window.top && window.parent === window.top'
      : 'window === window.top';
  const reportResources = place.reportResources !== false;
  const reportTouches = place.reportTouches === true;
  const reportWindows = place.reportWindows === true;
  return `(function () {
  if (!(${ownDocument}) || window.__mirrorBridgeInstalled) return;
  window.__mirrorBridgeInstalled = true;
  var token = ${JSON.stringify(token)};
  function send(report) {
    report.token = token;
    try { ${postExpression}(JSON.stringify(report)); } catch (e) {}
  }
  window[${JSON.stringify(handlerName)}] = function () {
    send({ kind: 'bridge', args: Array.prototype.slice.call(arguments) });
  };
  function text(value) {
    if (value instanceof Error) return String(value.message);
    if (typeof value === 'string') return value;
    try { return JSON.stringify(value); } catch (e) { return String(value); }
  }
  var consoleError = console.error;
  console.error = function () {
    send({ kind: 'console', level: 'error', message: Array.prototype.map.call(arguments, text).join(' ') });
    return consoleError.apply(console, arguments);
  };
  window.addEventListener('error', function (event) {
    if (event && event.message) send({ kind: 'console', level: 'error', message: String(event.message) });
  });
  window.addEventListener('unhandledrejection', function (event) {
    send({ kind: 'console', level: 'error', message: 'Unhandled rejection: ' + text(event && event.reason) });
  });
  if (${reportTouches}) {
    // Passive and on the window: the page's own handlers see the touch as before.
    ['start', 'end', 'cancel'].forEach(function (phase) {
      window.addEventListener('touch' + phase, function (event) {
        // Only a finger: a touch the page's scripts dispatch is theirs, not the person's.
        if (!event.isTrusted) return;
        var touches = [];
        var changed = event.changedTouches || [];
        for (var i = 0; i < changed.length; i += 1) {
          touches.push({ identifier: changed[i].identifier, clientX: changed[i].clientX, clientY: changed[i].clientY });
        }
        send({ kind: 'touch', phase: phase, touches: touches });
      }, { capture: true, passive: true });
    });
  }
  if (${reportWindows}) {
    var address = function (url) {
      try { return new URL(url === undefined || url === null ? '' : String(url), location.href).href; } catch (e) { return String(url); }
    };
    window.open = function (url) {
      send({ kind: 'window', url: address(url) });
      return null;
    };
    // A link into a window that is not this one nor a frame of it opens a new one.
    document.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
      if (!link) return;
      var target = (link.getAttribute('target') || '').trim();
      var name = target.toLowerCase();
      if (name === '' || name === '_self' || name === '_parent' || name === '_top') return;
      if (name !== '_blank' && window.frames[target]) return;
      event.preventDefault();
      send({ kind: 'window', url: link.href });
    }, true);
  }
  if (!${reportResources}) return;
  // A resource counts when it is requested, not when its response completes.
  var seen = {};
  function resource(address) {
    var url;
    try { url = new URL(String(address), location.href).href; } catch (e) { return; }
    if (seen[url]) return;
    seen[url] = true;
    send({ kind: 'resource', url: url });
  }
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (entry) { resource(entry.name); });
    }).observe({ type: 'resource', buffered: true });
  } catch (e) {}
  if (window.fetch) {
    var fetchOriginal = window.fetch;
    window.fetch = function (input) {
      // A Request has its address in url; a string or a URL is the address.
      if (input !== undefined && input !== null) resource(typeof input.url === 'string' ? input.url : input);
      return fetchOriginal.apply(this, arguments);
    };
  }
  if (window.XMLHttpRequest) {
    var openOriginal = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url) {
      resource(url);
      return openOriginal.apply(this, arguments);
    };
  }
  // Scripts and links the page adds are requested as they go in.
  try {
    new MutationObserver(function (changes) {
      changes.forEach(function (change) {
        Array.prototype.forEach.call(change.addedNodes, function (node) {
          if (node.tagName === 'SCRIPT' && node.src) resource(node.src);
          else if (node.tagName === 'LINK' && node.href) resource(node.href);
        });
      });
    }).observe(document, { childList: true, subtree: true });
  } catch (e) {}
})();
true;`;
}

/**
 * Reads one message of the script carrying `token`; anything else is null.
 * Touch and window reports count only where the script was made to send them.
 */
export function parsePageReport(data: string, token: string): PageReport | null;
export function parsePageReport(
  data: string,
  token: string,
  accept: { readonly touches?: boolean; readonly windows?: boolean },
): PageReport | TouchReport | WindowReport | null;
export function parsePageReport(
  data: string,
  token: string,
  accept: { readonly touches?: boolean; readonly windows?: boolean } = {},
): PageReport | TouchReport | WindowReport | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const report = value as Record<string, unknown>;
  if (report.token !== token) return null;
  switch (report.kind) {
    case 'bridge':
      return Array.isArray(report.args) ? { kind: 'bridge', args: report.args } : null;
    case 'console':
      return typeof report.message === 'string'
        ? { kind: 'console', level: 'error', message: report.message }
        : null;
    case 'resource':
      return typeof report.url === 'string' ? { kind: 'resource', url: report.url } : null;
    case 'touch': {
      if (accept.touches !== true) return null;
      const touches = Array.isArray(report.touches) ? report.touches.map(touchPoint) : [];
      return isTouchPhase(report.phase) && touches.length > 0 && touches.every((t) => t !== null)
        ? { kind: 'touch', phase: report.phase, touches: touches as TouchPoint[] }
        : null;
    }
    case 'window':
      return accept.windows === true && typeof report.url === 'string'
        ? { kind: 'window', url: report.url }
        : null;
    default:
      return null;
  }
}

function isTouchPhase(value: unknown): value is TouchPhase {
  return value === 'start' || value === 'end' || value === 'cancel';
}

function touchPoint(value: unknown): TouchPoint | null {
  if (value === null || typeof value !== 'object') return null;
  const { identifier, clientX, clientY } = value as Record<string, unknown>;
  return Number.isInteger(identifier) && Number.isFinite(clientX) && Number.isFinite(clientY)
    ? { identifier: identifier as number, clientX: clientX as number, clientY: clientY as number }
    : null;
}
