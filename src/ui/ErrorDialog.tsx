import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import {
  isErrorDialogRoute,
  type ErrorDialogRoute,
  type RouteStack,
} from '../core/dialogs/routeStack';
import { Style } from './Style';
import { TrackedPressable } from './TrackedPressable';
import { useOpeningAnnouncement } from './useOpeningAnnouncement';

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
  // Keyed by its kind: the other kind shown over it, or shown again after it, is a new
  // opening, and is announced as one.
  return (
    <Dialog
      key={route.dialog}
      route={route}
      width={errorDialogWidth(width)}
      onBack={() => navigator.pop()}
    />
  );
}

const BODY_ID = 'error-dialog-body';

/** One error dialog while it shows, named by its title. */
function Dialog({
  route,
  width,
  onBack,
}: {
  route: ErrorDialogRoute;
  width: number;
  onBack: () => void;
}) {
  useOpeningAnnouncement(route.title);
  return (
    <Modal
      transparent
      statusBarTranslucent
      animationType="none"
      onRequestClose={onBack}
      role="alertdialog"
      aria-modal
      aria-label={route.title}
      aria-describedby={BODY_ID}
      testID="error-dialog-modal"
    >
      {/* Takes the taps outside the dialog; as a plain view it is no screen reader stop. */}
      <View style={styles.barrier} testID="error-dialog-barrier">
        <View style={[styles.dialog, { width }]} testID="error-dialog">
          <View style={styles.content}>
            <Text style={styles.title} role="heading">
              {route.title}
            </Text>
            <Text style={styles.body} id={BODY_ID}>
              {route.body}
            </Text>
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
  cancel: { color: Style.textSecondary, fontSize: 16, fontWeight: '400' },
  backHome: { color: Style.blue, fontSize: 16, fontWeight: '600' },
});
