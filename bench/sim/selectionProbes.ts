/**
 * Page scripts that stamp a frame selection on its way, without touching the app: each wraps a
 * global the code on the path calls anyway, or listens beside it. Strings, so that no compiler
 * puts helpers into them that the pages lack. Every stamp is wall-clock milliseconds.
 */
import { HOST_BINDING, HOST_EVENT } from '../../src/platform/sim/protocol';

/** The binding the preview page calls once its handler of a selection has run. */
export const SELECTION_SEEN_BINDING = '__benchSelectionSeen';

/** What the preview page stamped of one selection. */
export interface PreviewStamps {
  /** The app's evaluated statement ran: `window.postMessage({type: "selectFrame", …})`. */
  readonly posted: number;
  /** The message event reached the window, before the page's own listener. */
  readonly handlerStart: number;
  /** The page's selectFrame listener has returned. */
  readonly handlerEnd: number;
  /** The selected frame's id, as the message carried it. */
  readonly frameId: string;
}

/**
 * For the context's init scripts: in the preview page (the /mirror web view), wraps
 * `window.postMessage` (what the app's evaluated statement calls), listens for the message in the
 * capture phase (before the page's bridge listener) and registers a second selectFrame listener
 * with the page's bridge (after the page's own), then reports the three stamps.
 */
export const PREVIEW_PROBE = `(() => {
  if (window.top === window || !location.pathname.startsWith('/mirror')) return;
  var now = function () { return performance.timeOrigin + performance.now(); };
  var pending = [];
  var post = window.postMessage;
  window.postMessage = function (message) {
    if (message && message.type === 'selectFrame') {
      pending.push({ posted: now(), handlerStart: 0, handlerEnd: 0,
        frameId: String(message.data && message.data.containerID) });
    }
    return post.apply(this, arguments);
  };
  var current = null;
  window.addEventListener('message', function (event) {
    var message = event.data;
    if (message && message.type === 'selectFrame') {
      current = pending.shift() || null;
      if (current) current.handlerStart = now();
    }
  }, true);
  document.addEventListener('DOMContentLoaded', function () {
    window.MirrorBridge.on('selectFrame', function () {
      if (!current) return;
      current.handlerEnd = now();
      var seen = window[${JSON.stringify(SELECTION_SEEN_BINDING)}];
      if (typeof seen === 'function') seen(JSON.stringify(current));
      current = null;
    });
  });
})();`;

/** What the app page stamped of one selection frame. */
export interface AppStamps {
  /** The host's ws.message event of the frame reached the app page's event function. */
  readonly delivered: number;
  /** The JSON.parse during that delivery that gave the selection returned: the frame is decoded. */
  readonly decoded: number;
  /** The app called the host to evaluate the selectFrame statement in the web view. */
  readonly evaluateCalled: number;
  /** The host event function returned. */
  readonly returned: number;
}

/**
 * Evaluated in the app page once it runs: wraps its host-event function (the host calls it by
 * name for each event), JSON.parse while a selection frame is being delivered, and the host
 * binding (the app looks it up by name for each call), and keeps the stamps of each frame of
 * type `msgType` in `window.__benchApp`.
 */
export function appProbe(msgType: number): string {
  return `(() => {
  if (window.__benchApp) return 'already';
  var now = function () { return performance.timeOrigin + performance.now(); };
  var stamps = [];
  Object.defineProperty(window, '__benchApp', { value: stamps });
  var deliver = window[${JSON.stringify(HOST_EVENT)}];
  var host = window[${JSON.stringify(HOST_BINDING)}];
  if (typeof deliver !== 'function' || typeof host !== 'function') return 'missing';
  var current = null;
  var waitingEvaluate = [];
  function isSelection(event) {
    if (!event || event.type !== 'ws.message' || !event.binary) return false;
    var head = atob(event.data.slice(0, 4));
    return ((head.charCodeAt(0) << 8) | head.charCodeAt(1)) === ${msgType};
  }
  window[${JSON.stringify(HOST_EVENT)}] = function (event) {
    if (!isSelection(event)) return deliver.apply(this, arguments);
    var entry = { delivered: now(), decoded: 0, evaluateCalled: 0, returned: 0 };
    current = entry;
    waitingEvaluate.push(entry);
    try {
      return deliver.apply(this, arguments);
    } finally {
      entry.returned = now();
      current = null;
      stamps.push(entry);
    }
  };
  var parse = JSON.parse;
  JSON.parse = function () {
    var value = parse.apply(this, arguments);
    // The codec's parse is the one that gives the selection itself.
    if (current && !current.decoded && value && value.containerID !== undefined) {
      current.decoded = now();
    }
    return value;
  };
  window[${JSON.stringify(HOST_BINDING)}] = function (call) {
    if (call && call.op === 'webview.evaluate' && String(call.source).indexOf('{type: "selectFrame"') >= 0) {
      var entry = waitingEvaluate.shift();
      if (entry) entry.evaluateCalled = now();
    }
    return host.apply(this, arguments);
  };
  return 'installed';
})()`;
}

/** For the desktop page: stamps each click on a frame card's pick button, by the frame's name. */
export const DESKTOP_PROBE = `(() => {
  if (window.__benchClicks) return;
  var clicks = [];
  Object.defineProperty(window, '__benchClicks', { value: clicks });
  document.addEventListener('click', function (event) {
    var pick = event.target && event.target.closest && event.target.closest('.frame-pick');
    if (!pick) return;
    var card = pick.closest('.frame-card');
    var name = card && card.querySelector('.frame-name');
    clicks.push({ at: performance.timeOrigin + performance.now(), name: name ? name.textContent : '' });
  }, true);
})()`;

export interface ClickStamp {
  readonly at: number;
  readonly name: string;
}
