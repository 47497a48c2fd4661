/**
 * What a screen reader meets in the app page when a sheet opens over it, in a
 * real browser: one dialog, named; the focus inside it on its first entry; the
 * dimmed area around it out of the accessibility tree, yet closing the sheet
 * when tapped.
 */
import { SEE_MS, signInWithPassword, worldPerTest } from './harness';

jest.setTimeout(120_000);

const world = worldPerTest();

/** The focused element's accessible parts, as the page has them. */
const FOCUSED = `(() => {
  const el = document.activeElement;
  return el && { role: el.getAttribute('role'), text: el.textContent, testId: el.getAttribute('data-testid') };
})()`;

test('the user menu: a dialog named "账号菜单", the focus on its first entry, the dimmed area hidden and a tap on it closing', async () => {
  await signInWithPassword(world.phone);
  const page = world.phone.page;
  await page.getByTestId('waiting-avatar-button').tap();
  const dialog = page.getByRole('dialog', { name: '账号菜单' });
  await dialog.waitFor({ state: 'visible', timeout: SEE_MS });
  expect(await page.getByRole('dialog').count()).toBe(1);
  expect(await page.evaluate(FOCUSED)).toEqual({ role: 'button', text: '反馈', testId: null });

  const barrier = page.getByTestId('user-menu-barrier');
  expect(await barrier.getAttribute('aria-hidden')).toBe('true');
  expect(await barrier.getAttribute('tabindex')).toBe('-1');
  // Who is signed in is one labelled group; the rows are buttons, nothing else in the dialog is.
  await dialog.getByRole('group', { name: /，/ }).waitFor({ timeout: SEE_MS });
  expect(await dialog.getByRole('button').allTextContents()).toEqual(['反馈', '关于', '退出登录']);

  await barrier.tap();
  await page.getByTestId('user-menu').waitFor({ state: 'detached', timeout: SEE_MS });
});
