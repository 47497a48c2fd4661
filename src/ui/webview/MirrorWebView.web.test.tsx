import { act, render } from '@testing-library/react-native';

import { buildWebViewOptions } from '../../core/preview/webViewOptions';
import type { WebViewController } from '../../platform/ports';
import { HOST_BINDING } from '../../platform/sim/protocol';
import { WEBVIEW_SANDBOX } from './frameSandbox';
import { MirrorWebView } from './MirrorWebView.web';

const PAGE = 'https://mirror.test/mirror';

/** A stand-in for the host's binding: records each call; `create` waits until released. */
function standInHost() {
  const calls: Record<string, unknown>[] = [];
  let release: () => void = () => {};
  const created = new Promise<null>((resolve) => {
    release = () => resolve(null);
  });
  const answers: Record<string, (call: Record<string, unknown>) => Promise<unknown>> = {
    'webview.create': () => created,
    // A stuck page never answers; a throwing one rejects.
    'webview.evaluate': ({ source }) =>
      source === 'stuck()'
        ? new Promise(() => {})
        : Promise.reject(new Error('page script failed')),
  };
  const scope = globalThis as unknown as Record<string, unknown>;
  scope[HOST_BINDING] = (call: Record<string, unknown>) => {
    calls.push(call);
    return answers[call.op as string]?.(call) ?? Promise.resolve(null);
  };
  const ops = () => calls.map(({ op, url }) => (url === undefined ? op : `${op} ${url}`));
  return { ops, release: () => act(async () => release()) };
}

function mount() {
  let controller: WebViewController | undefined;
  const starts: string[] = [];
  const view = render(
    <MirrorWebView
      initialUrl={PAGE}
      options={buildWebViewOptions()}
      bridgeHandlerName="lumoraMirrorBridge"
      onCreated={(created) => {
        controller = created;
      }}
      onLoadStart={(_c, url) => starts.push(url)}
    />,
  );
  return { view, controller: controller!, starts };
}

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('calls made while the host is still creating the web view', () => {
  test('wait for the creation and go out in the order made', async () => {
    const host = standInHost();
    const { controller, starts } = mount();
    controller.loadUrl(`${PAGE}/next`);
    controller.reload();
    controller.clearCache();
    void controller.evaluateJavascript('1 + 1');
    expect(host.ops()).toEqual(['webview.create']);
    await host.release();
    expect(host.ops()).toEqual([
      'webview.create',
      `webview.load ${PAGE}`,
      `webview.load ${PAGE}/next`,
      'webview.reload',
      'webview.clearCache',
      'webview.evaluate',
    ]);
    // Each load the app started was reported at once, as on Android.
    expect(starts).toEqual([PAGE, `${PAGE}/next`, '']);
  });

  test('a web view let go during creation is discarded after it, and nothing else is sent', async () => {
    const host = standInHost();
    const { view, controller } = mount();
    controller.loadUrl(`${PAGE}/next`);
    view.unmount();
    await host.release();
    expect(host.ops()).toEqual(['webview.create', 'webview.discard']);
  });
});

test('evaluating a script answers at once with nothing, as on Android; a failure is only logged', async () => {
  const host = standInHost();
  const { controller } = mount();
  await host.release();
  await expect(controller.evaluateJavascript('stuck()')).resolves.toBeUndefined();
  await expect(controller.evaluateJavascript('broken()')).resolves.toBeUndefined();
  await act(async () => {});
  expect(host.ops()).toContain('webview.evaluate');
  expect(errors).toHaveBeenCalledWith('web view evaluate:', expect.any(Error));
});

test('the frame may not navigate the app page', () => {
  standInHost();
  const { view } = mount();
  const frame = view.UNSAFE_root.findByType('iframe' as never);
  expect(frame.props.sandbox).toBe(WEBVIEW_SANDBOX);
  expect(WEBVIEW_SANDBOX.split(' ')).not.toContain('allow-top-navigation');
});
