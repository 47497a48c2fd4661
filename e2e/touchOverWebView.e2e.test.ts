/**
 * Touches over the preview reach the app's own views, as a phone's touch
 * system hands them over: fingers held on the preview web view open the
 * canvas menu when there are two of them, and only then.
 */
import type { Browser } from 'playwright-core';

import {
  Desktop,
  DevServerUnderTest,
  launchDesktopBrowser,
  PhoneUnderTest,
  SEE_MS,
  signInWithPassword,
} from './harness';

/** The app opens its menu after two fingers have stayed 500 ms; the press holds longer. */
const HOLD_MS = 900;
const MENU_EXIT = '退出镜像';

jest.setTimeout(120_000);

let browser: Browser;
let dev: DevServerUnderTest;
let phone: PhoneUnderTest;
let desktop: Desktop;

beforeAll(async () => {
  browser = await launchDesktopBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  dev = await DevServerUnderTest.start();
  phone = await PhoneUnderTest.start(dev);
  await signInWithPassword(phone);
  desktop = await Desktop.open(browser, dev);
});

afterEach(async () => {
  await desktop?.close();
  await phone?.stop();
  await dev?.stop();
});

/** Fingers pressed on the preview through DevTools, as a touch screen reports them, held, then lifted. */
async function press(fingers: number, holdMs: number): Promise<void> {
  const preview = phone.page.locator('iframe[data-mirror-webview]');
  const box = await preview.boundingBox({ timeout: SEE_MS });
  if (!box) throw new Error('the preview web view is not drawn');
  const points = Array.from({ length: fingers }, (_, id) => ({
    id,
    x: box.x + box.width / 2 + (id - (fingers - 1) / 2) * 80,
    y: box.y + box.height / 2,
  }));
  const cdp = await phone.page.context().newCDPSession(phone.page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test.each([
  [2, true],
  [1, false],
])('%i finger(s) held on the preview: the canvas menu opens: %s', async (fingers, opens) => {
  await desktop.selectFrame('首页');
  const preview = await phone.webView('/mirror');
  await preview.locator('text=Lumora 商店').waitFor({ timeout: SEE_MS });
  await phone.page.getByTestId('loading-overlay').waitFor({ state: 'hidden', timeout: SEE_MS });
  // The touches land in the preview's own document, not the app page's.
  // (A text: the test's compiler would rewrite a function into helpers the page lacks.)
  await expect(
    phone.page.evaluate('document.elementFromPoint(innerWidth / 2, innerHeight / 2).tagName'),
  ).resolves.toBe('IFRAME');

  await press(fingers, HOLD_MS);
  if (opens) {
    await phone.sees(MENU_EXIT);
  } else {
    // Given the time the menu would have needed, and more.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await expect(phone.text(MENU_EXIT).isVisible()).resolves.toBe(false);
  }
});
