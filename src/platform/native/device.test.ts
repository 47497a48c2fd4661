/*
 * Runs the object from createDeviceInfo against mocked Expo modules and a React Native whose
 * Dimensions and Platform are replaced. A test that needs a particular platform answer sets it on
 * the shared mocks first, then builds a new device object and calls one method. The cases cover
 * how library values are mapped and which gaps become null or a rejection. Because the mocks are
 * shared, the reset before each test keeps one case from leaking into the next.
 */
import Constants from 'expo-constants';
import { Dimensions } from 'react-native';

import { createDeviceInfo } from './device';

jest.mock('expo-application', () => ({
  __esModule: true,
  applicationName: 'Lumora Mirror',
  applicationId: 'com.lumora.mirror',
  nativeApplicationVersion: '1.1.5',
  nativeBuildVersion: '115',
  getAndroidId: jest.fn(),
}));
// The module flag makes the default import resolve to the inner object; without it, interop would
// wrap the whole mock as the default and the method would be undefined.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { getWebViewUserAgentAsync: jest.fn() },
}));
// Everything else stays React Native's own, which the preset's setup still needs.
jest.mock('react-native', () =>
  Object.create(jest.requireActual('react-native'), {
    Dimensions: { value: { get: jest.fn() } },
    Platform: {
      value: {
        OS: 'android',
        constants: { Manufacturer: 'Acme', Model: 'Phone 9', Release: '14', Version: 34 },
      },
    },
  }),
);

/**
 * The fields are nullable and writable so that a test can swap one for null.
 */
type ApplicationMock = {
  applicationName: string | null;
  applicationId: string | null;
  nativeApplicationVersion: string | null;
  nativeBuildVersion: string | null;
  getAndroidId: jest.Mock<string | null, []>;
};
const application = jest.requireMock<ApplicationMock>('expo-application');
const userAgentOf = jest.mocked(Constants.getWebViewUserAgentAsync);

/**
 * This and the browser agent both carry a Chrome version, so what separates them for
 * webViewPackage is the "wv" token.
 */
const WEB_VIEW_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Phone 9 Build/UQ1A; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36';
const BROWSER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.6099.230 Mobile Safari/537.36';

beforeEach(() => {
  jest.clearAllMocks();
  // Puts back a field that replaceProperty set to null; otherwise the next packageInfo case would
  // see two missing fields and a different message.
  jest.restoreAllMocks();
});

describe('packageInfo', () => {
  test('maps the application fields', async () => {
    await expect(createDeviceInfo().packageInfo()).resolves.toEqual({
      appName: 'Lumora Mirror',
      packageName: 'com.lumora.mirror',
      version: '1.1.5',
      buildNumber: '115',
    });
  });

  test.each([
    ['applicationName', 'appName'],
    ['applicationId', 'packageName'],
    ['nativeApplicationVersion', 'version'],
    ['nativeBuildVersion', 'buildNumber'],
  ] as const)('rejects naming the field when %s is null', async (libraryField, portField) => {
    // Takes effect because packageInfo reads the imported fields when called, not when the module
    // loads. The error uses the port's name: a null applicationId is reported as packageName.
    jest.replaceProperty(application, libraryField, null);

    await expect(createDeviceInfo().packageInfo()).rejects.toThrow(
      `The app's package information lacks ${portField}`,
    );
  });
});

describe('deviceId', () => {
  test.each([
    ['the Android ID', 'dd96dec43fb81c97', 'dd96dec43fb81c97'],
    ['null for an empty ID', '', null],
    ['null when Settings.Secure has none', null, null],
  ])('answers %s', async (_, androidId, expected) => {
    // The empty string becomes null through the "||" in deviceId, so callers have a single value
    // for "no ID".
    application.getAndroidId.mockReturnValue(androidId);

    await expect(createDeviceInfo().deviceId()).resolves.toBe(expected);
    expect(application.getAndroidId).toHaveBeenCalledTimes(1);
  });

  test('rejects when the platform has no Android ID at all', async () => {
    // The mock throws synchronously; deviceId is an async function, which turns that into a
    // rejection.
    application.getAndroidId.mockImplementation(() => {
      throw new Error('The method or property expo-application.androidId is not available');
    });

    await expect(createDeviceInfo().deviceId()).rejects.toThrow('androidId is not available');
  });
});

describe('defaultUserAgent', () => {
  test('is the web view user agent', async () => {
    userAgentOf.mockResolvedValue(WEB_VIEW_AGENT);

    await expect(createDeviceInfo().defaultUserAgent()).resolves.toBe(WEB_VIEW_AGENT);
  });

  test('rejects when the web view gives none', async () => {
    userAgentOf.mockResolvedValue(null);

    await expect(createDeviceInfo().defaultUserAgent()).rejects.toThrow('no user agent');
  });
});

describe('webViewPackage', () => {
  test.each([
    [
      'a web view agent',
      WEB_VIEW_AGENT,
      { versionName: '120.0.6099.230', packageName: 'com.google.android.webview' },
    ],
    ['a browser agent (no "wv")', BROWSER_AGENT, null],
    ['an agent without Chrome', 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36', null],
    ['no agent', null, null],
  ])('from %s', async (_, userAgent, expected) => {
    // A package needs both marks: the browser agent fails on "wv", and the third agent has "wv"
    // but no Chrome version. A null agent resolves to null here, whereas defaultUserAgent rejects
    // on it.
    userAgentOf.mockResolvedValue(userAgent);

    await expect(createDeviceInfo().webViewPackage()).resolves.toEqual(expected);
  });

  test('rejects when the user agent cannot be read', async () => {
    userAgentOf.mockRejectedValue(new Error('no activity'));

    await expect(createDeviceInfo().webViewPackage()).rejects.toThrow('no activity');
  });
});

describe('display and device', () => {
  test('screen size is the screen in physical pixels, rounded', () => {
    jest.mocked(Dimensions.get).mockReturnValue({
      width: 411.42857,
      height: 914.28571,
      scale: 2.625,
      fontScale: 1,
    });

    // 411.42857 × 2.625 is 1079.999996 and 914.28571 × 2.625 is 2399.99999, so truncating instead
    // of rounding would lose a pixel on each side.
    expect(createDeviceInfo().screenSizePixels()).toEqual({ width: 1080, height: 2400 });
    expect(Dimensions.get).toHaveBeenCalledWith('screen');
  });

  test('device facts come from the platform constants', () => {
    // The version is Release ('14'), not the API level 34 that the constants hold under Version.
    expect(createDeviceInfo().deviceFacts()).toEqual({
      manufacturer: 'Acme',
      model: 'Phone 9',
      os: 'Android',
      osVersion: '14',
    });
  });
});
