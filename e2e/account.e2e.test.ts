/**
 * The account as a person meets it: the desktop page signing the phone out,
 * and the user menu of the waiting screen (about page, feedback, sign-out).
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { SESSION_COOKIE_NAMES } from '../server/state';
import { defaultSettings } from '../src/settings';
import {
  mirrorHomeFrame,
  SEE_MS,
  signInWithPassword,
  until,
  WAITING_PROMPT,
  worldPerTest,
  XIAOMAN,
  type TouchPoint,
} from './harness';

jest.setTimeout(120_000);

const CRASH_TITLE = '崩溃提示';
const CANVAS_MENU_EXIT = '退出镜像';
const NOTICE_FIRST_LINE = '在 PC 端登录对应账号后';
/** Two fingers held this long open the canvas menu; held a little longer to be sure. */
const TWO_FINGER_HOLD_MS = 900;
const TWO_FINGERS: readonly TouchPoint[] = [
  { x: 150, y: 420, id: 1 },
  { x: 240, y: 420, id: 2 },
];

const world = worldPerTest();

/** The phone's "cookie" preference as the file on the phone holds it; undefined when absent. */
async function storedCookie(): Promise<string | undefined> {
  const value = (await world.phone.preferences()).cookie;
  return typeof value === 'string' ? value : undefined;
}

/** The length of a stored cookie, never its value. */
const cookieShown = (cookie: string | undefined) =>
  cookie === undefined ? 'absent' : `${cookie.length} chars`;

/** Names (never values) of the session cookies in the web view cookie store for the dev server. */
async function webViewSessionCookieNames(): Promise<string[]> {
  const cookies = await world.phone.running.context.cookies(world.dev.url);
  return cookies
    .map((cookie) => cookie.name)
    .filter((name) => (SESSION_COOKIE_NAMES as readonly string[]).includes(name))
    .sort();
}

/** The session of the phone's messenger connection, as the server holds it. */
function phoneSessionId(): string {
  const phones = world.dev.running.hub.phones(XIAOMAN.id);
  if (phones.length !== 1) throw new Error(`expected one phone connected, saw ${phones.length}`);
  return phones[0]!.sessionId;
}

/** Signed in, the session stored both in the preferences and in the web view cookie store. */
async function signedIn(): Promise<string> {
  await signInWithPassword(world.phone);
  await until(
    'the messenger connected and announced',
    () => world.dev.running.hub.phones(XIAOMAN.id).map((connection) => connection.announced),
    (announced) => announced.includes(true),
  );
  const session = phoneSessionId();
  expect(world.dev.state.sessions.has(session)).toBe(true);
  expect(await storedCookie()).toContain(session);
  expect(await webViewSessionCookieNames()).not.toEqual([]);
  return session;
}

/** Back on the login page with nothing of the session left on the phone, nor in the server. */
async function signedOutEverywhere(session: string): Promise<void> {
  const login = await world.phone.webView('/login');
  await login.locator('#email').waitFor({ state: 'visible', timeout: SEE_MS });
  await world.phone.page
    .getByTestId('page-login')
    .waitFor({ state: 'visible', timeout: SEE_MS })
    .catch(() => {
      throw new Error('the login page did not return');
    });
  await world.phone.seesNo(WAITING_PROMPT);
  await until('the stored session cleared', storedCookie, (cookie) => cookie === '', {
    shown: cookieShown,
  });
  expect(await webViewSessionCookieNames()).toEqual([]);
  expect(world.dev.state.sessions.has(session)).toBe(false);
  await until(
    'the messenger connection ended',
    () => world.dev.running.hub.phones(XIAOMAN.id).length,
    (count) => count === 0,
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
  const item = world.desktop.page.locator('#phone-list li.phone');
  await item.locator('.badge.on').waitFor({ timeout: SEE_MS });
  await item.getByRole('button', { name: label, exact: true }).click();
  await world.desktop.page
    .locator('#selection-status', { hasText: 'signed out' })
    .waitFor({ timeout: SEE_MS });
}

describe('the desktop page signs the phone out', () => {
  const openModal = {
    none: async () => {},
    crashDialog: async () => {
      await world.phone.running.crashWebView();
      await world.phone.sees(CRASH_TITLE);
    },
    canvasMenu: async () => {
      await world.phone.holdFingers(TWO_FINGERS, TWO_FINGER_HOLD_MS);
      await world.phone.sees(CANVAS_MENU_EXIT).catch(() => {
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
    await world.openDesktop();
    if (mirrored) await mirrorHomeFrame(world.desktop, world.phone);
    await openModal[modal]();

    await desktopSignsOut(button);

    await signedOutEverywhere(session);
    await nothingModalShown(world.phone.page);
    if (modal === 'crashDialog') await world.phone.seesNo(CRASH_TITLE);
    if (modal === 'canvasMenu') await world.phone.seesNo(CANVAS_MENU_EXIT);
  });
});

describe('the user menu', () => {
  async function openMenu(): Promise<void> {
    await world.phone.page.getByRole('button', { name: '账号菜单' }).tap();
    await world.phone.page.getByTestId('user-menu').waitFor({ state: 'visible', timeout: SEE_MS });
  }

  /** A row of the open menu sheet, by its label. */
  function menuRow(label: string) {
    return world.phone.page.getByTestId('user-menu').getByText(label, { exact: true });
  }

  test('shows who is signed in; 关于 opens the about page and its account-removal notice', async () => {
    await signedIn();
    await openMenu();
    const sheet = world.phone.page.getByTestId('user-menu');
    await sheet.getByText(XIAOMAN.name, { exact: true }).waitFor({ timeout: SEE_MS });
    await sheet.getByText(XIAOMAN.email, { exact: true }).waitFor({ timeout: SEE_MS });
    for (const label of ['反馈', '关于', '退出登录']) await menuRow(label).waitFor();

    await menuRow('关于').tap();
    await world.phone.page.getByTestId('page-about').waitFor({ state: 'visible', timeout: SEE_MS });
    await world.phone.sees('版本');
    await world.phone.sees('1.1.5');
    await world.phone.seesNo(WAITING_PROMPT);
    await nothingModalShown(world.phone.page);

    await world.phone.text('注销账号').tap();
    await world.phone.sees(NOTICE_FIRST_LINE);
    await world.phone.sees('进行账号注销');
    await world.phone.text('知道了').tap();
    await world.phone.seesNo(NOTICE_FIRST_LINE);
    // Closing the notice leaves the about page where it was.
    await world.phone.sees('1.1.5');

    await world.phone.page.getByLabel('返回').tap();
    await world.phone.sees(WAITING_PROMPT);
    await world.phone.seesNo('1.1.5');
    // Still signed in: the menu opens again with the same user.
    await openMenu();
    await world.phone.page.getByTestId('user-menu').getByText(XIAOMAN.name).waitFor();
  });

  test('反馈 opens the feedback address in the phone’s browser; back leaves the phone where it was', async () => {
    await signedIn();
    const feedback = defaultSettings.feedbackFormUrl;
    const tabsBefore = world.phone.running.context.pages().length;
    await openMenu();
    await menuRow('反馈').tap();
    await until(
      `the phone opened ${feedback}`,
      () => world.phone.running.records().filter((record) => record.kind === 'urlOpened'),
      (opened) => opened.some((record) => record.kind === 'urlOpened' && record.url === feedback),
    );
    const browser = world.phone.page.locator('#phone-frame [data-part=browser]');
    await browser.waitFor({ state: 'visible', timeout: SEE_MS });
    expect(world.phone.running.context.pages()).toHaveLength(tabsBefore);
    await world.phone.page.locator('#phone-frame [data-key=back]').tap();
    await browser.waitFor({ state: 'hidden', timeout: SEE_MS });
    await nothingModalShown(world.phone.page);
    await world.phone.sees(WAITING_PROMPT);
  });

  test('退出登录 signs out: the login page returns and the server ends the session', async () => {
    const session = await signedIn();
    const deviceId = (await readFile(join(world.phone.dataDir, 'device-id'), 'utf8'))
      .trim()
      .replace(/-/g, '');
    await openMenu();
    await menuRow('退出登录').tap();

    await signedOutEverywhere(session);
    await nothingModalShown(world.phone.page);
    expect(world.dev.state.signedOutDevices).toEqual([deviceId]);
  });
});
