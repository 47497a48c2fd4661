import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Android side of the web view library is patched on install (patches/). The app's
 * behaviour rests on these lines; without them a phone shows what the tests above cannot.
 */
const SOURCE = join(
  __dirname,
  '../../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const read = (file: string) => readFileSync(join(SOURCE, file), 'utf8').replace(/\s+/g, ' ');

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
    'a navigation the app did not answer in time is cancelled',
    'RNCWebViewClient.java',
    'cancelling the navigation."); RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock.removeLock(lockIdentifier); return true;',
  ],
  [
    'sub-resource HTTP errors are reported',
    'RNCWebViewClient.java',
    'super.onReceivedHttpError(webView, request, errorResponse); // mirror: sub-resource errors',
  ],
  [
    'new windows are declined',
    'RNCWebChromeClient.java',
    'new TopOpenWindowEvent(RNCWebViewWrapper.getReactTagFromWebView(view), event) ); } } return false; }',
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
    'the bridge script is a document-start script of the page origin',
    'RNCWebView.java',
    'WebViewCompat.addDocumentStartJavaScript( this,',
  ],
  [
    'without document-start scripts it never goes into another origin',
    'RNCWebView.java',
    'if (documentStartOrigin != null && !documentStartOrigin.equals(originOf(url))) return;',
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
