import type { ConfigContext, ExpoConfig } from 'expo/config';

import defaultSettings from './src/settings.defaults.json';

/**
 * Settings reach the app through `extra`. A build may override any of them
 * with a MIRROR_* variable at build time (for example MIRROR_BASE_URL for a
 * staging server); the app itself reads no environment.
 */
function buildSettings(): typeof defaultSettings {
  const env = process.env;
  return {
    baseUrl: env.MIRROR_BASE_URL ?? defaultSettings.baseUrl,
    wechatAppId: env.MIRROR_WECHAT_APP_ID ?? defaultSettings.wechatAppId,
    wechatUniversalLink: env.MIRROR_WECHAT_UNIVERSAL_LINK ?? defaultSettings.wechatUniversalLink,
    analyticsAppId: env.MIRROR_ANALYTICS_APP_ID ?? defaultSettings.analyticsAppId,
    feedbackFormUrl: env.MIRROR_FEEDBACK_FORM_URL ?? defaultSettings.feedbackFormUrl,
    ipEchoUrl: env.MIRROR_IP_ECHO_URL ?? defaultSettings.ipEchoUrl,
    bridgeHandlerName: env.MIRROR_BRIDGE_HANDLER_NAME ?? defaultSettings.bridgeHandlerName,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumora Mirror',
  slug: 'lumora-mirror',
  version: '1.1.5',
  orientation: 'portrait',
  android: {
    package: 'com.lumora.mirror',
    versionCode: 115,
    // The preview web view grants a page any capture permission the app holds; it must
    // hold none, whatever a library's manifest asks for.
    blockedPermissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'],
  },
  plugins: [
    'expo-secure-store',
    'expo-screen-orientation',
    ['expo-splash-screen', { backgroundColor: '#FFFFFF' }],
  ],
  extra: { ...buildSettings() },
});
