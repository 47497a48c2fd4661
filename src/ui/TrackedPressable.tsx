import type { GestureResponderEvent, PressableProps } from 'react-native';
import { Pressable } from 'react-native';

import { Global } from '../core/app/global';

interface Props extends PressableProps {
  /** What the user sees on the control; the click event names the control by it. */
  readonly label: string;
}

/**
 * A button of the app's own screens. Each tap is reported as the automatic click
 * event before the button's action runs, so an action that signs out or leaves the
 * page cannot change what the event says.
 */
export function TrackedPressable({ label, onPress, ...rest }: Props) {
  const press = (event: GestureResponderEvent) => {
    Global.services.analytics.trackClick(label);
    onPress?.(event);
  };
  return <Pressable accessibilityRole="button" {...rest} onPress={press} />;
}
