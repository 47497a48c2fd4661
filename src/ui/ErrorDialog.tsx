import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { isErrorDialogRoute, type RouteStack } from '../core/dialogs/routeStack';
import { Style } from './Style';
import { TrackedPressable } from './TrackedPressable';

/** Widest the dialog gets; narrower screens keep this margin on each side instead. */
const DIALOG_WIDTH = 330;
const DIALOG_MARGIN = 24;

/** The dialog's width on a window `windowWidth` wide. */
export function errorDialogWidth(windowWidth: number): number {
  return windowWidth - DIALOG_WIDTH > 2 * DIALOG_MARGIN
    ? DIALOG_WIDTH
    : windowWidth - 2 * DIALOG_MARGIN;
}

/**
 * The error dialog on top of the navigator, over the whole app. The dimmed
 * area around it takes taps and does nothing with them; the system back key
 * closes the route as it would any other.
 */
export function ErrorDialog({ navigator }: { navigator: RouteStack }) {
  useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const { width } = useWindowDimensions();
  const route = navigator.top;
  if (!isErrorDialogRoute(route)) return null;
  return (
    <Modal
      transparent
      statusBarTranslucent
      animationType="none"
      onRequestClose={() => navigator.pop()}
    >
      <View style={styles.barrier} testID="error-dialog-barrier">
        <View
          accessibilityRole="alert"
          style={[styles.dialog, { width: errorDialogWidth(width) }]}
          testID="error-dialog"
        >
          <View style={styles.content}>
            <Text style={styles.title}>{route.title}</Text>
            <Text style={styles.body}>{route.body}</Text>
          </View>
          <View style={styles.rule} />
          <View style={styles.buttons}>
            <TrackedPressable label="取消" onPress={route.onCancel} style={styles.button}>
              <Text style={styles.cancel}>取消</Text>
            </TrackedPressable>
            <View style={styles.verticalRule} />
            <TrackedPressable label="返回首页" onPress={route.onBackHome} style={styles.button}>
              <Text style={styles.backHome}>返回首页</Text>
            </TrackedPressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const RULE_COLOR = 'rgba(0, 0, 0, 0.1)';

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: { backgroundColor: Style.white, borderRadius: 16, overflow: 'hidden' },
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 20, gap: 8 },
  title: { color: Style.black, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  body: { color: 'rgba(0, 0, 0, 0.8)', fontSize: 16, textAlign: 'center' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: RULE_COLOR },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  verticalRule: { width: StyleSheet.hairlineWidth, backgroundColor: RULE_COLOR },
  cancel: { color: Style.grey, fontSize: 16, fontWeight: '400' },
  backHome: { color: Style.blue, fontSize: 16, fontWeight: '600' },
});
