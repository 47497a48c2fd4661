import type { ConfigContext, ExpoConfig } from 'expo/config';

import defaultSettings from './src/settings.defaults.json';

/**
 * Settings reach the app through `extra`. A build may override any of them
 * with a MIRROR_* variable at build time (MIRROR_BASE_URL for a development
 * build against a dev server on the local network, or a staging server); the
 * app itself reads no environment.
 */
function buildSettings(): Omit<typeof defaultSettings, 'trustedOrigins'> & {
  trustedOrigins: string[];
} {
  const env = process.env;
  const settings = {
    baseUrl: env.MIRROR_BASE_URL ?? defaultSettings.baseUrl,
    wechatAppId: env.MIRROR_WECHAT_APP_ID ?? defaultSettings.wechatAppId,
    wechatUniversalLink: env.MIRROR_WECHAT_UNIVERSAL_LINK ?? defaultSettings.wechatUniversalLink,
    analyticsAppId: env.MIRROR_ANALYTICS_APP_ID ?? defaultSettings.analyticsAppId,
    feedbackFormUrl: env.MIRROR_FEEDBACK_FORM_URL ?? defaultSettings.feedbackFormUrl,
    ipEchoUrl: env.MIRROR_IP_ECHO_URL ?? defaultSettings.ipEchoUrl,
    bridgeHandlerName: env.MIRROR_BRIDGE_HANDLER_NAME ?? defaultSettings.bridgeHandlerName,
    trustedOrigins:
      env.MIRROR_TRUSTED_ORIGINS === undefined
        ? [...defaultSettings.trustedOrigins]
        : trustedOriginList(env.MIRROR_TRUSTED_ORIGINS),
  };
  // A base URL left empty or as a placeholder fails the build here, not the app on the phone.
  // (src/settings.ts checks every setting at start; a nested TypeScript import cannot load here.)
  if (!URL.canParse(settings.baseUrl) || !/^https?:$/.test(new URL(settings.baseUrl).protocol)) {
    throw new Error(`MIRROR_BASE_URL must be an http or https address, got "${settings.baseUrl}"`);
  }
  return settings;
}

/** MIRROR_TRUSTED_ORIGINS: https origins separated by commas; a path or another scheme fails the build. */
function trustedOriginList(text: string): string[] {
  const origins = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (
      !URL.canParse(origin) ||
      new URL(origin).protocol !== 'https:' ||
      new URL(origin).origin !== origin ||
      // A "*" would be a wildcard in the web view's origin rules.
      origin.includes('*')
    ) {
      throw new Error(
        `MIRROR_TRUSTED_ORIGINS takes https origins such as "https://www.example.com", got "${origin}"`,
      );
    }
  }
  return origins;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumora Mirror',
  slug: 'lumora-mirror',
  version: '1.1.5',
  // Drawn by assets/artwork/draw.ts.
  icon: './assets/icon.png',
  // The manifest leaves rotation open ("unspecified"): Global.init locks the screen to
  // portrait before the first page shows, and only the preview page unlocks landscape. A
  // portrait lock here would leave the preview's landscape to depend on the run-time request
  // overriding the manifest. Until the lock lands, the launch splash may follow the phone.
  orientation: 'default',
  android: {
    package: 'com.lumora.mirror',
    versionCode: 115,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon-foreground.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: '#3662EB',
    },
    // The preview web view grants a page any capture or location permission the app
    // holds; it must hold none, whatever a library's manifest asks for. The rest come from
    // the template and react-native-wechat-lib, and nothing in the app uses them (WeChat
    // sign-in needs neither the phone state nor storage). INTERNET stays, and so does
    // ACCESS_NETWORK_STATE: expo-image's loader watches connectivity to retry downloads.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.READ_PHONE_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    'expo-secure-store',
    'expo-screen-orientation',
    [
      'expo-splash-screen',
      // 192 dp: Android 12 and later show the splash icon inside a circle of that size.
      { image: './assets/splash-icon.png', imageWidth: 192, backgroundColor: '#FFFFFF' },
    ],
    './plugins/withWeChatEntryActivity',
    './plugins/withNetworkSecurityConfig',
    './plugins/withEmbeddedDebugBundle',
    './plugins/withReleaseSigning',
  ],
  extra: { ...buildSettings() },
});
