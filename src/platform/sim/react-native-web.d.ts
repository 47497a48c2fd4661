// react-native-web ships no declarations. The web build's own Text and PixelRatio stand in
// for these exports and take the originals from here; they have React Native's shapes.
declare module 'react-native-web/dist/exports/Text' {
  import type { Text } from 'react-native';

  const WebText: typeof Text;
  export default WebText;
}

declare module 'react-native-web/dist/exports/PixelRatio' {
  import type { PixelRatio } from 'react-native';

  // It has no startDetecting, a no-op in React Native's own.
  const WebPixelRatio: Omit<typeof PixelRatio, 'startDetecting'>;
  export default WebPixelRatio;
}
