/**
 * The script both web views run at document start. It gives the hosted pages
 * the bridge function `window[handlerName](name, ...args)`, and reports what
 * the native web view cannot report itself: console errors and the resources
 * the page requests. Everything reaches the app as one JSON message per event
 * through `post` (on Android the web view's message channel).
 */

/** One message of the script to the app. */
export type PageReport =
  | { readonly kind: 'bridge'; readonly args: unknown[] }
  | { readonly kind: 'console'; readonly level: 'error'; readonly message: string }
  | { readonly kind: 'resource'; readonly url: string };

/**
 * The script's text. `postExpression` is the page-side function that carries
 * a text to the app, e.g. "window.ReactNativeWebView.postMessage".
 */
export function documentStartScript(handlerName: string, postExpression: string): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(handlerName)) {
    throw new Error(`the bridge handler name "${handlerName}" is not a JavaScript identifier`);
  }
  return `(function () {
  if (window.__mirrorBridgeInstalled) return;
  window.__mirrorBridgeInstalled = true;
  function send(report) {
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
  var seen = {};
  function resource(url) {
    if (typeof url !== 'string' || seen[url]) return;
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
      resource(typeof input === 'string' ? new URL(input, location.href).href : input && input.url);
      return fetchOriginal.apply(this, arguments);
    };
  }
})();
true;`;
}

/** Reads one message of the script; anything else is null. */
export function parsePageReport(data: string): PageReport | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const report = value as Record<string, unknown>;
  switch (report.kind) {
    case 'bridge':
      return Array.isArray(report.args) ? { kind: 'bridge', args: report.args } : null;
    case 'console':
      return typeof report.message === 'string'
        ? { kind: 'console', level: 'error', message: report.message }
        : null;
    case 'resource':
      return typeof report.url === 'string' ? { kind: 'resource', url: report.url } : null;
    default:
      return null;
  }
}
