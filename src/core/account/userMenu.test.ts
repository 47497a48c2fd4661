/*
 * Drives the account sheet through a real root state, with timers under the test's control.
 * `menuOpen` signs in, shows the waiting screen and opens the sheet; the tests then tap entries
 * and watch the route stack, the page status, the browser and the sign-out request. Most of the
 * care goes to the half second between tapping 关于 and the page change, during which the page may
 * change, the menu may open again, the user may be signed out or the view may be disposed.
 */
import { BASE, newRootState, SESSION_COOKIE, startedGlobal, USER } from '../../../test/support';
import { Global } from '../app/global';
import { PageStatus } from '../app/pageStatus';
import { ABOUT_DELAY_MS, type UserMenuAction } from './userMenu';

const SIGNOUT_URL = `${BASE}/api/v1/signout`;

// `nextTick` and `setImmediate` stay real, so code waiting on them still proceeds while
// `setTimeout` moves only when a test advances it.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** A signed-in root state on the waiting screen with the user menu open. */
async function menuOpen() {
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  state.checkCurrentStatus();
  state.showUserMenuDialogWidget();
  const routes = () => state.navigatorKey.entries.map((route) => route.kind);
  return { ...started, state, menu: state.userMenu, routes };
}

test('the avatar opens the sheet with the user and the three entries', async () => {
  const { menu, routes } = await menuOpen();
  expect(routes()).toEqual(['userMenu']);
  expect(menu.header()).toEqual({
    name: USER.name,
    email: USER.email,
    avatar: { initial: '林', imageUrl: `${BASE}/avatars/${USER.avatar}` },
  });
  expect(menu.entries).toEqual([
    { action: 'feedback', icon: 'external-link.svg', label: '反馈', warning: false },
    { action: 'about', icon: 'info.svg', label: '关于', warning: false },
    { action: 'signout', icon: 'sign-out.svg', label: '退出登录', warning: true },
  ]);
});

test('a record without name or e-mail gives empty texts in the header', async () => {
  const { menu } = await menuOpen();
  // The header is computed at each call, so a record replaced while the sheet is open shows at
  // once.
  Global.userInfo = { id: 'u-1' };
  expect(menu.header()).toEqual({ name: '', email: '', avatar: { initial: '', imageUrl: null } });
});

describe('each entry closes the sheet at once and then does its job', () => {
  test.each<[string, UserMenuAction, PageStatus, boolean, number]>([
    ['反馈 opens the feedback form', 'feedback', PageStatus.mirrorUnstart, true, 0],
    ['关于 opens the about page', 'about', PageStatus.about, false, 0],
    ['退出登录 signs out', 'signout', PageStatus.login, false, 1],
  ])('%s', async (_what, action, page, formOpened, signouts) => {
    const { fakes, state, menu, routes } = await menuOpen();
    menu.choose(action);
    // Read before any timer or promise has run: the sheet must close within the tap itself.
    expect(routes()).toEqual([]);
    // Every row waits the full delay, which only 关于 needs; for the other two it also shows that no
    // later page change follows.
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS);
    expect(state.pageStatus).toBe(page);
    expect(fakes.urls.opened).toEqual(formOpened ? [Global.services.settings.feedbackFormUrl] : []);
    expect(fakes.http.requestsTo(SIGNOUT_URL)).toHaveLength(signouts);
  });

  test.each<[UserMenuAction, string[]]>([
    ['feedback', ['form opened', 'sheet closed']],
    ['about', ['sheet closed', 'page about']],
    ['signout', ['sign-out started', 'sheet closed', 'page login']],
  ])('%s: its steps in order', async (action, steps) => {
    const { fakes, state, menu } = await menuOpen();
    const story: string[] = [];
    // The original is kept bound to its object and called from the wrapper, so the form still
    // opens as usual and only the moment is noted.
    const open = fakes.urls.open.bind(fakes.urls);
    fakes.urls.open = (url) => {
      story.push('form opened');
      return open(url);
    };
    const track = state.track.bind(state);
    // Sign-out has no hook of its own here; its `user_logout` event marks the start. It comes
    // before the sheet closes because `choose` calls `host.signout()` first, and the login page
    // follows later.
    jest.spyOn(state, 'track').mockImplementation((event, properties) => {
      if (event === 'user_logout') story.push('sign-out started');
      track(event, properties);
    });
    // The sheet is already open at this point, so the one stack change to come is its closing.
    state.navigatorKey.subscribe(() => story.push('sheet closed'));
    let page = state.pageStatus;
    state.subscribe(() => {
      // The state may notify without a page change, so the last page is remembered and only a
      // different one is noted; the assignment inside the text updates it in the same step.
      if (state.pageStatus !== page) story.push(`page ${(page = state.pageStatus)}`);
    });
    menu.choose(action);
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS);
    expect(story).toEqual(steps);
  });

  test('a feedback form that cannot be opened is reported on the console only', async () => {
    const { fakes, state, menu, routes } = await menuOpen();
    fakes.urls.canOpen = false;
    menu.choose('feedback');
    // Advancing by 0 ms passes no time but lets pending promises run, enough for the detached
    // launch to fail and be printed.
    await jest.advanceTimersByTimeAsync(0);
    expect(routes()).toEqual([]);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    expect(fakes.console.lines).toContain(
      `_launchInBrowser: Error: Could not launch ${Global.services.settings.feedbackFormUrl}`,
    );
  });

  test('a sign-out the server does not answer still reaches the login page', async () => {
    const { fakes, state, menu } = await menuOpen();
    // Replaces the server's answer only after the sign-in, so just the sign-out request fails.
    fakes.http.on('POST', SIGNOUT_URL, new Error('network unreachable'));
    menu.choose('signout');
    await jest.advanceTimersByTimeAsync(0);
    expect(state.pageStatus).toBe(PageStatus.login);
    // The prefix is the operation name given to `detach`, which shows that the failure was caught
    // there and not thrown at the menu.
    expect(fakes.console.lines.some((line) => line.startsWith('signout: '))).toBe(true);
  });

  test('a second tap before the sheet has gone does nothing more', async () => {
    const { fakes, menu } = await menuOpen();
    menu.choose('feedback');
    // The first tap closed the sheet within the call, so this one meets the `isOpen` check and
    // returns before a second launch.
    menu.choose('feedback');
    await jest.advanceTimersByTimeAsync(0);
    expect(fakes.urls.opened).toHaveLength(1);
  });
});

describe('关于', () => {
  test('the page changes only after the sheet has had its half second', async () => {
    const { state, menu } = await menuOpen();
    menu.choose('about');
    // At 499 ms the waiting screen must still be there; the one further millisecond below brings
    // the change.
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS - 1);
    expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.pageStatus).toBe(PageStatus.about);
  });

  test('a page change within the half second still ends on the about page', async () => {
    const { state, menu } = await menuOpen();
    menu.choose('about');
    // Half the delay before the other page change and half after: 250 + 250 ms reaches the timer
    // exactly.
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS / 2);
    // A frame selected on the desktop opens the preview meanwhile.
    state.setStateStatus(PageStatus.mirrorPreview);
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS / 2);
    expect(state.pageStatus).toBe(PageStatus.about);
  });

  test('the menu opened again within the half second goes with the waiting screen', async () => {
    const { state, menu, routes } = await menuOpen();
    menu.choose('about');
    // Opening the sheet again does not cancel the waiting page change. When that fires, the sheet
    // must not be left lying over the about page.
    state.showUserMenuDialogWidget();
    expect(routes()).toEqual(['userMenu']);
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS);
    expect(state.pageStatus).toBe(PageStatus.about);
    expect(routes()).toEqual([]);
  });

  test('a sign-out within the half second leaves the login page', async () => {
    const { state, menu } = await menuOpen();
    menu.choose('about');
    // The server signs the phone out meanwhile (messenger 1904).
    await state.signout();
    // Runs past the moment the page change was due: on the login page the timer's callback returns
    // without moving the state.
    await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS);
    expect(state.pageStatus).toBe(PageStatus.login);
  });

  test('a view disposed within the half second leaves no timer behind', async () => {
    const { state, menu } = await menuOpen();
    menu.choose('about');
    state.dispose();
    // Counts every fake timer still pending, not just the menu's, so the disposed state as a whole
    // must leave none.
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('a sheet closed by a tap outside does nothing, and the avatar opens it again', async () => {
  const { state, menu, routes } = await menuOpen();
  // Takes the route off the stack without going through the menu. `choose` must still see the
  // sheet as gone, so its openness has to follow the stack and not a flag set by its own `close`.
  state.navigatorKey.pop();
  menu.choose('about');
  await jest.advanceTimersByTimeAsync(ABOUT_DELAY_MS);
  expect(state.pageStatus).toBe(PageStatus.mirrorUnstart);
  state.showUserMenuDialogWidget();
  expect(routes()).toEqual(['userMenu']);
});
