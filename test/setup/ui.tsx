import { installFakeHooks } from '../secretScan/fakeHooks';
import { startSecretScan } from '../secretScan/setup';

startSecretScan('ui');
installFakeHooks();

// The system web view is native: screens rendered in Jest run the web view library's own
// JavaScript over a plain view that stands in for the native component. `mounted.props`
// holds what the library last gave the native side, so tests can fire its events.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const { View } = jest.requireActual('react-native');
  const { forwardRef, useEffect } = jest.requireActual('react');
  // `count`: how many native web views were created.
  const mounted: { props: Record<string, any>; count: number } = { props: {}, count: 0 };
  const Commands = {
    reload: jest.fn(),
    loadUrl: jest.fn(),
    injectJavaScript: jest.fn(),
    clearCache: jest.fn(),
    stopLoading: jest.fn(),
    postMessage: jest.fn(),
  };
  const RNCWebView = forwardRef(function RNCWebViewStandIn(props: any, ref: any) {
    mounted.props = props;
    useEffect(() => {
      mounted.count += 1;
    }, []);
    return <View ref={ref} testID="web-view" />;
  });
  return { __esModule: true, default: RNCWebView, Commands, mounted };
});

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// The safe-area provider measures the system bars natively; tests set the sizes themselves.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// expo-crypto's native side, as its Android module acts: the whole array is filled from the
// system's secure source. (The preset's automatic stand-in leaves it as it was: all zeros.)
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const { randomFillSync } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    default: { getRandomValues: (array: Uint8Array) => randomFillSync(array) },
  };
});
