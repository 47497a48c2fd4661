/*
 * The hosted pages' side of the app bridge.
 *
 * The app injects `window[<handler>](name, ...args)` before the page runs; the
 * handler's name is written into the page as <meta name="mirror-bridge-handler">.
 * In a plain desktop browser there is no handler: calls are written to the
 * console instead (secrets masked) and the page keeps working.
 *
 * The app answers with window.postMessage({ type, data }, '*').
 */
(function () {
  'use strict';

  const SECRET_KEY = /session|token|password|cookie/i;
  // Messages whose arguments are secrets as a whole.
  const SECRET_MESSAGES = new Set(['loginSuccess']);
  const MAX_SHOWN_DEPTH = 5;

  const meta = document.querySelector('meta[name="mirror-bridge-handler"]');
  const handlerName = (meta && meta.getAttribute('content')) || '';

  function masked(value, depth) {
    if (depth > MAX_SHOWN_DEPTH) return '…';
    if (Array.isArray(value)) return value.map((item) => masked(item, depth + 1));
    if (value && typeof value === 'object') {
      const shown = {};
      for (const [key, item] of Object.entries(value)) {
        shown[key] = SECRET_KEY.test(key) ? '[hidden]' : masked(item, depth + 1);
      }
      return shown;
    }
    return value;
  }

  function appHandler() {
    const handler = handlerName ? window[handlerName] : undefined;
    return typeof handler === 'function' ? handler : undefined;
  }

  /** Calls into the app; answers whether an app took the call. */
  function call(message, ...args) {
    const handler = appHandler();
    if (handler) {
      try {
        handler(message, ...args);
        return true;
      } catch (error) {
        console.error(`[bridge] ${message} failed: ${error && error.message}`);
        return false;
      }
    }
    const shown = SECRET_MESSAGES.has(message) ? args.map(() => '[hidden]') : masked(args, 0);
    console.info(`[bridge] no app, would call ${message} ${JSON.stringify(shown)}`);
    return false;
  }

  const listeners = new Map();

  window.addEventListener('message', (event) => {
    // The app posts from the page's own window (or from outside, with no source);
    // other windows such as embedded frames do not get to drive the page.
    if (event.source !== window && event.source !== null) return;
    const message = event.data;
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return;
    for (const listener of listeners.get(message.type) || []) {
      try {
        listener(message.data);
      } catch (error) {
        console.error(`[bridge] handling ${message.type} failed: ${error && error.message}`);
      }
    }
  });

  /** Runs `listener(data)` for every app message of this type. */
  function on(type, listener) {
    const forType = listeners.get(type) || [];
    forType.push(listener);
    listeners.set(type, forType);
  }

  window.MirrorBridge = Object.freeze({
    call,
    on,
    hasApp: () => appHandler() !== undefined,
  });
})();
