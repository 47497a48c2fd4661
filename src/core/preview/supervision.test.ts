/*
 * Drives the load supervisor by calling its web view callbacks by hand over a real root state and
 * checks what follows: phase, overlay, notice, reloads, dialogs and analytics events. The two pure
 * functions that recognise critical resources are tested first, then the supervisor through a
 * shared harness. A typical test starts a load, reports its requests, ends or breaks it, moves the
 * time on and compares a snapshot with the tracked errors. The supervisor takes its clock as an
 * argument, so the harness moves that clock and the fake timers together.
 */
import { FakeWebViewController } from '../../../test/fakes';
import { newRootState, SESSION_COOKIE, settle, startedGlobal } from '../../../test/support';
import type { AnalyticsProperties } from '../../platform/ports';
import { PageStatus } from '../app/pageStatus';
import { reloadPreview } from './reload';
import {
  EXIT_PROMPT_SCRIPT,
  PreviewLoadSupervisor,
  criticalResourceSegment,
  missingCriticalResources,
  type PreviewLoadDialogs,
} from './supervision';

const PAGE = 'https://mirror.test/mirror/index.html';
/**
 * One address for each critical resource, mixing hashed, older and newer names and adding a query
 * or a fragment, so a good load also depends on these variants being recognised.
 */
const GOOD_RESOURCES = [
  'https://cdn.test/static/app.3f9a_x-1.js',
  'https://cdn.test/static/didiziz.m.js?v=2',
  'https://cdn.test/engine/lumokit-2.1.wasm#main',
];

const TIMEOUT_EVENT = {
  action_type: 'timeout',
  action_position: 'mirror',
  action_detail: '页面加载超过30秒未完成',
};
/**
 * The names are those of the resource table, joined with "、" in table order, whatever the page
 * really asked for.
 */
const resourceFailure = (missing: string) => ({
  action_type: 'resource_load_failure',
  action_parameter1: `关键资源未加载：${missing}`,
  action_position: 'mirror',
  action_detail: '关键资源加载失败',
});

describe('criticalResourceSegment', () => {
  // The last path segment is percent-decoded and matched case-sensitively; query and fragment do
  // not count. A match may have text around it: "app.abc.js.map" and "my lumokit.js" both pass.
  // The bundle needs a part between "app." and "js", so plain "app.js" gives null. An address that
  // cannot be parsed on its own gives null too.
  test.each<[string, string | null]>([
    ['https://cdn.test/static/app.3f9a_x-1.js', 'app.3f9a_x-1.js'],
    ['https://cdn.test/didiziz.js', 'didiziz.js'],
    ['https://cdn.test/didiziz.m.js', 'didiziz.m.js'],
    ['https://cdn.test/lumokit.js', 'lumokit.js'],
    ['https://cdn.test/lumokit.m.js', 'lumokit.m.js'],
    ['https://cdn.test/a/b/lumokit-2.1.wasm', 'lumokit-2.1.wasm'],
    ['https://cdn.test/didiziz.wasm', 'didiziz.wasm'],
    ['https://cdn.test/app.1.js?v=3&f=x.js', 'app.1.js'],
    ['https://cdn.test/lumokit.wasm#section', 'lumokit.wasm'],
    ['https://cdn.test/static/app.abc.js.map', 'app.abc.js.map'],
    ['https://cdn.test/my%20lumokit.js', 'my lumokit.js'],
    // matched only once decoded; a malformed escape is matched as it stands
    ['https://cdn.test/%61pp.1.js', 'app.1.js'],
    ['https://cdn.test/lumokit%2Ejs', 'lumokit.js'],
    ['https://cdn.test/a%2Fb/didiziz%2Ewasm', 'didiziz.wasm'],
    ['https://cdn.test/app.1.js%E0', 'app.1.js%E0'],
    // not a critical resource
    ['https://cdn.test/app.js', null],
    ['https://cdn.test/LUMOKIT.js', null],
    ['https://cdn.test/vendor.js', null],
    ['https://cdn.test/index.html?bundle=app.1.js', null],
    ['https://cdn.test/page#lumokit.js', null],
    ['https://cdn.test/lumokit.js/', null],
    // no path segments
    ['https://cdn.test', null],
    ['https://cdn.test/', null],
    // relative, malformed or not hierarchical
    ['/static/app.1.js', null],
    ['app.1.js', null],
    ['https://', null],
    ['http://[bad/app.1.js', null],
    ['', null],
    ['data:text/javascript,lumokit.js', null],
  ])('%s → %s', (url, segment) => {
    expect(criticalResourceSegment(url)).toBe(segment);
  });
});

describe('missingCriticalResources', () => {
  // Each resource is satisfied by either engine spelling, even mixed in one load, but is reported
  // under its older name. A segment is used for one resource only: "app.lumokit.js" counts as the
  // bundle, so the engine script is still missing although its name occurs in it.
  test.each<[string, string[], string[]]>([
    [
      'both engine spellings, hashed bundle',
      ['app.3f9a_x-1.js', 'didiziz.m.js', 'lumokit-2.1.wasm'],
      [],
    ],
    ['older engine names', ['app.x.js', 'didiziz.js', 'didiziz.wasm'], []],
    ['newer engine names', ['lumokit.js', 'lumokit.wasm', 'app.y.js'], []],
    ['nothing recorded', [], ['app.js', 'didiziz.js', 'didiziz.wasm']],
    ['only the bundle', ['app.1.js'], ['didiziz.js', 'didiziz.wasm']],
    ['only the engine script', ['lumokit.m.js'], ['app.js', 'didiziz.wasm']],
    [
      'reported in table order whatever the request order',
      ['lumokit.wasm'],
      ['app.js', 'didiziz.js'],
    ],
    [
      'a segment counts for the first resource it matches',
      ['app.lumokit.js', 'lumokit.wasm'],
      ['didiziz.js'],
    ],
    ['unrelated segments', ['vendor.js', 'style.css'], ['app.js', 'didiziz.js', 'didiziz.wasm']],
  ])('%s', (_why, segments, missing) => {
    expect(missingCriticalResources(segments)).toEqual(missing);
  });

  test('accepts any iterable, such as the recorded set', () => {
    // The recorded resources are a set, so the function must not rely on array methods of its
    // argument.
    expect(missingCriticalResources(new Set(['lumokit.js', 'didiziz.wasm']))).toEqual(['app.js']);
  });
});

/**
 * The back-home action is kept so that a test can press the button later. The crash dialog passes
 * no error type.
 */
type DialogCall = { dialog: 'network' | 'crash'; errorType?: string; backHome: () => void };

/** A signed-in root state on the preview page, its web view, and a supervisor over both. */
async function previewHarness(options: { exitPrompt?: string } = {}) {
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  // Written straight into the fake store before the root state is built. Without the option the
  // key stays absent, which is a case of its own in the exit prompt tests.
  if (options.exitPrompt !== undefined)
    started.prefs.values.set('mirror-exit-prompt', options.exitPrompt);
  const state = newRootState();
  state.initState();
  // The start-up work has to end before the page status is set by hand, so that it cannot change
  // the status afterwards.
  await settle();
  state.setStateStatus(PageStatus.mirrorPreview);
  const controller = new FakeWebViewController();
  // Set directly, without the screen model, so no cookies are copied. The supervisor compares the
  // controller of a load start or stop with this one and drops the event when they differ.
  state.previewWebController = controller;

  const dialogCalls: DialogCall[] = [];
  const dialogs: PreviewLoadDialogs = {
    showNetworkErrorDialog: (backHome, errorType) =>
      dialogCalls.push({ dialog: 'network', errorType, backHome }),
    showWebViewCrashDialog: (backHome) => dialogCalls.push({ dialog: 'crash', backHome }),
  };
  const clock = { now: 1_000_000 };
  // A supervisor of the harness's own, with recording dialogs and a clock it can move. It works on
  // the state's shared load bookkeeping, which is why the snapshot can read the phase from the
  // state.
  const supervisor = new PreviewLoadSupervisor(state, dialogs, () => clock.now);
  // Events tracked during start-up come before this index and are cut off, so the tests compare
  // only what the supervisor caused.
  const mark = state.pendingEvents.length;

  // The clock jumps by the whole step before the first timer fires. A callback due halfway through
  // already reads the end time, so tests that need an exact moment advance in smaller steps.
  const advance = (ms: number) => {
    clock.now += ms;
    jest.advanceTimersByTime(ms);
  };
  /** Events tracked since the harness was built. */
  const events = () => state.pendingEvents.slice(mark);
  const errors = () =>
    events()
      .filter(([event]) => event === 'webview_error')
      .map(([, properties]) => properties);
  // The start comes first because it empties the recorded resources; requests reported before it
  // would be forgotten.
  const startLoad = (resources: readonly string[] = []) => {
    supervisor.onLoadStart(controller, PAGE);
    for (const url of resources) supervisor.onResourceRequest(url);
  };
  /** Three time-outs, each followed by its reload's start: the next one gives up. */
  const retryThreeTimes = () => {
    // Ends with a fourth load running and its time-out armed, 90 s after the first start. The
    // caller has to let another 30 s pass to see the supervisor give up.
    startLoad();
    for (let i = 0; i < 3; i += 1) {
      advance(30_000);
      startLoad();
    }
  };
  // Copies the values at this moment, so a snapshot taken earlier does not change with the state.
  // A network dialog appears under its error type, a crash as "crash".
  const snapshot = () => ({
    phase: state.previewLoad.phase,
    overlayHidden: state.overlayHidden,
    loadPending: state.previewLoad.loadPending,
    loadingMessage: state.loadingMessage,
    dialogs: dialogCalls.map((c) => c.errorType ?? c.dialog),
    reloads: controller.reloads,
  });
  return {
    ...started,
    state,
    controller,
    supervisor,
    dialogCalls,
    clock,
    advance,
    events,
    errors,
    startLoad,
    retryThreeTimes,
    snapshot,
  };
}

type Harness = Awaited<ReturnType<typeof previewHarness>>;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('load states', () => {
  type Outcome = ReturnType<Harness['snapshot']> & {
    errors: (AnalyticsProperties | null)[];
  };
  /** Runs the given steps, then lets every timer of the load run out. */
  test.each<[string, (h: Harness) => void, Outcome]>([
    [
      'good load: all three resources, the check passes 3 s after the stop',
      (h) => {
        // The stop cancels the 30 s time-out and arms the check; all three resources are recorded,
        // so it passes and the load is no longer pending.
        h.startLoad(GOOD_RESOURCES);
        h.supervisor.onLoadStop(h.controller, PAGE);
      },
      {
        phase: 'good',
        overlayHidden: true,
        loadPending: false,
        loadingMessage: null,
        dialogs: [],
        reloads: 0,
        errors: [],
      },
    ],
    [
      'only the app bundle missing: reported, the page counts as loaded',
      (h) => {
        // Plain "app.js" is not recognised as the bundle, so the check misses it. The engine is
        // complete, so the miss is reported but the phase still becomes good and no dialog opens.
        h.startLoad([
          'https://cdn.test/app.js',
          'https://cdn.test/lumokit.m.js',
          'https://cdn.test/x/lumokit.wasm',
        ]);
        h.supervisor.onLoadStop(h.controller, PAGE);
      },
      {
        phase: 'good',
        overlayHidden: true,
        loadPending: false,
        loadingMessage: null,
        dialogs: [],
        reloads: 0,
        errors: [resourceFailure('app.js')],
      },
    ],
    [
      'engine missing, no retry made: the resource dialog',
      (h) => {
        // The load stays pending although the overlay is lifted: the check has judged it, but not
        // as good.
        h.startLoad(['https://cdn.test/app.1.js']);
        h.supervisor.onLoadStop(h.controller, PAGE);
      },
      {
        phase: 'resourceFailure',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: ['resourceLoadFailure'],
        reloads: 0,
        errors: [resourceFailure('didiziz.js、didiziz.wasm')],
      },
    ],
    [
      'engine missing after a time-out retry: reported, no dialog, notice cleared',
      (h) => {
        // The first time-out raises the retry count to 1, and a new load start does not reset it.
        // With a retry already made, the failed check is reported without opening the dialog.
        h.startLoad();
        h.advance(30_000);
        h.startLoad(['https://cdn.test/app.1.js']);
        h.supervisor.onLoadStop(h.controller, PAGE);
      },
      {
        phase: 'resourceFailure',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: [],
        reloads: 1,
        errors: [TIMEOUT_EVENT, resourceFailure('didiziz.js、didiziz.wasm')],
      },
    ],
    [
      'late time-out after going back to the waiting page: only the event',
      (h) => {
        // The waiting page leaves the time-out armed, so it still fires at 30 s. By then the phase
        // is idle, and it sends its event without a reload or dialog.
        h.startLoad();
        h.state.setStateStatus(PageStatus.mirrorUnstart);
      },
      {
        phase: 'idle',
        overlayHidden: false,
        loadPending: false,
        loadingMessage: null,
        dialogs: [],
        reloads: 0,
        errors: [TIMEOUT_EVENT],
      },
    ],
    [
      'load error: overlay hidden, no dialog; the later stop still runs the check',
      (h) => {
        // An error cancels the time-out but leaves the stop unhandled and the recorded resources
        // in place. The stop that follows is therefore processed as usual, and the check can still
        // find the load good.
        h.startLoad(GOOD_RESOURCES);
        h.supervisor.onLoadError(PAGE, -2, 'net::ERR_NAME_NOT_RESOLVED');
        h.supervisor.onLoadStop(h.controller, PAGE);
      },
      {
        phase: 'good',
        overlayHidden: true,
        loadPending: false,
        loadingMessage: null,
        dialogs: [],
        reloads: 0,
        errors: [
          {
            action_type: 'load_error',
            action_position: 'mirror',
            action_detail: '页面加载错误: net::ERR_NAME_NOT_RESOLVED',
          },
        ],
      },
    ],
    [
      'load error then a stop with nothing requested: the check reports and opens the dialog',
      (h) => {
        // Nothing was requested before the error, so the check names all three resources. The
        // dialog comes from the check; the load error alone opens none.
        h.startLoad();
        h.supervisor.onLoadError(PAGE, -6, 'net::ERR_CONNECTION_REFUSED');
        h.supervisor.onLoadStop(h.controller, PAGE);
      },
      {
        phase: 'resourceFailure',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: ['resourceLoadFailure'],
        reloads: 0,
        errors: [
          {
            action_type: 'load_error',
            action_position: 'mirror',
            action_detail: '页面加载错误: net::ERR_CONNECTION_REFUSED',
          },
          resourceFailure('app.js、didiziz.js、didiziz.wasm'),
        ],
      },
    ],
    [
      'render process gone, did-crash false: crash dialog, no reload',
      (h) => {
        // The crash cancels the time-out, so the 60 s that follow add no time-out event. The load
        // stays pending because entering the crashed phase does not touch that flag.
        h.startLoad();
        h.supervisor.onRenderProcessGone(false);
      },
      {
        phase: 'crashed',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: ['crash'],
        reloads: 0,
        errors: [
          {
            action_type: 'render_process_gone',
            action_position: 'mirror',
            action_detail: 'Android WebView渲染进程崩溃: false',
          },
        ],
      },
    ],
    [
      'render process gone, did-crash true',
      (h) => {
        // The flag changes only the text of the event; dialog and phase are the same as for false.
        h.startLoad();
        h.supervisor.onRenderProcessGone(true);
      },
      {
        phase: 'crashed',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: ['crash'],
        reloads: 0,
        errors: [
          {
            action_type: 'render_process_gone',
            action_position: 'mirror',
            action_detail: 'Android WebView渲染进程崩溃: true',
          },
        ],
      },
    ],
    [
      'web content process terminated: white screen, crash dialog',
      (h) => {
        // Ends in the same phase and dialog as a lost renderer but is tracked under its own type,
        // so the two causes can be told apart in the analytics.
        h.startLoad();
        h.supervisor.onContentProcessTerminated();
      },
      {
        phase: 'crashed',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: ['crash'],
        reloads: 0,
        errors: [
          {
            action_type: 'white_screen',
            action_position: 'mirror',
            action_detail: '检测到白屏，WebView进程被系统终止',
          },
        ],
      },
    ],
  ])('%s', async (_why, steps, outcome) => {
    const h = await previewHarness();
    steps(h);
    // Longer than the 30 s time-out and the 3 s check together, so a timer left armed by mistake
    // would show in the outcome.
    h.advance(60_000);
    expect({ ...h.snapshot(), errors: h.errors() }).toEqual(outcome);
  });

  test('settling: after the stop the overlay stays and the load is pending until the check', async () => {
    const h = await previewHarness();
    h.startLoad(GOOD_RESOURCES);
    expect(h.snapshot()).toMatchObject({
      phase: 'loading',
      overlayHidden: false,
      loadPending: true,
    });
    h.advance(10_000);
    h.supervisor.onLoadStop(h.controller, PAGE);
    // One millisecond before the check is due. The next single millisecond lets it run, which pins
    // the wait to exactly 3,000 ms after the stop, not after the start.
    h.advance(2_999);
    expect(h.snapshot()).toMatchObject({
      phase: 'settling',
      overlayHidden: false,
      loadPending: true,
    });
    h.advance(1);
    expect(h.snapshot()).toMatchObject({ phase: 'good', overlayHidden: true, loadPending: false });
    // The stop cancelled the time-out.
    h.advance(60_000);
    expect(h.errors()).toEqual([]);
  });

  test('time-outs: three reloads with the notice, then the time-out dialog', async () => {
    const h = await previewHarness();
    const steps: ReturnType<Harness['snapshot']>[] = [];
    h.startLoad();
    for (let i = 0; i < 4; i += 1) {
      // Stops 1 ms short of the time-out to show that no reload comes early. Passes 0 to 2 each
      // add a reload; in pass 3 the count stays at 3 and the dialog opens.
      h.advance(29_999);
      expect(h.controller.reloads).toBe(i); // not yet
      h.advance(1);
      steps.push(h.snapshot());
      // The reload starts a new load; the notice stays on the overlay.
      if (i < 3) h.startLoad();
    }
    // The number is the retry count after it was raised, so the first time-out already reads 1/3.
    const notice = (n: number) => `页面加载超时，正在重试... (${n}/3)`;
    expect(steps).toEqual([
      {
        phase: 'retrying',
        overlayHidden: false,
        loadPending: true,
        loadingMessage: notice(1),
        dialogs: [],
        reloads: 1,
      },
      {
        phase: 'retrying',
        overlayHidden: false,
        loadPending: true,
        loadingMessage: notice(2),
        dialogs: [],
        reloads: 2,
      },
      {
        phase: 'retrying',
        overlayHidden: false,
        loadPending: true,
        loadingMessage: notice(3),
        dialogs: [],
        reloads: 3,
      },
      {
        phase: 'timedOut',
        overlayHidden: true,
        loadPending: true,
        loadingMessage: null,
        dialogs: ['timeout'],
        reloads: 3,
      },
    ]);
    // Four events for three reloads: the time-out that gives up is reported like the others.
    expect(h.errors()).toEqual([TIMEOUT_EVENT, TIMEOUT_EVENT, TIMEOUT_EVENT, TIMEOUT_EVENT]);
  });

  test('a load start after a retry keeps the notice; the first one clears an old notice', async () => {
    const h = await previewHarness();
    // The first start finds a retry count of 0 and clears any notice left over. After a time-out
    // the count is 1, and the start must keep the notice so the user goes on seeing why the page
    // loads again.
    h.state.loadingMessage = 'old';
    h.startLoad();
    expect(h.state.loadingMessage).toBeNull();
    h.advance(30_000);
    // Hidden by hand, so that the visible overlay below can only come from the load start.
    h.state.overlayHidden = true;
    h.startLoad();
    expect([h.state.overlayHidden, h.state.loadingMessage]).toEqual([
      false,
      '页面加载超时，正在重试... (1/3)',
    ]);
  });

  test('a new load start re-arms the time-out and forgets the recorded resources', async () => {
    const h = await previewHarness();
    h.startLoad(GOOD_RESOURCES);
    // The first time-out would be due 10 s into the second load. No event at 29,999 ms and one at
    // 30,000 ms show that it was replaced and not merely joined by a second one.
    h.advance(20_000);
    h.startLoad();
    expect(h.state.previewLoad.loadedResources.size).toBe(0);
    h.advance(29_999);
    expect(h.errors()).toEqual([]);
    h.advance(1);
    expect(h.errors()).toEqual([TIMEOUT_EVENT]);
  });

  test('a second load stop before the next start does nothing', async () => {
    const h = await previewHarness();
    h.startLoad();
    h.supervisor.onLoadStop(h.controller, PAGE);
    h.advance(2_000);
    // The first stop marked the load as handled, so this one is ignored. Otherwise the load time
    // and stop events would appear twice and the check would start its 3 s again.
    h.supervisor.onLoadStop(h.controller, PAGE);
    h.advance(10_000);
    expect(h.events().map(([event]) => event)).toEqual([
      'webview_load_start',
      'webview_load_time',
      'webview_load_stop',
      'webview_error',
    ]);
    expect(h.dialogCalls).toHaveLength(1);
  });

  test('a load start during the 3 s wait: the new load is judged 3 s after its own stop', async () => {
    const h = await previewHarness();
    h.startLoad();
    h.supervisor.onLoadStop(h.controller, PAGE);
    h.advance(1_000);
    // The first check would fall 2 s into this load, before its stop. Waiting 5 s passes that
    // moment while the phase stays loading; only the load's own stop arms the check that judges
    // it.
    h.startLoad(GOOD_RESOURCES);
    h.advance(5_000);
    expect(h.snapshot()).toMatchObject({ phase: 'loading', overlayHidden: false, dialogs: [] });
    h.supervisor.onLoadStop(h.controller, PAGE);
    h.advance(3_000);
    expect(h.snapshot()).toMatchObject({ phase: 'good', overlayHidden: true, dialogs: [] });
    expect(h.errors()).toEqual([]);
  });

  // The steps leave each load 3 s or less from the phase named in its row. For the time-out row
  // the fourth time-out has already fired.
  test.each<[string, (h: Harness) => void]>([
    ['good', (h) => (h.startLoad(GOOD_RESOURCES), h.supervisor.onLoadStop(h.controller, PAGE))],
    ['resourceFailure', (h) => (h.startLoad(), h.supervisor.onLoadStop(h.controller, PAGE))],
    ['timedOut', (h) => (h.retryThreeTimes(), h.advance(30_000))],
    ['loadError', (h) => (h.startLoad(), h.supervisor.onLoadError(PAGE, -2, 'offline'))],
  ])(
    'from %s a load start begins a new load with the overlay and its time-out',
    async (phase, steps) => {
      const h = await previewHarness();
      steps(h);
      // Lets the armed check run where there is one; the time-out and load error rows are already
      // in their phase and do not change.
      h.advance(3_000);
      expect(h.state.previewLoad.phase).toBe(phase);
      h.startLoad();
      expect(h.snapshot()).toMatchObject({
        phase: 'loading',
        overlayHidden: false,
        loadPending: true,
      });
      // The timed-out row has four time-out events by now and the others none, so the test
      // compares with the earlier count. The retry count plays no part here: the event is sent
      // whether the time-out reloads or gives up.
      const timeOuts = h.errors().filter((e) => e?.action_type === 'timeout').length;
      h.advance(30_000);
      expect(h.errors().filter((e) => e?.action_type === 'timeout')).toHaveLength(timeOuts + 1);
    },
  );

  test('after a crash only a fresh web view begins a new load; the gone one is dropped and let go', async () => {
    const h = await previewHarness();
    h.startLoad(GOOD_RESOURCES);
    h.supervisor.onRenderProcessGone(true);
    expect(h.state.previewWebController).toBeNull();
    expect(h.state.previewWebViewGone).toBe(true);
    // Still reports the old controller, which the state let go at the crash, so this start is
    // dropped and the phase stays crashed.
    h.startLoad();
    expect(h.snapshot()).toMatchObject({ phase: 'crashed', overlayHidden: true });

    // The next load asks for a fresh web view, and the screen mounts one.
    reloadPreview(h.state);
    // The flag is cleared before any controller is looked at, and the function returns there: the
    // dead web view gets no reload call.
    expect(h.state.previewWebViewGone).toBe(false);
    const fresh = new FakeWebViewController();
    h.state.previewWebController = fresh;
    h.supervisor.onLoadStart(fresh, PAGE);
    expect(h.snapshot()).toMatchObject({
      phase: 'loading',
      overlayHidden: false,
      loadPending: true,
    });
    h.advance(30_000);
    expect(h.errors().filter((e) => e?.action_type === 'timeout')).toHaveLength(1);
    // The time-out armed by the fresh web view's load reloads that web view; the dead one receives
    // neither a reload nor a script.
    expect(fresh.reloads).toBe(1);
    expect(h.controller.reloads).toBe(0);
    expect(h.controller.scripts).toEqual([]);
  });

  test('a newer load stop replaces the pending check', async () => {
    const h = await previewHarness();
    h.startLoad();
    h.supervisor.onLoadStop(h.controller, PAGE);
    h.advance(1_000);
    h.startLoad(['https://cdn.test/app.1.js']);
    h.supervisor.onLoadStop(h.controller, PAGE);
    // This is 3 s after the first stop and 2 s after the second. Nothing is reported here; the
    // single report comes 1 s later and names only the engine files, so it is the second load that
    // was judged.
    h.advance(2_000); // the first check would have run here
    expect(h.errors()).toEqual([]);
    h.advance(1_000);
    expect(h.errors()).toEqual([resourceFailure('didiziz.js、didiziz.wasm')]);
    expect(h.dialogCalls).toHaveLength(1);
  });

  // The time-out row returns with the fourth load still running; the 60 s below let it give up.
  // The two crash rows need no load start at all.
  test.each<[string, (h: Harness) => void]>([
    ['resource dialog', (h) => (h.startLoad(), h.supervisor.onLoadStop(h.controller, PAGE))],
    ['time-out dialog', (h) => h.retryThreeTimes()],
    ['crash dialog', (h) => h.supervisor.onRenderProcessGone(false)],
    ['white-screen dialog', (h) => h.supervisor.onContentProcessTerminated()],
  ])('the %s goes back to the waiting page with its back-home action', async (_why, steps) => {
    const h = await previewHarness();
    steps(h);
    h.advance(60_000);
    expect(h.dialogCalls).toHaveLength(1);
    // Opening the dialog does not change the page; only pressing its button does.
    expect(h.state.pageStatus).toBe(PageStatus.mirrorPreview);
    h.dialogCalls[0]?.backHome();
    expect(h.state.pageStatus).toBe(PageStatus.mirrorUnstart);
  });
});

describe('what outlives a load', () => {
  // The first check would run 3 s after the stop, which is 2 s into the second load. The clock
  // stops at 2.5 s, after that moment, and shows that the load start cancelled it.
  test('a reload within 3 s of a load stop: no false resource dialog, the overlay stays over the loading page', async () => {
    const h = await previewHarness();
    h.startLoad();
    h.supervisor.onLoadStop(h.controller, PAGE);
    h.advance(1_000);
    h.startLoad();
    h.advance(2_500);
    expect(h.state.previewLoad.phase).toBe('loading');
    expect(h.dialogCalls).toEqual([]);
    expect(h.state.overlayHidden).toBe(false);
    expect(h.errors()).toEqual([]);
  });

  test('a web view replaced during the 3 s wait is not judged', async () => {
    const h = await previewHarness();
    h.startLoad();
    h.supervisor.onLoadStop(h.controller, PAGE);
    // No load event tells the supervisor of the change. The check has to notice by itself, when it
    // comes due, that the state holds another web view, or it would blame the new one for the old
    // one's missing files.
    h.state.previewWebController = new FakeWebViewController();
    h.advance(10_000);
    expect(h.dialogCalls).toEqual([]);
    expect(h.errors()).toEqual([]);
  });

  // A dialog can stay open while the app moves to another page. Its action then must not pull the
  // user, for example one who has just signed out, to the waiting page.
  test.each([PageStatus.login, PageStatus.about])(
    '"返回首页" of a dialog left over the %s page does nothing',
    async (page) => {
      const h = await previewHarness();
      h.supervisor.onRenderProcessGone(true);
      h.state.setStateStatus(page);
      expect(h.dialogCalls).toHaveLength(1);
      h.dialogCalls[0]!.backHome();
      expect(h.state.pageStatus).toBe(page);
    },
  );
});

describe('analytics', () => {
  test('a load: start, whole milliseconds to the stop, stop', async () => {
    const h = await previewHarness();
    // From 5,000.1 to 6,235 is 1,234.9 ms, reported as "1234": the fraction is cut off, not
    // rounded. The clock is set directly, because no timer has to fire here.
    h.clock.now = 5_000.1;
    h.startLoad(GOOD_RESOURCES);
    h.clock.now = 6_235;
    h.supervisor.onLoadStop(h.controller, PAGE);
    expect(h.events()).toEqual([
      ['webview_load_start', null],
      ['webview_load_time', { action_detail: '1234' }],
      ['webview_load_stop', null],
    ]);
  });

  test('the load time is counted from the supervisor’s creation when no start was seen', async () => {
    const h = await previewHarness();
    // Creation takes the clock's first value, 1,000,000, as the start time, so a stop at 1,000,750
    // gives 750 and not the time since zero.
    h.clock.now += 750;
    h.supervisor.onLoadStop(h.controller, PAGE);
    expect(h.events()[0]).toEqual(['webview_load_time', { action_detail: '750' }]);
  });

  test.each<[string, (h: Harness) => void, AnalyticsProperties[]]>([
    [
      'HTTP error',
      (h) => h.supervisor.onHttpError(PAGE, 502, 'Bad Gateway'),
      [
        {
          action_type: 'load_http_error',
          action_position: 'mirror',
          action_detail: 'HTTP错误: 502, Bad Gateway',
        },
      ],
    ],
    [
      'console error',
      (h) => h.supervisor.onConsoleMessage('Uncaught TypeError: x is undefined', 'error'),
      [
        {
          action_type: 'console_error',
          action_position: 'mirror',
          action_detail: 'Uncaught TypeError: x is undefined',
        },
      ],
    ],
    ['console warning', (h) => h.supervisor.onConsoleMessage('deprecated', 'warning'), []],
    ['console log', (h) => h.supervisor.onConsoleMessage('hello', 'log'), []],
  ])('%s', async (_why, steps, expected) => {
    const h = await previewHarness();
    h.startLoad();
    // Taken after the load start, so the comparison at the end shows that these messages are at
    // most tracked and do not touch the running load.
    const before = h.snapshot();
    steps(h);
    expect(h.errors()).toEqual(expected);
    expect(h.snapshot()).toEqual(before);
  });

  test('an error in the load-time step is logged and the stop processing goes on', async () => {
    const h = await previewHarness();
    h.startLoad(GOOD_RESOURCES);
    let broken = false;
    // Shares the state with the harness's supervisor, which started the load. Its clock works once
    // for the constructor and throws from then on, so the failure hits the load-time step of the
    // stop.
    const failing = new PreviewLoadSupervisor(
      h.state,
      { showNetworkErrorDialog: () => {}, showWebViewCrashDialog: () => {} },
      () => {
        if (broken) throw new Error('clock broken');
        return 0;
      },
    );
    broken = true;
    expect(() => failing.onLoadStop(h.controller, PAGE)).not.toThrow();
    h.advance(3_000);
    expect(h.fakes.console.lines).toContain('webview_load_stop: Error: clock broken');
    // The first event is the load start; after it only the stop is tracked, because the load-time
    // event was lost with the error.
    expect(
      h
        .events()
        .slice(1)
        .map(([event]) => event),
    ).toEqual(['webview_load_stop']);
    // The check was armed in spite of the error and found the resources recorded by the other
    // supervisor, so the load was confirmed.
    expect(h.state.previewLoad.loadPending).toBe(false);
  });
});

describe('exit prompt', () => {
  // Only "toast" sends the script to the page; another value or a missing one sends nothing.
  test.each<[string | undefined, string[]]>([
    ['toast', [EXIT_PROMPT_SCRIPT]],
    ['dialog', []],
    [undefined, []],
  ])('stored %s: scripts after the load %j', async (exitPrompt, scripts) => {
    const h = await previewHarness({ exitPrompt });
    h.startLoad();
    expect(h.controller.scripts).toEqual([]);
    h.supervisor.onLoadStop(h.controller, PAGE);
    // The script is sent by asynchronous work that the stop begins, so it cannot be expected right
    // after the call returns.
    await settle();
    expect(h.controller.scripts).toEqual(scripts);
    expect(h.fakes.console.lines.filter((l) => l.startsWith('mirror-exit-prompt'))).toEqual([]);
  });
});

describe('leaving the preview and replaced web views', () => {
  test.each<[string, (h: Harness) => void, (AnalyticsProperties | null)[]]>([
    [
      'signed out to the login page, time-out pending (leaving cancels it)',
      (h) => {
        // Unlike going back to the waiting page, which leaves the time-out armed to send its
        // event, signing out cancels it, so not even the event is tracked.
        h.startLoad();
        h.state.setStateStatus(PageStatus.login);
      },
      [],
    ],
    [
      'signed out after a retry, time-out pending (only the first one fired)',
      (h) => {
        h.startLoad();
        h.advance(30_000);
        h.startLoad();
        h.state.setStateStatus(PageStatus.login);
      },
      [TIMEOUT_EVENT],
    ],
    [
      'web view replaced before the time-out',
      (h) => {
        // The time-out belongs to the load that armed it and is still reported, but the web view
        // it was armed for is no longer the current one, so it is not reloaded.
        h.startLoad();
        h.state.previewWebController = new FakeWebViewController();
      },
      [TIMEOUT_EVENT],
    ],
    [
      'went back during the 3 s wait, resources missing',
      (h) => {
        // Going back enters the idle phase, which cancels the pending check, so the missing
        // resources are never reported.
        h.startLoad();
        h.supervisor.onLoadStop(h.controller, PAGE);
        h.state.setStateStatus(PageStatus.mirrorUnstart);
      },
      [],
    ],
    [
      'cancelAll with the time-out pending',
      (h) => {
        h.startLoad();
        h.supervisor.cancelAll();
      },
      [],
    ],
    [
      'cancelAll during the 3 s wait',
      (h) => {
        h.startLoad();
        h.supervisor.onLoadStop(h.controller, PAGE);
        h.supervisor.cancelAll();
      },
      [],
    ],
  ])('%s: no reload, no dialog', async (_why, steps, errors) => {
    const h = await previewHarness();
    steps(h);
    // Read after the steps, because the row with a retry has already caused one reload; what
    // matters is that no further one follows.
    const reloads = h.controller.reloads;
    h.advance(60_000);
    expect(h.controller.reloads).toBe(reloads);
    expect(h.dialogCalls).toEqual([]);
    expect(h.errors()).toEqual(errors);
  });

  test('load start and stop from a web view the state no longer holds are dropped', async () => {
    const h = await previewHarness();
    // Never given to the state, so both events below come from a controller it does not hold. The
    // snapshot then equals that of a state where no load was ever seen.
    const old = new FakeWebViewController();
    h.supervisor.onLoadStart(old, PAGE);
    h.supervisor.onLoadStop(old, PAGE);
    h.advance(60_000);
    expect(h.events()).toEqual([]);
    expect(h.snapshot()).toEqual({
      phase: 'idle',
      overlayHidden: false,
      loadPending: false,
      loadingMessage: null,
      dialogs: [],
      reloads: 0,
    });
    expect(h.state.previewLoad.loadStopHandled).toBe(false);
  });
});

describe('recording requests', () => {
  test('records critical segments once each, in request order, and nothing else', async () => {
    const h = await previewHarness();
    // The two engine addresses differ only in their query and give the same segment, kept once at
    // its first place. The relative address is not recognised, so the bundle is recorded only from
    // the absolute one after it.
    h.startLoad([
      'https://cdn.test/index.css',
      'https://cdn.test/lumokit.m.js?v=1',
      '/relative/app.1.js',
      'https://cdn.test/app.1.js',
      'https://cdn.test/lumokit.m.js?v=2',
    ]);
    expect([...h.state.previewLoad.loadedResources]).toEqual(['lumokit.m.js', 'app.1.js']);
    // Bundle and engine script are recorded, so only the wasm file is left, again under its older
    // name.
    expect(h.supervisor._checkCriticalResources()).toEqual(['didiziz.wasm']);
  });
});
