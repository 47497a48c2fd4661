/*
 * Renders the waiting page for a signed-in user and checks its texts and illustration, the band
 * above the header, the avatar with its fallback, and the user menu that a tap opens. The tests
 * share one helper that signs in against a faked server and lets them vary the top inset and the
 * server configuration.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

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
  const illustration = screen.getByTestId('waiting-illustration');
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

describe('the avatar in the header', () => {
  test('is the user picture, round, from the configured image address', async () => {
    await waiting();
    const image = screen.getByTestId('waiting-avatar-image');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: `${BASE}/avatars/${USER.avatar}` }),
    ]);
    // A radius of 18 is half the side of 36, which turns the square into a circle.
    expect(image).toHaveStyle({ width: 36, height: 36, borderRadius: 18 });
  });

  test("falls back to the name's initial when the picture fails to load", async () => {
    await waiting();
    // The failure is raised by hand on the image, after which the initial has to take its place.
    fireEvent(screen.getByTestId('waiting-avatar-image'), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.queryByTestId('waiting-avatar-image')).toBeNull();
    const box = screen.getByTestId('waiting-avatar-initial');
    expect(box).toHaveStyle({ backgroundColor: '#3662EB', borderRadius: 18 });
    expect(within(box).getByText('林')).toHaveStyle({ color: '#FFFFFF' });
  });

  test('a relative picture without an image address configured shows the initial', async () => {
    // This configuration has the two version lists but no image address, so the relative picture
    // path cannot be made into a full one.
    await waiting({ config: { mirror: { login: [], register: [] } } });
    expect(screen.queryByTestId('waiting-avatar-image')).toBeNull();
    expect(within(screen.getByTestId('waiting-avatar-initial')).getByText('林')).toBeTruthy();
  });

  test('tapped, opens the user menu over the waiting screen', async () => {
    const { fakes, state } = await waiting();
    expect(screen.queryByTestId('user-menu')).toBeNull();
    fireEvent.press(screen.getByTestId('waiting-avatar-button'));
    expect(state.userMenu.isOpen).toBe(true);
    expect(within(screen.getByTestId('user-menu')).getByText(USER.name)).toBeTruthy();
    // The menu lies over the page and must not replace it.
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
    // The press is also reported as a click, under the avatar's label.
    expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: '头像' });
  });
});
