/**
 * The phone's keys pressed after the person has clicked into a frame (the
 * preview, the browser's page): the keys go to the frame's document, not to
 * the app page, and still work as the phone's keys.
 */
import type { Frame } from 'playwright-core';

import { defaultSettings } from '../src/settings';

import {
  mirrorHomeFrame,
  SEE_MS,
  signInWithPassword,
  until,
  WAITING_PROMPT,
  worldPerTest,
} from './harness';

// Each test signs in and then chains several waits, each with its own limit, so the whole needs
// far more than Jest's default of five seconds.
jest.setTimeout(120_000);

const world = worldPerTest({ desktop: true });

/** A click in the frame's top left corner, where its page has nothing to tap: the keys go there from now on. */
async function clickInto(frame: Frame): Promise<void> {
  // Without a position Playwright clicks the middle of the body, which could set off something on
  // the page instead of just moving the focus.
  await frame.locator('body').click({ position: { x: 2, y: 2 } });
  // A key pressed before the focus has moved would go to the app page, and the test would then say
  // nothing about keys inside a frame.
  await until(
    'the frame to have the focus',
    () => frame.evaluate(() => document.hasFocus()),
    (focused) => focused,
    { ms: SEE_MS },
  );
}

describe("keys pressed inside the phone's frames", () => {
  test('Escape goes back to the waiting page', async () => {
    const { phone, desktop } = world;
    await signInWithPassword(phone);
    const preview = await mirrorHomeFrame(desktop, phone);
    await clickInto(preview);
    // The page's keyboard sends to whichever document has the focus, so the click before it
    // decides that the frame gets this key.
    await phone.page.keyboard.press('Escape');
    await phone.sees(WAITING_PROMPT);
  });

  test('Ctrl+Shift+K is the crash control: the app tells of the crash', async () => {
    const { phone, desktop } = world;
    await signInWithPassword(phone);
    const preview = await mirrorHomeFrame(desktop, phone);
    await clickInto(preview);
    await phone.page.keyboard.press('Control+Shift+K');
    await phone.sees('崩溃提示');
  });

  test("Escape in the browser's page closes the browser; the about page is back", async () => {
    const { phone, dev } = world;
    await signInWithPassword(phone);
    await phone.page.getByRole('button', { name: '账号菜单' }).tap();
    await phone.page.getByTestId('user-menu').getByText('关于', { exact: true }).tap();
    const about = phone.page.getByTestId('page-about');
    await about.waitFor({ state: 'visible', timeout: SEE_MS });
    await phone.text('服务协议').tap();
    // The locator is looked up anew at each wait, so the same one serves for the browser opening
    // here and closing after Escape.
    const browser = phone.page.locator('#phone-frame [data-part=browser]');
    await browser.waitFor({ state: 'visible', timeout: SEE_MS });
    const agreement = await phone.webView('/serviceAgreement');
    expect(agreement.url()).toBe(`${dev.url}/serviceAgreement?isMirror=1`);
    // The URL can be right before anything is drawn; waiting for the text makes sure the click
    // lands in the loaded page.
    await agreement.getByText('服务协议').first().waitFor({ timeout: SEE_MS });
    await clickInto(agreement);
    await phone.page.keyboard.press('Escape');
    await browser.waitFor({ state: 'hidden', timeout: SEE_MS });
    // One Escape must close one layer only: had it also gone back in the app, the about page would
    // be gone too.
    await about.waitFor({ state: 'visible', timeout: SEE_MS });
  });

  test('Escape in the browser showing an address of another site closes it too', async () => {
    const { phone } = world;
    await signInWithPassword(phone);
    await phone.page.getByRole('button', { name: '账号菜单' }).tap();
    await phone.page.getByTestId('user-menu').getByText('反馈', { exact: true }).tap();
    const browser = phone.page.locator('#phone-frame [data-part=browser]');
    await browser.waitFor({ state: 'visible', timeout: SEE_MS });
    // The case holds only while the form is on another host than the app; a settings change that
    // breaks this fails here, not unnoticed.
    expect(new URL(defaultSettings.feedbackFormUrl).host).not.toBe(new URL(phone.page.url()).host);
    // Offline it shows Chromium's error page, in a renderer of its own.
    const errorPage = await until(
      "the browser's error page",
      () => phone.page.frames().find((frame) => frame.url().startsWith('chrome-error:')),
      (frame) => frame !== undefined,
    );
    await errorPage!.locator('body').waitFor({ state: 'attached', timeout: SEE_MS });
    const box = (await phone.page.locator('#phone-frame [data-part=browser-page]').boundingBox())!;
    // The mouse takes coordinates of the outer page, so the middle comes from the frame's box
    // there: one at x 0 and 390 wide is clicked at x 195.
    await phone.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await until(
      'the focus in the error page',
      () => errorPage!.evaluate(() => document.hasFocus()),
      (focused) => focused,
    );
    await phone.page.keyboard.press('Escape');
    await browser.waitFor({ state: 'hidden', timeout: SEE_MS });
    await phone.sees(WAITING_PROMPT);
  });
});
