/**
 * React Native's Text for the web build (Metro puts it in place of
 * react-native-web's, which has no font scale): the same Text, its font size
 * and line height drawn as Android draws them at the system font scale, so
 * the simulator and the gallery show a large text size as a phone would.
 */
import { createContext, forwardRef, useContext, type ComponentRef } from 'react';
import { PixelRatio, StyleSheet, type TextProps } from 'react-native';
import WebText from 'react-native-web/dist/exports/Text';

import { systemFontScale } from './systemFontScale';
import { scaleText, type InheritedText } from './textScaling';

/** What the enclosing Text passes on; null outside any Text. */
const EnclosingText = createContext<InheritedText | null>(null);

const ScaledText = forwardRef<ComponentRef<typeof WebText>, TextProps>(
  function ScaledText(props, ref) {
    const parent = useContext(EnclosingText);
    const style = StyleSheet.flatten(props.style) ?? {};
    const { fontSize, lineHeight, inherited } = scaleText(
      {
        allowFontScaling: props.allowFontScaling,
        maxFontSizeMultiplier: props.maxFontSizeMultiplier,
        fontSize: style.fontSize,
        lineHeight: style.lineHeight,
      },
      parent,
      { fontScale: systemFontScale(), pixelRatio: PixelRatio.get() },
    );
    const sizes = lineHeight === null ? { fontSize } : { fontSize, lineHeight };
    return (
      <EnclosingText.Provider value={inherited}>
        <WebText {...props} ref={ref} style={[props.style, sizes]} />
      </EnclosingText.Provider>
    );
  },
);

export default ScaledText;
