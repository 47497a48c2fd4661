/**
 * Signing in, as a person does it on the phone: the password form of the
 * hosted login page, WeChat through the simulator's stand-in, and a
 * sister-product token pasted into the preview page's menu.
 */
import type { Frame } from 'playwright-core';

import type { PhoneConnection } from '../server/hub';
import type { PhoneRecord } from '../src/platform/sim/protocol';
import {
  SEE_MS,
  until,
  WAITING_PROMPT,
  worldPerTest,
  XIAOMAN,
  type PhoneUnderTest,
} from './harness';

jest.setTimeout(120_000);

const SAM = { id: 'u-1002', name: 'Sam Reed', email: 'sam@lumora.test', password: 'mirror-dev-2' };

const WAITING_HINT = '在电脑上选中一个顶级容器，即可同步到这里';
const WECHAT_REFUSED = '微信登录失败，请重试';
const SIGNIN_REFUSED = '登录失败，请重试';
const NO_WECHAT_NOTICE = '这台设备上没有安装微信，无法使用微信登录。';

// Each test starts its own phone: one of them has no WeChat, one turns a fault on before.
const world = worldPerTest({ phone: false });

/** The id of the server session the phone stored, if the server knows it; never printed. */
async function storedSessionId(on: PhoneUnderTest): Promise<string | undefined> {
  const cookie = (await on.preferences()).cookie;
  return typeof cookie === 'string'
    ? world.dev.state.sessionFromCookieHeader(cookie)?.id
    : undefined;
}

/** What the hub knows of each messenger connection, without the session ids. */
function connections(): { userId: string; announced: boolean }[] {
  return world.dev.running.hub.phones().map(({ userId, announced }) => ({ userId, announced }));
}

/**
 * Waits until the server holds exactly one messenger connection, of `userId`,
 * announced (message 8015) and on the session the phone stored.
 */
async function expectOneAnnouncedConnection(on: PhoneUnderTest, userId: string): Promise<void> {
  await until(
    `one announced messenger connection of ${userId}`,
    connections,
    (seen) => seen.length === 1 && seen[0]!.userId === userId && seen[0]!.announced,
  );
  const [connection] = world.dev.running.hub.phones() as [PhoneConnection];
  const stored = await storedSessionId(on);
  // Compared, never printed: a failure says only whether they matched.
  expect({
    storedSessionKnown: stored !== undefined,
    sameSession: stored === connection.sessionId,
  }).toEqual({ storedSessionKnown: true, sameSession: true });
  // A moment later there is still only the one connection.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(connections()).toEqual([{ userId, announced: true }]);
}

/** The login web view, with the privacy sheet a fresh phone shows first, accepted. */
async function loginPageAccepted(on: PhoneUnderTest): Promise<Frame> {
  const login = await on.webView('/login');
  const sheet = login.locator('#privacy');
  await sheet.waitFor({ state: 'visible', timeout: SEE_MS });
  expect(await login.locator('#privacy-title').textContent()).toBe('隐私政策');
  await login.locator('#privacy-accept').tap();
  await sheet.waitFor({ state: 'hidden', timeout: SEE_MS });
  // The answer reaches the app: it stops asking.
  await until(
    'the privacy answer stored by the app',
    async () => (await on.preferences()).privacy,
    (privacy) => privacy === false,
  );
  return login;
}

/** The waiting screen as the person sees it, with the avatar image of `avatarPath` or the initial. */
async function seesWaitingScreen(
  on: PhoneUnderTest,
  avatar: { readonly image: string } | { readonly initial: string },
): Promise<void> {
  await on.sees(WAITING_PROMPT);
  await on.sees(WAITING_HINT);
  await on.sees('镜像');
  const button = on.page.locator('[data-testid="waiting-avatar-button"]');
  await button.waitFor({ state: 'visible', timeout: SEE_MS });
  if ('image' in avatar) {
    const image = button.locator('img');
    await until(
      `the avatar image ${avatar.image}, loaded`,
      () =>
        image.evaluateAll((images) =>
          images.map((img) => ({
            src: (img as HTMLImageElement).src,
            loaded:
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          })),
        ),
      (seen) => seen.some(({ src, loaded }) => src.endsWith(avatar.image) && loaded),
    );
  } else {
    await button.getByText(avatar.initial, { exact: true }).waitFor({ timeout: SEE_MS });
    expect(await button.locator('img').count()).toBe(0);
  }
}

/** The phone frame's records of one kind. */
function recordsOf<K extends PhoneRecord['kind']>(
  on: PhoneUnderTest,
  kind: K,
): Extract<PhoneRecord, { kind: K }>[] {
  return on.running
    .records()
    .filter((record): record is Extract<PhoneRecord, { kind: K }> => record.kind === kind);
}

interface CoverSighting {
  readonly white: boolean;
  readonly coversLogin: boolean;
  readonly logo: string | null;
  gone: boolean;
}

declare global {
  interface Window {
    __coverSightings?: CoverSighting[];
  }
}

/**
 * Watches the app page for the login screen's white cover: it may be up for a
 * few frames only, so every sighting is written down as it happens.
 */
async function watchForCover(on: PhoneUnderTest): Promise<void> {
  await on.page.evaluate(() => {
    const sightings: CoverSighting[] = [];
    window.__coverSightings = sightings;
    let current: CoverSighting | null = null;
    const look = () => {
      const cover = document.querySelector<HTMLElement>('[data-testid="login-cover"]');
      if (!cover) {
        if (current) current.gone = true;
        current = null;
        return;
      }
      const login = document.querySelector('[data-testid="page-login"]');
      const box = cover.getBoundingClientRect();
      const loginBox = login?.getBoundingClientRect();
      const logo = cover.querySelector('[data-testid="login-cover-logo"]');
      const logoImage =
        logo instanceof HTMLImageElement ? logo : (logo?.querySelector('img') ?? null);
      const sighting: CoverSighting = {
        white: getComputedStyle(cover).backgroundColor === 'rgb(255, 255, 255)',
        coversLogin:
          loginBox !== undefined &&
          box.left <= loginBox.left &&
          box.top <= loginBox.top &&
          box.right >= loginBox.right &&
          box.bottom >= loginBox.bottom &&
          box.width > 0,
        logo: logo ? (logoImage?.getAttribute('src') ?? '') : null,
        gone: false,
      };
      if (current) Object.assign(current, sighting);
      else sightings.push(sighting);
      current = current ?? sighting;
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  });
}

describe('password sign-in on the hosted login page', () => {
  test('privacy first, then the cover, the waiting screen and one announced connection', async () => {
    const on = await world.startPhone();
    const login = await loginPageAccepted(on);
    await login.locator('#email').fill(XIAOMAN.email);
    await login.locator('#password').fill(XIAOMAN.password);
    await watchForCover(on);
    await login.locator('#signin-submit').tap();

    await seesWaitingScreen(on, { image: '/static/avatars/u-1001.svg' });
    const sightings = await on.page.evaluate(() => window.__coverSightings ?? []);
    // Up once, white over the whole login screen with the app's logo, and gone under the waiting screen.
    expect(sightings).toEqual([
      { white: true, coversLogin: true, logo: expect.stringContaining('logo_blue'), gone: true },
    ]);
    await expectOneAnnouncedConnection(on, XIAOMAN.id);
  });

  test('a wrong password keeps the phone on the login page', async () => {
    const on = await world.startPhone();
    const login = await loginPageAccepted(on);
    await login.locator('#email').fill(XIAOMAN.email);
    await login.locator('#password').fill('not-the-password');
    await login.locator('#signin-submit').tap();
    const error = login.locator('#signin-error');
    await error.waitFor({ state: 'visible', timeout: SEE_MS });
    expect(await error.textContent()).toBe('邮箱或密码不正确。');
    expect(await on.text(WAITING_PROMPT).isVisible()).toBe(false);
    expect(connections()).toEqual([]);
    expect(await storedSessionId(on)).toBeUndefined();
  });
});

describe('a sign-in the server refuses after the page accepted it', () => {
  test('says so in a toast and leaves the login page usable, without asking for privacy again', async () => {
    const desktop = await world.openDesktop();
    await desktop.setFault('rejectSessions', true);
    const on = await world.startPhone();
    const login = await loginPageAccepted(on);
    await login.locator('#email').fill(XIAOMAN.email);
    await login.locator('#password').fill(XIAOMAN.password);
    await login.locator('#signin-submit').tap();

    const toast = on.page.locator('#phone-frame [data-part="toast"]');
    await toast.waitFor({ state: 'visible', timeout: SEE_MS });
    expect(await toast.textContent()).toBe(SIGNIN_REFUSED);
    expect(recordsOf(on, 'toast')).toEqual([{ kind: 'toast', text: SIGNIN_REFUSED }]);
    // The login page is back with nothing over it, and takes the next try.
    const again = await on.webView('/login');
    await again.locator('#email').waitFor({ state: 'visible', timeout: SEE_MS });
    await until(
      'the login cover down',
      () => on.page.locator('[data-testid="login-cover"]').count(),
      (covers) => covers === 0,
    );
    expect(await again.locator('#privacy').isVisible()).toBe(false);
    expect(await storedSessionId(on)).toBeUndefined();

    await desktop.setFault('rejectSessions', false);
    await again.locator('#email').fill(XIAOMAN.email);
    await again.locator('#password').fill(XIAOMAN.password);
    await again.locator('#signin-submit').tap();
    await seesWaitingScreen(on, { image: '/static/avatars/u-1001.svg' });
    await expectOneAnnouncedConnection(on, XIAOMAN.id);
  });
});

describe('WeChat sign-in through the stand-in', () => {
  const sheet = (on: PhoneUnderTest) => on.page.locator('#phone-frame [data-part="sheet"]');

  /** Taps 微信登录 and waits for the stand-in's sheet. */
  async function askWeChat(on: PhoneUnderTest): Promise<void> {
    const login = await loginPageAccepted(on);
    await login.locator('#wechat').tap();
    await sheet(on).waitFor({ state: 'visible', timeout: SEE_MS });
    expect(await sheet(on).textContent()).toContain('申请使用你的微信账号登录');
    expect(recordsOf(on, 'wechatAuthRequest')).toEqual([
      { kind: 'wechatAuthRequest', scope: 'snsapi_userinfo' },
    ]);
  }

  test('允许 signs the phone in', async () => {
    const on = await world.startPhone();
    await askWeChat(on);
    await sheet(on).locator('[data-choice="allow"]', { hasText: '允许' }).tap();
    await sheet(on).waitFor({ state: 'detached', timeout: SEE_MS });
    await seesWaitingScreen(on, { image: '/static/avatars/u-1001.svg' });
    expect(recordsOf(on, 'wechatAnswered')).toEqual([{ kind: 'wechatAnswered', allowed: true }]);
    expect(recordsOf(on, 'toast')).toEqual([]);
    await expectOneAnnouncedConnection(on, XIAOMAN.id);
  });

  test('with WeChat refusing, 允许 ends in the refusal toast on the login page', async () => {
    const desktop = await world.openDesktop();
    await desktop.setFault('wechatRefuses', true);
    const on = await world.startPhone();
    await askWeChat(on);
    await sheet(on).locator('[data-choice="allow"]').tap();

    const toast = on.page.locator('#phone-frame [data-part="toast"]');
    await toast.waitFor({ state: 'visible', timeout: SEE_MS });
    expect(await toast.textContent()).toBe(WECHAT_REFUSED);
    expect(recordsOf(on, 'toast')).toEqual([{ kind: 'toast', text: WECHAT_REFUSED }]);
    // Still signed out, still on the login page.
    await on.page.locator('[data-testid="page-login"]').waitFor({ timeout: SEE_MS });
    expect(await on.text(WAITING_PROMPT).isVisible()).toBe(false);
    expect(connections()).toEqual([]);
    expect(await storedSessionId(on)).toBeUndefined();
  });

  test('a phone without WeChat tells the login page so, and shows no sheet', async () => {
    const on = await world.startPhone({ wechatInstalled: false });
    const login = await loginPageAccepted(on);
    await login.locator('#wechat').tap();
    const notice = login.locator('#wechat-notice');
    await notice.waitFor({ state: 'visible', timeout: SEE_MS });
    expect(await notice.textContent()).toBe(NO_WECHAT_NOTICE);
    expect(await sheet(on).count()).toBe(0);
    expect(await on.page.locator('#phone-frame').getAttribute('data-sheet')).toBe('none');
    expect(recordsOf(on, 'wechatAuthRequest')).toEqual([]);
    expect(connections()).toEqual([]);
  });
});

describe('sign-in from the preview page with a sister-product token', () => {
  test('a token issued on the desktop, pasted in the page menu, signs in its user', async () => {
    const on = await world.startPhone();
    const login = await loginPageAccepted(on);
    await login.locator('#email').fill(XIAOMAN.email);
    await login.locator('#password').fill(XIAOMAN.password);
    await login.locator('#signin-submit').tap();
    await on.sees(WAITING_PROMPT);
    await expectOneAnnouncedConnection(on, XIAOMAN.id);
    const firstSession = await storedSessionId(on);

    const desktop = await world.openDesktop();
    await desktop.selectFrame('首页');
    const preview = await on.webView('/mirror');
    await preview.locator('text=Lumora 商店').waitFor({ timeout: SEE_MS });
    // The page explains how to leave the preview once per load; the person dismisses it.
    const exitDialog = preview.locator('#exit-dialog');
    await exitDialog.waitFor({ state: 'visible', timeout: SEE_MS });
    await preview.locator('#exit-ok').tap();
    await exitDialog.waitFor({ state: 'hidden', timeout: SEE_MS });

    // Sam issues a token on his own desktop and hands it to the person holding the phone.
    const samsDesktop = await world.openDesktop(SAM);
    await samsDesktop.page.locator('#issue-token').click();
    const tokenField = samsDesktop.page.locator('#token');
    await tokenField.waitFor({ state: 'visible', timeout: SEE_MS });
    const token = await until(
      'a token on the desktop page',
      () => tokenField.inputValue(),
      (value) => value !== '',
    );

    await preview.locator('#menu-button').tap();
    await preview.locator('#menu').waitFor({ state: 'visible', timeout: SEE_MS });
    await preview.locator('#menu input#token').fill(token);
    await preview.locator('#menu-token button[type=submit]').tap();

    await seesWaitingScreen(on, { initial: 'S' });
    await expectOneAnnouncedConnection(on, SAM.id);
    expect((await storedSessionId(on)) === firstSession).toBe(false);
  });
});
