import { FakeWebViewController } from '../../../test/fakes';
import { BASE, SESSION_COOKIE, startedGlobal } from '../../../test/support';
import { _MirrorState } from '../app/mirrorState';
import { PageStatus } from '../app/pageStatus';
import { encodeInboundFrame } from '../messenger/codec';
import { PreviewPageBridge } from './pageBridge';
import { PreviewScreenModel } from './previewScreen';

const FRAME = { documentID: 'doc-shop', containerID: 'frame-home', name: '首页' };
const ORIGIN = new URL(BASE).origin;

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** A signed-in app whose server just selected a frame, with the preview web view created. */
async function selectedOnTheDesktop() {
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = new _MirrorState();
  state.initState();
  await jest.advanceTimersByTimeAsync(0);
  started.fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, FRAME));
  const page = new FakeWebViewController();
  page.url = `${BASE}/mirror`;
  const screen = new PreviewScreenModel(state, () => {});
  await screen.onWebViewCreated(page);
  const bridge = new PreviewPageBridge(state);
  return { ...started, state, page, screen, bridge, supervisor: state.previewLoadSupervisor };
}

test('a frame selected on the desktop reaches the page once it has mounted', async () => {
  const { state, page, bridge, supervisor, fakes } = await selectedOnTheDesktop();
  expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
  expect(fakes.cookies.cookies.get(`${BASE}/mirror`)?.map((c) => c.name)).toEqual([
    'local_gfsessionid',
    'dev_gfsessionid',
    'gfsessionid',
  ]);

  supervisor.onLoadStart(page, `${BASE}/mirror`);
  for (const file of ['app.1a2b3c4d.js', 'lumokit.js', 'lumokit.wasm']) {
    supervisor.onResourceRequest(`${BASE}/mirror/${file}`);
  }
  bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
  supervisor.onLoadStop(page, `${BASE}/mirror`);
  await jest.advanceTimersByTimeAsync(3_000);

  expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo']);
  expect(page.posted[0]?.data).toEqual(FRAME);
  expect(state.overlayHidden).toBe(true);
  expect(state.navigatorKey.entries).toEqual([]);
  // Nothing is left to fire later.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(page.reloads).toBe(0);
});

test('signing out during a load: the late time-out neither reloads nor raises a dialog', async () => {
  const { state, page, supervisor, fakes } = await selectedOnTheDesktop();
  supervisor.onLoadStart(page, `${BASE}/mirror`);
  fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(1904));
  await jest.advanceTimersByTimeAsync(0);
  expect(state.pageStatus).toBe(PageStatus.login);
  await jest.advanceTimersByTimeAsync(120_000);
  expect(page.reloads).toBe(0);
  expect(state.navigatorKey.entries).toEqual([]);
});

test('a load that never ends: three reloads, then the network error dialog with the way back', async () => {
  const { state, page, supervisor } = await selectedOnTheDesktop();
  supervisor.onLoadStart(page, `${BASE}/mirror`);
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    await jest.advanceTimersByTimeAsync(30_000);
    expect(page.reloads).toBe(attempt);
    supervisor.onLoadStart(page, `${BASE}/mirror`);
  }
  await jest.advanceTimersByTimeAsync(30_000);
  const dialog = state.navigatorKey.top;
  expect(dialog).toMatchObject({ kind: 'errorDialog', title: '网络异常' });
  expect(page.reloads).toBe(3);
});
