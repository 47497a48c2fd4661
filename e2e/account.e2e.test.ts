/**
 * The account as a person meets it: the desktop page signing the phone out,
 * and the user menu of the waiting screen (about page, feedback, sign-out).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { SESSION_COOKIE_NAMES } from '../server/state';
import { defaultSettings } from '../src/settings';
import {
  Desktop,
  DevServerUnderTest,
  launchDesktopBrowser,
  PhoneUnderTest,
  SEE_MS,
  signInWithPassword,
  XIAOMAN,
} from './harness';

jest.setTimeout(120_000);

const WAITING_PROMPT = '在电脑上选中容器';
const CRASH_TITLE = '崩溃提示';
const CANVAS_MENU_EXIT = '退出镜像';
const NOTICE_FIRST_LINE = '在 PC 端登录对应账号后';
/** Two fingers held this long open the canvas menu; held a little longer to be sure. */
const TWO_FINGER_HOLD_MS = 900;

let browser: Browser;
let dev: DevServerUnderTest;
let phone: PhoneUnderTest;
let desktop: Desktop | null;

beforeAll(async () => {
  browser = await launchDesktopBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  desktop = null;
  dev = await DevServerUnderTest.start();
  phone = await PhoneUnderTest.start(dev);
});

afterEach(async () => {
  await desktop?.close();
  await phone?.stop();
  await dev?.stop();
});

/** Polls `probe` until it gives true; the failure says what was not seen, and what was. */
async function eventually(
  what: string,
  probe: () => Promise<boolean> | boolean,
  lastSeen: () => unknown = () => undefined,
  ms = SEE_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > deadline) {
      throw new Error(
        `not seen within ${ms} ms: ${what}; last seen: ${JSON.stringify(lastSeen())}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The phone's "cookie" preference as the file on the phone holds it; undefined when absent. */
async function storedCookie(): Promise<string | undefined> {
  try {
    const text = await readFile(join(phone.dataDir, 'preferences', 'app.json'), 'utf8');
    const value = (JSON.parse(text) as Record<string, unknown>).cookie;
    return typeof value === 'string' ? value : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Names (never values) of the session cookies in the web view cookie store for the dev server. */
async function webViewSessionCookieNames(): Promise<string[]> {
  const cookies = await phone.running.context.cookies(dev.url);
  return cookies
    .map((cookie) => cookie.name)
    .filter((name) => (SESSION_COOKIE_NAMES as readonly string[]).includes(name))
    .sort();
}

/** The session of the phone's messenger connection, as the server holds it. */
function phoneSessionId(): string {
  const phones = dev.running.hub.phones(XIAOMAN.id);
  if (phones.length !== 1) throw new Error(`expected one phone connected, saw ${phones.length}`);
  return phones[0]!.sessionId;
}

/** Signed in, the session stored both in the preferences and in the web view cookie store. */
async function signedIn(): Promise<string> {
  await signInWithPassword(phone);
  await eventually('the messenger connected and announced', () =>
    dev.running.hub.phones(XIAOMAN.id).some((connection) => connection.announced),
  );
  const session = phoneSessionId();
  expect(dev.state.sessions.has(session)).toBe(true);
  expect(await storedCookie()).toContain(session);
  expect(await webViewSessionCookieNames()).not.toEqual([]);
  return session;
}

/** Back on the login page with nothing of the session left on the phone, nor in the server. */
async function signedOutEverywhere(session: string): Promise<void> {
  const login = await phone.webView('/login');
  await login.locator('#email').waitFor({ state: 'visible', timeout: SEE_MS });
  await phone.page
    .getByTestId('page-login')
    .waitFor({ state: 'visible', timeout: SEE_MS })
    .catch(() => {
      throw new Error('the login page did not return');
    });
  await phone.seesNo(WAITING_PROMPT);
  await eventually(
    'the stored session cleared',
    async () => (await storedCookie()) === '',
    () =>
      storedCookie().then((cookie) => (cookie === undefined ? 'absent' : `${cookie.length} chars`)),
  );
  expect(await webViewSessionCookieNames()).toEqual([]);
  expect(dev.state.sessions.has(session)).toBe(false);
  await eventually(
    'the messenger connection ended',
    () => dev.running.hub.phones(XIAOMAN.id).length === 0,
    () => dev.running.hub.phones(XIAOMAN.id).length,
  );
}

/** Nothing modal over the app: no sheet, no dialog, no notice. */
async function nothingModalShown(page: Page): Promise<void> {
  for (const id of ['error-dialog', 'canvas-menu', 'user-menu', 'logout-notice']) {
    await page
      .getByTestId(id)
      .waitFor({ state: 'hidden', timeout: SEE_MS })
      .catch(() => {
        throw new Error(`"${id}" is still on screen`);
      });
  }
}

/** The desktop page's "Sign out" buttons of the one phone listed. */
async function desktopSignsOut(label: string): Promise<void> {
  if (!desktop) throw new Error('the desktop page is not open');
  const item = desktop.page.locator('#phone-list li.phone');
  await item.locator('.badge.on').waitFor({ timeout: SEE_MS });
  await item.getByRole('button', { name: label, exact: true }).click();
  await desktop.page
    .locator('#selection-status', { hasText: 'signed out' })
    .waitFor({ timeout: SEE_MS });
}

/** Two fingers on the screen at once, held, then lifted: a real two-point touch over CDP. */
async function twoFingerPress(page: Page, holdMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const points = [
      { x: 150, y: 420, id: 1 },
      { x: 240, y: 420, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The desktop selects a frame; the phone shows it. */
async function mirrorFirstFrame(): Promise<void> {
  if (!desktop) throw new Error('the desktop page is not open');
  await desktop.selectFrame('首页');
  const preview = await phone.webView('/mirror');
  await preview.locator('text=Lumora 商店').waitFor({ timeout: SEE_MS });
  await phone.page.getByTestId('loading-overlay').waitFor({ state: 'hidden', timeout: SEE_MS });
}

describe('the desktop page signs the phone out', () => {
  const openModal = {
    none: async () => {},
    crashDialog: async () => {
      await phone.running.crashWebView();
      await phone.sees(CRASH_TITLE);
    },
    canvasMenu: async () => {
      await twoFingerPress(phone.page, TWO_FINGER_HOLD_MS);
      await phone.sees(CANVAS_MENU_EXIT).catch(() => {
        throw new Error('the canvas menu did not open on a two-finger press over the preview');
      });
    },
  } as const;

  test.each([
    ['from the waiting screen', 'Sign out', false, 'none'],
    ['from the waiting screen', 'Sign out, close now', false, 'none'],
    ['while mirroring, over the crash dialog', 'Sign out', true, 'crashDialog'],
    ['while mirroring, over the canvas menu', 'Sign out, close now', true, 'canvasMenu'],
  ] as const)('%s: "%s"', async (_where, button, mirrored, modal) => {
    const session = await signedIn();
    desktop = await Desktop.open(browser, dev);
    if (mirrored) await mirrorFirstFrame();
    await openModal[modal]();

    await desktopSignsOut(button);

    await signedOutEverywhere(session);
    await nothingModalShown(phone.page);
    if (modal === 'crashDialog') await phone.seesNo(CRASH_TITLE);
    if (modal === 'canvasMenu') await phone.seesNo(CANVAS_MENU_EXIT);
  });
});

describe('the user menu', () => {
  async function openMenu(): Promise<void> {
    await phone.page.getByLabel('头像').tap();
    await phone.page.getByTestId('user-menu').waitFor({ state: 'visible', timeout: SEE_MS });
  }

  /** A row of the open menu sheet, by its label. */
  function menuRow(label: string) {
    return phone.page.getByTestId('user-menu').getByText(label, { exact: true });
  }

  test('shows who is signed in; 关于 opens the about page and its account-removal notice', async () => {
    await signedIn();
    await openMenu();
    const sheet = phone.page.getByTestId('user-menu');
    await sheet.getByText(XIAOMAN.name, { exact: true }).waitFor({ timeout: SEE_MS });
    await sheet.getByText(XIAOMAN.email, { exact: true }).waitFor({ timeout: SEE_MS });
    for (const label of ['反馈', '关于', '退出登录']) await menuRow(label).waitFor();

    await menuRow('关于').tap();
    await phone.page.getByTestId('page-about').waitFor({ state: 'visible', timeout: SEE_MS });
    await phone.sees('版本');
    await phone.sees('1.1.5');
    await phone.seesNo(WAITING_PROMPT);
    await nothingModalShown(phone.page);

    await phone.text('注销账号').tap();
    await phone.sees(NOTICE_FIRST_LINE);
    await phone.sees('进行账号注销');
    await phone.text('知道了').tap();
    await phone.seesNo(NOTICE_FIRST_LINE);
    // Closing the notice leaves the about page where it was.
    await phone.sees('1.1.5');

    await phone.page.getByLabel('返回').tap();
    await phone.sees(WAITING_PROMPT);
    await phone.seesNo('1.1.5');
    // Still signed in: the menu opens again with the same user.
    await openMenu();
    await phone.page.getByTestId('user-menu').getByText(XIAOMAN.name).waitFor();
  });

  test('反馈 opens the feedback address in a new tab and leaves the phone where it was', async () => {
    await signedIn();
    const feedback = defaultSettings.feedbackFormUrl;
    const tabsBefore = phone.running.context.pages().length;
    await openMenu();
    const tab = phone.running.context.waitForEvent('page', { timeout: SEE_MS });
    await menuRow('反馈').tap();
    await tab;
    await eventually(
      `the phone opened ${feedback}`,
      () =>
        phone.running
          .records()
          .some((record) => record.kind === 'urlOpened' && record.url === feedback),
      () => phone.running.records().filter((record) => record.kind === 'urlOpened'),
    );
    expect(phone.running.context.pages()).toHaveLength(tabsBefore + 1);
    await nothingModalShown(phone.page);
    await phone.sees(WAITING_PROMPT);
  });

  test('退出登录 signs out: the login page returns and the server ends the session', async () => {
    const session = await signedIn();
    const deviceId = (await readFile(join(phone.dataDir, 'device-id'), 'utf8'))
      .trim()
      .replace(/-/g, '');
    await openMenu();
    await menuRow('退出登录').tap();

    await signedOutEverywhere(session);
    await nothingModalShown(phone.page);
    expect(dev.state.signedOutDevices).toEqual([deviceId]);
  });
});
