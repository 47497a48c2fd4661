/**
 * The preview's load supervision as a person meets it: a preview that never
 * finishes loading, one that loads without its engine module, and a web view
 * whose renderer dies while it shows. The faults are switched on from the
 * desktop page, the frame is picked there, and the phone's screens and
 * dialogs are what is checked, with the errors the server's analytics
 * collector received.
 */
import { SEE_MS, until, WAITING_PROMPT, worldPerTest } from './harness';

const FRAME = '首页';
/** A text the preview page draws for the frame picked above. */
const FRAME_CONTENT = 'Lumora 商店';
/** Another frame of the same document, and a text its page draws. */
const OTHER_FRAME = '详情';
const OTHER_FRAME_CONTENT = '实木框架，羊毛面料。';
/** The app's web views in the simulated phone's page. */
const WEB_VIEW = 'iframe[data-mirror-webview]';
/** Longer than the two-finger hold that opens the canvas menu (half a second). */
const TWO_FINGER_HOLD_MS = 900;

const NETWORK_ERROR_TITLE = '网络异常';
const TIMEOUT_BODY = '页面加载超时，可能是网络连接不稳定导致\n请检查网络连接后重试';
const RESOURCE_BODY = '部分资源加载失败，可能是网络连接不稳定导致\n请检查网络连接后重试';
const CRASH_TITLE = '崩溃提示';
const CRASH_BODY =
  '文件过大或者系统版本过低导致渲染进程崩溃，建议升级系统到Android 13及以上或者切换图层后重试';

/** What the app allows one load before it reloads; the server stalls longer (35 s). */
const LOAD_TIMEOUT_MS = 30_000;
/** How long before a load's time-out the test looks for its notice, and sees none. */
const EARLY_MS = 5_000;
/** Bound of a wait for an analytics upload (the client uploads every 15 s). */
const UPLOAD_MS = 25_000;

jest.setTimeout(90_000);

const world = worldPerTest({ signIn: true, desktop: true });

interface TrackedError {
  readonly action_type?: unknown;
  readonly action_detail?: unknown;
  readonly action_parameter1?: unknown;
}

/** The "webview_error" events of `actionType` the server's analytics collector has received. */
function trackedErrors(actionType: string): TrackedError[] {
  return world.dev.state.analyticsEvents.flatMap(({ event }) => {
    const record = event as { event?: unknown; properties?: TrackedError };
    return record.event === 'webview_error' && record.properties?.action_type === actionType
      ? [record.properties]
      : [];
  });
}

/** Waits until the collector holds `count` errors of `actionType`; says what it got otherwise. */
async function serverReceivesErrors(actionType: string, count: number): Promise<TrackedError[]> {
  return until(
    `${count} "${actionType}" errors received by the server`,
    () => trackedErrors(actionType),
    (errors) => errors.length >= count,
    {
      ms: UPLOAD_MS,
      shown: (errors) => ({
        received: errors.length,
        events: world.dev.state.analyticsEvents.map(
          ({ event }) => (event as { event?: unknown }).event,
        ),
      }),
    },
  );
}

/** The error dialog shows `title` and `body`, with its two buttons. */
async function seesDialog(title: string, body: string, ms = SEE_MS): Promise<void> {
  const dialog = world.phone.page.getByTestId('error-dialog');
  await dialog.waitFor({ state: 'visible', timeout: ms });
  await world.phone.sees(title);
  await world.phone.sees(body);
  await world.phone.sees('取消');
  await world.phone.sees('返回首页');
}

async function tapDialogButton(label: '取消' | '返回首页'): Promise<void> {
  await world.phone.page.getByTestId('error-dialog').getByText(label, { exact: true }).tap();
  await world.phone.page.getByTestId('error-dialog').waitFor({ state: 'hidden', timeout: SEE_MS });
}

/**
 * Turns a fault on with the desktop page's own switch and waits until the
 * server has it. (The harness's setFault hands Playwright a function whose
 * destructured parameter Babel compiles into a helper the page lacks.)
 */
async function switchFaultOn(name: 'previewStalls' | 'previewMissingResource'): Promise<void> {
  const box = world.desktop.page.locator(`#fault-list input[name=${name}]`);
  await box.check({ timeout: SEE_MS });
  await until(
    `the server turning "${name}" on`,
    () => world.dev.state.faults[name],
    (on) => on,
  );
}

/** Two fingers held on the middle of the screen, then lifted. */
async function twoFingerPress(): Promise<void> {
  const size = world.phone.page.viewportSize() ?? { width: 390, height: 844 };
  await world.phone.holdFingers(
    [
      { id: 0, x: size.width / 2 - 40, y: size.height / 2 },
      { id: 1, x: size.width / 2 + 40, y: size.height / 2 },
    ],
    TWO_FINGER_HOLD_MS,
  );
}

async function openPreview(): Promise<void> {
  await world.desktop.selectFrame(FRAME);
  await world.phone.page
    .getByTestId('page-mirrorPreview')
    .waitFor({ state: 'visible', timeout: SEE_MS });
}

/** Loads of the preview page the server has stalled so far (each asks for the engine first). */
function stalledLoads(): number {
  return world.dev.lines.filter((line) => line.startsWith('pages: holding /mirror/lumokit')).length;
}

/**
 * Waits until the server stalls load number `count`, then a moment more: the
 * web view reported that load's start before it asked for the engine, and the
 * app arms the load's time-out on that report.
 */
async function serverStallsLoad(count: number): Promise<void> {
  await until(`the server stalling preview load ${count}`, stalledLoads, (n) => n >= count);
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** Moves the app page's clock (not the server's) and gives the screens a moment to draw. */
async function timePasses(ms: number): Promise<void> {
  await world.phone.page.clock.fastForward(ms);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

test('a preview that never finishes loading is reloaded three times, then the time-out dialog leads back home', async () => {
  // The app's timers armed from here on run on Playwright's clock, which
  // still moves in real time; the server holds the page's scripts for 35 s
  // of real time, so every load really stalls.
  await world.phone.page.clock.install();
  await switchFaultOn('previewStalls');
  await openPreview();
  const overlay = world.phone.page.getByTestId('loading-overlay');
  const dialog = world.phone.page.getByTestId('error-dialog');
  await overlay.waitFor({ state: 'visible', timeout: SEE_MS });

  // Each load gets 30 s: no notice 5 s before (the clock also moved on by
  // itself while the load started), the next one at 30 s.
  for (const attempt of [1, 2, 3]) {
    const notice = `页面加载超时，正在重试... (${attempt}/3)`;
    await serverStallsLoad(attempt);
    await timePasses(LOAD_TIMEOUT_MS - EARLY_MS);
    expect(await world.phone.text(notice).isVisible()).toBe(false);
    await timePasses(EARLY_MS);
    await world.phone.sees(notice);
    expect(await overlay.isVisible()).toBe(true);
    expect(await dialog.count()).toBe(0);
  }

  await serverStallsLoad(4);
  await timePasses(LOAD_TIMEOUT_MS - EARLY_MS);
  expect(await dialog.count()).toBe(0);
  await timePasses(EARLY_MS);
  await seesDialog(NETWORK_ERROR_TITLE, TIMEOUT_BODY);
  // The cover is gone with its notice: the dialog lies over the stalled page,
  // and no fifth load was started.
  await overlay.waitFor({ state: 'hidden', timeout: SEE_MS });
  await world.phone.seesNo(/正在重试/);
  const frame = await world.phone.webView('/mirror');
  expect(await frame.getByText(FRAME_CONTENT).count()).toBe(0);
  expect(stalledLoads()).toBe(4);

  await tapDialogButton('返回首页');
  await world.phone.sees(WAITING_PROMPT);
  await world.phone.page
    .getByTestId('page-mirrorPreview')
    .waitFor({ state: 'detached', timeout: SEE_MS });

  // One time-out for the first load and one for each of the three reloads.
  const timeouts = await serverReceivesErrors('timeout', 4);
  expect(timeouts).toHaveLength(4);
  for (const error of timeouts) expect(error.action_detail).toBe('页面加载超过30秒未完成');
});

test('a preview without its engine module opens the resource dialog; "取消" leaves the page shown', async () => {
  await switchFaultOn('previewMissingResource');
  await openPreview();
  const frame = await world.phone.webView('/mirror');

  await seesDialog(NETWORK_ERROR_TITLE, RESOURCE_BODY);
  await tapDialogButton('取消');
  // Still on the preview, which draws without the module.
  await frame.getByText(FRAME_CONTENT).first().waitFor({ state: 'visible', timeout: SEE_MS });
  await world.phone.page
    .getByTestId('page-mirrorPreview')
    .waitFor({ state: 'visible', timeout: SEE_MS });
  expect(await world.phone.page.getByTestId('loading-overlay').count()).toBe(0);
  expect(await world.phone.text(WAITING_PROMPT).isVisible()).toBe(false);

  const [failure] = await serverReceivesErrors('resource_load_failure', 1);
  expect(failure).toMatchObject({
    action_detail: '关键资源加载失败',
    action_parameter1: '关键资源未加载：didiziz.wasm',
  });
});

describe('the web view renderer dies while the preview shows', () => {
  beforeEach(async () => {
    await openPreview();
    const frame = await world.phone.webView('/mirror');
    await frame.getByText(FRAME_CONTENT).first().waitFor({ state: 'visible', timeout: SEE_MS });
    await world.phone.page
      .getByTestId('loading-overlay')
      .waitFor({ state: 'hidden', timeout: SEE_MS });
    await world.phone.running.crashWebView();
  });

  test('the crash dialog opens and "返回首页" goes back to the waiting screen', async () => {
    await seesDialog(CRASH_TITLE, CRASH_BODY);
    await tapDialogButton('返回首页');
    await world.phone.sees(WAITING_PROMPT);
    await world.phone.page
      .getByTestId('page-mirrorPreview')
      .waitFor({ state: 'detached', timeout: SEE_MS });

    const [crash] = await serverReceivesErrors('render_process_gone', 1);
    expect(crash?.action_detail).toBe('Android WebView渲染进程崩溃: true');
  });

  test.each<[string, () => Promise<void>, string]>([
    [
      'a new selection on the desktop',
      async () => {
        await world.phone.page.getByTestId('canvas-menu-barrier').tap();
        await world.phone.page
          .getByTestId('canvas-menu')
          .waitFor({ state: 'hidden', timeout: SEE_MS });
        await world.desktop.selectFrame(OTHER_FRAME);
      },
      OTHER_FRAME_CONTENT,
    ],
    [
      '"重新开始" in the canvas menu',
      async () => {
        const menu = world.phone.page.getByTestId('canvas-menu');
        await menu.getByText('重新开始', { exact: true }).tap();
        await menu.waitFor({ state: 'hidden', timeout: SEE_MS });
      },
      FRAME_CONTENT,
    ],
  ])(
    '"取消" stays on the preview with the canvas menu working; %s loads the page in a fresh web view',
    async (_how, loadAgain, content) => {
      await seesDialog(CRASH_TITLE, CRASH_BODY);
      await tapDialogButton('取消');
      await world.phone.page
        .getByTestId('page-mirrorPreview')
        .waitFor({ state: 'visible', timeout: SEE_MS });
      expect(await world.phone.text(WAITING_PROMPT).isVisible()).toBe(false);
      expect(await world.phone.text(CRASH_TITLE).isVisible()).toBe(false);
      // The dead web view went with the crash, not left blank under the fingers.
      expect(await world.phone.page.locator(WEB_VIEW).count()).toBe(0);

      await twoFingerPress();
      await world.phone.page
        .getByTestId('canvas-menu')
        .waitFor({ state: 'visible', timeout: SEE_MS });
      await loadAgain();

      const frame = await world.phone.webView('/mirror');
      await frame.getByText(content).first().waitFor({ state: 'visible', timeout: SEE_MS });
      expect(await world.phone.page.locator(WEB_VIEW).count()).toBe(1);
      await world.phone.page
        .getByTestId('loading-overlay')
        .waitFor({ state: 'hidden', timeout: SEE_MS });
    },
  );
});
