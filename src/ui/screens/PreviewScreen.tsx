import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Global } from '../../core/app/global';
import type { _MirrorState } from '../../core/app/mirrorState';
import { PreviewPageBridge } from '../../core/preview/pageBridge';
import { PreviewScreenModel } from '../../core/preview/previewScreen';
import { Style } from '../Style';
import { MirrorWebView } from '../webview/MirrorWebView';

const loadingImage = require('../../../assets/loading.svg');

interface Props {
  readonly state: _MirrorState;
}

/** The selected frame, full screen, in the preview web view; a loading cover until it is ready. */
export function PreviewScreen({ state }: Props) {
  const [model] = useState(
    () => new PreviewScreenModel(state, () => state.navigatorKey.push({ kind: 'canvasMenu' })),
  );
  const [bridge] = useState(() => new PreviewPageBridge(state));
  const [initialUrl] = useState(() => Global.webviewUrl);
  const { width, height } = useWindowDimensions();
  const supervisor = state.previewLoadSupervisor;

  useEffect(() => {
    // The root's build shows both bars before every page; the preview hides them again.
    state.detach('systemBars', Global.services.platform.system.setSystemBarsVisible(false));
  });

  useEffect(() => {
    model.onOrientation(width > height ? 'landscape' : 'portrait');
  }, [model, width, height]);

  return (
    <View
      style={styles.root}
      testID="page-mirrorPreview"
      onTouchStart={(event) => {
        for (let i = 0; i < Math.max(1, event.nativeEvent.changedTouches.length); i += 1) {
          model.pointerDown();
        }
      }}
      onTouchEnd={(event) => {
        for (let i = 0; i < Math.max(1, event.nativeEvent.changedTouches.length); i += 1) {
          model.pointerUp();
        }
      }}
      onTouchCancel={() => model.pointerCancel()}
    >
      <MirrorWebView
        style={styles.webView}
        initialUrl={initialUrl}
        options={state.webViewOptions}
        bridgeHandlerName={Global.services.settings.bridgeHandlerName}
        onCreated={(controller) => state.detach('webView', model.onWebViewCreated(controller))}
        onDiscarded={(controller) => model.onWebViewDiscarded(controller)}
        onNavigationRequest={(controller, request) =>
          model.shouldAllowNavigation(controller, request)
        }
        onLoadStart={(controller, url) => supervisor.onLoadStart(controller, url)}
        onLoadStop={(controller, url) => supervisor.onLoadStop(controller, url)}
        onLoadError={(url, code, message) => supervisor.onLoadError(url, code, message)}
        onHttpError={(url, status, description) => supervisor.onHttpError(url, status, description)}
        onConsoleMessage={(message, level) => supervisor.onConsoleMessage(message, level)}
        onResourceRequest={(url) => supervisor.onResourceRequest(url)}
        onRenderProcessGone={(didCrash) => supervisor.onRenderProcessGone(didCrash)}
        onContentProcessTerminated={() => supervisor.onContentProcessTerminated()}
        onBridgeCall={(args, origin) => bridge.jsChannelsOnMessage(args, origin)}
      />
      {state.overlayHidden ? null : <LoadingOverlay message={state.loadingMessage} />}
    </View>
  );
}

/** Black cover with the spinner turning once a second, and the retry notice under it. */
export function LoadingOverlay({ message }: { message: string | null }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1_000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View style={styles.overlay} testID="loading-overlay">
      <Animated.View style={{ transform: [{ rotate }] }}>
        <Image source={loadingImage} style={styles.spinner} testID="loading-spinner" />
      </Animated.View>
      {message === null ? null : <Text style={styles.message}>{message}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Style.white },
  webView: { flex: 1, backgroundColor: Style.black },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Style.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { width: 44, height: 44 },
  message: { color: Style.white, fontSize: 14, marginTop: 16 },
});
