import { runInNewContext } from 'node:vm';

import { documentStartScript, parsePageReport, type PageReport } from './documentStartScript';

/** A bare page: runs the script and collects what it sent to the app. */
function page() {
  const sent: string[] = [];
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const observers: ((list: { getEntries(): { name: string }[] }) => void)[] = [];
  const fetched: unknown[] = [];
  const window: Record<string, unknown> = {
    app: { postMessage: (text: string) => sent.push(text) },
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      (listeners[type] ??= []).push(listener);
    },
    fetch: (input: unknown) => {
      fetched.push(input);
      return Promise.resolve('response');
    },
  };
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
  };
  const run = (script: string) => runInNewContext(script, context);
  const reports = (): (PageReport | null)[] => sent.map(parsePageReport);
  const emit = (type: string, event: unknown) => listeners[type]?.forEach((l) => l(event));
  const observe = (...names: string[]) =>
    observers.forEach((o) => o({ getEntries: () => names.map((name) => ({ name })) }));
  return { window, context, run, reports, emit, observe, fetched, consoleErrors };
}

const SCRIPT = documentStartScript('lumoraMirrorBridge', 'window.app.postMessage');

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

test('running it twice installs it once', () => {
  const p = page();
  p.run(SCRIPT);
  p.run(SCRIPT);
  p.run(`console.error('once')`);
  expect(p.reports()).toHaveLength(1);
});

test('a handler name that is no identifier is refused', () => {
  expect(() => documentStartScript('a"];alert(1);//', 'x')).toThrow(/not a JavaScript identifier/);
});

test.each([
  ['not JSON', 'oops'],
  ['an unknown kind', '{"kind":"other"}'],
  ['bridge args that are no list', '{"kind":"bridge","args":"x"}'],
  ['a resource without address', '{"kind":"resource"}'],
  ['null', 'null'],
])('a message that is %s is not a report', (_why, text) => {
  expect(parsePageReport(text)).toBeNull();
});
