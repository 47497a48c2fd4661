import { runInNewContext } from 'node:vm';

import {
  documentStartScript,
  parsePageReport,
  type PageReport,
  type TouchReport,
  type WindowReport,
} from './documentStartScript';

const TOKEN = 'k3Jq9-Zx_0a8Lw2Ty7Pd';

/** A bare page (a frame when `top` is another window): runs the script and collects what it sent. */
function page({ top, parent }: { top?: object; parent?: object } = {}) {
  const sent: string[] = [];
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const observers: ((list: { getEntries(): { name: string }[] }) => void)[] = [];
  const mutationObservers: ((changes: { addedNodes: object[] }[]) => void)[] = [];
  const fetched: unknown[] = [];
  const opened: unknown[] = [];
  class XMLHttpRequest {
    open(...args: unknown[]) {
      opened.push(args);
    }
  }
  const listenerOptions: Record<string, unknown> = {};
  const window: Record<string, unknown> = {
    XMLHttpRequest,
    app: { postMessage: (text: string) => sent.push(text) },
    addEventListener: (type: string, listener: (event: unknown) => void, options?: unknown) => {
      (listeners[type] ??= []).push(listener);
      listenerOptions[type] = options;
    },
    fetch: (input: unknown) => {
      fetched.push(input);
      return Promise.resolve('response');
    },
  };
  window.top = top ?? window;
  window.parent = parent ?? window.top;
  const consoleErrors: unknown[][] = [];
  const context = {
    window,
    location: { href: 'https://mirror.test/mirror?x=1' },
    URL,
    JSON,
    console: { error: (...args: unknown[]) => consoleErrors.push(args) },
    PerformanceObserver: class {
      constructor(callback: (typeof observers)[number]) {
        observers.push(callback);
      }
      observe() {}
    },
    MutationObserver: class {
      constructor(callback: (typeof mutationObservers)[number]) {
        mutationObservers.push(callback);
      }
      observe() {}
    },
    XMLHttpRequest,
    Request: class {
      constructor(readonly url: string) {}
    },
    document: {},
  };
  const run = (script: string) => runInNewContext(script, context);
  const reports = (): (PageReport | TouchReport | WindowReport | null)[] =>
    sent.map((text) => parsePageReport(text, TOKEN, { touches: true }));
  const emit = (type: string, event: unknown) => listeners[type]?.forEach((l) => l(event));
  const observe = (...names: string[]) =>
    observers.forEach((o) => o({ getEntries: () => names.map((name) => ({ name })) }));
  const insert = (...nodes: object[]) =>
    mutationObservers.forEach((o) => o([{ addedNodes: nodes }]));
  return {
    window,
    listeners,
    listenerOptions,
    context,
    run,
    reports,
    emit,
    observe,
    insert,
    fetched,
    opened,
    consoleErrors,
    sent,
  };
}

const SCRIPT = documentStartScript('lumoraMirrorBridge', 'window.app.postMessage', TOKEN);

test('the bridge function passes the whole argument list', () => {
  const p = page();
  p.run(SCRIPT);
  p.run(`window.lumoraMirrorBridge('storageSetItem', { name: 'k', value: 'a "b"\\n' }, 3)`);
  expect(p.reports()).toEqual([
    { kind: 'bridge', args: ['storageSetItem', { name: 'k', value: 'a "b"\n' }, 3] },
  ]);
});

test('console errors and page errors are reported, and the console still gets them', () => {
  const p = page();
  p.run(SCRIPT);
  p.run(`console.error('failed:', new Error('wasm broke'), { code: 7 })`);
  p.emit('error', { message: 'Uncaught TypeError: x is undefined' });
  expect(p.reports()).toEqual([
    { kind: 'console', level: 'error', message: 'failed: wasm broke {"code":7}' },
    { kind: 'console', level: 'error', message: 'Uncaught TypeError: x is undefined' },
  ]);
  expect(p.consoleErrors).toHaveLength(1);
});

test('requested resources are reported once each, from the timeline and from fetch', () => {
  const p = page();
  p.run(SCRIPT);
  p.observe('https://mirror.test/mirror/app.1a2b.js', 'https://mirror.test/mirror/lumokit.js');
  p.run(`window.fetch('lumokit.wasm'); window.fetch('https://mirror.test/mirror/app.1a2b.js')`);
  expect(p.reports()).toEqual([
    { kind: 'resource', url: 'https://mirror.test/mirror/app.1a2b.js' },
    { kind: 'resource', url: 'https://mirror.test/mirror/lumokit.js' },
    { kind: 'resource', url: 'https://mirror.test/lumokit.wasm' },
  ]);
  expect(p.fetched).toEqual(['lumokit.wasm', 'https://mirror.test/mirror/app.1a2b.js']);
});

const resource = (url: string) => ({ kind: 'resource', url });

test.each([
  ['fetch of a URL object', `window.fetch(new URL('https://mirror.test/mirror/lumokit.wasm'))`],
  ['fetch of a Request', `window.fetch(new Request('https://mirror.test/mirror/lumokit.wasm'))`],
  ['an XMLHttpRequest', `var x = new XMLHttpRequest(); x.open('GET', '/mirror/lumokit.wasm')`],
])('a resource is recorded when it is requested: %s', (_how, request) => {
  const p = page();
  p.run(SCRIPT);
  p.run(request);
  // Reported before any response: a download still running at the check counts.
  expect(p.reports()).toEqual([resource('https://mirror.test/mirror/lumokit.wasm')]);
  expect(p.fetched.length + p.opened.length).toBe(1);
});

test('scripts and links the page adds are recorded as they go in', () => {
  const p = page();
  p.run(SCRIPT);
  p.insert(
    { tagName: 'SCRIPT', src: 'https://mirror.test/mirror/lumokit.m.js' },
    { tagName: 'LINK', href: 'https://mirror.test/mirror/app.css' },
    { tagName: 'SCRIPT', src: '' },
    { tagName: 'DIV' },
  );
  expect(p.reports()).toEqual([
    resource('https://mirror.test/mirror/lumokit.m.js'),
    resource('https://mirror.test/mirror/app.css'),
  ]);
});

test('an unhandled rejection is reported as a console error', () => {
  const p = page();
  p.run(SCRIPT);
  p.emit('unhandledrejection', { reason: p.run("new Error('wasm instantiate failed')") });
  expect(p.reports()).toEqual([
    { kind: 'console', level: 'error', message: 'Unhandled rejection: wasm instantiate failed' },
  ]);
});

test('a frame gets no bridge and sends nothing', () => {
  const p = page({ top: {} });
  p.run(SCRIPT);
  expect(p.window.lumoraMirrorBridge).toBeUndefined();
  p.run(`console.error('from a frame'); window.fetch('lumokit.wasm')`);
  expect(p.sent).toEqual([]);
});

describe('in a frame directly inside the top window', () => {
  const CHILD_SCRIPT = documentStartScript('lumoraMirrorBridge', 'window.app.postMessage', TOKEN, {
    frame: 'childOfTop',
    reportResources: false,
  });
  const top = {};

  test.each([
    ['the top window itself', () => page()],
    ['a frame nested one level deeper', () => page({ top, parent: {} })],
  ])('is not installed in %s', (_label, make) => {
    const p = make();
    p.run(CHILD_SCRIPT);
    expect(p.window.lumoraMirrorBridge).toBeUndefined();
    p.run(`console.error('elsewhere')`);
    expect(p.sent).toEqual([]);
  });

  test('gives the bridge and console errors, and leaves resources to the host', () => {
    const p = page({ top, parent: top });
    p.run(CHILD_SCRIPT);
    p.run(`window.lumoraMirrorBridge('mirrorMounted'); console.error('broken')`);
    p.observe('https://mirror.test/app.js');
    p.run(`window.fetch('lumokit.wasm')`);
    expect(p.reports()).toEqual([
      { kind: 'bridge', args: ['mirrorMounted'] },
      { kind: 'console', level: 'error', message: 'broken' },
    ]);
    expect(p.fetched).toEqual(['lumokit.wasm']);
  });
});

describe('touches', () => {
  const TOUCH_SCRIPT = documentStartScript('lumoraMirrorBridge', 'window.app.postMessage', TOKEN, {
    frame: 'childOfTop',
    reportResources: false,
    reportTouches: true,
  });
  const top = {};
  // As a finger makes them: the browser marks its own events trusted.
  const points = (...xs: number[]) => ({
    isTrusted: true,
    changedTouches: xs.map((x, identifier) => ({
      identifier,
      clientX: x,
      clientY: x + 0.5,
      force: 1,
    })),
  });

  test('each start, end and cancel is reported with the touches that changed', () => {
    const p = page({ top, parent: top });
    p.run(TOUCH_SCRIPT);
    p.emit('touchstart', points(10, 20));
    p.emit('touchend', points(10));
    p.emit('touchcancel', points(30));
    expect(p.reports()).toEqual([
      {
        kind: 'touch',
        phase: 'start',
        touches: [
          { identifier: 0, clientX: 10, clientY: 10.5 },
          { identifier: 1, clientX: 20, clientY: 20.5 },
        ],
      },
      { kind: 'touch', phase: 'end', touches: [{ identifier: 0, clientX: 10, clientY: 10.5 }] },
      { kind: 'touch', phase: 'cancel', touches: [{ identifier: 0, clientX: 30, clientY: 30.5 }] },
    ]);
    // Seen before the page's own handlers, and never in their way.
    expect(p.listenerOptions.touchstart).toEqual({ capture: true, passive: true });
  });

  test.each([
    ['by default (Android: the app sees touches itself)', SCRIPT, () => page()],
    [
      'in a frame without the option',
      documentStartScript('lumoraMirrorBridge', 'window.app.postMessage', TOKEN, {
        frame: 'childOfTop',
      }),
      () => page({ top, parent: top }),
    ],
  ])('are not reported %s', (_when, script, make) => {
    const p = make();
    p.run(script);
    expect(p.listeners.touchstart).toBeUndefined();
    expect(p.sent).toEqual([]);
  });

  test.each([
    ['an unknown phase', { phase: 'move', touches: [{ identifier: 0, clientX: 1, clientY: 2 }] }],
    ['no touches', { phase: 'start', touches: [] }],
    ['touches that are no list', { phase: 'start', touches: 'x' }],
    ['a touch without a position', { phase: 'end', touches: [{ identifier: 0, clientX: 1 }] }],
    [
      'a fractional identifier',
      { phase: 'end', touches: [{ identifier: 0.5, clientX: 1, clientY: 2 }] },
    ],
  ])('a touch message with %s is not a report', (_why, fields) => {
    const text = JSON.stringify({ token: TOKEN, kind: 'touch', ...fields });
    expect(parsePageReport(text, TOKEN, { touches: true })).toBeNull();
  });

  test('a touch counts only where touches are reported', () => {
    const text = JSON.stringify({
      token: TOKEN,
      kind: 'touch',
      phase: 'start',
      touches: [{ identifier: 3, clientX: 1, clientY: 2 }],
    });
    expect(parsePageReport(text, TOKEN)).toBeNull();
    expect(parsePageReport(text, TOKEN, { touches: true })).toEqual({
      kind: 'touch',
      phase: 'start',
      touches: [{ identifier: 3, clientX: 1, clientY: 2 }],
    });
  });
});

test('only messages with the token are reports', () => {
  const p = page();
  p.run(SCRIPT);
  p.run(`window.lumoraMirrorBridge('mirrorMounted')`);
  const [text] = p.sent;
  expect(parsePageReport(text!, TOKEN)).toEqual({ kind: 'bridge', args: ['mirrorMounted'] });
  expect(parsePageReport(text!, 'another-token-0000000')).toBeNull();
  expect(parsePageReport('{"kind":"bridge","args":["mirrorMounted"]}', TOKEN)).toBeNull();
});

test('running it twice installs it once', () => {
  const p = page();
  p.run(SCRIPT);
  p.run(SCRIPT);
  p.run(`console.error('once')`);
  expect(p.reports()).toHaveLength(1);
});

test.each([
  ['a handler name that is no identifier', 'a"];alert(1);//', TOKEN, /not a JavaScript identifier/],
  ['a token that could break out of the text', 'h', 'abcdefghijklmnop";x="', /token/],
  ['a short token', 'h', 'abc', /token/],
])('%s is refused', (_why, name, token, error) => {
  expect(() => documentStartScript(name, 'x', token)).toThrow(error);
});

test.each([
  ['not JSON', 'oops'],
  ['an unknown kind', '{"kind":"other"}'],
  ['bridge args that are no list', '{"kind":"bridge","args":"x"}'],
  ['a resource without address', '{"kind":"resource"}'],
  ['null', 'null'],
])('a message that is %s is not a report', (_why, text) => {
  const withToken = text.startsWith('{"') ? text.replace('{', `{"token":"${TOKEN}",`) : text;
  expect(parsePageReport(withToken, TOKEN)).toBeNull();
});
