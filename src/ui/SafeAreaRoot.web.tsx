import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { currentInsets, onInsets } from '../platform/sim/systemInsets';

/**
 * The system bars' sizes, for the views that must keep clear of them: the
 * simulated phone's insets. The library's web provider reads the browser's
 * safe-area environment, which knows nothing of the bars the phone draws.
 */
export function SafeAreaRoot({ children }: { readonly children: ReactNode }) {
  const insets = useSyncExternalStore(onInsets, currentInsets);
  const { width, height } = useWindowDimensions();
  const frame = useMemo(() => ({ x: 0, y: 0, width, height }), [width, height]);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={frame}>
        <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
