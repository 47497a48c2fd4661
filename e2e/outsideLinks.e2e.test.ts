/**
 * Addresses the app opens outside itself, as a person meets them on the
 * simulated phone: a browser comes to the front with the address, the app
 * goes to the background behind it, and back brings the app back where it
 * was. The terminal hears of each address in one line.
 */
import type { Page } from 'playwright-core';

import { HOST_BINDING } from '../src/platform/sim/protocol';
import { defaultSettings } from '../src/settings';
import { SEE_MS, signInWithPassword, until, WAITING_PROMPT, worldPerTest } from './harness';

jest.setTimeout(120_000);

const world = worldPerTest();

const frameData = (page: Page) =>
  page.evaluate(`({ ...document.getElementById('phone-frame').dataset })`) as Promise<
    Record<string, string>
  >;

/** The "app_weakup" events the server's analytics collector has received. */
const wakeUps = () =>
  world.dev.state.analyticsEvents.filter(
    ({ event }) => (event as { event?: unknown }).event === 'app_weakup',
  ).length;

const REFUSED_REPORT = 'a report from outside a web view document was refused';

/** The terminal's lines from `from` on. */
const logSince = (from: number) => world.phone.log.slice(from);

/** The browser is in front with `url`, the app behind it; gives the lines the terminal got for it. */
async function browserShows(url: string, logFrom: number): Promise<void> {
  const { page } = world.phone;
  await page
    .locator('#phone-frame [data-part=browser]')
    .waitFor({ state: 'visible', timeout: SEE_MS });
  expect(await frameData(page)).toEqual(
    expect.objectContaining({ browser: url, app: 'background' }),
  );
  const bar = page.locator('#phone-frame [data-part=browser-toolbar]');
  expect(await bar.locator('[data-part=browser-title]').textContent()).toBe(new URL(url).host);
  expect(await bar.locator('[data-part=browser-address]').textContent()).toBe(url);
  const address = new URL(url);
  await until(
    'the terminal told of the address',
    () => logSince(logFrom),
    (lines) => lines.length > 0,
  );
  expect(logSince(logFrom)).toEqual([
    `opened outside the app: ${address.origin}${address.pathname}`,
  ]);
}

/** The browser has gone and the app is in front again, resumed (it says it woke up). */
async function appBack(woken: number): Promise<void> {
  const { page } = world.phone;
  await page
    .locator('#phone-frame [data-part=browser]')
    .waitFor({ state: 'hidden', timeout: SEE_MS });
  expect(await frameData(page)).toEqual(expect.objectContaining({ browser: '', app: 'front' }));
  await until('an app_weakup event received', wakeUps, (count) => count > woken, { ms: 30_000 });
}

async function openMenu(): Promise<void> {
  await world.phone.page.getByRole('button', { name: '账号菜单' }).tap();
  await world.phone.page.getByTestId('user-menu').waitFor({ state: 'visible', timeout: SEE_MS });
}

const menuRow = (label: string) =>
  world.phone.page.getByTestId('user-menu').getByText(label, { exact: true });

test('反馈 brings the browser over the app; Escape closes it and the waiting screen is back', async () => {
  const { phone } = world;
  await signInWithPassword(phone);
  const feedback = defaultSettings.feedbackFormUrl;
  const tabs = phone.running.context.pages().length;
  await openMenu();
  const logFrom = phone.log.length;
  await menuRow('反馈').tap();
  await browserShows(feedback, logFrom);
  // Not a tab of its own: the phone shows it.
  expect(phone.running.context.pages()).toHaveLength(tabs);
  expect(phone.running.records()).toEqual(
    expect.arrayContaining([
      { kind: 'urlOpened', url: feedback },
      { kind: 'browser', url: feedback },
    ]),
  );

  // Nothing took the focus from the app page, which hears Escape as the back key.
  const woken = wakeUps();
  await phone.page.keyboard.press('Escape');
  await appBack(woken);
  await phone.sees(WAITING_PROMPT);
  await phone.page.getByTestId('user-menu').waitFor({ state: 'hidden', timeout: SEE_MS });
  // Whatever the address did offline, the terminal got nothing more.
  expect(logSince(logFrom)).toHaveLength(1);
});

test('an agreement of the about page shows in the browser between the bars, touches in it stay quiet; ◁ brings the about page back', async () => {
  const { phone, dev } = world;
  await signInWithPassword(phone);
  await openMenu();
  await menuRow('关于').tap();
  const about = phone.page.getByTestId('page-about');
  await about.waitFor({ state: 'visible', timeout: SEE_MS });
  const agreement = `${dev.url}/serviceAgreement?isMirror=1`;
  const logFrom = phone.log.length;
  await phone.text('服务协议').tap();
  await browserShows(agreement, logFrom);
  const page = await phone.webView('/serviceAgreement');
  await page.getByText('服务协议').first().waitFor({ timeout: SEE_MS });

  // Where everything is drawn on the 390×844 screen.
  const layout = (await phone.page.evaluate(`(() => {
    const rect = (part) => {
      const r = document.querySelector('#phone-frame [data-part=' + part + ']').getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const title = rect('browser-title');
    const page = rect('browser-page');
    const at = (x, y) => document.elementFromPoint(x, y)?.dataset.part ?? null;
    return {
      screen: { width: innerWidth, height: innerHeight },
      status: rect('status-bar'),
      toolbar: rect('browser-toolbar'),
      navigation: rect('navigation-bar'),
      page,
      onTitle: at((title.left + title.right) / 2, (title.top + title.bottom) / 2),
      onPage: [
        at(page.left + 1, page.top + 1),
        at((page.left + page.right) / 2, (page.top + page.bottom) / 2),
        at(page.right - 1, page.bottom - 1),
      ],
    };
  })()`)) as {
    screen: { width: number; height: number };
    status: { top: number; bottom: number };
    toolbar: { top: number; bottom: number };
    navigation: { top: number; bottom: number };
    page: { top: number; bottom: number; left: number; right: number };
    onTitle: string | null;
    onPage: (string | null)[];
  };
  expect(layout.screen).toEqual({ width: 390, height: 844 });
  expect(layout.toolbar.top).toBe(layout.status.bottom);
  expect(layout.onTitle).toBe('browser-title');
  expect(layout.page).toEqual({
    top: layout.toolbar.bottom,
    bottom: layout.navigation.top,
    left: 0,
    right: 390,
  });
  expect(layout.navigation.bottom).toBe(844);
  expect(layout.onPage).toEqual(['browser-page', 'browser-page', 'browser-page']);

  // A person reading the page: every touch lands in it, and none of them reaches the terminal.
  for (const y of [300, 420, 560]) await phone.page.touchscreen.tap(195, y);
  await phone.page.mouse.wheel(0, 200);
  await phone.page.evaluate('new Promise((done) => setTimeout(done, 500))');
  expect(logSince(logFrom).filter((line) => line.includes(REFUSED_REPORT))).toEqual([]);
  expect(logSince(logFrom)).toHaveLength(1);

  // The page sees the host's binding, as every frame does, and the host refuses it.
  await expect(
    page.evaluate(`window.${HOST_BINDING}({ op: 'url.open', url: 'https://example.com/' })`),
  ).rejects.toThrow('host calls are answered only for the app page');
  expect(phone.running.records().filter(({ kind }) => kind === 'urlOpened')).toEqual([
    { kind: 'urlOpened', url: agreement },
  ]);

  const woken = wakeUps();
  await phone.page.locator('#phone-frame [data-key=back]').tap();
  await appBack(woken);
  await about.waitFor({ state: 'visible', timeout: SEE_MS });
});

test('○ from the browser goes to the home screen; the app’s icon brings the app back', async () => {
  const { phone } = world;
  await signInWithPassword(phone);
  await openMenu();
  const logFrom = phone.log.length;
  await menuRow('反馈').tap();
  await browserShows(defaultSettings.feedbackFormUrl, logFrom);

  await phone.page.locator('#phone-frame [data-key=home]').tap();
  const home = phone.page.locator('#phone-frame [data-part=home-screen]');
  await home.waitFor({ state: 'visible', timeout: SEE_MS });
  expect(await frameData(phone.page)).toEqual(
    expect.objectContaining({ browser: '', app: 'background' }),
  );
  expect(await phone.page.locator('#phone-frame [data-part=browser]').isVisible()).toBe(false);

  const woken = wakeUps();
  await home.getByRole('button', { name: 'Lumora Mirror' }).tap();
  await appBack(woken);
  await home.waitFor({ state: 'hidden', timeout: SEE_MS });
  await phone.sees(WAITING_PROMPT);
});
