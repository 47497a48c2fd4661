/**
 * A person on a machine without a display: the desktop page in one browser
 * tab, the phone only as the live view in another. Every press on the phone
 * goes through the live view page (its image, its keys, its buttons); the
 * app page is only looked at, as the person's eyes would, to know where a
 * text is drawn and whether it is drawn whole.
 */
import type { Frame } from 'playwright-core';

import { defaultSettings } from '../src/settings';
import {
  SEE_MS,
  until,
  WAITING_PROMPT,
  worldPerTest,
  XIAOMAN,
  type PhoneUnderTest,
} from './harness';
import { LiveViewer, livePageFaults, phoneScreenFaults, shoot, type Point } from './liveViewer';

jest.setTimeout(180_000);

const FRAME = '首页';
const FRAME_CONTENT = 'Lumora 商店';
const OTHER_FRAME = '详情';
const OTHER_FRAME_CONTENT = '实木框架，羊毛面料。';
const CANVAS_MENU_ENTRIES = ['重新开始', '不显示热区提示', '退出镜像'];
const CRASH_TITLE = '崩溃提示';
const APP_LABEL = 'Lumora Mirror';

const world = worldPerTest({ desktop: true });
let viewer: LiveViewer;

beforeEach(async () => {
  viewer = await LiveViewer.open(world.browser, world.phone.running);
});

afterEach(async () => {
  await viewer.close();
});

/** Screenshots taken, listed at the end for whoever looks at them. */
const shots: string[] = [];
afterAll(() => {
  if (shots.length > 0) console.log(`live view screenshots:\n${shots.join('\n')}`);
});

function phone(): PhoneUnderTest {
  return world.phone;
}

function frameData(): Promise<Record<string, string>> {
  return phone()
    .page.locator('#phone-frame')
    .evaluate((element) => ({ ...(element as HTMLElement).dataset }) as Record<string, string>);
}

function middleOfScreen(): Point {
  const size = phone().page.viewportSize() ?? { width: 390, height: 844 };
  return { x: size.width / 2, y: size.height / 2 };
}

/** The phone's screen is drawn whole with `expected`; the screenshot is kept as `name`. */
async function seesDrawn(name: string, expected: readonly string[]): Promise<void> {
  // Numbered: the cases of a table show the same view.
  shots.push(await shoot(phone().page, `${shots.length + 1}-${name}`));
  expect(await phoneScreenFaults(phone().page, expected)).toEqual([]);
}

/** The login page's form, filled and sent through the live view. */
async function signInThroughLiveView(): Promise<void> {
  const login = await phone().webView('/login');
  // A fresh phone is first asked to accept the privacy policy.
  const accept = login.locator('#privacy-accept');
  const email = login.locator('#email');
  await accept.or(email).first().waitFor({ state: 'visible', timeout: SEE_MS });
  if (await accept.isVisible()) {
    await viewer.tap(accept);
    await login.locator('#privacy').waitFor({ state: 'hidden', timeout: SEE_MS });
  }
  await viewer.tap(email);
  await viewer.type(XIAOMAN.email);
  await viewer.tap(login.locator('#password'));
  await viewer.type(XIAOMAN.password);
  await viewer.tap(login.locator('#signin-submit'));
  await phone().sees(WAITING_PROMPT);
  await viewer.drawnSinceInput('the waiting screen');
}

/**
 * The preview draws `content` in a new document, whose advice on how to
 * leave the person reads and closes.
 */
async function seesNewPreview(content: string): Promise<Frame> {
  const preview = await phone().webView('/mirror');
  await preview.getByText(content).first().waitFor({ state: 'visible', timeout: SEE_MS });
  await phone().page.getByTestId('loading-overlay').waitFor({ state: 'hidden', timeout: SEE_MS });
  const ok = preview.locator('#exit-ok');
  await viewer.tap(ok);
  await ok.waitFor({ state: 'hidden', timeout: SEE_MS });
  await viewer.drawnSinceInput('the preview without its advice');
  return preview;
}

async function mirror(frame = FRAME, content = FRAME_CONTENT): Promise<Frame> {
  await world.desktop.selectFrame(frame);
  return seesNewPreview(content);
}

/** Two fingers held on the preview through the live view; the canvas menu opens. */
async function openCanvasMenu(): Promise<void> {
  await viewer.holdTwoFingers(middleOfScreen());
  await phone()
    .page.getByTestId('canvas-menu')
    .waitFor({ state: 'visible', timeout: SEE_MS })
    .catch(() => {
      throw new Error('the canvas menu did not open on Shift + hold on the live view');
    });
  await viewer.drawnSinceInput('the canvas menu');
}

async function chooseInCanvasMenu(label: string): Promise<void> {
  const menu = phone().page.getByTestId('canvas-menu');
  await viewer.tapText(label, menu);
  await menu.waitFor({ state: 'hidden', timeout: SEE_MS }).catch(() => {
    throw new Error(
      `"${label}" clicked on the live view was not chosen: the canvas menu stays open`,
    );
  });
}

async function openUserMenu(): Promise<void> {
  await viewer.tap(phone().page.getByRole('button', { name: '账号菜单' }));
  await phone().page.getByTestId('user-menu').waitFor({ state: 'visible', timeout: SEE_MS });
  await viewer.drawnSinceInput('the user menu');
}

async function seesWaitingScreen(): Promise<void> {
  await phone().sees(WAITING_PROMPT);
  expect((await frameData()).app).toBe('front');
}

describe('a person using the phone through the live view only', () => {
  test('the live view page shows the whole phone and its three buttons', async () => {
    shots.push(await viewer.screenshot(`${shots.length + 1}-live-view-page`));
    expect(await livePageFaults(viewer)).toEqual([]);
  });

  test('signs in with the password, mirrors a frame, switches its hints off and leaves it by the canvas menu', async () => {
    await signInThroughLiveView();
    await until(
      'the phone signed in and announced to the server',
      () => world.dev.running.hub.phones(XIAOMAN.id).map((connection) => connection.announced),
      (announced) => announced.includes(true),
    );

    await mirror();
    // On the frame first shown there is nothing to restart: the hint row is the one to use.
    await openCanvasMenu();
    await chooseInCanvasMenu('不显示热区提示');
    await openCanvasMenu();
    await phone()
      .page.getByTestId('canvas-menu')
      .getByText('显示热区提示', { exact: true })
      .waitFor({ timeout: SEE_MS });

    await chooseInCanvasMenu('退出镜像');
    await seesWaitingScreen();
    await viewer.drawnSinceInput('the waiting screen again');
  });

  test('opens the about page from the user menu and comes back; signs out from the user menu', async () => {
    await signInThroughLiveView();
    await openUserMenu();
    await viewer.tapText('关于', phone().page.getByTestId('user-menu'));
    await phone().page.getByTestId('page-about').waitFor({ state: 'visible', timeout: SEE_MS });
    await phone().sees('1.1.5');
    await viewer.tap(phone().page.getByLabel('返回'));
    await seesWaitingScreen();
    await phone().seesNo('1.1.5');

    await openUserMenu();
    await viewer.tapText('退出登录', phone().page.getByTestId('user-menu'));
    const login = await phone().webView('/login');
    await login.locator('#email').waitFor({ state: 'visible', timeout: SEE_MS });
    await phone().seesNo(WAITING_PROMPT);
    await until(
      'the server ending the phone’s connection',
      () => world.dev.running.hub.phones(XIAOMAN.id).length,
      (count) => count === 0,
    );
    await viewer.drawnSinceInput('the login page again');
  });

  // The preview hides the navigation bar, and its ◁ with it.
  test.each<[string, () => Promise<void>]>([
    ['Escape on the live view', () => viewer.press('Escape')],
    ['the live view’s back button', () => viewer.button('back')],
  ])('goes back from the preview with %s', async (_how, back) => {
    await signInThroughLiveView();
    await mirror();
    expect((await frameData()).systemBars).toBe('hidden');
    await back();
    await seesWaitingScreen();
    await viewer.drawnSinceInput('the waiting screen after back');
  });

  test('goes home with the live view’s home button and returns by the app’s icon', async () => {
    await signInThroughLiveView();
    await viewer.button('home');
    const home = phone().page.locator('#phone-frame [data-part=home-screen]');
    await home.waitFor({ state: 'visible', timeout: SEE_MS });
    expect((await frameData()).app).toBe('background');
    await viewer.drawnSinceInput('the home screen');
    await seesDrawn('home-screen', [APP_LABEL]);

    await viewer.tap(home.getByRole('button', { name: APP_LABEL }));
    await home.waitFor({ state: 'hidden', timeout: SEE_MS });
    await seesWaitingScreen();
    await viewer.drawnSinceInput('the app back in front');
  });

  describe('the web view crashes by the live view’s crash button', () => {
    test.each<[string, () => Promise<void>, string]>([
      ['"重新开始" in the canvas menu', () => chooseInCanvasMenu('重新开始'), FRAME_CONTENT],
      [
        'a new selection on the desktop',
        async () => {
          // The menu is closed by a tap above it, on its barrier.
          await viewer.tapAt({ x: middleOfScreen().x, y: 80 });
          await phone()
            .page.getByTestId('canvas-menu')
            .waitFor({ state: 'hidden', timeout: SEE_MS });
          await world.desktop.selectFrame(OTHER_FRAME);
        },
        OTHER_FRAME_CONTENT,
      ],
    ])(
      '"取消" keeps the preview with its canvas menu; %s loads the page again',
      async (_how, loadAgain, content) => {
        await signInThroughLiveView();
        await mirror();
        await viewer.button('crash');
        const dialog = phone().page.getByTestId('error-dialog');
        await dialog.waitFor({ state: 'visible', timeout: SEE_MS });
        await phone().sees(CRASH_TITLE);
        await viewer.drawnSinceInput('the crash dialog');
        await viewer.tapText('取消', dialog);
        await dialog.waitFor({ state: 'hidden', timeout: SEE_MS });
        await phone()
          .page.getByTestId('page-mirrorPreview')
          .waitFor({ state: 'visible', timeout: SEE_MS });
        expect(await phone().text(WAITING_PROMPT).isVisible()).toBe(false);
        // The dead page is gone; nothing of it, nor of the dialog, is left to read.
        await seesDrawn('after-crash-cancel', []);
        expect(await phone().text(CRASH_TITLE).isVisible()).toBe(false);

        await openCanvasMenu();
        await seesDrawn(
          `after-crash-canvas-menu-${content === FRAME_CONTENT ? 'restart' : 'select'}`,
          CANVAS_MENU_ENTRIES,
        );
        await loadAgain();
        await seesNewPreview(content);
      },
    );
  });

  test.each<[string, () => Promise<void>]>([
    ['the live view’s back button', () => viewer.button('back')],
    ['its ✕ tapped', () => viewer.tap(phone().page.getByLabel('Close', { exact: true }))],
  ])(
    'opens the feedback link as a browser over the phone and closes it with %s',
    async (_how, close) => {
      await signInThroughLiveView();
      const feedback = defaultSettings.feedbackFormUrl;
      const tabs = phone().running.context.pages().length;
      await openUserMenu();
      await viewer.tapText('反馈', phone().page.getByTestId('user-menu'));
      await until(
        `the browser over the phone showing ${feedback}`,
        frameData,
        (data) => data.browser === feedback,
      );
      expect((await frameData()).app).toBe('background');
      // A tab of its own would be out of the live view's sight.
      expect(phone().running.context.pages()).toHaveLength(tabs);
      await viewer.drawnSinceInput('the browser over the phone');
      await seesDrawn('browser-over-phone', [new URL(feedback).host, feedback, '✕']);

      await close();
      await until('the browser closed', frameData, (data) => data.browser === '');
      await seesWaitingScreen();
      await viewer.drawnSinceInput('the waiting screen after the browser');
    },
  );
});
