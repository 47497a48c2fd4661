/*
 * Draws a centred failure notice: a fixed title and advice, the caller's reason, and a retry
 * button. It holds no state and reads no app state, so its two props and the shared styles are
 * enough to render it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Style } from '../Style';
import { TrackedPressable } from '../TrackedPressable';

interface Props {
  /**
   * Shown exactly as given under the fixed advice, in selectable text so that a user can copy it
   * into a report.
   */
  readonly reason: string;
  /**
   * Passed straight to the button. The screen keeps no progress state, so what shows after a press
   * is up to the caller.
   */
  readonly onRetry: () => void;
}

/** Shown when the app could not start (its stored data or package information unreadable). */
export function StartupErrorScreen({ reason, onRetry }: Props) {
  return (
    <View style={styles.root} testID="startup-error">
      <Text style={styles.title} accessibilityRole="header">
        启动失败
      </Text>
      <Text style={styles.body}>无法读取应用数据，请重试。若仍然失败，请重新安装应用。</Text>
      <Text style={styles.reason} selectable>
        {reason}
      </Text>
      <TrackedPressable label="重试" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>重试</Text>
      </TrackedPressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: Style.white,
  },
  title: { fontSize: 18, fontWeight: '600', color: Style.text, marginBottom: 12 },
  body: { fontSize: 15, color: Style.textMuted, textAlign: 'center', marginBottom: 8 },
  reason: { fontSize: 12, color: Style.textSecondary, textAlign: 'center', marginBottom: 24 },
  button: {
    minWidth: 160,
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: Style.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Style.white, fontSize: 16, fontWeight: '600' },
});
