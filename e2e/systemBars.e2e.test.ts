/**
 * The phone's system bars take their room as on Android: the app is drawn
 * edge to edge and keeps its controls clear of the status bar's clock and
 * the navigation bar's keys; where the app hides the bars, nothing is kept.
 * Judged by what is drawn: each control's box against the bars' boxes.
 */
import type { Locator, Page } from 'playwright-core';

import {
  mirrorHomeFrame,
  SEE_MS,
  signInWithPassword,
  until,
  WAITING_PROMPT,
  worldPerTest,
} from './harness';

jest.setTimeout(120_000);

const TWO_FINGER_HOLD_MS = 900;

const world = worldPerTest({ desktop: true });

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

async function boxNow(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox({ timeout: SEE_MS });
  if (!box) throw new Error(`${locator.toString()} is not drawn`);
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
}

/** Where the element comes to rest: a sheet slides in, so one reading can be mid-way. */
async function boxOf(locator: Locator): Promise<Box> {
  let last = await boxNow(locator);
  let still = 0;
  await until(
    `${locator.toString()} at rest`,
    async () => {
      const next = await boxNow(locator);
      still = JSON.stringify(next) === JSON.stringify(last) ? still + 1 : 0;
      last = next;
      return still;
    },
    // Unmoved over five readings (a quarter of a second).
    (count) => count >= 5,
  );
  return last;
}

const bar = (page: Page, part: 'status-bar' | 'navigation-bar') =>
  page.locator(`#phone-frame [data-part=${part}]`);

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Fails naming the control when it is drawn off the screen or under either bar. */
async function clearOfBars(page: Page, control: Locator, name: string): Promise<void> {
  const drawn = await boxOf(control);
  const screen = page.viewportSize() ?? { width: 390, height: 844 };
  if (
    drawn.top < 0 ||
    drawn.left < 0 ||
    drawn.bottom > screen.height ||
    drawn.right > screen.width
  ) {
    throw new Error(
      `${name} ${JSON.stringify(drawn)} is not on the ${screen.width} × ${screen.height} screen`,
    );
  }
  for (const part of ['status-bar', 'navigation-bar'] as const) {
    const under = await boxOf(bar(page, part));
    if (overlaps(drawn, under)) {
      throw new Error(
        `${name} ${JSON.stringify(drawn)} lies under the ${part} ${JSON.stringify(under)}`,
      );
    }
  }
}

async function openUserMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '账号菜单' }).tap();
  const menu = page.getByTestId('user-menu');
  await menu.waitFor({ state: 'visible', timeout: SEE_MS });
  return menu;
}

describe('with the system bars shown', () => {
  test("the user menu's 退出登录 sits above the navigation bar and can be tapped", async () => {
    const { phone } = world;
    await signInWithPassword(phone);
    const menu = await openUserMenu(phone.page);
    const signOut = menu.getByText('退出登录', { exact: true });
    await signOut.waitFor({ state: 'visible', timeout: SEE_MS });
    await clearOfBars(phone.page, signOut, '退出登录');
    // What the person taps is the row, not a bar drawn over it.
    const box = await boxOf(signOut);
    const hit = await phone.page.evaluate(
      `document.elementFromPoint(${(box.left + box.right) / 2}, ${(box.top + box.bottom) / 2})?.textContent`,
    );
    expect(hit).toBe('退出登录');
  });

  test("the about page's back arrow and title sit below the clock", async () => {
    const { phone } = world;
    await signInWithPassword(phone);
    const menu = await openUserMenu(phone.page);
    await menu.getByText('关于', { exact: true }).tap();
    const about = phone.page.getByTestId('page-about');
    await about.waitFor({ state: 'visible', timeout: SEE_MS });
    await clearOfBars(phone.page, about.getByLabel('返回'), 'the back arrow');
    await clearOfBars(phone.page, about.getByText('关于', { exact: true }).first(), 'the title');
  });

  test('in landscape the navigation bar moves to the right and the user menu keeps clear of it', async () => {
    const { phone } = world;
    await signInWithPassword(phone);
    await phone.page.setViewportSize({ width: 844, height: 390 });
    const navigation = await boxOf(bar(phone.page, 'navigation-bar'));
    expect(navigation).toMatchObject({ right: 844, top: 0, bottom: 390 });
    const menu = await openUserMenu(phone.page);
    const signOut = menu.getByText('退出登录', { exact: true });
    await signOut.waitFor({ state: 'visible', timeout: SEE_MS });
    await clearOfBars(phone.page, signOut, '退出登录');
  });
});

test('the preview hides the bars and takes the whole screen; the waiting page gets them back', async () => {
  const { phone, desktop } = world;
  await signInWithPassword(phone);
  await mirrorHomeFrame(desktop, phone);
  await bar(phone.page, 'navigation-bar').waitFor({ state: 'hidden', timeout: SEE_MS });
  await bar(phone.page, 'status-bar').waitFor({ state: 'hidden', timeout: SEE_MS });
  const size = phone.page.viewportSize() ?? { width: 390, height: 844 };

  // With no bars, the canvas menu's sheet runs to the screen's edge: its last row is where
  // the navigation bar would be.
  await phone.holdFingers(
    [
      { id: 0, x: size.width / 2 - 40, y: size.height / 2 },
      { id: 1, x: size.width / 2 + 40, y: size.height / 2 },
    ],
    TWO_FINGER_HOLD_MS,
  );
  const menu = phone.page.getByTestId('canvas-menu');
  await menu.waitFor({ state: 'visible', timeout: SEE_MS });
  const exit = menu.getByText('退出镜像', { exact: true });
  const sheetBottom = (await boxOf(menu)).bottom;
  expect(sheetBottom).toBe(size.height);
  expect((await boxOf(exit)).bottom).toBeGreaterThan(size.height - 48);

  await exit.tap();
  await phone.sees(WAITING_PROMPT);
  await bar(phone.page, 'navigation-bar').waitFor({ state: 'visible', timeout: SEE_MS });
  const signOut = (await openUserMenu(phone.page)).getByText('退出登录', { exact: true });
  await signOut.waitFor({ state: 'visible', timeout: SEE_MS });
  await clearOfBars(phone.page, signOut, '退出登录 after the preview');
});
