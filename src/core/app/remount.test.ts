/*
 * Mounts root states on fakes, disposes of them at awkward moments and checks that nothing of a
 * disposed state goes on acting. Some cases mount a second state in the same process, so both
 * share `Global` and the fake platform while each has its own page, tracker and route stack.
 * Others hold back a server answer until after `dispose`. The clock is fake throughout, and
 * advancing it by 0 ms lets settled promises run on without firing the later waits.
 */
import { envelope, FakeWebViewController, type FakeAnswer } from '../../../test/fakes';
import { BASE, newRootState, SESSION_COOKIE, startedGlobal } from '../../../test/support';
import { isErrorDialogRoute } from '../dialogs/routeStack';
import { encodeInboundFrame } from '../messenger/codec';
import { MsgType } from '../messenger/messengerEvents';
import type { _MirrorState } from './mirrorState';
import { PageStatus } from './pageStatus';

const FRAME = { documentID: 'doc-1', containerID: 'c-7', name: '首页' };

// `nextTick` and `setImmediate` stay real, so work queued through them goes ahead without the test
// moving the clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/**
 * Android 11 and older finish the activity on back but keep the JavaScript
 * runtime: reopening the app mounts a new root state in the same process.
 */
describe('a root view mounted again in the same process', () => {
  // Needs the stored session: with it `checkCurrentStatus` opens the messenger during `initState`,
  // which gives the first state a channel to lose.
  async function remounted() {
    const { fakes } = await startedGlobal({ cookie: SESSION_COOKIE });
    const first = newRootState();
    first.initState();
    await jest.advanceTimersByTimeAsync(0);
    // The first state's heartbeat loop is running when its view goes.
    const firstChannel = fakes.webSocket.last!;
    firstChannel.listener.onMessage(encodeInboundFrame(MsgType.heartbeatRequest));
    firstChannel.listener.onMessage(encodeInboundFrame(MsgType.heartbeatReply));
    first.dispose();
    // Counted before the second mount, because that state arms timers of its own, such as the 3 s
    // wait between probes, and they would hide a leftover.
    const timersAfterDispose = jest.getTimerCount();
    const second = newRootState();
    second.initState();
    await jest.advanceTimersByTimeAsync(0);
    // A function rather than a list, so each call sees the channels closed up to then.
    const open = () => fakes.webSocket.channels.filter((channel) => !channel.closed);
    /** The server pushes one message to every connection the phone holds. */
    const serverPushes = (msgType: number, value?: unknown) => {
      // Had the first state kept its channel, the message would reach both states and the
      // selection would be handled twice.
      for (const channel of open()) channel.listener.onMessage(encodeInboundFrame(msgType, value));
    };
    return { fakes, first, second, open, serverPushes, timersAfterDispose };
  }

  test('keeps one connection: the old messenger is closed', async () => {
    const { fakes, open, second } = await remounted();
    expect(fakes.webSocket.channels).toHaveLength(2);
    expect(open()).toEqual([fakes.webSocket.channels[1]]);
    expect(second.pageStatus).toBe(PageStatus.mirrorUnstart);
  });

  test('handles a selection once', async () => {
    const { first, second, serverPushes } = await remounted();
    serverPushes(MsgType.frameSelected, FRAME);
    // Each state has its own tracker, so the count shows which of the two handled the selection.
    const previews = (state: _MirrorState) =>
      state.pendingEvents.filter(([event]) => event === 'preview');
    expect(previews(first)).toEqual([]);
    expect(previews(second)).toHaveLength(1);
    expect(second.pageStatus).toBe(PageStatus.mirrorPreview);
    expect(first.pageStatus).toBe(PageStatus.mirrorUnstart);
  });

  test("a WeChat answer meant for the old view signs nobody in; the new view's own does, once", async () => {
    const { fakes } = await startedGlobal();
    fakes.http.on('POST', `${BASE}/api/v1/signin/wechat`, {
      status: 200,
      headers: { 'set-cookie': `${SESSION_COOKIE}; Path=/` },
      body: '{"code":"OK","data":null}',
    });
    const first = newRootState();
    first.initState();
    await first._loginWithWechat();
    // Read before the second state asks for authorisation, since `lastState` follows the latest
    // request.
    const stale = fakes.wechat.lastState;
    first.dispose();
    const second = newRootState();
    second.initState();
    await second._loginWithWechat();
    // The stale answer goes first: if it were accepted, `old` would appear in the list of posted
    // codes.
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'old', state: stale });
    fakes.wechat.answer({ kind: 'auth', errCode: 0, code: 'new', state: fakes.wechat.lastState });
    await jest.advanceTimersByTimeAsync(0);
    const codes = fakes.http
      .requestsTo(`${BASE}/api/v1/signin/wechat`)
      .map((request) => JSON.parse(request.body!).code);
    expect(codes).toEqual(['new']);
    expect([first.pageStatus, second.pageStatus]).toEqual([
      PageStatus.login,
      PageStatus.mirrorUnstart,
    ]);
    // Both states start signed out and so open no messenger; the one channel comes from the second
    // state's sign-in.
    expect(fakes.webSocket.channels).toHaveLength(1);
  });

  test('the old state leaves no timer behind: no second heartbeat loop, no late reopen', async () => {
    const { timersAfterDispose, first } = await remounted();
    expect(timersAfterDispose).toBe(0);
    expect(first.socket).toBeNull();
  });
});

describe('error dialogs of a view disposed while they were open', () => {
  const PAGE = 'https://mirror.test/mirror/index.html';

  /** A signed-in root state on the preview, showing a web view of its own. */
  async function previewing() {
    // `startedGlobal` must have run with a session cookie. `initState` then lands on the waiting
    // page, and the web view is assigned by hand because no UI builds one here.
    const state = newRootState();
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    state.setStateStatus(PageStatus.mirrorPreview);
    const page = new FakeWebViewController();
    state.previewWebController = page;
    return { state, page };
  }

  // Routes come in the order they were opened. Other routes show as their kind, so a stray sheet
  // would also fail the comparison.
  const titles = (state: _MirrorState) =>
    state.navigatorKey.entries.map((route) =>
      isErrorDialogRoute(route) ? route.title : route.kind,
    );

  test.each<[string, (view: Awaited<ReturnType<typeof previewing>>) => Promise<void>, string]>([
    [
      'the fourth time-out of a load',
      async ({ state, page }) => {
        // Each pass starts a load that never stops and lets 30 s go by, so the four passes take
        // 120 s of fake time.
        for (let load = 0; load < 4; load += 1) {
          state.previewLoadSupervisor.onLoadStart(page, PAGE);
          await jest.advanceTimersByTimeAsync(30_000);
        }
      },
      '网络异常',
    ],
    [
      'a crashed renderer',
      async ({ state }) => state.previewLoadSupervisor.onRenderProcessGone(true),
      '崩溃提示',
    ],
  ])('%s in the next view still shows its dialog', async (_why, fail, title) => {
    // Started once for both views. `DialogManager.instance` is shared by them too, so a dialog
    // left open by the first must not keep the second from showing its own.
    await startedGlobal({ cookie: SESSION_COOKIE });
    const first = await previewing();
    // Both kinds open: a resource failure, then a crash over it.
    first.state.previewLoadSupervisor.onLoadStart(first.page, PAGE);
    first.state.previewLoadSupervisor.onLoadStop(first.page, PAGE);
    // The resource failure is raised only after a delay that follows the load stop; without this
    // wait the crash dialog would stand alone.
    await jest.advanceTimersByTimeAsync(3_000);
    first.state.previewLoadSupervisor.onRenderProcessGone(false);
    expect(titles(first.state)).toEqual(['网络异常', '崩溃提示']);
    first.state.dispose();

    const second = await previewing();
    await fail(second);
    expect(titles(second.state)).toEqual([title]);
  });
});

describe('dispose', () => {
  test('cancels the menu gesture and the hand-off timer of the disposed state', async () => {
    await startedGlobal({ cookie: SESSION_COOKIE });
    const state = newRootState();
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    const opened = jest.spyOn(state, 'showCanvasMenuDialogWidget');
    // Stands in for a two-finger press in progress. The arrow function looks the method up when it
    // fires, so the spy would catch a late call.
    state.menuGestureTimer = setTimeout(() => state.showCanvasMenuDialogWidget(), 500);
    // Building the waiting page arms the 500 ms hand-off timer, the second one that `dispose` has
    // to clear.
    state.build();
    state.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(opened).not.toHaveBeenCalled();
    expect(state.menuGestureTimer).toBeNull();
    // Zero also covers the wait for the next probe, which would otherwise re-arm itself every 3 s.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('answers that come back after the view is gone', () => {
  test.each([
    ['the resume check', 'signedIn'],
    ['the record fetch of a session kept offline', 'recordDue'],
  ] as const)('%s answered "ended" moves no page and tracks nothing', async (_what, start) => {
    // The two starts take different paths on resume: a signed-in session goes through `isLogout`,
    // one whose record is due through `sessionCheckDue`.
    const { fakes } = await startedGlobal({
      cookie: SESSION_COOKIE,
      server:
        start === 'signedIn'
          ? undefined
          : (f) => f.http.on('GET', `${BASE}/api/v1/config`, envelope('OK', '{}')),
    });
    const state = newRootState();
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    let answer: ((value: FakeAnswer) => void) | undefined;
    // Registered after the start so that only the resume request is held. `answer` is set when
    // that request goes out, hence the flush before it is used.
    fakes.http.on('GET', `${BASE}/api/v1/user`, () => new Promise((resolve) => (answer = resolve)));
    fakes.system.emitLifecycle('resumed');
    await jest.advanceTimersByTimeAsync(0);
    const page = state.pageStatus;
    // Taken after the resume, which itself tracks `app_weakup`; an earlier count would differ for
    // that reason alone.
    const tracked = state.pendingEvents.length;
    const viewed = fakes.analytics.calls.length;
    state.dispose();
    // The request is out; its answer comes after the view has gone.
    answer!({ status: 401, headers: {}, body: '' });
    await jest.advanceTimersByTimeAsync(0);
    // `setStateStatus` returns at once on a disposed state, before it changes the page, tracks
    // `screen_view` or reports the screen.
    expect(state.pageStatus).toBe(page);
    expect(state.pendingEvents.length).toBe(tracked);
    // The session itself ended (its cookie goes), but no screen of the gone view is reported.
    expect(fakes.analytics.calls.slice(viewed).filter(({ op }) => op === 'viewScreen')).toEqual([]);
  });

  test('a sign-in answered after the view has gone opens no messenger for it', async () => {
    const { fakes } = await startedGlobal();
    const state = newRootState();
    state.initState();
    await jest.advanceTimersByTimeAsync(0);
    let answer: ((value: FakeAnswer) => void) | undefined;
    fakes.http.on('POST', `${BASE}/api/v1/signin/kelpo`, () => new Promise((r) => (answer = r)));
    state.signinKelpo('tok');
    // `signinKelpo` returns nothing to await, so this flush lets the request go out and set
    // `answer` before the view is disposed.
    await jest.advanceTimersByTimeAsync(0);
    state.dispose();
    answer!({ status: 200, headers: { 'set-cookie': SESSION_COOKIE }, body: '{"code":"OK"}' });
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pageStatus).toBe(PageStatus.login);
    // The state started signed out and had no channel before, so even one here would come from the
    // late answer.
    expect(fakes.webSocket.channels).toEqual([]);
  });
});
