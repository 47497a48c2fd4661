import { act, render } from '@testing-library/react-native';
import { runInNewContext } from 'node:vm';
import { ActivityIndicator, Linking } from 'react-native';

import type { FakePlatform } from '../../../test/fakes';
import { bindFakes, testSettings } from '../../../test/support';
import { buildWebViewOptions } from '../../core/preview/webViewOptions';
import { MirrorWebView } from './MirrorWebView.native';
import type { MirrorWebViewProps } from './types';

// The library's JavaScript runs for real; only its native component is a stand-in (test/setup/ui.tsx).
const native: {
  mounted: { props: Record<string, any>; count: number };
  Commands: Record<'reload' | 'loadUrl' | 'injectJavaScript' | 'clearCache', jest.Mock>;
} = jest.requireMock('react-native-webview/lib/RNCWebViewNativeComponent');
const nativeModule: { default: { shouldStartLoadWithLockIdentifier: jest.Mock } } =
  jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule');

const PAGE = 'https://mirror.test/mirror';
const WWW = 'https://www.mirror.test';

let fakes: FakePlatform;
beforeEach(() => {
  // The server at https://mirror.test, and its www name as a configured trusted origin.
  fakes = bindFakes({ ...testSettings, trustedOrigins: [WWW] });
});

function mount(overrides: Partial<MirrorWebViewProps> = {}) {
  Object.values(native.Commands).forEach((command) => command.mockClear());
  nativeModule.default.shouldStartLoadWithLockIdentifier.mockClear();
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const props: MirrorWebViewProps = {
    initialUrl: PAGE,
    options: buildWebViewOptions(),
    bridgeHandlerName: 'lumoraMirrorBridge',
    onCreated: record('created'),
    onDiscarded: record('discarded'),
    onLoadStart: (_c, url) => calls.push(['loadStart', url]),
    onLoadStop: (_c, url) => calls.push(['loadStop', url]),
    onLoadError: record('loadError'),
    onHttpError: record('httpError'),
    onConsoleMessage: record('console'),
    onResourceRequest: record('resource'),
    onNewWindow: record('newWindow'),
    onRenderProcessGone: record('renderGone'),
    onContentProcessTerminated: record('terminated'),
    onBridgeCall: record('bridge'),
    ...overrides,
  };
  const view = render(<MirrorWebView {...props} />);
  const controller = calls[0]?.[1] as Parameters<MirrorWebViewProps['onCreated']>[0];
  // What came after creation.
  const after = () => calls.slice(1);
  return { view, calls, after, controller };
}

/** A native event as React Native hands it to the library. */
function nativeEvent(payload: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent: { url: PAGE, ...payload },
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

// The events the library's Android code sends, by what happens in the web view:
// onPageStarted (a new document), doUpdateVisitedHistory (every history update) and
// onPageFinished; a failed load sends a finish and then the error (RNCWebViewClient).
const fire = {
  pageStarted: (url = PAGE) =>
    act(() => native.mounted.props.onLoadingStart(nativeEvent({ url, newDocument: true }))),
  history: (url = PAGE) =>
    act(() => native.mounted.props.onLoadingStart(nativeEvent({ url, newDocument: false }))),
  finished: (url = PAGE) => act(() => native.mounted.props.onLoadingFinish(nativeEvent({ url }))),
  failed: (code: number, description: string, url = PAGE) =>
    act(() => {
      native.mounted.props.onLoadingFinish(nativeEvent({ url }));
      native.mounted.props.onLoadingError(nativeEvent({ url, code, description }));
    }),
};

test('the option set reaches the system web view', () => {
  mount();
  expect(native.mounted.props).toMatchObject({
    newSource: { uri: PAGE },
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: true,
    setSupportMultipleWindows: true,
    applicationNameForUserAgent: 'mirror 1.1.5',
    minimumFontSize: 10,
    setBuiltInZoomControls: false,
    showsVerticalScrollIndicator: false,
    showsHorizontalScrollIndicator: false,
    mediaPlaybackRequiresUserAction: true,
    domStorageEnabled: true,
    cacheEnabled: true,
    incognito: false,
    thirdPartyCookiesEnabled: true,
    textZoom: 100,
    mediaCapturePermissionGrantType: 'deny',
    geolocationEnabled: false,
    messagingEnabled: true,
  });
  expect(native.mounted.props.injectedJavaScriptBeforeContentLoaded).toContain(
    '"lumoraMirrorBridge"',
  );
});

describe('the library draws nothing over the preview', () => {
  test('a failed load leaves no error panel and is reported once', () => {
    const { view, after } = mount();
    fire.pageStarted();
    fire.failed(-2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(view.queryByText(/Error loading page/)).toBeNull();
    expect(view.queryByText(/ERR_NAME_NOT_RESOLVED/)).toBeNull();
    expect(after()).toEqual([
      ['loadStart', PAGE],
      ['loadStop', PAGE],
      ['loadError', PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ]);
  });

  test('a reload leaves no spinner of its own', () => {
    const { view, controller } = mount();
    act(() => controller.reload());
    expect(view.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(native.Commands.reload).toHaveBeenCalledTimes(1);
  });
});

describe('a load start is reported once per new document', () => {
  test('the first load is timed from the start, before the server answers', () => {
    const { after } = mount();
    expect(after()).toEqual([['loadStart', PAGE]]);
    // The document arrives: the web view's own start and history update add nothing.
    fire.pageStarted();
    fire.history();
    fire.finished();
    expect(after()).toEqual([
      ['loadStart', PAGE],
      ['loadStop', PAGE],
    ]);
  });

  test.each([
    ['pushState', () => fire.history(`${PAGE}/frame/2`)],
    ['replaceState', () => fire.history(`${PAGE}?frame=3`)],
    // A fragment change also brings a finish of the same document.
    ['a fragment change', () => (fire.history(`${PAGE}#menu`), fire.finished(`${PAGE}#menu`))],
  ])('%s on a working page starts no load', (_what, navigate) => {
    const { after, controller } = mount();
    fire.pageStarted();
    fire.history();
    fire.finished();
    navigate();
    expect(after()).toEqual([
      ['loadStart', PAGE],
      ['loadStop', PAGE],
    ]);
    expect(controller.currentUrl()).not.toBe(PAGE);
  });

  test('a new document the page navigates to is a new load', () => {
    const { after } = mount();
    fire.pageStarted();
    fire.finished();
    fire.pageStarted(`${PAGE}/next`);
    fire.history(`${PAGE}/next`);
    fire.finished(`${PAGE}/next`);
    expect(after().slice(2)).toEqual([
      ['loadStart', `${PAGE}/next`],
      ['loadStop', `${PAGE}/next`],
    ]);
  });

  test("a reload is timed even when the server never answers, and each retry's too", () => {
    const { after, controller } = mount();
    fire.pageStarted();
    fire.finished();
    act(() => controller.reload());
    act(() => controller.reload());
    expect(after().slice(2)).toEqual([
      ['loadStart', PAGE],
      ['loadStart', PAGE],
    ]);
    // The reloaded document comes at last: one load, one stop.
    fire.pageStarted();
    fire.finished();
    expect(after().slice(4)).toEqual([['loadStop', PAGE]]);
  });
});

test('the controller loads through the web view, not through the page', () => {
  const { after, controller } = mount();
  fire.pageStarted();
  fire.finished();
  void controller.evaluateJavascript('window.x = 1;');
  act(() => controller.loadUrl(`${PAGE}?wasmSuffix=.m`));
  expect(native.mounted.props.newSource).toEqual({ uri: `${PAGE}?wasmSuffix=.m` });
  expect(native.Commands.injectJavaScript.mock.calls).toEqual([
    [expect.anything(), 'window.x = 1;\ntrue;'],
  ]);
  expect(after().slice(2)).toEqual([['loadStart', `${PAGE}?wasmSuffix=.m`]]);
  // The address it already shows is loaded again by a reload.
  fire.pageStarted(`${PAGE}?wasmSuffix=.m`);
  act(() => controller.loadUrl(`${PAGE}?wasmSuffix=.m`));
  expect(native.Commands.reload).toHaveBeenCalledTimes(1);
});

test('loading the address the page moved off gives it a fresh web view', () => {
  const { after, controller } = mount();
  fire.pageStarted();
  fire.finished();
  // The page rewrote its own address; the native side still holds the first source.
  fire.history(`${PAGE}#frame-2`);
  const created = native.mounted.count;
  act(() => controller.loadUrl(PAGE));
  expect(native.mounted.count).toBe(created + 1);
  expect(native.mounted.props.newSource).toEqual({ uri: PAGE });
  expect(native.Commands.reload).not.toHaveBeenCalled();
  expect(after().slice(2)).toEqual([['loadStart', PAGE]]);
  // The fresh web view's own start of that document is the same load.
  fire.pageStarted();
  fire.finished();
  expect(after().slice(2)).toEqual([
    ['loadStart', PAGE],
    ['loadStop', PAGE],
  ]);
});

test('leaving tells the owner', () => {
  const { view, calls, controller } = mount();
  view.unmount();
  expect(calls.at(-1)).toEqual(['discarded', controller]);
});

test('a web view that has gone does nothing its controller asks, and reports no load', async () => {
  // Work that outlives the screen (a hand-over reading cookies) may still hold the controller.
  const { view, calls, controller } = mount();
  view.unmount();
  const seen = calls.length;
  controller.reload();
  controller.loadUrl('https://mirror.test/files/home');
  controller.clearCache();
  await controller.evaluateJavascript('window.mirrorVersion = "1";');
  expect(calls.length).toBe(seen);
  for (const command of Object.values(native.Commands)) expect(command).not.toHaveBeenCalled();
});

test('once its renderer is gone, its controller reaches nothing, though the view is still mounted', async () => {
  const { controller } = mount();
  act(() => native.mounted.props.onRenderProcessGone(nativeEvent({ didCrash: true })));
  for (const command of Object.values(native.Commands)) command.mockClear();
  controller.reload();
  controller.loadUrl('https://mirror.test/files/home');
  controller.clearCache();
  await controller.evaluateJavascript('window.mirrorVersion = "1";');
  for (const command of Object.values(native.Commands)) expect(command).not.toHaveBeenCalled();
});

test('other web view events reach their handlers', () => {
  const { after } = mount();
  act(() => {
    native.mounted.props.onHttpError(nativeEvent({ statusCode: 404, description: 'Not Found' }));
    native.mounted.props.onOpenWindow(nativeEvent({ targetUrl: 'https://pop.example' }));
    native.mounted.props.onRenderProcessGone(nativeEvent({ didCrash: false }));
  });
  expect(after().slice(1)).toEqual([
    ['httpError', PAGE, 404, 'Not Found'],
    ['newWindow', 'https://pop.example'],
    ['renderGone', false],
  ]);
});

describe('the bridge', () => {
  /** Runs the web view's document-start script in a bare main-frame document. */
  function runPageScript(pageCode: string): string[] {
    const sent: string[] = [];
    const window: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (text: string) => sent.push(text) },
      addEventListener: () => {},
      fetch: async () => undefined,
    };
    window.top = window;
    const context = { window, location: { href: PAGE }, console: { error: () => {} }, URL, JSON };
    runInNewContext(native.mounted.props.injectedJavaScriptBeforeContentLoaded, context);
    runInNewContext(pageCode, context);
    return sent;
  }

  const deliver = (data: string, url = PAGE) =>
    act(() => native.mounted.props.onMessage(nativeEvent({ url, data })));

  test("the page script's messages become bridge calls with the page origin, console errors and resources", () => {
    const { after } = mount();
    const sent = runPageScript(`
      window.lumoraMirrorBridge('mirrorMounted');
      console.error('boom');
      window.fetch('lumokit.wasm');
    `);
    sent.forEach((text) => deliver(text));
    deliver(sent[0]!, 'https://evil.example/x');
    expect(after()).toEqual([
      ['loadStart', PAGE],
      ['bridge', ['mirrorMounted'], 'https://mirror.test'],
      ['console', 'boom', 'error'],
      ['resource', 'https://mirror.test/lumokit.wasm'],
      ['bridge', ['mirrorMounted'], 'https://evil.example'],
    ]);
  });

  test.each([
    ['without the token', JSON.stringify({ kind: 'bridge', args: ['storageGetItem', 'cookie'] })],
    [
      'with a guessed token',
      JSON.stringify({ kind: 'bridge', args: ['mirrorLogout'], token: '0'.repeat(32) }),
    ],
    ['that is no report', 'not json'],
  ])('a message %s, as a frame could post it, is dropped', (_why, data) => {
    const { after } = mount();
    deliver(data);
    expect(after()).toEqual([['loadStart', PAGE]]);
  });

  test('each web view has its own token', () => {
    mount();
    const first = native.mounted.props.injectedJavaScriptBeforeContentLoaded;
    mount();
    expect(native.mounted.props.injectedJavaScriptBeforeContentLoaded).not.toBe(first);
  });
});

describe('navigation requests', () => {
  const ask = (payload: Record<string, unknown>) =>
    act(() =>
      native.mounted.props.onShouldStartLoadWithRequest(
        nativeEvent({ lockIdentifier: 7, isTopFrame: true, isRedirect: false, ...payload }),
      ),
    );
  const answer = () => nativeModule.default.shouldStartLoadWithLockIdentifier.mock.calls;

  test.each(['tel:10086', 'intent://scan/#Intent;scheme=zxing;end', 'weixin://dl/chat'])(
    "the library hands %s to the app's policy, never to another app",
    (url) => {
      const asked: string[] = [];
      mount({ onNavigationRequest: (_controller, request) => (asked.push(request.url), false) });
      const canOpen = jest.spyOn(Linking, 'canOpenURL');
      ask({ url, isTopFrame: false });
      expect(asked).toEqual([url]);
      expect(answer()).toEqual([[false, 7]]);
      expect(canOpen).not.toHaveBeenCalled();
      canOpen.mockRestore();
    },
  );

  test('the top-frame and redirect flags reach the policy', () => {
    const seen: unknown[] = [];
    mount({ onNavigationRequest: (_controller, request) => (seen.push(request), true) });
    ask({ url: `${PAGE}/a`, isRedirect: true, isTopFrame: true });
    ask({ url: 'weixin://dl/x', isRedirect: false, isTopFrame: false });
    expect(seen).toEqual([
      { url: `${PAGE}/a`, isRedirect: true, isMainFrame: true },
      { url: 'weixin://dl/x', isRedirect: false, isMainFrame: false },
    ]);
  });

  test.each([
    ['no policy given: allowed', undefined, true],
    ['the policy declines', () => false, false],
  ])('%s', (_why, policy, allowed) => {
    mount({ onNavigationRequest: policy });
    ask({ url: `${PAGE}/x` });
    expect(answer()).toEqual([[allowed, 7]]);
  });
});

describe('the bridge script and its origins', () => {
  test("the native side is told every trusted origin, the server's first", () => {
    mount();
    expect(native.mounted.props.trustedOrigins).toEqual(['https://mirror.test', WWW]);
  });

  // The native side flags each new main document with whether it got the script
  // (RNCWebViewClient.onPageStarted, "documentStartScript").
  test.each([
    [
      'a redirect to an origin left out of the settings',
      'https://sso.mirror.test/login?ticket=s3cr3t',
      false,
      [
        'webview_no_bridge: https://sso.mirror.test is not a trusted origin; its page has no bridge',
      ],
    ],
    ['a page of a trusted origin', `${WWW}/login`, true, []],
    ['a blank document', 'about:blank', false, []],
  ])('%s', (_why, url, documentStartScript, lines) => {
    mount();
    act(() =>
      native.mounted.props.onLoadingStart(
        nativeEvent({ url, newDocument: true, documentStartScript }),
      ),
    );
    expect(fakes.console.lines).toEqual(lines);
  });

  test('a history update says nothing about the script', () => {
    mount();
    act(() =>
      native.mounted.props.onLoadingStart(
        nativeEvent({ url: 'https://elsewhere.example/', newDocument: false }),
      ),
    );
    expect(fakes.console.lines).toEqual([]);
  });
});

describe('a navigation answer that came too late', () => {
  // What RNCWebView.dispatchLateNavigationAnswer sends: the origin only, never the address.
  test.each([
    [
      { origin: 'https://mirror.test', wentAhead: true, appAllowed: false },
      'webview_late_navigation_answer: a navigation to https://mirror.test went ahead before the app answered (cancel)',
    ],
    [
      { origin: 'weixin:', wentAhead: false, appAllowed: true },
      'webview_late_navigation_answer: a navigation to weixin: was cancelled before the app answered (allow)',
    ],
  ])('is one console line: %j', (payload, line) => {
    const { after } = mount();
    act(() => native.mounted.props.onLateNavigationAnswer({ nativeEvent: payload }));
    expect(fakes.console.lines).toEqual([line]);
    // Nothing else happens: the navigation was decided already.
    expect(after()).toEqual([['loadStart', PAGE]]);
  });
});
