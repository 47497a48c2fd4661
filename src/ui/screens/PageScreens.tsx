import { StyleSheet, Text, View } from 'react-native';

import type { _MirrorState } from '../../core/app/mirrorState';
import { Style } from '../Style';

export { LoginScreen } from './LoginScreen';
export { PreviewScreen } from './PreviewScreen';

export interface PageProps {
  readonly state: _MirrorState;
}

// The page screens are built out feature by feature; until then each shows
// what page the app is on, so the page machine can be followed on screen.

export function WaitingScreen(_props: PageProps) {
  return <Placeholder testID="page-mirrorUnstart" title="请在电脑上选择一个容器" />;
}

export function AboutScreen(_props: PageProps) {
  return <Placeholder testID="page-about" title="关于" />;
}

function Placeholder({ testID, title }: { testID: string; title: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Style.white },
  title: { fontSize: 16, color: Style.text },
});
