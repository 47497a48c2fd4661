import { Image, type ImageProps } from 'expo-image';

/**
 * Hides a view and everything in it from screen readers. React Native's View
 * and Text turn `aria-hidden` into Android's flag themselves; a native view of
 * a library (the image) gets Android's flag directly, and the web reads
 * `aria-hidden` off the element react-native-web draws around it.
 */
export const HIDDEN_FROM_SCREEN_READERS = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

type Props = Omit<ImageProps, 'accessible' | 'accessibilityLabel' | 'alt' | 'aria-label'>;

/**
 * An image that only repeats what a text or a control's name beside it says (the
 * icon of a labelled row, an illustration above its caption): a screen reader
 * skips it rather than announce an unlabelled image.
 */
export function DecorativeImage(props: Props) {
  return <Image {...props} {...HIDDEN_FROM_SCREEN_READERS} />;
}
