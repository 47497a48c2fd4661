import { useLayoutEffect, useState, type ComponentType } from 'react';
import { BackHandler } from 'react-native';

import { _MirrorState } from '../core/app/mirrorState';
import { PageStatus } from '../core/app/pageStatus';
import { PageLayers, type PageScreenTable } from './PageLayers';
import {
  AboutScreen,
  LoginScreen,
  PreviewScreen,
  WaitingScreen,
  type PageProps,
} from './screens/PageScreens';

/** The preview page's screen, under the name the page selector knows it by. */
const mirrorPreviewScreen: ComponentType<PageProps> = PreviewScreen;

const screens: PageScreenTable = {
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

  return <PageLayers state={state} screens={screens} />;
}
