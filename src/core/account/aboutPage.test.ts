/*
 * Drives the about page through a real root state built on fakes: `onAboutPage` signs in, moves
 * the state to the about page and hands back the page object, the fakes and a reader of the route
 * stack. The tests act by tapping rows or changing the page, then look at three places: the
 * addresses the fake browser was given, the page status and the kinds of open routes. The notice
 * depends on both page status and route stack, so its tests check that leaving the page empties
 * the stack.
 */
import { newRootState, SESSION_COOKIE, settle, startedGlobal } from '../../../test/support';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import type { AboutRowAction } from './aboutPage';

/** A signed-in root state on the about page. */
async function onAboutPage() {
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  state.checkCurrentStatus();
  state.setStateStatus(PageStatus.about);
  // A function rather than a list, so each call reads the stack as it is at that moment.
  const routes = () => state.navigatorKey.entries.map((route) => route.kind);
  return { ...started, state, about: state.aboutPage, routes };
}

test('shows the version, the two documents and the account removal, in two cards', async () => {
  const { about } = await onAboutPage();
  expect(about.title).toBe('关于');
  // `action` is left out of the comparison, which covers only what is drawn; the version row's
  // action is checked separately below.
  const drawn = about
    .cards()
    .map((card) => card.map(({ label, value, link, danger }) => ({ label, value, link, danger })));
  expect(drawn).toEqual([
    [
      { label: '版本', value: '1.1.5', link: false, danger: false },
      { label: '服务协议', value: null, link: true, danger: false },
      { label: '隐私协议', value: null, link: true, danger: false },
    ],
    [{ label: '注销账号', value: null, link: false, danger: true }],
  ]);
  expect(about.cards()[0]![0]!.action).toBeNull();
});

describe('the rows', () => {
  // The table is built while tests are collected, before `startedGlobal` has run, so each address
  // is a function read inside the test.
  test.each<[AboutRowAction, () => string]>([
    ['serviceAgreement', () => Global.serviceAgreementUrl],
    ['privacyPolicy', () => Global.privacyUrl],
  ])('%s opens its document outside the app and stays on the page', async (action, address) => {
    const { fakes, state, about, routes } = await onAboutPage();
    about.choose(action);
    // `choose` returns nothing to await: the launch runs detached, so pending work must settle
    // before the fake browser is read.
    await settle();
    expect(fakes.urls.opened).toEqual([address()]);
    expect(state.pageStatus).toBe(PageStatus.about);
    expect(routes()).toEqual([]);
  });

  test('a document that cannot be opened is reported on the console only', async () => {
    const { fakes, state, about, routes } = await onAboutPage();
    fakes.urls.canOpen = false;
    about.choose('privacyPolicy');
    await settle();
    // The prefix is the operation name `launch` passes to `detach`, which takes the rejection so
    // that `choose` never throws.
    expect(fakes.console.lines).toContain(
      `_launchInBrowser: Error: Could not launch ${Global.privacyUrl}`,
    );
    expect([state.pageStatus, routes()]).toEqual([PageStatus.about, []]);
  });

  test('注销账号 opens the notice, once however often it is tapped', async () => {
    const { fakes, about, routes } = await onAboutPage();
    about.choose('removeAccount');
    about.choose('removeAccount');
    expect(routes()).toEqual(['logoutNotice']);
    expect(fakes.urls.opened).toEqual([]);
  });

  test('the back arrow returns to the waiting screen', async () => {
    const { state, about } = await onAboutPage();
    about.back();
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
  });
});

describe('the account-removal notice', () => {
  test('知道了 closes it, and it can be opened again', async () => {
    const { state, about, routes } = await onAboutPage();
    state.showLogoutDialog();
    about.closeNotice();
    expect(routes()).toEqual([]);
    state.showLogoutDialog();
    expect(routes()).toEqual(['logoutNotice']);
  });

  test('stays while the page is about', async () => {
    const { state, about, routes } = await onAboutPage();
    state.showLogoutDialog();
    expect(about.checkNotice()).toBe(true);
    expect(routes()).toEqual(['logoutNotice']);
  });

  test.each([
    ['a frame selected on the desktop opens the preview', PageStatus.mirrorPreview],
    ['the back arrow', PageStatus.mirrorUnstart],
    ['a sign-out', PageStatus.login],
  ])('closes itself once the page is not about: %s', async (_why, page) => {
    const { state, about, routes } = await onAboutPage();
    state.showLogoutDialog();
    const changes = jest.fn();
    // Subscribed after the notice has opened, so only its closing is counted.
    state.navigatorKey.subscribe(changes);
    state.setStateStatus(page);
    // The stack is already empty before `checkNotice` runs: the page change alone closes the
    // notice.
    expect(routes()).toEqual([]);
    expect(about.isNoticeOpen).toBe(false);
    expect(about.checkNotice()).toBe(false);
    // `checkNotice` calls `close` a second time on a closed notice, and that must not notify
    // again.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('is not opened off the about page', async () => {
    const { state, routes } = await onAboutPage();
    state.setStateStatus(PageStatus.mirrorUnstart);
    state.showLogoutDialog();
    expect(routes()).toEqual([]);
  });
});
