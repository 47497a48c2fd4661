import { useEffect } from 'react';
import { Modal, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { LOGOUT_NOTICE_BUTTON, LOGOUT_NOTICE_LINES } from '../core/account/aboutPage';
import type { AboutPage } from '../core/account/aboutPage';
import { PageStatus } from '../core/app/pageStatus';
import { Backdrop } from './Backdrop';
import { errorDialogWidth } from './ErrorDialog';
import { Style } from './Style';
import { TrackedPressable } from './TrackedPressable';
import { useOpeningAnnouncement } from './useOpeningAnnouncement';

/** The notice has no title; it is named after the about page's row that opens it. */
export const LOGOUT_NOTICE_NAME = '注销账号';
const LINES_ID = 'logout-notice-lines';

interface Props {
  readonly about: AboutPage;
  readonly page: PageStatus;
  /** A tap outside the notice, or the system back key. */
  readonly onClose: () => void;
}

/** How to remove the account, over the whole app; it belongs to the about page alone. */
export function LogoutNotice({ about, page, onClose }: Props) {
  const { width } = useWindowDimensions();
  // Each build checks that the about page is still shown; the check closes the notice
  // when it is not, so it runs after the build rather than inside it.
  useEffect(() => {
    about.checkNotice();
  });
  if (page !== PageStatus.about) return null;
  return <Notice width={errorDialogWidth(width)} about={about} onClose={onClose} />;
}

/** The notice while it shows; mounted once per opening, which is what is announced. */
function Notice({
  width,
  about,
  onClose,
}: {
  width: number;
  about: AboutPage;
  onClose: () => void;
}) {
  useOpeningAnnouncement(LOGOUT_NOTICE_NAME);
  return (
    <Modal
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      animationType="fade"
      onRequestClose={onClose}
      role="dialog"
      aria-modal
      aria-label={LOGOUT_NOTICE_NAME}
      aria-describedby={LINES_ID}
      testID="logout-notice-modal"
    >
      <View style={styles.centre} pointerEvents="box-none">
        <View style={[styles.dialog, { width }]} testID="logout-notice">
          <View style={styles.lines} id={LINES_ID}>
            {LOGOUT_NOTICE_LINES.map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}
          </View>
          <View style={styles.rule} />
          <TrackedPressable
            label={LOGOUT_NOTICE_BUTTON}
            onPress={() => about.closeNotice()}
            style={styles.button}
          >
            <Text style={styles.buttonLabel}>{LOGOUT_NOTICE_BUTTON}</Text>
          </TrackedPressable>
        </View>
      </View>
      <Backdrop onPress={onClose} testID="logout-notice-barrier" />
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, zIndex: 1, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: Style.white, borderRadius: 16, overflow: 'hidden' },
  lines: { paddingHorizontal: 24, paddingVertical: 24, gap: 4 },
  line: { color: Style.black, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: Style.divider },
  button: { alignSelf: 'stretch', minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: Style.colorButtonPrimary, fontSize: 16, fontWeight: '600' },
});
