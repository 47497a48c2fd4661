import { Image, type ImageSource } from 'expo-image';
import { useContext, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  StyleSheet,
  Text,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Backdrop } from '../Backdrop';
import { Style } from '../Style';
import { TrackedPressable } from '../TrackedPressable';
import { useOpeningAnnouncement } from '../useOpeningAnnouncement';

/** A downward fling faster than this (points per millisecond) closes the sheet wherever it is. */
const FLING_VELOCITY = 0.7;
/** Movement before a touch counts as a drag of the sheet rather than a tap on a row. */
const DRAG_SLOP = 8;
const OPEN_MS = 250;

export const SHEET_ROW_HEIGHT = 54;

/**
 * Whether letting go of the sheet closes it: a downward fling, or, without a
 * fling either way, a drag past half its height.
 */
export function releaseCloses(dy: number, vy: number, sheetHeight: number): boolean {
  if (vy > FLING_VELOCITY) return true;
  if (vy < -FLING_VELOCITY) return false;
  return dy > sheetHeight / 2;
}

interface Props {
  /** What a screen reader calls the sheet, said when it opens. */
  readonly name: string;
  /** Asks for the sheet to go: a tap outside it, a drag down, the system back key. */
  readonly onClose: () => void;
  readonly children: ReactNode;
  readonly testID?: string;
}

/**
 * A modal sheet along the bottom edge over the dimmed app, as tall as its
 * content. It slides up when it opens and follows the finger when dragged.
 */
export function BottomSheet({ name, onClose, children, testID = 'bottom-sheet' }: Props) {
  const { height: windowHeight } = useWindowDimensions();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Starts below the screen; the opening slides it up.
  const [drag] = useState(() => new SheetDrag(windowHeight));
  useLayoutEffect(() => drag.setOnClose(onClose));
  useEffect(() => drag.open(), [drag]);
  useOpeningAnnouncement(name);

  return (
    <Modal
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      animationType="fade"
      onRequestClose={() => drag.close()}
      role="dialog"
      aria-modal
      aria-label={name}
      testID={`${testID}-modal`}
    >
      <Animated.View
        style={[
          styles.sheet,
          { paddingBottom: bottomInset, transform: [{ translateY: drag.offset }] },
        ]}
        onLayout={(event) => drag.setHeight(event.nativeEvent.layout.height)}
        testID={testID}
        {...drag.responder.panHandlers}
      >
        {children}
      </Animated.View>
      <Backdrop onPress={() => drag.close()} testID={`${testID}-barrier`} />
    </Modal>
  );
}

/** The sheet's position: the opening slide, and the finger while it drags the sheet. */
class SheetDrag {
  readonly offset: Animated.Value;
  readonly responder = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, gesture) =>
      gesture.dy > DRAG_SLOP && Math.abs(gesture.dy) > Math.abs(gesture.dx),
    onPanResponderGrant: () => this.offset.stopAnimation(),
    onPanResponderMove: (_event, gesture) => this.offset.setValue(Math.max(0, gesture.dy)),
    onPanResponderRelease: (_event, gesture) => {
      if (releaseCloses(gesture.dy, gesture.vy, this.height)) this.close();
      else this.settleBack();
    },
    onPanResponderTerminate: () => this.settleBack(),
  });
  private height = 0;
  private onClose: () => void = () => {};

  constructor(startOffset: number) {
    this.offset = new Animated.Value(startOffset);
  }

  /** The sheet calls whatever close its owner gave last. */
  setOnClose(onClose: () => void): void {
    this.onClose = onClose;
  }

  setHeight(height: number): void {
    this.height = height;
  }

  close(): void {
    this.onClose();
  }

  /** Slides the sheet up; the returned stop ends the slide when the sheet goes. */
  open(): () => void {
    const opening = Animated.timing(this.offset, {
      toValue: 0,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    opening.start();
    return () => opening.stop();
  }

  private settleBack(): void {
    Animated.spring(this.offset, { toValue: 0, bounciness: 0, useNativeDriver: true }).start();
  }
}

interface RowProps {
  readonly icon: ImageSource | number;
  readonly label: string;
  readonly labelStyle?: TextStyle;
  /** Drawn faded, and taps do nothing. */
  readonly disabled?: boolean;
  readonly onPress: () => void;
}

/** One entry of a sheet: a flat white row with its icon and label on the left. */
export function SheetRow({ icon, label, labelStyle, disabled = false, onPress }: RowProps) {
  return (
    <TrackedPressable
      label={label}
      disabled={disabled}
      accessibilityState={{ disabled }}
      onPress={onPress}
      style={[styles.row, disabled && styles.disabled]}
    >
      <Image
        source={icon}
        style={styles.icon}
        accessible={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </TrackedPressable>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1,
    backgroundColor: Style.white,
  },
  // At least the drawn height: a large font makes the row taller instead of clipping it.
  row: {
    minHeight: SHEET_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    gap: 12,
    backgroundColor: Style.white,
  },
  disabled: { opacity: 0.3 },
  icon: { width: 24, height: 24 },
  label: { flexShrink: 1, fontSize: 16, color: Style.text },
});
