import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SnackBarHost } from '../core/dialogs/snackBarHost';

/** The snack bar the core shows, along the bottom edge above the page. */
export function SnackBarView({ host }: { host: SnackBarHost }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const bar = host.current;
  if (bar === null) return null;
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: bar.backgroundColor }]}
      testID="snack-bar"
    >
      <Text style={{ color: bar.textColor, fontSize: bar.fontSize, textAlign: bar.textAlign }}>
        {bar.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
});
