import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';

import { USER, serveHappyServer, testSettings } from '../../../test/support';
import { flushUi, iconsIn, renderSignedIn } from '../../../test/ui';
import { PageStatus } from '../../core/app/pageStatus';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** Signed in as USER, on the waiting screen, the avatar tapped. */
async function menuOpen(user: Record<string, unknown> = USER) {
  const signedIn = await renderSignedIn({
    server: (fakes) => {
      serveHappyServer(fakes);
      fakes.http.on('GET', `${testSettings.baseUrl}/api/v1/user`, {
        status: 200,
        headers: {},
        body: JSON.stringify({ code: 'OK', data: user }),
      });
    },
  });
  fireEvent.press(screen.getByTestId('waiting-avatar-button'));
  return signedIn;
}

const row = (label: string) => screen.getByRole('button', { name: label });

test('the header: the avatar in a circle, the name over the e-mail address', async () => {
  await menuOpen();
  const header = screen.getByTestId('user-menu-header');
  expect(header).toHaveStyle({ minHeight: 66, flexDirection: 'row' });
  expect(within(header).getByText(USER.name)).toHaveStyle({ fontSize: 16, fontWeight: '600' });
  expect(within(header).getByText(USER.email)).toHaveStyle({ fontSize: 11, color: '#707070' });
  expect(
    within(header).getByTestId('user-menu-avatar-image', { includeHiddenElements: true }),
  ).toHaveStyle({
    width: 36,
    height: 36,
    borderRadius: 18,
  });
});

test('a user without name, e-mail address or picture: an empty blue box, and no name or address', async () => {
  await menuOpen({ id: 'u-1' });
  const header = screen.getByTestId('user-menu-header');
  expect(
    within(header).getByTestId('user-menu-avatar-initial', { includeHiddenElements: true }),
  ).toHaveStyle({
    backgroundColor: '#3662EB',
    borderRadius: 18,
  });
  expect(within(header).getAllByText('', { includeHiddenElements: true })).toHaveLength(3);
});

describe('for a screen reader, who is signed in', () => {
  test.each<[string, { id: string; name?: string; email?: string }, string]>([
    ['name and address', USER, `${USER.name}，${USER.email}`],
    ['an address alone', { id: 'u-2', email: 'solo@example.com' }, 'solo@example.com'],
    ['a name alone', { id: 'u-3', name: '阿青' }, '阿青'],
  ])('%s: one stop, the picture beside it hidden', async (_who, user, said) => {
    await menuOpen(user);
    const header = screen.getByTestId('user-menu-header');
    const stop = within(header).getByLabelText(said);
    expect(stop.props.accessible).toBe(true);
    // Its lines are inside the stop, read as its label rather than one by one.
    expect(
      within(stop)
        .getAllByText(/./)
        .map((line) => line.props.children),
    ).toEqual([user.name, user.email].filter(Boolean));
    const avatar = within(header).getAllByTestId(/^user-menu-avatar/, {
      includeHiddenElements: true,
    });
    expect(avatar.length).toBeGreaterThan(0);
    for (const part of avatar) expect(isHiddenFromAccessibility(part)).toBe(true);
  });

  test('nobody named: no empty stop', async () => {
    await menuOpen({ id: 'u-1' });
    expect(screen.getByTestId('user-menu-who').props.accessible).toBe(false);
    expect(screen.getByTestId('user-menu-who')).not.toHaveAccessibleName(/./);
  });
});

test('the three entries: full-width flat rows, sign-out in the warning colour', async () => {
  await menuOpen();
  const rows = within(screen.getByTestId('user-menu')).getAllByRole('button');
  expect(rows.map((r) => [within(r).getByText(/./).props.children, iconsIn(r)[0]])).toEqual([
    ['反馈', '../../../assets/external-link.svg'],
    ['关于', '../../../assets/info.svg'],
    ['退出登录', '../../../assets/sign-out.svg'],
  ]);
  for (const r of rows) expect(r).toHaveStyle({ minHeight: 54, backgroundColor: '#FFFFFF' });
  expect(screen.getByText('反馈')).toHaveStyle({ color: '#1A1A1A' });
  expect(screen.getByText('关于')).toHaveStyle({ color: '#1A1A1A' });
  expect(screen.getByText('退出登录')).toHaveStyle({ color: '#E05F42', fontSize: 16 });
});

test('"反馈" opens the feedback form and closes the menu', async () => {
  const { fakes, state } = await menuOpen();
  fireEvent.press(row('反馈'));
  await flushUi();
  expect(fakes.urls.opened).toEqual([testSettings.feedbackFormUrl]);
  expect(screen.queryByTestId('user-menu')).toBeNull();
  expect(state.userMenu.isOpen).toBe(false);
  expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: '反馈' });
});

describe('"关于"', () => {
  test('closes the menu, and the about page comes half a second later', async () => {
    await menuOpen();
    fireEvent.press(row('关于'));
    expect(screen.queryByTestId('user-menu')).toBeNull();
    act(() => jest.advanceTimersByTime(499));
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('page-about')).toBeTruthy();
  });

  test('still ends on the about page when the page changes within the half second', async () => {
    const { state } = await menuOpen();
    fireEvent.press(row('关于'));
    act(() => jest.advanceTimersByTime(200));
    act(() => state.setStateStatus(PageStatus.mirrorPreview));
    expect(screen.getByTestId('page-mirrorPreview')).toBeTruthy();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByTestId('page-about')).toBeTruthy();
  });
});

test('"退出登录" signs out and closes the menu', async () => {
  const { fakes, state } = await menuOpen();
  fireEvent.press(row('退出登录'));
  expect(screen.queryByTestId('user-menu')).toBeNull();
  await flushUi();
  expect(screen.getByTestId('page-login')).toBeTruthy();
  expect(fakes.http.requests.map((r) => `${r.method} ${r.url}`)).toContain(
    `POST ${testSettings.baseUrl}/api/v1/signout`,
  );
  expect(state.navigatorKey.entries).toEqual([]);
});
