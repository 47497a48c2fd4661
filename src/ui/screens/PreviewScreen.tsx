import { Image } from 'expo-image';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { Global } from '../../core/app/global';
import type { _MirrorState } from '../../core/app/mirrorState';
import type { RepeatController } from '../../core/app/repeatController';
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
    () => new PreviewScreenModel(state, () => state.showCanvasMenuDialogWidget()),
  );
  const [bridge] = useState(() => new PreviewPageBridge(state));
  const { width, height } = useWindowDimensions();
  const supervisor = state.previewLoadSupervisor;

  useEffect(() => {
    // The root shows both bars on every page change; the preview hides them again.
    state.detach('systemBars', Global.services.platform.system.setSystemBarsVisible(false));
  }, [state]);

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
      {state.previewWebViewGone ? (
        // Its renderer died: the web view is never used again; the next load mounts a fresh one.
        <View style={styles.webView} testID="preview-webview-gone" />
      ) : (
        <MirrorWebView
          style={styles.webView}
          // Read once per web view: a fresh one after a crash loads the address of now.
          initialUrl={Global.webviewUrl}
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
          onHttpError={(url, status, description) =>
            supervisor.onHttpError(url, status, description)
          }
          onConsoleMessage={(message, level) => supervisor.onConsoleMessage(message, level)}
          onResourceRequest={(url) => supervisor.onResourceRequest(url)}
          onRenderProcessGone={(didCrash) => supervisor.onRenderProcessGone(didCrash)}
          onContentProcessTerminated={() => supervisor.onContentProcessTerminated()}
          onBridgeCall={(args, origin) => bridge.jsChannelsOnMessage(args, origin)}
        />
      )}
      {state.overlayHidden ? null : (
        <LoadingOverlay message={state.loadingMessage} clock={state._repeatController} />
      )}
    </View>
  );
}

const stoppedClock = { subscribe: () => () => {}, getSnapshot: () => 0 };

/**
 * Black cover with the spinner, one turn per period of the root state's repeat
 * clock for as long as that clock runs, and the retry notice under it.
 */
export function LoadingOverlay({
  message,
  clock,
}: {
  message: string | null;
  clock: RepeatController | null;
}) {
  const [turn] = useState(() => new Animated.Value(0));
  const source = clock ?? stoppedClock;
  useSyncExternalStore(source.subscribe, source.getSnapshot);
  const running = clock?.running ?? false;
  const periodMs = clock?.periodMs ?? 0;
  useEffect(() => {
    if (!running) return;
    turn.setValue(0);
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, running, periodMs]);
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
