/*
 * Drives messenger messages through fakes and checks what the app does with them: page changes,
 * analytics events, posts to the preview page, the snack bar and reconnects. Most tests start from
 * a signed-in root state, push encoded frames into the fake connection's listener, and read the
 * results back from the state, the fake page and the bytes sent. The session-check block instead
 * puts MessengerEvents over a small recording host. Time moves only when a test advances the fake
 * clock, and a requested snack bar appears only after the test runs a frame, so the order of those
 * two steps matters throughout.
 */
import { FakeWebViewController } from '../../../test/fakes';
import { BASE, newRootState, SESSION_COOKIE, startedGlobal } from '../../../test/support';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { SnackBarHost } from '../dialogs/snackBarHost';
import { decodeOutboundFrame, encodeInboundFrame } from './codec';
import { MessengerEvents, MsgType, RECONNECT_NOTICE, type MessengerHost } from './messengerEvents';

/**
 * Expected while hasNetwork is false. MessengerEvents shows RECONNECT_NOTICE only when hasNetwork
 * is true, so this text tells the two notices apart.
 */
const UNREACHABLE_NOTICE = '无法连接到服务器\n请检查网络连接';

const FRAME = { documentID: 'doc-1', containerID: 'c-7', name: '首页', width: 375, height: 812 };
/**
 * Same document as FRAME but another container and name, so an equality check tells which of two
 * selections was kept.
 */
const NEWER = { ...FRAME, containerID: 'c-8', name: '详情' };

// The 3 s and 20 s waits are stepped by hand. nextTick and setImmediate stay real, so code waiting
// on them goes on without the clock being advanced.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** A signed-in root state whose messenger runs over the fake connector. */
async function signedIn() {
  // The cookie has to be there: with an empty one, a frame selection is remembered but causes
  // nothing else.
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  state.initState();
  // Advancing by 0 ms lets promise callbacks and timers already due run, so the messenger is open
  // before a test begins.
  await jest.advanceTimersByTimeAsync(0);
  const { webSocket, system } = started.fakes;
  // A function, not a value: after a reopen or a second wssInit it gives the newest connection. A
  // test that needs the old one must keep it in a constant first.
  const channel = () => webSocket.last!;
  /** The server sends one frame on the current connection. */
  const serverSends = (msgType: number, value?: unknown) =>
    channel().listener.onMessage(encodeInboundFrame(msgType, value));
  // Covers the current connection only, so after a reopen the list starts over at 8015.
  const sentTypes = () => channel().sent.map((bytes) => decodeOutboundFrame(bytes).msgType);
  // Not attached to the state here; a test that expects posts assigns it to previewWebController
  // itself.
  const page = new FakeWebViewController();
  return { ...started, state, channel, serverSends, sentTypes, page, system };
}

describe('opening the messenger', () => {
  test('connects to the messenger address with the session cookie and announces the phone', async () => {
    const { fakes, channel } = await signedIn();
    expect(fakes.webSocket.channels).toHaveLength(1);
    expect(channel().url).toBe('wss://mirror.test/messenger/realtime');
    expect(channel().headers).toEqual({ Cookie: SESSION_COOKIE });
    // onOpen sends the announcement as soon as the connection is started, before the server has
    // said anything.
    expect(channel().sent.map((bytes) => decodeOutboundFrame(bytes))).toEqual([
      { msgType: 8015, text: '{"pageFlag":4}' },
    ]);
  });

  test('a plain http base still gives a wss address behind its host and path', async () => {
    const { state, channel } = await signedIn();
    // wssInit reads Global.wssUrl at each call, so a base changed after sign-in takes effect on
    // the next hand-over.
    Global.envUrl = 'http://127.0.0.1:8787/gw';
    state.wssInit();
    expect(channel().url).toBe('wss://127.0.0.1:8787/gw/messenger/realtime');
  });

  test('a second hand-over ends the first connection, so messages are handled once', async () => {
    const { fakes, state } = await signedIn();
    const first = fakes.webSocket.last!;
    state.wssInit();
    expect(first.closed).toBe(true);
    expect(fakes.webSocket.channels.filter((c) => !c.closed)).toHaveLength(1);
    // A late message on the closed connection. Had it been dispatched, 8002 on the waiting page
    // would have moved the state to the preview.
    first.listener.onMessage(encodeInboundFrame(MsgType.frameSelected, FRAME));
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    // Nor does the first connection come back on its own. The second has spoken, so it
    // has nothing left to time out: any further connection would be the first one's.
    fakes.webSocket.last!.listener.onMessage(encodeInboundFrame(4242, {}));
    // A connection that hears nothing is given up after 23 s and reopened 20 s later, 43 s in all,
    // so 120 s is long enough for a leftover first connection to show itself.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fakes.webSocket.channels).toHaveLength(2);
    expect(fakes.webSocket.channels.filter((c) => !c.closed)).toHaveLength(1);
  });
});

describe('server messages', () => {
  test('3 starts the 20 s wait, then a heartbeat goes out', async () => {
    const { serverSends, sentTypes } = await signedIn();
    serverSends(MsgType.heartbeatReply, {});
    // Stopping 1 ms short and then stepping 1 ms pins the wait at exactly 20 s; a shorter one
    // would already have sent type 2 here.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(sentTypes()).toEqual([8015]);
    await jest.advanceTimersByTimeAsync(1);
    expect(sentTypes()).toEqual([8015, 2]);
  });

  test('1002 before any heartbeat starts the cycle at once', async () => {
    const { serverSends, sentTypes } = await signedIn();
    serverSends(MsgType.heartbeatRequest);
    // No time has passed: the request calls sentHeart directly instead of going through the 20 s
    // wait.
    expect(sentTypes()).toEqual([8015, 2]);
  });

  test('1904 signs out, and the connection ends when the sign-out has finished', async () => {
    const { state, prefs, channel, serverSends } = await signedIn();
    serverSends(MsgType.signedOut);
    // For 1904 the dispatch only starts the sign-out and does not end the connection itself, so it
    // is still open until the pending work has run.
    expect(channel().closed).toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pageStatus).toBe(PageStatus.login);
    expect(prefs.getString('cookie')).toBe('');
    expect(channel().closed).toBe(true);
  });

  test('1902 signs out and ends the connection at once', async () => {
    const { state, channel, serverSends, fakes } = await signedIn();
    serverSends(MsgType.signedOutElsewhere);
    // Unlike 1904, this case calls destroySocket right after starting the sign-out, so the
    // connection is closed before anything is awaited.
    expect(channel().closed).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pageStatus).toBe(PageStatus.login);
    // Well past the 20 s reopen delay, which shows that the deliberate close is not taken for a
    // lost connection.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fakes.webSocket.channels).toHaveLength(1);
  });

  test.each([
    ['the waiting page', PageStatus.mirrorUnstart],
    ['the about page', PageStatus.about],
  ])(
    '8002 on %s: one preview event, the preview, the frame held as pending',
    async (_why, page) => {
      const { state, serverSends } = await signedIn();
      state.setStateStatus(page);
      // Events from the start-up may already be queued, so only those added after this point are
      // compared.
      const before = state.pendingEvents.length;
      serverSends(MsgType.frameSelected, FRAME);
      expect(state.pendingEvents.slice(before)).toEqual([
        ['preview', { action_type: 'prototype', doc_id: 'doc-1' }],
      ]);
      expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
      // On a page other than the preview the frame is stored for the page to pick up when it
      // mounts; lastFrame is written in every case, before any check.
      expect(state.pendingFrame).toEqual(FRAME);
      expect(state.lastFrame).toEqual(FRAME);
    },
  );

  // Either condition alone stops the selection, and the rows cover each by itself and both
  // together.
  test.each([
    { why: 'the login page, a session stored', login: true, signOut: false },
    { why: 'the waiting page, no session stored', login: false, signOut: true },
    { why: 'the login page, no session stored', login: true, signOut: true },
  ])('8002 on $why: no event, no page change, only remembered', async ({ login, signOut }) => {
    const { state, serverSends } = await signedIn();
    if (login) state.setStateStatus(PageStatus.login);
    // Clears only the stored session. The connection stays open and the page stays as it was,
    // which is the case of a messenger outliving its session.
    if (signOut) await Global.setCookie('');
    const page = state.pageStatus;
    const before = state.pendingEvents.length;
    serverSends(MsgType.frameSelected, FRAME);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pageStatus).toBe(page);
    expect(state.pendingEvents.slice(before)).toEqual([]);
    expect(state.pendingFrame).toBeNull();
    // lastFrame is assigned ahead of the session and login checks, so it changes even when the
    // selection is otherwise dropped.
    expect(state.lastFrame).toEqual(FRAME);
  });

  test('8002 on the preview once the session is gone: the page gets nothing', async () => {
    const { state, serverSends, page } = await signedIn();
    serverSends(MsgType.frameSelected, FRAME);
    state.previewWebController = page;
    // With the preview up, a controller attached and nothing pending, NEWER would be posted as
    // selectFrame; the empty cookie is then the one thing that holds it back.
    state.pendingFrame = null;
    await Global.setCookie('');
    serverSends(MsgType.frameSelected, NEWER);
    await jest.advanceTimersByTimeAsync(0);
    expect(page.posted).toEqual([]);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    expect(state.lastFrame).toEqual(NEWER);
  });

  test('8002 while a frame is still pending: another event, and only the newest is kept', async () => {
    const { state, serverSends } = await signedIn();
    serverSends(MsgType.frameSelected, FRAME);
    // The first frame is still pending, so this one takes the same branch again instead of being
    // posted to a page that has not mounted: it is tracked a second time and overwrites
    // pendingFrame.
    serverSends(MsgType.frameSelected, NEWER);
    const previews = state.pendingEvents.filter(([event]) => event === 'preview');
    expect(previews).toHaveLength(2);
    expect(state.pendingFrame).toEqual(NEWER);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
  });

  test('8002 while the preview shows its frame: no event, no page change, the page gets selectFrame', async () => {
    const { state, serverSends, page } = await signedIn();
    serverSends(MsgType.frameSelected, FRAME);
    state.previewWebController = page;
    state.pendingFrame = null; // the page mounted and took its frame
    const before = state.pendingEvents.length;
    serverSends(MsgType.frameSelected, NEWER);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pendingEvents.length).toBe(before);
    // Once nothing is pending, the mounted page is told directly and pendingFrame is left alone.
    expect(page.posted).toEqual([{ type: 'selectFrame', data: NEWER }]);
    expect(state.lastFrame).toEqual(NEWER);
  });

  // The list goes through only when the preview is showing and the message is not null. Nothing is
  // stored for later, so a list arriving on another page is lost.
  test.each([
    ['on the preview with a payload: passed on', PageStatus.mirrorPreview, [{ id: 'c-1' }], true],
    ['on the preview without payload: ignored', PageStatus.mirrorPreview, undefined, false],
    ['on the waiting page: ignored', PageStatus.mirrorUnstart, [{ id: 'c-1' }], false],
  ])('8004 %s', async (_why, pageStatus, payload, passedOn) => {
    const { state, serverSends, page } = await signedIn();
    state.setStateStatus(pageStatus);
    // Attached in every row, so an empty list of posts comes from the dispatch and not from a
    // missing page.
    state.previewWebController = page;
    serverSends(MsgType.topContainerList, payload);
    await jest.advanceTimersByTimeAsync(0);
    expect(page.posted).toEqual(
      passedOn ? [{ type: 'updateTopContainerList', data: payload }] : [],
    );
  });

  // The columns after the title are hasNetwork, isReconnecting and whether the bar is kept. A
  // message removes the bar only when the first is true and the second false.
  test.each([
    ['reachable and connected: removed', true, false, false],
    ['reconnecting: kept', true, true, true],
    ['server unreachable: kept', false, false, true],
  ])('a message and the snack bar — %s', async (_why, hasNetwork, isReconnecting, kept) => {
    const { state, serverSends, system } = await signedIn();
    state.snackbar('something');
    // snackbar only asks for the bar; it is shown in the next frame, and without this step there
    // would be nothing to remove.
    system.runFrame();
    state.hasNetwork = hasNetwork;
    // Set by hand, with no connection started since, so the 4242 message does not count as an
    // answer from a reopened connection and the flag stays true.
    state.isReconnecting = isReconnecting;
    serverSends(4242, {});
    expect(state.scaffoldMessengerKey.current !== null).toBe(kept);
  });

  test('a message that breaks the dispatch is reported and the connection stays', async () => {
    const { state, fakes, serverSends, channel } = await signedIn();
    state.setStateStatus(PageStatus.mirrorPreview);
    const broken = new FakeWebViewController();
    broken.evaluateJavascript = () => {
      throw new Error('web view gone');
    };
    state.previewWebController = broken;
    // An empty list is still a payload, since only null is skipped, so the dispatch reaches the
    // throwing web view.
    serverSends(MsgType.topContainerList, []);
    // MessengerEvents catches nothing itself: the error leaves onMessage and is turned into this
    // line by the caller, which keeps the connection.
    expect(fakes.console.lines.at(-1)).toBe('Error decoding message: web view gone');
    expect(channel().closed).toBe(false);
  });
});

describe('the reconnect notice', () => {
  // The notice needs both a reachable server and one of the two mirror pages; isReconnecting is
  // set in every row, whether or not a bar is shown.
  test.each([
    [PageStatus.mirrorUnstart, true, '后台正在恢复连接\n请稍作等待'],
    [PageStatus.mirrorPreview, true, '后台正在恢复连接\n请稍作等待'],
    [PageStatus.login, true, null],
    [PageStatus.about, true, null],
    // The unreachable notice stays; no reconnect notice replaces it.
    [PageStatus.mirrorUnstart, false, '无法连接到服务器\n请检查网络连接'],
  ])('on %s with the server reachable %s: snack bar %j', async (page, hasNetwork, shown) => {
    const { state, system } = await signedIn();
    state.setStateStatus(page);
    state.hasNetwork = hasNetwork;
    state.onReconnect();
    expect(state.isReconnecting).toBe(true);
    expect(state.scaffoldMessengerKey.current).toBeNull(); // only after the next frame
    system.runFrame();
    // The duration is 365 days: 365 × 86,400 s × 1,000 = 31,536,000,000 ms, so in practice the bar
    // goes only when it is removed.
    expect(state.scaffoldMessengerKey.current).toEqual(
      shown !== null
        ? {
            text: shown,
            textColor: '#FFFFFF',
            fontSize: 16,
            textAlign: 'center',
            backgroundColor: '#D44E30',
            durationMs: 31_536_000_000,
          }
        : null,
    );
  });

  /** Signed in, the first heartbeat unanswered: the notice is up and a reopen due in 20 s. */
  async function heartbeatMissed() {
    const run = await signedIn();
    run.serverSends(MsgType.heartbeatRequest);
    // The request made the app send a heartbeat; 3 s without a reply counts as a lost connection
    // and calls onReconnect.
    await jest.advanceTimersByTimeAsync(3_000);
    run.system.runFrame();
    expect(run.state.scaffoldMessengerKey.current?.text).toBe(RECONNECT_NOTICE);
    return run;
  }

  test('a reopen into a server that still leaves the heartbeat unanswered keeps it up throughout', async () => {
    const { fakes, state, serverSends, system } = await heartbeatMissed();
    const shown: (string | null)[] = [];
    // Records each change of the bar, so even a removal undone within the same step would leave a
    // null in the list.
    state.scaffoldMessengerKey.subscribe(() =>
      shown.push(state.scaffoldMessengerKey.current?.text ?? null),
    );
    // The attempt number equals the count of connections opened so far. Each round takes 20 s to
    // reopen and 3 s to miss the reply, so the reopens fall 20, 43 and 66 s after the first miss.
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      await jest.advanceTimersByTimeAsync(20_000);
      expect(fakes.webSocket.channels).toHaveLength(attempt);
      // The server's opening word on each new connection, then the heartbeat it asks for.
      serverSends(MsgType.heartbeatRequest);
      await jest.advanceTimersByTimeAsync(3_000);
      system.runFrame();
      // A heartbeat request does not prove that the connection works, so the flag outlives every
      // round.
      expect(state.isReconnecting).toBe(true);
      expect(state.scaffoldMessengerKey.current?.text).toBe(RECONNECT_NOTICE);
    }
    // Shown again at each missed reply, in one step: never gone in between.
    expect(shown.filter((text) => text !== RECONNECT_NOTICE)).toEqual([]);
  });

  test.each([
    { why: 'the heartbeat reply', msgType: MsgType.heartbeatReply, value: {} },
    { why: 'a frame list', msgType: MsgType.topContainerList, value: [{ id: 'c-1' }] },
  ])(
    'the reopened connection answering with $why clears it, and a later message keeps it away',
    async ({ msgType, value }) => {
      const { fakes, state, serverSends, sentTypes, system } = await heartbeatMissed();
      await jest.advanceTimersByTimeAsync(20_000);
      expect(fakes.webSocket.channels).toHaveLength(2);
      // The announcement on the new connection shows that onOpen ran, which is what lets later
      // messages count as coming from the reopened connection.
      expect(sentTypes()).toEqual([8015]);
      serverSends(MsgType.heartbeatRequest);
      expect(state.scaffoldMessengerKey.current?.text).toBe(RECONNECT_NOTICE);
      // The first message other than a heartbeat request: the flag is cleared and, in the same
      // call, the bar is removed.
      serverSends(msgType, value);
      expect(state.isReconnecting).toBe(false);
      expect(state.scaffoldMessengerKey.current).toBeNull();
      // Runs whatever was still queued for a frame, to show that no earlier request puts the
      // notice back.
      system.runFrame();
      expect(state.scaffoldMessengerKey.current).toBeNull();
    },
  );

  test('a sign-out during the outage takes it down for good, and no reopen follows', async () => {
    const { fakes, state } = await heartbeatMissed();

    await state.signout();
    // The reopen was due within 20 s, so 60 s would reveal one that the sign-out had failed to
    // cancel.
    await jest.advanceTimersByTimeAsync(60_000);
    fakes.system.runFrame();

    expect(state.pageStatus).toBe(PageStatus.login);
    expect(state.isReconnecting).toBe(false);
    expect(state.scaffoldMessengerKey.current).toBeNull();
    expect(fakes.webSocket.channels).toHaveLength(1);
  });

  test('a message on the old connection while its reopen is pending leaves it up', async () => {
    const { fakes, state, serverSends } = await heartbeatMissed();
    // The late reply and a push, on the connection that is about to be replaced.
    serverSends(MsgType.heartbeatReply, {});
    // Both types would clear the notice on a reopened connection. Here onReconnect has reset
    // reopenStarted and no new connection has set it, so neither counts.
    serverSends(MsgType.topContainerList, [{ id: 'c-1' }]);
    expect(fakes.webSocket.channels).toHaveLength(1);
    expect(state.isReconnecting).toBe(true);
    expect(state.scaffoldMessengerKey.current?.text).toBe(RECONNECT_NOTICE);
  });

  test('a failed reopen leaves the unreachable notice as it is', async () => {
    const { fakes, state, channel, system } = await signedIn();
    fakes.http.on('GET', `${BASE}/api/v1/config`, new Error('offline'));
    channel().listener.onError(new Error('connection refused'));
    system.runFrame();
    // The error above had asked for the reconnect notice while the server still counted as
    // reachable; the change to false brings the unreachable notice, which takes its place in the
    // next frame.
    state.hasNetwork = false;
    system.runFrame();
    expect(state.scaffoldMessengerKey.current?.text).toBe(UNREACHABLE_NOTICE);
    await jest.advanceTimersByTimeAsync(20_000);
    // channel() now means the second connection. Its failure calls onReconnect again, but with
    // hasNetwork false no notice is requested.
    channel().listener.onError(new Error('connection refused'));
    system.runFrame();
    expect(fakes.webSocket.channels).toHaveLength(2);
    expect(state.scaffoldMessengerKey.current?.text).toBe(UNREACHABLE_NOTICE);
  });

  test('a connection the server never answers shows it after 23 s, and is opened again 20 s later', async () => {
    const { fakes, state, system, channel } = await signedIn();
    // Kept in a constant because channel() moves on to the replacement later in the test.
    const silent = channel();
    await jest.advanceTimersByTimeAsync(22_999);
    system.runFrame();
    expect(state.scaffoldMessengerKey.current).toBeNull();
    expect(silent.closed).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    system.runFrame();
    expect(state.scaffoldMessengerKey.current?.text).toBe(RECONNECT_NOTICE);
    // The silent connection is closed when it is given up, 20 s before the next one is opened, so
    // the two never overlap.
    expect(silent.closed).toBe(true);

    await jest.advanceTimersByTimeAsync(20_000);
    expect(fakes.webSocket.channels).toHaveLength(2);
    expect(channel().sent.map((bytes) => decodeOutboundFrame(bytes))).toEqual([
      { msgType: 8015, text: '{"pageFlag":4}' },
    ]);
    // Started, not yet heard from: the notice stays.
    expect(state.isReconnecting).toBe(true);
    expect(state.scaffoldMessengerKey.current?.text).toBe(RECONNECT_NOTICE);
  });
});

describe('the session check', () => {
  /** The events over a small host that records what it is asked. */
  async function overSmallHost(overrides: Partial<MessengerHost> = {}) {
    const { fakes } = await startedGlobal();
    const calls: string[] = [];
    const host: MessengerHost = {
      socket: null,
      isReconnecting: false,
      hasNetwork: true,
      pageStatus: PageStatus.mirrorPreview,
      previewWebController: null,
      previewWebViewGone: false,
      pendingFrame: null,
      lastFrame: null,
      scaffoldMessengerKey: new SnackBarHost(),
      getCookie: () => SESSION_COOKIE,
      // Applies the change at once, so fields such as pendingFrame are up to date when the call
      // returns.
      setState: (change) => change(),
      setStateStatus: (target) => calls.push(`setStateStatus ${target}`),
      track: (event) => calls.push(`track ${event}`),
      signout: () => Promise.resolve(),
      detach: () => {},
      _emitToJS: (type) => calls.push(`_emitToJS ${type}`),
      sessionCheckDue: () => calls.push('sessionCheckDue'),
      ...overrides,
    };
    // wssInit stores the new socket in the host, and from then on tests reach the events through
    // the channel's listener.
    new MessengerEvents(host).wssInit();
    const channel = fakes.webSocket.last!;
    return { host, calls, channel, checks: () => calls.filter((c) => c === 'sessionCheckDue') };
  }

  const failingPage: Partial<MessengerHost> = {
    _emitToJS: () => {
      throw new Error('web view gone');
    },
  };
  // The check is made due before the dispatch, so a failing dispatch still counts once. Data that
  // cannot be decoded never reaches onMessage and counts zero.
  test.each([
    { kind: 'a heartbeat request', data: encodeInboundFrame(MsgType.heartbeatRequest), due: 1 },
    { kind: 'a frame selection', data: encodeInboundFrame(MsgType.frameSelected, FRAME), due: 1 },
    {
      kind: 'a frame whose dispatch fails',
      data: encodeInboundFrame(MsgType.topContainerList, []),
      host: failingPage,
      due: 1,
    },
    { kind: 'a frame that does not decode', data: Uint8Array.of(0x1f), due: 0 },
  ])('$kind from the server makes the check due $due time(s)', async ({ data, host, due }) => {
    const { channel, checks } = await overSmallHost(host);
    channel.listener.onMessage(data);
    expect(checks()).toHaveLength(due);
  });

  type SmallHostRun = Awaited<ReturnType<typeof overSmallHost>>;
  const noArrange = () => {};
  test.each([
    {
      why: 'a stream error',
      arrange: noArrange,
      reopen: ({ channel }: SmallHostRun) => channel.listener.onError(new Error('reset')),
    },
    {
      why: 'a missed heartbeat reply',
      arrange: ({ channel }: SmallHostRun) =>
        channel.listener.onMessage(encodeInboundFrame(MsgType.heartbeatRequest)),
      reopen: () => jest.advanceTimersByTimeAsync(3_000),
    },
    {
      why: 'a server that never speaks',
      arrange: noArrange,
      reopen: () => jest.advanceTimersByTimeAsync(23_000),
    },
  ])('is due each time a reopen is scheduled: after $why', async ({ arrange, reopen }) => {
    const run = await overSmallHost();
    arrange(run);
    // The arranging step may itself make a check due: the heartbeat request does so once as a
    // message, and the missed reply then adds the one that is measured.
    const before = run.checks().length;
    expect(run.host.isReconnecting).toBe(false);
    // The error row returns at once and the others wait on the clock; awaiting covers both.
    await reopen(run);
    expect(run.host.isReconnecting).toBe(true);
    expect(run.checks().length - before).toBe(1);
  });
});

// A missing text is printed as the word null. onError does not set isReconnecting or ask for a
// notice; both belong to onReconnect.
test.each([
  ['a text', 'connection refused', 'wss error: connection refused'],
  ['none', null, 'wss error: null'],
])('a connection error with %s is only printed', async (_why, text, line) => {
  const { state, fakes } = await signedIn();
  state.onError(text);
  expect(fakes.console.lines.at(-1)).toBe(line);
});

test('resuming the app sends a heartbeat on the live connection', async () => {
  const { fakes, sentTypes } = await signedIn();
  fakes.http.on('GET', `${BASE}/api/v1/user`, new Error('offline'));
  fakes.system.emitLifecycle('resumed');
  // No time was advanced and the server sent nothing, so the heartbeat comes from the resume
  // alone.
  expect(sentTypes()).toEqual([8015, 2]);
});
