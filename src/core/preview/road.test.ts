/*
 * Runs the preview from end to end: root state, page bridge, screen model and load supervisor work
 * together, with fakes for the web view, the socket and the cookie store. A frame comes in as an
 * encoded socket message, waits as the pending frame and goes out to the page when the bridge
 * hears "mirrorMounted". The tests play the web view's part, so each load start, request and stop
 * is reported by hand. The web view has to be created before its first load start, because the
 * supervisor drops events from a controller the state does not hold. Time moves only with the fake
 * timers.
 */
import { FakeWebViewController } from '../../../test/fakes';
import { BASE, newRootState, SESSION_COOKIE, startedGlobal } from '../../../test/support';
import { PageStatus } from '../app/pageStatus';
import { encodeInboundFrame } from '../messenger/codec';
import { PreviewPageBridge } from './pageBridge';
import { PreviewScreenModel } from './previewScreen';

/**
 * The name is a field the app itself does not read; comparing the posted data with the whole
 * object shows that the payload reaches the page unchanged.
 */
const FRAME = { documentID: 'doc-shop', containerID: 'frame-home', name: '首页' };
const NEWER = { ...FRAME, containerID: 'frame-cart', name: '购物车' };
const ORIGIN = new URL(BASE).origin;

// With nextTick and setImmediate left real, code that waits on them still goes on while the 3 s
// and 30 s timers stand still.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** A signed-in app whose server just selected a frame, with the preview web view created. */
async function selectedOnTheDesktop() {
  // The order matters: the app starts with a stored session, the root state then opens its socket,
  // and only then can a message be delivered through the last socket's listener.
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  state.initState();
  await jest.advanceTimersByTimeAsync(0);
  // The selection arrives before any web view exists, so it cannot be posted yet and stays pending
  // until the page mounts.
  started.fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, FRAME));
  const page = new FakeWebViewController();
  page.url = `${BASE}/mirror`;
  const screen = new PreviewScreenModel(state, () => {});
  // Cookies are copied one after another, so without the await a test could look at the store
  // before the last one is written.
  await screen.onWebViewCreated(page);
  const bridge = new PreviewPageBridge(state);
  return { ...started, state, page, screen, bridge, supervisor: state.previewLoadSupervisor };
}

test('a frame selected on the desktop reaches the page once it has mounted', async () => {
  const { state, page, bridge, supervisor, fakes } = await selectedOnTheDesktop();
  expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
  // One cookie for each name=value piece of the session string, in its order, stored under the
  // preview address.
  expect(fakes.cookies.cookies.get(`${BASE}/mirror`)?.map((c) => c.name)).toEqual([
    'local_gfsessionid',
    'dev_gfsessionid',
    'gfsessionid',
  ]);

  supervisor.onLoadStart(page, `${BASE}/mirror`);
  // One file for each critical resource (bundle, engine script, engine wasm), so the check 3 s
  // after the stop finds nothing missing.
  for (const file of ['app.1a2b3c4d.js', 'lumokit.js', 'lumokit.wasm']) {
    supervisor.onResourceRequest(`${BASE}/mirror/${file}`);
  }
  bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
  supervisor.onLoadStop(page, `${BASE}/mirror`);
  await jest.advanceTimersByTimeAsync(3_000);

  // The bridge posts the pending frame before the package information, so this order is fixed by
  // the mount handler.
  expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo']);
  expect(page.posted[0]?.data).toEqual(FRAME);
  expect(state.overlayHidden).toBe(true);
  expect(state.navigatorKey.entries).toEqual([]);
  // Nothing is left to fire later.
  await jest.advanceTimersByTimeAsync(60_000);
  // The 60 s just passed exceed the 30 s time-out, so a time-out that survived the stop would have
  // shown up as a reload.
  expect(page.reloads).toBe(0);
});

test('signing out during a load: the late time-out neither reloads nor raises a dialog', async () => {
  const { state, page, supervisor, fakes } = await selectedOnTheDesktop();
  supervisor.onLoadStart(page, `${BASE}/mirror`);
  fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(1904));
  await jest.advanceTimersByTimeAsync(0);
  expect(state.pageStatus).toBe(PageStatus.login);
  // Four time-out periods: a time-out still armed after the sign-out would have fired long before
  // the end.
  await jest.advanceTimersByTimeAsync(120_000);
  expect(page.reloads).toBe(0);
  expect(state.navigatorKey.entries).toEqual([]);
});

test('a load that never ends: three reloads, then the network error dialog with the way back', async () => {
  const { state, page, supervisor } = await selectedOnTheDesktop();
  supervisor.onLoadStart(page, `${BASE}/mirror`);
  // The fake controller only counts reloads and starts no load itself. Each pass lets one time-out
  // fire, sees one more reload, then reports the new load's start, which arms the next 30 s.
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    await jest.advanceTimersByTimeAsync(30_000);
    expect(page.reloads).toBe(attempt);
    supervisor.onLoadStart(page, `${BASE}/mirror`);
  }
  // The fourth time-out, at 120 s in all, finds three retries used up: the count of reloads stays
  // at 3 and the dialog opens instead.
  await jest.advanceTimersByTimeAsync(30_000);
  const dialog = state.navigatorKey.top;
  expect(dialog).toMatchObject({ kind: 'errorDialog', title: '网络异常' });
  expect(page.reloads).toBe(3);
});

describe('reloads keep the selection', () => {
  /** The page mounted and took its frame, but its load never finished (a stalled image). */
  async function mountedButStalled() {
    const road = await selectedOnTheDesktop();
    road.supervisor.onLoadStart(road.page, `${BASE}/mirror`);
    // Mounting hands over the frame and empties the queue. The time-out's reload has to fill it
    // again from the last selection, or the reloaded page would mount without a frame.
    road.bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(road.page.reloads).toBe(1);
    return road;
  }

  test('the page reloaded after a stalled load shows the selected frame again', async () => {
    const { page, bridge, supervisor } = await mountedButStalled();
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    await jest.advanceTimersByTimeAsync(0);
    expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo', 'selectFrame', 'packageInfo']);
    expect(page.posted[2]?.data).toEqual(FRAME);
  });

  test('a frame selected during the reload reaches the new page once it has mounted', async () => {
    const { page, bridge, supervisor, fakes } = await mountedButStalled();
    fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, NEWER));
    await jest.advanceTimersByTimeAsync(0);
    // Still only the messages of the first mount: the newer frame waits, because a message posted
    // now would go into the page being replaced.
    expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo']);
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    await jest.advanceTimersByTimeAsync(0);
    // After the first two messages comes the newer frame alone; it took the place of the older one
    // in the queue, so the page is not sent both.
    expect(page.posted.slice(2)).toEqual([
      { type: 'selectFrame', data: NEWER },
      expect.objectContaining({ type: 'packageInfo' }),
    ]);
  });
});

// The first stop arms a check due at 3 s. The new load starts at 1 s and the clock then runs to
// 3.5 s, past that check but short of the new load's own time-out. A check that survived would
// find no resources and open a dialog over the new page.
test('back to the waiting page and a new selection within 3 s: no false resource dialog over the new page', async () => {
  const { state, page, supervisor, fakes } = await selectedOnTheDesktop();
  supervisor.onLoadStart(page, `${BASE}/mirror`);
  supervisor.onLoadStop(page, `${BASE}/mirror`); // nothing requested: the check would fail
  expect(state._onWillPop()).toBe(false);
  await jest.advanceTimersByTimeAsync(1_000);
  fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, NEWER));
  expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
  const next = new FakeWebViewController();
  await new PreviewScreenModel(state, () => {}).onWebViewCreated(next);
  supervisor.onLoadStart(next, `${BASE}/mirror`);
  await jest.advanceTimersByTimeAsync(2_500);
  expect(state.navigatorKey.entries).toEqual([]);
  expect(state.overlayHidden).toBe(false);
  expect(state.pendingEvents.filter(([, p]) => p?.action_type === 'resource_load_failure')).toEqual(
    [],
  );
});

test('a page that navigated away from the server gets no app messages', async () => {
  const { page, bridge, supervisor, fakes } = await selectedOnTheDesktop();
  supervisor.onLoadStart(page, `${BASE}/mirror`);
  bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
  await jest.advanceTimersByTimeAsync(0);
  // Only the address changes; the controller is still the one the state holds, so it is the
  // address that keeps both following messages back.
  page.url = 'https://elsewhere.example/landing';
  fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, NEWER));
  fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8004, [{ id: 'c-1' }]));
  await jest.advanceTimersByTimeAsync(0);
  expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo']);
  // Back on the server's own page, messages flow again.
  page.url = `${BASE}/mirror?wasmSuffix=.m`;
  fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8004, [{ id: 'c-1' }]));
  await jest.advanceTimersByTimeAsync(0);
  // One list update, from the message sent after the return. What arrived while the page was
  // elsewhere was dropped, not queued for later.
  expect(page.postedTypes).toEqual(['selectFrame', 'packageInfo', 'updateTopContainerList']);
});

describe('a web view whose renderer is gone', () => {
  /** What reached a controller: every script, reload and address load. */
  const callsInto = (page: FakeWebViewController) => ({
    scripts: page.scripts.length,
    reloads: page.reloads,
    loads: page.loadedUrls.length,
  });

  /** The page showed the frame, then its renderer died and "取消" closed the crash dialog. */
  async function crashedAndCancelled() {
    // The crash comes after the page took its frame, so the queue is empty and a later restart has
    // to bring the selection back by itself. The counts taken at the end are the baseline: any
    // further call into the dead web view would raise one of them.
    const road = await selectedOnTheDesktop();
    const { state, page, bridge, supervisor } = road;
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    // The page shows the selected frame: a live page would offer no restart.
    bridge.jsChannelsOnMessage(['currentFrameId', FRAME.containerID], ORIGIN);
    await jest.advanceTimersByTimeAsync(0);
    supervisor.onRenderProcessGone(true);
    const dialog = state.navigatorKey.top;
    expect(dialog).toMatchObject({ kind: 'errorDialog', title: '崩溃提示' });
    (dialog as { onCancel(): void }).onCancel();
    expect(state.navigatorKey.entries).toEqual([]);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    return { ...road, before: callsInto(page) };
  }

  test('is let go at once: the screen holds none, and its late events change nothing', async () => {
    const { state, page, supervisor, before } = await crashedAndCancelled();
    expect(state.previewWebController).toBeNull();
    expect(state.previewWebViewGone).toBe(true);
    // Events of the dead web view can still arrive late. The state no longer holds its controller,
    // so they must neither leave the crashed phase nor arm a timer.
    supervisor.onLoadStart(page, `${BASE}/mirror`);
    supervisor.onLoadStop(page, `${BASE}/mirror`);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state.previewLoad.phase).toBe('crashed');
    expect(state.overlayHidden).toBe(true);
    expect(callsInto(page)).toEqual(before);
  });

  test.each<[string, (road: Awaited<ReturnType<typeof crashedAndCancelled>>) => void, unknown]>([
    [
      'a new selection on the desktop',
      ({ fakes }) => fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, NEWER)),
      NEWER,
    ],
    [
      'the canvas menu’s restart',
      ({ state }) => {
        state.showCanvasMenuDialogWidget();
        const restart = state.canvasMenu.entries().find((entry) => entry.action === 'restart')!;
        // The page that showed another frame is gone; what is left to restart is the selection.
        expect(restart.enabled).toBe(true);
        state.canvasMenu.choose(restart);
      },
      FRAME,
    ],
  ])('%s loads the page in a fresh web view, which gets the frame', async (_how, act, frame) => {
    const road = await crashedAndCancelled();
    const { state, page, bridge, supervisor, before } = road;
    act(road);
    await jest.advanceTimersByTimeAsync(0);
    // Clearing this flag is what asks the screen for a new web view; the old controller's counts
    // stay as they were.
    expect(state.previewWebViewGone).toBe(false);
    expect(callsInto(page)).toEqual(before);

    const fresh = new FakeWebViewController();
    fresh.url = `${BASE}/mirror`;
    // Here the test does the screen's work and creates the web view. From then on the supervisor
    // accepts the fresh controller's events.
    await new PreviewScreenModel(state, () => {}).onWebViewCreated(fresh);
    supervisor.onLoadStart(fresh, `${BASE}/mirror`);
    expect(state.previewLoad.phase).toBe('loading');
    expect(state.overlayHidden).toBe(false);
    bridge.jsChannelsOnMessage(['mirrorMounted'], ORIGIN);
    await jest.advanceTimersByTimeAsync(0);
    // The frame depends on the road taken: the newer one after a new selection, the original after
    // a menu restart, which queues the last selection again.
    expect(fresh.posted[0]).toEqual({ type: 'selectFrame', data: frame });
    expect(callsInto(page)).toEqual(before);
  });

  test('the next preview after "返回首页" starts with a web view again', async () => {
    const { state, fakes } = await crashedAndCancelled();
    state.setStateStatus(PageStatus.mirrorUnstart);
    fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(8002, NEWER));
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    // Leaving for the waiting page and selecting again must not carry the crash over, or the
    // screen would go on holding no web view for the new preview.
    expect(state.previewWebViewGone).toBe(false);
    expect(state.pendingFrame).toEqual(NEWER);
  });
});
