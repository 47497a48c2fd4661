import { render } from '@testing-library/react-native';
import type { Ref } from 'react';
import { Linking } from 'react-native';

import { buildWebViewOptions } from '../../core/preview/webViewOptions';
import { MirrorWebView } from './MirrorWebView.native';
import type { MirrorWebViewProps } from './types';

const mockNative = {
  props: {} as Record<string, any>,
  injected: [] as string[],
  reloads: 0,
};

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    WebView: forwardRef(function FakeWebView(props: Record<string, unknown>, ref: Ref<unknown>) {
      mockNative.props = props;
      useImperativeHandle(ref, () => ({
        injectJavaScript: (source: string) => mockNative.injected.push(source),
        reload: () => (mockNative.reloads += 1),
        clearCache: () => {},
      }));
      return <View testID="native-web-view" />;
    }),
  };
});

const PAGE = 'https://mirror.test/mirror';

function mount(overrides: Partial<MirrorWebViewProps> = {}) {
  mockNative.injected = [];
  mockNative.reloads = 0;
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
  return { view, calls, controller };
}

const event = (nativeEvent: Record<string, unknown>) => ({
  nativeEvent: { url: PAGE, ...nativeEvent },
});

test('the option set reaches the system web view', () => {
  mount();
  expect(mockNative.props).toMatchObject({
    source: { uri: PAGE },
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
  });
  expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toContain('"lumoraMirrorBridge"');
});

test('the controller drives the web view, and leaving tells the owner', () => {
  const { view, calls, controller } = mount();
  expect(calls[0]?.[0]).toBe('created');
  void controller.evaluateJavascript('window.x = 1;');
  controller.loadUrl('https://mirror.test/mirror?wasmSuffix=.m');
  controller.reload();
  expect(mockNative.injected).toEqual([
    'window.x = 1;\ntrue;',
    'window.location.assign("https://mirror.test/mirror?wasmSuffix=.m");true;',
  ]);
  expect(mockNative.reloads).toBe(1);
  expect(controller.currentUrl()).toBeUndefined();
  mockNative.props.onLoadStart(event({}));
  expect(controller.currentUrl()).toBe(PAGE);
  view.unmount();
  expect(calls.at(-1)).toEqual(['discarded', controller]);
});

test('web view events reach their handlers', () => {
  const { calls } = mount();
  mockNative.props.onLoadStart(event({}));
  mockNative.props.onLoadEnd(event({}));
  mockNative.props.onError(event({ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }));
  mockNative.props.onHttpError(event({ statusCode: 502, description: 'Bad Gateway' }));
  mockNative.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://pop.example' } });
  mockNative.props.onRenderProcessGone({ nativeEvent: { didCrash: false } });
  mockNative.props.onContentProcessDidTerminate(event({}));
  expect(calls.slice(1)).toEqual([
    ['loadStart', PAGE],
    ['loadStop', PAGE],
    ['loadError', PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['httpError', PAGE, 502, 'Bad Gateway'],
    ['newWindow', 'https://pop.example'],
    ['renderGone', false],
    ['terminated'],
  ]);
});

test("the page script's messages become bridge calls with the page origin, console errors and resources", () => {
  const { calls } = mount();
  const message = (data: string, url = PAGE) =>
    mockNative.props.onMessage({ nativeEvent: { url, data } });
  message(JSON.stringify({ kind: 'bridge', args: ['mirrorMounted'] }));
  message(
    JSON.stringify({ kind: 'bridge', args: ['storageGetItem', 'cookie'] }),
    'https://evil.example/x',
  );
  message(JSON.stringify({ kind: 'console', level: 'error', message: 'boom' }));
  message(JSON.stringify({ kind: 'resource', url: 'https://mirror.test/mirror/lumokit.js' }));
  message('not json');
  expect(calls.slice(1)).toEqual([
    ['bridge', ['mirrorMounted'], 'https://mirror.test'],
    ['bridge', ['storageGetItem', 'cookie'], 'https://evil.example'],
    ['console', 'boom', 'error'],
    ['resource', 'https://mirror.test/mirror/lumokit.js'],
  ]);
});

test.each(['tel:10086', 'intent://scan/#Intent;scheme=zxing;end', 'weixin://dl/chat'])(
  "the library hands %s to the app's policy, never to another app",
  (url) => {
    const asked: string[] = [];
    mount({ onNavigationRequest: (_controller, request) => (asked.push(request.url), false) });
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    const loadRequest = jest.fn();
    const { createOnShouldStartLoadWithRequest } = jest.requireActual(
      'react-native-webview/lib/WebViewShared',
    );
    createOnShouldStartLoadWithRequest(
      loadRequest,
      mockNative.props.originWhitelist,
      mockNative.props.onShouldStartLoadWithRequest,
    )({ nativeEvent: { url, isTopFrame: true, lockIdentifier: 7 } });
    expect(asked).toEqual([url]);
    expect(loadRequest).toHaveBeenCalledWith(false, url, 7);
    expect(canOpen).not.toHaveBeenCalled();
    canOpen.mockRestore();
  },
);

test.each([
  ['no policy given: allowed', undefined, true],
  ['the policy declines', () => false, false],
])('navigation requests: %s', (_why, policy, allowed) => {
  mount({ onNavigationRequest: policy });
  expect(
    mockNative.props.onShouldStartLoadWithRequest({ url: `${PAGE}/x`, isTopFrame: true }),
  ).toBe(allowed);
});
