/**
 * Constants that React Native's and the libraries' JavaScript reads at start and cannot do
 * without, with the values a phone's modules give (a 390 × 844 point screen at density 3).
 * Everything else a stand-in is asked answers a plain default.
 */
import type { ModuleDefaults, ModuleMembers } from './vmHost';

const window = { width: 1170, height: 2532, scale: 3, fontScale: 1, densityDpi: 480 };
const dimensions = {
  windowPhysicalPixels: window,
  screenPhysicalPixels: window,
};

export const PHONE_DEFAULTS: ModuleDefaults = {
  // DeviceInfoModule.kt getTypedExportedConstants: the Dimensions in physical pixels.
  DeviceInfo: { getConstants: () => ({ Dimensions: dimensions, isEdgeToEdge: true }) },
  // AndroidInfoModule.kt getTypedExportedConstants (a release build: no ServerHost), what
  // Platform.constants holds.
  PlatformConstants: {
    getConstants: () => ({
      Version: 35,
      Release: '15',
      Serial: 'unknown',
      Fingerprint: 'stand-in',
      Model: 'stand-in',
      Manufacturer: 'stand-in',
      Brand: 'stand-in',
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      uiMode: 'normal',
    }),
    getAndroidID: () => 'stand-in',
  },
  I18nManager: {
    getConstants: () => ({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'zh_CN',
    }),
  },
  SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
  // StatusBarModule.kt: the height in dp and the colour as a #RRGGBB string.
  StatusBarManager: { getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: '#000000' }) },
  Appearance: { getColorScheme: () => 'light' },
  AppState: { getConstants: () => ({ initialAppState: 'active' }) },
  // SafeAreaContextModule.kt getTypedExportedConstants: the window's frame and insets. (The
  // provider view itself reports its insets in an event once mounted: the host's mount events.)
  RNCSafeAreaContext: {
    getConstants: () => ({
      initialWindowMetrics: {
        insets: { top: 24, right: 0, bottom: 24, left: 0 },
        frame: { x: 0, y: 0, width: 390, height: 844 },
      },
    }),
  },
  // expo/fetch's native classes. No network here, as on a phone offline: every request fails
  // the way OkHttp's does when the host cannot be resolved.
  ExpoFetchModule: (host) =>
    host.evaluate(`(() => {
      class NativeResponse extends expo.SharedObject {}
      class NativeRequest extends expo.SharedObject {
        start(url) {
          return Promise.reject(new Error('Unable to resolve host "' + new URL(url).host + '": No address associated with hostname'));
        }
        cancel() {}
      }
      return { NativeResponse, NativeRequest };
    })()`) as ModuleMembers,
  // A Nitro factory hands out further HybridObjects.
  MMKVFactory: (host) => ({ createMMKV: () => host.standIn('MMKV', {}) }),
};

/** ConstantsService.kt `constants`: `manifest` is the embedded app.config's text. */
export function expoConstants(appConfigText: string): ModuleDefaults {
  return {
    ExponentConstants: {
      sessionId: 'stand-in',
      executionEnvironment: 'bare',
      statusBarHeight: 24,
      deviceName: 'stand-in',
      systemFonts: ['normal', 'sans-serif', 'Roboto'],
      systemVersion: '15',
      manifest: appConfigText,
      platform: { android: {} },
    },
  };
}
