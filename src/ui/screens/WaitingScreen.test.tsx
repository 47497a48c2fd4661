import { fireEvent, screen, within } from '@testing-library/react-native';

import { screenReaderStops } from '../../../test/screenReader';
import { BASE, USER, defaultConfig, serveHappyServer } from '../../../test/support';
import { renderSignedIn } from '../../../test/ui';

// The root's own timers (the sign-in cover's clearing) wait for the test to move time.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** Signed in as USER with the server configuration given, on the waiting screen. */
const waiting = ({ topInset = 24, config = defaultConfig() as unknown } = {}) =>
  renderSignedIn({
    insets: { top: topInset },
    // The configuration is served as given, which lets a test leave out the image address.
    server: (fakes) => serveHappyServer(fakes, config),
  });

test('a white page: the title, and how to start, centred', async () => {
  await waiting();
  expect(screen.getByTestId('page-mirrorUnstart')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  expect(screen.getByText('镜像')).toHaveStyle({ fontSize: 20, fontWeight: '600' });
  expect(screen.getByText('在电脑上选中容器')).toHaveStyle({ fontSize: 16, fontWeight: '600' });
  expect(screen.getByText('在电脑上选中一个顶级容器，即可同步到这里')).toHaveStyle({
    fontSize: 12,
    color: 'rgba(0, 0, 0, 0.5)',
  });
  const illustration = screen.getByTestId('waiting-illustration', { includeHiddenElements: true });
  expect(illustration).toHaveStyle({ width: 162, height: 127 });
  expect(illustration.props.source).toEqual([{ testUri: '../../../assets/mirror.svg' }]);
});

// The band is the larger of the inset and 44: an inset of 24 is raised to 44, 44 stays, and 52 is
// used in full.
test.each([
  [24, 44],
  [44, 44],
  // A deep camera cut-out: the header still starts below the status bar.
  [52, 52],
])('with a status bar %i high the band above the header is %i', async (topInset, band) => {
  await waiting({ topInset });
  expect(screen.getByTestId('waiting-status-band')).toHaveStyle({ height: band });
});

/** The avatar's parts are drawn for the eye only: the button around them carries the name. */
const avatarPart = (part: 'image' | 'initial') =>
  screen.getByTestId(`waiting-avatar-${part}`, { includeHiddenElements: true });

describe('the avatar in the header', () => {
  test('is the user picture, round, from the configured image address', async () => {
    await waiting();
    const image = avatarPart('image');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: `${BASE}/avatars/${USER.avatar}` }),
    ]);
    expect(image).toHaveStyle({ width: 36, height: 36, borderRadius: 18 });
  });

  test("falls back to the name's initial when the picture fails to load", async () => {
    await waiting();
    fireEvent(avatarPart('image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(
      screen.queryByTestId('waiting-avatar-image', { includeHiddenElements: true }),
    ).toBeNull();
    const box = avatarPart('initial');
    expect(box).toHaveStyle({ backgroundColor: '#3662EB', borderRadius: 18 });
    expect(within(box).getByText('林', { includeHiddenElements: true })).toHaveStyle({
      color: '#FFFFFF',
    });
  });

  test('a relative picture without an image address configured shows the initial', async () => {
    await waiting({ config: { mirror: { login: [], register: [] } } });
    expect(
      screen.queryByTestId('waiting-avatar-image', { includeHiddenElements: true }),
    ).toBeNull();
    expect(
      within(avatarPart('initial')).getByText('林', { includeHiddenElements: true }),
    ).toBeTruthy();
  });

  test('tapped, opens the user menu over the waiting screen', async () => {
    const { fakes, state } = await waiting();
    expect(screen.queryByTestId('user-menu')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '账号菜单' }));
    expect(state.userMenu.isOpen).toBe(true);
    expect(within(screen.getByTestId('user-menu')).getByText(USER.name)).toBeTruthy();
    // Still drawn under the sheet, though hidden from a screen reader while the sheet is open.
    expect(screen.getByTestId('page-mirrorUnstart', { includeHiddenElements: true })).toBeTruthy();
    // The click event keeps the name the analytics have always had for this button.
    expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: '头像' });
  });
});

describe('for a TalkBack user', () => {
  test.each([
    ['a picture', defaultConfig()],
    // The initial box draws a letter: it must not be read out beside the button's name.
    ['the initial', { mirror: { login: [], register: [] } }],
  ])(
    'with %s: the title as a heading, the account menu button, then how to start',
    async (_avatar, config) => {
      await waiting({ config });
      // Neither the root view nor the illustration is a stop of its own.
      expect(screenReaderStops()).toEqual([
        { role: 'header', name: '镜像' },
        { role: 'button', name: '账号菜单' },
        { name: '在电脑上选中容器' },
        { name: '在电脑上选中一个顶级容器，即可同步到这里' },
      ]);
    },
  );
});
