import { Image } from 'expo-image';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  type AccessibilityActionEvent,
  Animated,
  Easing,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Global } from '../../core/app/global';
import type { _MirrorState } from '../../core/app/mirrorState';
import type { RepeatController } from '../../core/app/repeatController';
import { PreviewPageBridge } from '../../core/preview/pageBridge';
import { PreviewScreenModel } from '../../core/preview/previewScreen';
import { Style } from '../Style';
import { TrackedPressable } from '../TrackedPressable';
import { useWatched } from '../useWatched';
import { MirrorWebView } from '../webview/MirrorWebView';

const loadingImage = require('../../../assets/loading.svg');

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const LOADING_LABEL = '正在加载';
const MENU_LABEL = '打开菜单';
const OPEN_MENU = 'openMenu';
/** The canvas menu's way in for a screen reader, which takes a two-finger press for itself. */
const MENU_ACTIONS = [{ name: OPEN_MENU, label: MENU_LABEL }];

interface Props {
  readonly state: _MirrorState;
}

/**
 * The selected frame, full screen, in the preview web view; a loading cover
 * until it is ready, under which a screen reader finds only the cover. With a
 * screen reader on, a button (and the preview's accessibility action) opens
 * the canvas menu that a two-finger press opens.
 */
export function PreviewScreen({ state }: Props) {
  const [model] = useState(
    () => new PreviewScreenModel(state, () => state.showCanvasMenuDialogWidget()),
  );
  const [bridge] = useState(() => new PreviewPageBridge(state));
  const { width, height } = useWindowDimensions();
  const supervisor = state.previewLoadSupervisor;
  const screenReader = useWatched(Global.services.platform.accessibility.screenReader);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const covered = !state.overlayHidden;
  const openMenu = () => state.showCanvasMenuDialogWidget();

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
      accessibilityActions={MENU_ACTIONS}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === OPEN_MENU) openMenu();
      }}
    >
      <View style={styles.layer} aria-hidden={covered} testID="preview-web-layer">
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
      </View>
      {covered ? (
        <LoadingOverlay message={state.loadingMessage} clock={state._repeatController} />
      ) : null}
      {screenReader ? (
        // Over the cover too: a page that never finishes loading can still be left.
        <TrackedPressable
          label={MENU_LABEL}
          aria-label={MENU_LABEL}
          onPress={openMenu}
          style={[styles.menuButton, { top: insets.top + 8, right: insets.right + 8 }]}
          testID="preview-menu-button"
        >
          <Text style={styles.menuButtonText}>{MENU_LABEL}</Text>
        </TrackedPressable>
      ) : null}
    </View>
  );
}

/**
 * Used when there is no clock, because a hook must be called on every render. As a module constant
 * it keeps the same subscribe function, so React does not subscribe anew each time.
 */
const stoppedClock = { subscribe: () => () => {}, getSnapshot: () => 0 };

/**
 * Black cover with the spinner, one turn per period of the root state's repeat
 * clock for as long as that clock runs, and the retry notice under it. A
 * screen reader hears one progress bar, the notice as its value, spoken when
 * it changes.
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
    <View
      style={styles.overlay}
      testID="loading-overlay"
      accessible
      role="progressbar"
      aria-label={LOADING_LABEL}
      aria-valuetext={message ?? undefined}
      aria-live="polite"
    >
      <Animated.View style={{ transform: [{ rotate }] }} aria-hidden>
        <Image source={loadingImage} style={styles.spinner} testID="loading-spinner" />
      </Animated.View>
      {message === null ? null : <Text style={styles.message}>{message}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Style.white },
  layer: { flex: 1 },
  webView: { flex: 1, backgroundColor: Style.black },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Style.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { width: 44, height: 44 },
  message: { color: Style.white, fontSize: 14, marginTop: 16 },
  // Drawn only for screen-reader users; white on at least 60 % black stays above 4.5:1.
  menuButton: {
    position: 'absolute',
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuButtonText: { color: Style.white, fontSize: 14 },
});
