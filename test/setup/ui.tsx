// The system web view is native; screens rendered in Jest get a plain view in its place.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    WebView: forwardRef(function WebViewStandIn(_props: unknown, ref: unknown) {
      useImperativeHandle(ref, () => ({
        injectJavaScript: () => {},
        reload: () => {},
        clearCache: () => {},
      }));
      return <View testID="web-view" />;
    }),
  };
});

// The safe-area provider measures the system bars natively; tests set the sizes themselves.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
