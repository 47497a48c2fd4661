import { fireEvent, render, screen } from '@testing-library/react-native';

import { Avatar } from './Avatar';

const PICTURE = 'https://mirror.test/avatars/a/42.png';

const imageUri = () => screen.getByTestId('avatar-image').props.source[0].uri;
const failToLoad = () =>
  fireEvent(screen.getByTestId('avatar-image'), 'error', {
    nativeEvent: { error: 'HTTP 404' },
  });

test.each([
  ['no picture', null],
  ['a picture that fails to load', PICTURE],
])('%s: the initial, white, centred in a 36 × 36 blue box', (_why, imageUrl) => {
  render(<Avatar avatar={{ initial: 'L', imageUrl }} />);
  if (imageUrl !== null) failToLoad();
  expect(screen.queryByTestId('avatar-image')).toBeNull();
  expect(screen.getByTestId('avatar-initial')).toHaveStyle({
    width: 36,
    height: 36,
    backgroundColor: '#3662EB',
    alignItems: 'center',
    justifyContent: 'center',
  });
  expect(screen.getByText('L')).toHaveStyle({ color: '#FFFFFF' });
});

test('a picture is loaded from its address, 36 × 36', () => {
  render(<Avatar avatar={{ initial: 'L', imageUrl: PICTURE }} />);
  expect(imageUri()).toBe(PICTURE);
  expect(screen.getByTestId('avatar-image')).toHaveStyle({ width: 36, height: 36 });
  expect(screen.queryByText('L')).toBeNull();
});

test('a new picture after one failed gets its chance to load', () => {
  const view = render(<Avatar avatar={{ initial: 'L', imageUrl: PICTURE }} />);
  failToLoad();
  const next = 'https://mirror.test/avatars/a/43.png';
  view.rerender(<Avatar avatar={{ initial: 'L', imageUrl: next }} />);
  expect(imageUri()).toBe(next);
});

test.each([
  ['image', PICTURE],
  ['initial', null],
])('round, the %s is clipped to a circle', (part, imageUrl) => {
  render(<Avatar avatar={{ initial: 'L', imageUrl }} round />);
  expect(screen.getByTestId(`avatar-${part}`)).toHaveStyle({
    borderRadius: 18,
    overflow: 'hidden',
  });
});
