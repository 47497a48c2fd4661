import { fireEvent, render, screen } from '@testing-library/react-native';

import { screenReaderStops } from '../../test/screenReader';
import { Avatar } from './Avatar';

const PICTURE = 'https://mirror.test/avatars/a/42.png';

// The avatar is drawn for the eye alone, so every query looks past what screen readers skip.
const seen = { includeHiddenElements: true } as const;
const part = (name: 'image' | 'initial') => screen.getByTestId(`avatar-${name}`, seen);
const imageUri = () => part('image').props.source[0].uri;
const failToLoad = () => fireEvent(part('image'), 'error', { nativeEvent: { error: 'HTTP 404' } });

test.each([
  ['no picture', null],
  ['a picture that fails to load', PICTURE],
])('%s: the initial, white, centred in a 36 × 36 blue box', (_why, imageUrl) => {
  render(<Avatar avatar={{ initial: 'L', imageUrl }} />);
  if (imageUrl !== null) failToLoad();
  expect(screen.queryByTestId('avatar-image', seen)).toBeNull();
  expect(part('initial')).toHaveStyle({
    width: 36,
    height: 36,
    backgroundColor: '#3662EB',
    alignItems: 'center',
    justifyContent: 'center',
  });
  expect(screen.getByText('L', seen)).toHaveStyle({ color: '#FFFFFF' });
});

test('a picture is loaded from its address, 36 × 36', () => {
  render(<Avatar avatar={{ initial: 'L', imageUrl: PICTURE }} />);
  expect(imageUri()).toBe(PICTURE);
  expect(part('image')).toHaveStyle({ width: 36, height: 36 });
  expect(screen.queryByText('L', seen)).toBeNull();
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
  expect(screen.getByTestId(`avatar-${part}`, seen)).toHaveStyle({
    borderRadius: 18,
    overflow: 'hidden',
  });
});

test.each([
  ['the picture', PICTURE],
  ['the initial', null],
])(
  '%s is skipped by TalkBack: the name beside it or the button around it says who',
  (_part, imageUrl) => {
    render(<Avatar avatar={{ initial: 'L', imageUrl }} />);
    expect(screenReaderStops()).toEqual([]);
  },
);
