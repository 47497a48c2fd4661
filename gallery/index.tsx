/**
 * The gallery's web page: the drawing named by the address hash ("#userMenu",
 * "#userMenu@font2"), or a list of them without one. The page marks itself
 * ready once the scene is drawn, for the test and the screenshot script to
 * wait on.
 */
import { AppRegistry, PixelRatio, StyleSheet, Text, View } from 'react-native';

import { setSystemFontScale } from '../src/platform/sim/systemFontScale';
import { parseShotName, shotName, SHOTS, type SceneName } from './sceneNames';
import { SceneRoot, sceneState, startScene } from './scenes';

declare global {
  interface Window {
    /**
     * Once the scene is drawn: its name, and the font scale the page's PixelRatio
     * reports. The start-up's failure otherwise.
     */
    __gallery?:
      { readonly scene: SceneName; readonly fontScale: number } | { readonly failed: string };
  }
}

function SceneList() {
  return (
    <View style={styles.list}>
      {SHOTS.map(shotName).map((name) => (
        <Text key={name} style={styles.link} onPress={() => (location.hash = name)}>
          {name}
        </Text>
      ))}
    </View>
  );
}

async function main(): Promise<void> {
  const rootTag = document.getElementById('root');
  const shot = parseShotName(location.hash.slice(1));
  if (shot === null) {
    AppRegistry.registerComponent('main', () => SceneList);
    AppRegistry.runApplication('main', { rootTag });
    return;
  }
  const { scene, fontScale } = shot;
  // Before the first Text is drawn: the scale is the phone's for the page's life.
  setSystemFontScale(fontScale);
  await startScene(scene, fontScale);
  const state = sceneState();
  const onShown = () => {
    window.__gallery = { scene, fontScale: PixelRatio.getFontScale() };
  };
  function Scene() {
    return <SceneRoot name={scene} state={state} onShown={onShown} />;
  }
  AppRegistry.registerComponent('main', () => Scene);
  AppRegistry.runApplication('main', { rootTag });
}

// Another drawing is another page: the process-wide state starts afresh.
window.addEventListener('hashchange', () => location.reload());

main().catch((error: unknown) => {
  window.__gallery = { failed: String(error) };
  console.error('gallery:', error);
});

const styles = StyleSheet.create({
  list: { padding: 24, gap: 16 },
  link: { fontSize: 18, color: '#1E4FD9' },
});
