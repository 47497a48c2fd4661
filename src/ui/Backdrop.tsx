import { Pressable, StyleSheet } from 'react-native';

import { Style } from './Style';

/**
 * The dimmed app around a sheet or a notice: a tap on it closes, but it is no
 * stop for a screen reader (the back key closes as well). It comes after the
 * content it surrounds, so that a web modal's first focus, which goes to the
 * first focusable element, lands in the content; give the content a `zIndex`
 * to lie above it.
 */
export function Backdrop({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      style={styles.backdrop}
      onPress={onPress}
      accessible={false}
      aria-hidden
      tabIndex={-1}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: Style.barrier },
});
