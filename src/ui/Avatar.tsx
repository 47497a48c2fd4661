import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Avatar as AvatarData } from '../core/account/avatar';
import { DecorativeImage, HIDDEN_FROM_SCREEN_READERS } from './DecorativeImage';
import { Style } from './Style';

export const AVATAR_SIZE = 36;

interface Props {
  readonly avatar: AvatarData;
  /** Clipped to a circle, as the header and the user menu show it. */
  readonly round?: boolean;
  readonly testID?: string;
}

/**
 * The signed-in user's picture, 36 × 36; the initial box in its place when
 * there is no picture or it does not load. Hidden from screen readers: it is
 * always drawn beside the user's name or inside a control that has its own.
 */
export function Avatar({ avatar, round = false, testID = 'avatar' }: Props) {
  // Remembered by address: a new picture gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const { imageUrl, initial } = avatar;
  const shape = [styles.box, round && styles.round];
  if (imageUrl !== null && imageUrl !== failedUrl) {
    return (
      <DecorativeImage
        source={{ uri: imageUrl }}
        style={shape}
        contentFit="cover"
        onError={() => setFailedUrl(imageUrl)}
        testID={`${testID}-image`}
      />
    );
  }
  return (
    <View
      style={[shape, styles.initialBox]}
      testID={`${testID}-initial`}
      {...HIDDEN_FROM_SCREEN_READERS}
    >
      {/* A stand-in for a picture of a fixed size: it does not grow with the font. */}
      <Text style={styles.initial} allowFontScaling={false}>
        {initial}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: AVATAR_SIZE, height: AVATAR_SIZE, overflow: 'hidden' },
  round: { borderRadius: AVATAR_SIZE / 2 },
  initialBox: {
    backgroundColor: Style.colorButtonPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: Style.white, fontSize: 16, fontWeight: '600' },
});
