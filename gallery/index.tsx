/**
 * The gallery's web page: the scene named by the address hash ("#userMenu"),
 * or a list of the scenes without one. The page marks itself ready once the
 * scene is drawn, for the test and the screenshot script to wait on.
 */
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

import { isSceneName, SCENE_NAMES, type SceneName } from './sceneNames';
import { SceneRoot, sceneState, startScene } from './scenes';

declare global {
  interface Window {
    /** The scene drawn, once it is; the start-up's failure otherwise. */
    __gallery?: { readonly scene: SceneName } | { readonly failed: string };
  }
}

function SceneList() {
  return (
    <View style={styles.list}>
      {SCENE_NAMES.map((name) => (
        <Text key={name} style={styles.link} onPress={() => (location.hash = name)}>
          {name}
        </Text>
      ))}
    </View>
  );
}

async function main(): Promise<void> {
  const rootTag = document.getElementById('root');
  const name = location.hash.slice(1);
  if (!isSceneName(name)) {
    AppRegistry.registerComponent('main', () => SceneList);
    AppRegistry.runApplication('main', { rootTag });
    return;
  }
  const scene: SceneName = name;
  await startScene(scene);
  const state = sceneState();
  const onShown = () => {
    window.__gallery = { scene };
  };
  function Scene() {
    return <SceneRoot name={scene} state={state} onShown={onShown} />;
  }
  AppRegistry.registerComponent('main', () => Scene);
  AppRegistry.runApplication('main', { rootTag });
}

// Another scene is another page: the process-wide state starts afresh.
window.addEventListener('hashchange', () => location.reload());

main().catch((error: unknown) => {
  window.__gallery = { failed: String(error) };
  console.error('gallery:', error);
});

const styles = StyleSheet.create({
  list: { padding: 24, gap: 16 },
  link: { fontSize: 18, color: '#1E4FD9' },
});
