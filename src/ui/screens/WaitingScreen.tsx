import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { avatarOf } from '../../core/account/avatar';
import type { _MirrorState } from '../../core/app/mirrorState';
import { AVATAR_SIZE, Avatar } from '../Avatar';
import { DecorativeImage } from '../DecorativeImage';
import { Style } from '../Style';
import { MIN_TOUCH_TARGET } from '../touchTarget';
import { TrackedPressable } from '../TrackedPressable';

const mirrorImage = require('../../../assets/mirror.svg');

/** The status bar's band; a taller status bar (a deep camera cut-out) gets its own height. */
export const STATUS_BAND_HEIGHT = 44;
/** What a screen reader calls the avatar button: what it opens, not what it shows. */
const AVATAR_BUTTON_LABEL = '账号菜单';
/** The avatar button's name in the click event, as the analytics have always had it. */
const AVATAR_CLICK_NAME = '头像';
/** Pads the 36-point avatar out to a full touch target. */
const AVATAR_BUTTON_PADDING = (MIN_TOUCH_TARGET - AVATAR_SIZE) / 2;

interface Props {
  readonly state: _MirrorState;
}

/** Signed in, nothing selected yet: how to start, and the way to the account. */
export function WaitingScreen({ state }: Props) {
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={styles.root} testID="page-mirrorUnstart">
      <View
        style={{ height: Math.max(STATUS_BAND_HEIGHT, topInset) }}
        testID="waiting-status-band"
      />
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          镜像
        </Text>
        <TrackedPressable
          label={AVATAR_CLICK_NAME}
          accessibilityLabel={AVATAR_BUTTON_LABEL}
          onPress={() => state.showUserMenuDialogWidget()}
          style={styles.avatarButton}
          testID="waiting-avatar-button"
        >
          <Avatar avatar={avatarOf()} round testID="waiting-avatar" />
        </TrackedPressable>
      </View>
      <View style={styles.body}>
        <DecorativeImage
          source={mirrorImage}
          style={styles.illustration}
          testID="waiting-illustration"
        />
        <Text style={styles.prompt}>在电脑上选中容器</Text>
        <Text style={styles.hint}>在电脑上选中一个顶级容器，即可同步到这里</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Style.white },
  header: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  title: { fontSize: 20, fontWeight: '600', color: Style.text },
  // The padding reaches past the header's edge, so the avatar is drawn where it always was.
  avatarButton: { padding: AVATAR_BUTTON_PADDING, marginRight: -AVATAR_BUTTON_PADDING },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  illustration: { width: 162, height: 127, marginBottom: 24 },
  prompt: { fontSize: 16, fontWeight: '600', color: Style.text, textAlign: 'center' },
  hint: { fontSize: 12, color: Style.textHalf, marginTop: 8, textAlign: 'center' },
});
