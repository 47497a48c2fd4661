import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakePlatform } from '../../../test/fakes';
import {
  BASE,
  SESSION_COOKIE,
  USER,
  defaultConfig,
  serveHappyServer,
  testSettings,
} from '../../../test/support';
import type { _MirrorState } from '../../core/app/mirrorState';
import { Startup } from '../../core/app/startup';
import { Mirror } from '../Mirror';

const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

// The root's own timers (the sign-in cover's clearing) wait for the test to move time.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** Signed in as USER with the server configuration given, on the waiting screen. */
async function waiting({ topInset = 24, config = defaultConfig() as unknown } = {}) {
  const fakes = fakePlatform();
  serveHappyServer(fakes, config);
  fakes.preferences.store('app').values.set('cookie', SESSION_COOKIE);
  new Startup({ platform: fakes, analytics: fakes.analytics, settings: testSettings }).main();
  await flush();
  let state: _MirrorState | undefined;
  render(
    <SafeAreaProvider
      initialMetrics={{
        insets: { top: topInset, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      }}
    >
      <Mirror onState={(s) => (state = s)} />
    </SafeAreaProvider>,
  );
  await flush();
  return { fakes, state: state! };
}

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
    expect(image).toHaveStyle({ width: 36, height: 36, borderRadius: 18 });
  });

  test("falls back to the name's initial when the picture fails to load", async () => {
    await waiting();
    fireEvent(screen.getByTestId('waiting-avatar-image'), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.queryByTestId('waiting-avatar-image')).toBeNull();
    const box = screen.getByTestId('waiting-avatar-initial');
    expect(box).toHaveStyle({ backgroundColor: '#3662EB', borderRadius: 18 });
    expect(within(box).getByText('林')).toHaveStyle({ color: '#FFFFFF' });
  });

  test('a relative picture without an image address configured shows the initial', async () => {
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
    expect(screen.getByTestId('page-mirrorUnstart')).toBeTruthy();
    expect(fakes.analytics.calls).toContainEqual({ op: 'click', elementContent: '头像' });
  });
});
