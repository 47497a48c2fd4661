/**
 * The phone's system keys as a person uses them: ◁ on the navigation bar (or
 * Escape) goes back as Android's back key does, ○ and a back the app leaves
 * to the system show the home screen, and the app's icon there brings the app
 * back where it was.
 */
import type { Page } from 'playwright-core';

import {
  mirrorHomeFrame,
  SEE_MS,
  signInWithPassword,
  until,
  WAITING_PROMPT,
  worldPerTest,
} from './harness';

jest.setTimeout(120_000);

const world = worldPerTest({ desktop: true });

const appState = (page: Page) =>
  page.evaluate(`document.getElementById('phone-frame').dataset.app`) as Promise<string>;

const presses: readonly [string, (page: Page) => Promise<void>][] = [
  ['◁', (page) => page.locator('#phone-frame [data-key=back]').tap()],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

/** The "app_weakup" events the server's analytics collector has received. */
const wakeUps = () =>
  world.dev.state.analyticsEvents.filter(
    ({ event }) => (event as { event?: unknown }).event === 'app_weakup',
  ).length;

/** The home screen is shown over the app; tapping the app's icon brings the app back. */
async function homeThenBack(page: Page): Promise<void> {
  const home = page.locator('#phone-frame [data-part=home-screen]');
  await home.waitFor({ state: 'visible', timeout: SEE_MS });
  expect(await appState(page)).toBe('background');
  const woken = wakeUps();
  await home.getByRole('button', { name: 'Lumora Mirror' }).tap();
  await home.waitFor({ state: 'hidden', timeout: SEE_MS });
  expect(await appState(page)).toBe('front');
  // Resumed: the app says it woke up.
  await until('an app_weakup event received', wakeUps, (count) => count > woken, { ms: 30_000 });
}

describe('the back key', () => {
  // The preview hides the bars, and ◁ with them.
  test('Escape on the preview goes back to the waiting page, the app still in front', async () => {
    const { phone, desktop } = world;
    await signInWithPassword(phone);
    await mirrorHomeFrame(desktop, phone);
    expect(await phone.page.locator('#phone-frame [data-key=back]').isVisible()).toBe(false);
    await phone.page.keyboard.press('Escape');
    await phone.sees(WAITING_PROMPT);
    expect(await appState(phone.page)).toBe('front');
  });

  test.each(presses)('%s with the user menu open closes the menu only', async (_key, press) => {
    const { phone } = world;
    await signInWithPassword(phone);
    await phone.page.getByRole('button', { name: '账号菜单' }).tap();
    const menu = phone.page.getByTestId('user-menu');
    await menu.getByText('退出登录', { exact: true }).waitFor({ timeout: SEE_MS });
    await press(phone.page);
    await menu.waitFor({ state: 'hidden', timeout: SEE_MS });
    await phone.sees(WAITING_PROMPT);
    expect(await appState(phone.page)).toBe('front');
  });

  test.each(presses)(
    '%s on the about page leaves the app to the home screen; its icon brings back the about page',
    async (_key, press) => {
      const { phone } = world;
      await signInWithPassword(phone);
      await phone.page.getByRole('button', { name: '账号菜单' }).tap();
      await phone.page.getByTestId('user-menu').getByText('关于', { exact: true }).tap();
      await phone.page.getByTestId('page-about').waitFor({ state: 'visible', timeout: SEE_MS });
      await press(phone.page);
      await homeThenBack(phone.page);
      await phone.page.getByTestId('page-about').waitFor({ state: 'visible', timeout: SEE_MS });
    },
  );

  test('◁ on the login page’s help page leaves the app; back in front, the help page is there', async () => {
    const { phone } = world;
    const login = await phone.webView('/login');
    // A fresh phone is first asked to accept the privacy policy.
    await login.locator('#privacy-accept').click({ timeout: SEE_MS });
    const link = login.locator('#register a');
    await link.waitFor({ state: 'visible', timeout: SEE_MS });
    await link.click();
    const help = await phone.webView('/help');
    await help.locator('body').waitFor({ timeout: SEE_MS });
    await phone.page.locator('#phone-frame [data-key=back]').tap();
    await homeThenBack(phone.page);
    expect((await phone.webView('/help')).url()).toContain('/help');
  });
});

test('○ sends the app home from the waiting page; its icon brings it back', async () => {
  const { phone } = world;
  await signInWithPassword(phone);
  await phone.page.locator('#phone-frame [data-key=home]').tap();
  await homeThenBack(phone.page);
  await phone.sees(WAITING_PROMPT);
});
