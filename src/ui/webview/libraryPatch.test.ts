import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Android side of the web view library is patched on install (patches/). The app's
 * behaviour rests on these lines; without them a phone shows what the tests above cannot.
 */
const PACKAGE = join(__dirname, '../../../node_modules/react-native-webview');
const JAVA = 'android/src/main/java/com/reactnativecommunity/webview';
const read = (file: string) =>
  readFileSync(join(PACKAGE, file.includes('/') ? file : `${JAVA}/${file}`), 'utf8').replace(
    /\s+/g,
    ' ',
  );
const NEW_ARCH_MANAGER =
  'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java';
const CODEGEN_SPEC = 'src/RNCWebViewNativeComponent.ts';

test.each([
  [
    'a history update (pushState, a fragment) is no new document',
    'RNCWebViewClient.java',
    'event.putBoolean("newDocument", false);',
  ],
  [
    'a new document is reported from onPageStarted',
    'RNCWebViewClient.java',
    'event.putBoolean("newDocument", true);',
  ],
  [
    'the policy hears the top-frame and redirect flags',
    'RNCWebViewClient.java',
    'shouldOverrideUrlLoading(view, url, request.isForMainFrame(), request.isRedirect())',
  ],
  [
    'a navigation the app did not answer in time is decided without it',
    'RNCWebViewClient.java',
    'final boolean proceed = rncWebView.mayProceedUndecided(url, isTopFrame, isRedirect);',
  ],
  [
    'an undecided navigation goes ahead only as the main frame, no redirect, same origin, on the loaded page',
    'RNCWebView.java',
    'if (!isTopFrame || isRedirect) return false; String shown = getUrl(); String loaded = documentOf(sourceUrl); String origin = originOf(url); return loaded != null && loaded.equals(documentOf(shown)) && origin != null && origin.equals(originOf(shown));',
  ],
  [
    'anything else undecided is cancelled, and the lock waits for a late answer',
    'RNCWebViewClient.java',
    'RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.expireLock(lockIdentifier, appAllowed -> {',
  ],
  [
    'a late answer is handed on, even one that met the time-out',
    'RNCWebViewModuleImpl.java',
    'lockObject.notify(); } } // mirror: looked up after the lock, so an answer that meets the time-out is still heard. final ShouldOverrideUrlLoadingLock.LateAnswerListener late = shouldOverrideUrlLoadingLock.takeExpiredLock(lockIdentifier); if (late != null) { late.onLateAnswer(shouldStart); }',
  ],
  [
    'the late answer names the origin only',
    'RNCWebView.java',
    'event.putString("origin", origin != null ? origin : scheme != null ? scheme + ":" : "");',
  ],
  [
    'the late answer reaches the app as an event of its own',
    NEW_ARCH_MANAGER,
    'export.put(TopLateNavigationAnswerEvent.EVENT_NAME, MapBuilder.of("registrationName", "onLateNavigationAnswer"));',
  ],
  [
    'the event is declared to the renderer',
    CODEGEN_SPEC,
    'onLateNavigationAnswer?: DirectEventHandler<WebViewLateNavigationAnswerEvent>;',
  ],
  [
    'sub-resource HTTP errors are reported',
    'RNCWebViewClient.java',
    'super.onReceivedHttpError(webView, request, errorResponse); // mirror: sub-resource errors',
  ],
  [
    'new windows are declined',
    'RNCWebChromeClient.java',
    'view.requestFocusNodeHref(href); } } return false; }',
  ],
  [
    'a tapped image inside a link is heard by the link address the web view reports',
    'RNCWebChromeClient.java',
    '} else if (type == WebView.HitTestResult.SRC_IMAGE_ANCHOR_TYPE) {',
  ],
  [
    "the image link's address is the url key of the web view's answer",
    'RNCWebChromeClient.java',
    'dispatchOpenWindow(view, message.getData().getString("url"));',
  ],
  [
    'only a link the user tapped is heard, not what a script opens',
    'RNCWebChromeClient.java',
    'if (mHasOnOpenWindowEvent && isUserGesture) {',
  ],
  [
    'an origin rule the web view refuses falls back instead of crashing the app',
    'RNCWebView.java',
    '} catch (IllegalArgumentException e) { documentStartRefused = true; }',
  ],
  [
    'the bridge script is a document-start script of every trusted origin',
    'RNCWebView.java',
    'WebViewCompat.addDocumentStartJavaScript( this, "(function() {\\n" + injectedJSBeforeContentLoaded + ";\\n})();", documentStartOrigins);',
  ],
  [
    'the trusted origins, once named, replace the loaded address origin',
    'RNCWebView.java',
    'if (trustedOrigins != null && !trustedOrigins.isEmpty()) { origins = trustedOrigins; }',
  ],
  [
    'without document-start scripts it never goes into another origin',
    'RNCWebView.java',
    'if (!hasDocumentStartScriptFor(url)) return;',
  ],
  [
    'each new document tells whether it got the script',
    'RNCWebViewClient.java',
    'event.putBoolean("documentStartScript", reactWebView.hasDocumentStartScriptFor(url));',
  ],
  [
    'the trusted origins are a prop of the view',
    NEW_ARCH_MANAGER,
    '@ReactProp(name = "trustedOrigins") public void setTrustedOrigins(RNCWebViewWrapper view, @Nullable ReadableArray value) { mRNCWebViewManagerImpl.setTrustedOrigins(view, value); }',
  ],
  ['the prop is declared to the renderer', CODEGEN_SPEC, 'trustedOrigins?: ReadonlyArray<string>;'],
  [
    'the manager hands the origins to the view',
    'RNCWebViewManagerImpl.kt',
    'viewWrapper.webView.setTrustedOrigins(origins)',
  ],
  [
    'the manager registers the script and its origin',
    'RNCWebViewManagerImpl.kt',
    'view.setDocumentStartOrigin(url)',
  ],
])('the installed web view library is patched: %s', (_why, file, line) => {
  expect(read(file)).toContain(line);
});

test('the installed web view library no longer creates windows for the page', () => {
  expect(read('RNCWebChromeClient.java')).not.toContain('transport.setWebView(newWebView)');
});
