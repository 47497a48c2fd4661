import { AccessibilityInfo, Dimensions, PixelRatio } from 'react-native';

import type { AccessibilityFacts, Watched } from '../ports';

/**
 * A value kept here and changed by the platform's events, so that screens can
 * read it synchronously while they draw.
 */
function kept<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  const watched: Watched<T> = {
    current: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  const set = (next: T) => {
    if (Object.is(next, value)) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  return { watched, set };
}

/**
 * TalkBack and the text size over React Native. On Android the screen reader
 * is touch exploration: React Native asks for it once (asynchronously) and
 * sends each change, including one made while the app was in the background,
 * when the app comes back. The text size follows the window's configuration.
 */
export function createAccessibilityFacts(): AccessibilityFacts {
  const screenReader = kept(false);
  let changeSeen = false;
  AccessibilityInfo.addEventListener('screenReaderChanged', (enabled) => {
    changeSeen = true;
    screenReader.set(enabled);
  });
  AccessibilityInfo.isScreenReaderEnabled().then(
    // A change that came before this answer is newer than it.
    (enabled) => {
      if (!changeSeen) screenReader.set(enabled);
    },
    // Without an answer the screen stays as for a sighted user; the events still come.
    () => {},
  );

  const fontScale = kept(PixelRatio.getFontScale());
  Dimensions.addEventListener('change', () => fontScale.set(PixelRatio.getFontScale()));

  return { screenReader: screenReader.watched, fontScale: fontScale.watched };
}
