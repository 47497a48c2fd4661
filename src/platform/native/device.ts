import {
  applicationId,
  applicationName,
  getAndroidId,
  nativeApplicationVersion,
  nativeBuildVersion,
} from 'expo-application';
import Constants from 'expo-constants';
import { Dimensions, Platform } from 'react-native';

import type { DeviceInfo, PackageInfo, WebViewPackage } from '../ports';

/** The package that provides Android System WebView on most devices. */
const USUAL_WEB_VIEW_PACKAGE = 'com.google.android.webview';

function packageInfo(): PackageInfo {
  const fields = {
    appName: applicationName,
    packageName: applicationId,
    version: nativeApplicationVersion,
    buildNumber: nativeBuildVersion,
  };
  const missing = Object.entries(fields).flatMap(([field, value]) => (value ? [] : [field]));
  const { appName, packageName, version, buildNumber } = fields;
  if (!appName || !packageName || !version || !buildNumber) {
    throw new Error(`The app's package information lacks ${missing.join(', ')}`);
  }
  return { appName, packageName, version, buildNumber };
}

async function defaultUserAgent(): Promise<string> {
  const userAgent = await Constants.getWebViewUserAgentAsync();
  if (userAgent === null) throw new Error('The system web view gave no user agent');
  return userAgent;
}

/**
 * React Native cannot ask for the web view's package, so it is read from the web
 * view's own user agent ("...; wv) ... Chrome/<version> ..."). The package name is
 * inferred: it is the usual provider, not necessarily this device's.
 */
function webViewPackageFrom(userAgent: string): WebViewPackage | null {
  const version = /\bChrome\/([\d.]+)/.exec(userAgent)?.[1];
  if (version === undefined || !/\bwv\b/.test(userAgent)) return null;
  return { versionName: version, packageName: USUAL_WEB_VIEW_PACKAGE };
}

/** Package, device and display facts from expo-application, expo-constants and React Native. */
export function createDeviceInfo(): DeviceInfo {
  return {
    // The app cannot start without these, so a missing one is an error, not a blank.
    packageInfo: async () => packageInfo(),
    // Settings.Secure can answer null despite the declared string.
    deviceId: async () => getAndroidId() || null,
    async webViewPackage() {
      const userAgent = await Constants.getWebViewUserAgentAsync();
      return userAgent === null ? null : webViewPackageFrom(userAgent);
    },
    defaultUserAgent,
    screenSizePixels() {
      const { width, height, scale } = Dimensions.get('screen');
      return { width: Math.round(width * scale), height: Math.round(height * scale) };
    },
    deviceFacts() {
      if (Platform.OS !== 'android') throw new Error(`Android adapter running on ${Platform.OS}`);
      const { Manufacturer, Model, Release } = Platform.constants;
      return { manufacturer: Manufacturer, model: Model, os: 'Android', osVersion: Release };
    },
  };
}
