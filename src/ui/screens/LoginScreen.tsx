import { Image } from 'expo-image';
import { useContext, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Global } from '../../core/app/global';
import type { _MirrorState } from '../../core/app/mirrorState';
import { LoginScreenModel, loginInitialUrl } from '../../core/session/loginScreen';
import { loginWebViewOptions } from '../../core/session/loginWebViewOptions';
import { Style } from '../Style';
import { useWatched } from '../useWatched';
import { MirrorWebView } from '../webview/MirrorWebView';

const logoImage = require('../../../assets/logo_blue@3.png');

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const SPINNER_SIZE = 36;
const LOGO_SIZE = 25;
const LOADING_LABEL = '正在加载';

interface Props {
  readonly state: _MirrorState;
}

/**
 * The hosted login page in the app's web view, inside the safe area, with no
 * app bar. A spinner shows while a page loads; once the page reaches the web
 * application's home, a white cover hides it until the waiting screen is up.
 * The page's text follows the system's text size; under the cover a screen
 * reader finds only the cover.
 */
export function LoginScreen({ state }: Props) {
  const [model] = useState(() => new LoginScreenModel(state, state.loginBridge));
  // The web view keeps its page across rebuilds: the address is read once per view.
  const [initialUrl] = useState(loginInitialUrl);
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const fontScale = useWatched(Global.services.platform.accessibility.fontScale);
  const options = useMemo(
    () => loginWebViewOptions(state.webViewOptions, fontScale),
    [state.webViewOptions, fontScale],
  );
  const covered = state.loginHandoffOverlay;

  return (
    <View style={styles.root} testID="page-login">
      <View
        style={[
          styles.safeArea,
          {
            paddingTop: insets.top,
            paddingRight: insets.right,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
          },
        ]}
        testID="login-safe-area"
        aria-hidden={covered}
      >
        <MirrorWebView
          style={styles.webView}
          initialUrl={initialUrl}
          options={options}
          bridgeHandlerName={Global.services.settings.bridgeHandlerName}
          onCreated={(controller) => model.onWebViewCreated(controller)}
          onLoadStart={(_controller, url) => model.onLoadStart(url)}
          onLoadStop={(controller, url) =>
            state.detach('loginLoadStop', model.onLoadStop(controller, url))
          }
          onLoadError={(url, code, message) => model.onLoadError(url, code, message)}
          onNavigationRequest={(_controller, request) => model.onNavigationRequest(request.url)}
          onBridgeCall={(args, origin) =>
            state.detach(
              'loginScreenJsChannelsOnMessage',
              state.loginBridge.loginScreenJsChannelsOnMessage(args, origin),
            )
          }
        />
      </View>
      {state.loginPageLoading ? (
        // Only a sign of progress: the page stays usable under it.
        <View style={styles.loading} pointerEvents="none" testID="login-loading">
          <ActivityIndicator
            size={SPINNER_SIZE}
            color={Style.blue}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={LOADING_LABEL}
          />
        </View>
      ) : null}
      {covered ? (
        // The signed-in web application must not be seen or touched while the app takes over.
        <View
          style={styles.cover}
          testID="login-cover"
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          accessible
          role="progressbar"
          aria-label={LOADING_LABEL}
        >
          <View style={styles.mark} aria-hidden>
            <ActivityIndicator size={SPINNER_SIZE} color={Style.blue} />
            <Image source={logoImage} style={styles.logo} testID="login-cover-logo" />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Style.white },
  safeArea: { flex: 1 },
  webView: { flex: 1 },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Style.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { width: SPINNER_SIZE, height: SPINNER_SIZE },
  logo: {
    position: 'absolute',
    top: (SPINNER_SIZE - LOGO_SIZE) / 2,
    left: (SPINNER_SIZE - LOGO_SIZE) / 2,
    width: LOGO_SIZE,
    height: LOGO_SIZE,
  },
});
