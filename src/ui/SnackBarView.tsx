import { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { SnackBarHost } from '../core/dialogs/snackBarHost';

const BAR_PADDING = 14;

/**
 * The snack bar the core shows, along the bottom edge above the page. The app
 * draws under the system bars, so the bar's colour reaches the screen's edge
 * while its text keeps clear of the navigation bar.
 *
 * The live region stays mounted, empty while no bar shows: screen readers speak
 * what appears inside a region they already know, not a region that appears.
 */
export function SnackBarView({ host }: { host: SnackBarHost }) {
  useSyncExternalStore(host.subscribe, host.getSnapshot);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const bar = host.current;
  return (
    <View
      accessibilityLiveRegion="polite"
      collapsable={false}
      pointerEvents="box-none"
      style={styles.region}
      testID="snack-bar-region"
    >
      {bar !== null && (
        <View
          style={[
            styles.bar,
            { backgroundColor: bar.backgroundColor, paddingBottom: BAR_PADDING + bottomInset },
          ]}
          testID="snack-bar"
        >
          <Text style={{ color: bar.textColor, fontSize: bar.fontSize, textAlign: bar.textAlign }}>
            {bar.text}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    paddingHorizontal: 16,
    paddingTop: BAR_PADDING,
  },
});
