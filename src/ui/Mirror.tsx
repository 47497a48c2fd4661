import { useLayoutEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { _MirrorState, APP_TITLE } from '../core/app/mirrorState';
import { PageStatus } from '../core/app/pageStatus';
import { ErrorDialog } from './ErrorDialog';
import { RouteLayer } from './RouteLayer';
import { SnackBarView } from './SnackBarView';
import {
  AboutScreen,
  LoginScreen,
  PreviewScreen,
  WaitingScreen,
  type PageProps,
} from './screens/PageScreens';

/** The preview page's screen, under the name the page selector knows it by. */
const mirrorPreviewScreen: ComponentType<PageProps> = PreviewScreen;

const screens: Record<PageStatus, ComponentType<PageProps>> = {
  [PageStatus.login]: LoginScreen,
  [PageStatus.mirrorUnstart]: WaitingScreen,
  [PageStatus.mirrorPreview]: mirrorPreviewScreen,
  [PageStatus.about]: AboutScreen,
};

interface Props {
  /** Hands the state out to whoever needs to drive it (tests, the simulator). */
  readonly onState?: (state: _MirrorState) => void;
}

/** The root view: one root state, the page it selects, and the system back action. */
export function Mirror({ onState }: Props) {
  const [state] = useState(() => new _MirrorState());
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A layout effect, so the first page is built before anything is drawn.
  useLayoutEffect(() => {
    onState?.(state);
    state.initState();
    const back = BackHandler.addEventListener('hardwareBackPress', () => !state._onWillPop());
    return () => {
      back.remove();
      state.didChangeAppLifecycleState('detached');
      state.dispose();
    };
    // One state for the life of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Rendering only draws: the page's entry effects (system bars, the console line, the
  // hand-off timer) run once per page entered. A layout effect, so they come before the
  // effects of the page's own screen (the preview hides the bars again).
  const page = state.pageStatus;
  const initialised = state.initialised;
  useLayoutEffect(() => {
    if (initialised) state.build();
  }, [state, page, initialised]);

  // The first page is chosen by initState; nothing is built before it ran.
  if (!initialised) return null;
  const Screen = screens[page];
  return (
    <View style={styles.root} accessibilityLabel={APP_TITLE}>
      <Screen state={state} />
      <SnackBarView host={state.scaffoldMessengerKey} />
      <RouteLayer state={state} />
      <ErrorDialog navigator={state.navigatorKey} />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
