/*
 * Checks that open turns the outcome of Linking.openURL into true or false, so a rejection never
 * reaches the caller, and that the address is passed on unchanged.
 */
import { Linking } from 'react-native';

import { createUrlLauncher } from './urlLauncher';

jest.mock('react-native', () =>
  Object.create(jest.requireActual('react-native'), {
    Linking: { value: { openURL: jest.fn() } },
  }),
);

const openURL = jest.mocked(Linking.openURL);

// Reset, not just cleared, so one row's outcome cannot serve the next.
beforeEach(() => openURL.mockReset());

test.each([
  ['true when an app opens it', () => openURL.mockResolvedValue(undefined), true],
  [
    'false when nothing can open it',
    () => openURL.mockRejectedValue(new Error('Could not open URL')),
    false,
  ],
])('answers %s', async (_, arrange, expected) => {
  arrange();

  await expect(createUrlLauncher().open('https://forms.example.test/feedback')).resolves.toBe(
    expected,
  );
  expect(openURL).toHaveBeenCalledWith('https://forms.example.test/feedback');
});
