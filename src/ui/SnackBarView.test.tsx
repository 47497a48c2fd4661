import { act, screen, within } from '@testing-library/react-native';

import { envelope, type FakeAnswer } from '../../test/fakes';
import { BASE, defaultConfig, serveHappyServer } from '../../test/support';
import { flushUi, renderSignedIn } from '../../test/ui';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

const CONFIG_URL = `${BASE}/api/v1/config`;
const GONE: FakeAnswer = { status: 503, headers: {}, body: 'Service Unavailable' };

test('the server lost and found on the waiting screen: the notice along the bottom, clear of the navigation bar, then gone', async () => {
  let probe: FakeAnswer = envelope('OK', JSON.stringify(defaultConfig()));
  const { fakes } = await renderSignedIn({
    insets: { bottom: 24 },
    server: (fakes) => {
      serveHappyServer(fakes);
      fakes.http.on('GET', CONFIG_URL, () => probe);
    },
  });
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  // Screen readers speak what appears in a live region they already know: the region
  // is there, empty, before the bar shows in it.
  const region = screen.getByTestId('snack-bar-region');
  expect(region.props.accessibilityLiveRegion).toBe('polite');

  probe = GONE;
  await act(() => jest.advanceTimersByTimeAsync(3_000));
  act(() => fakes.system.runFrame());
  expect(screen.getByTestId('snack-bar-region')).toBe(region);
  const bar = within(region).getByTestId('snack-bar');
  expect(screen.getByText('无法连接到服务器\n请检查网络连接')).toHaveStyle({
    color: '#FFFFFF',
    fontSize: 16,
  });
  expect(bar).toHaveStyle({ backgroundColor: '#D44E30', paddingBottom: 14 + 24 });

  probe = envelope('OK', JSON.stringify(defaultConfig()));
  await act(() => jest.advanceTimersByTimeAsync(3_000));
  await flushUi();
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  expect(screen.getByTestId('snack-bar-region')).toBe(region);
});
