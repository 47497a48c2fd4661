import { useLayoutEffect, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { _MirrorState } from '../core/app/mirrorState';
import type { PageStatus } from '../core/app/pageStatus';
import { ErrorDialog } from './ErrorDialog';
import { RouteLayer } from './RouteLayer';
import { SnackBarView } from './SnackBarView';

/** The screen drawn for each page. */
export type PageScreenTable = Readonly<Record<PageStatus, ComponentType<{ state: _MirrorState }>>>;

/**
 * What the root view draws over a started root state: the page's screen, the
 * snack bar, and the sheets and dialogs above them.
 */
export function PageLayers({ state, screens }: { state: _MirrorState; screens: PageScreenTable }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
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
    // Unlabelled: on Android a labelled root is one more stop, read before every page.
    <View style={styles.root}>
      <Screen state={state} />
      <SnackBarView host={state.scaffoldMessengerKey} />
      <RouteLayer state={state} />
      <ErrorDialog navigator={state.navigatorKey} />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
