/**
 * When the app is too busy to answer a navigation in time, the Android web view decides it
 * alone (RNCWebView.mayProceedUndecided in the patched library): it lets a navigation go ahead
 * only from the main frame, not a redirect, to the origin of the page shown, while that page is
 * still the address the app loaded. Everything else is cancelled. That is safe only while each
 * screen's own rule would let every such navigation through: these are those navigations.
 */
import { FakeWebViewController } from '../../../test/fakes';
import { BASE, disposeRootStates, newRootState, startedGlobal } from '../../../test/support';
import { Global } from '../../core/app/global';
import { PreviewScreenModel } from '../../core/preview/previewScreen';
import { LoginScreenModel, loginInitialUrl } from '../../core/session/loginScreen';

afterEach(disposeRootStates);

/** The web view showing the address the app loaded, as it is after the page has run. */
function showing(loaded: string, suffix: string): FakeWebViewController {
  const page = new FakeWebViewController();
  page.url = `${loaded}${suffix}`;
  return page;
}

// The page shown is the loaded address, give or take its fragment or query.
const SHOWN = [
  ['as loaded', ''],
  ['with a fragment', '#frame-2'],
  ['with a query the page wrote', '&from=desk'],
] as const;

const TARGETS = [
  ['a link on the same page', (loaded: string) => `${loaded}#top`],
  ['another page of the server', () => `${BASE}/files/d-1?frame=c-1`],
  ['the signed-in home', () => `${BASE}/files/home`],
] as const;

const cases = SHOWN.flatMap(([shown, suffix]) =>
  TARGETS.map(([target, to]) => [`${shown}, to ${target}`, suffix, to] as const),
);

test.each(cases)('the preview screen lets it through: shown %s', async (_why, suffix, to) => {
  const { prefs } = await startedGlobal();
  prefs.values.set('mirrorQuery', '.m');
  const loaded = Global.webviewUrl;
  const model = new PreviewScreenModel(newRootState(), () => {});
  const page = showing(loaded, suffix);
  expect(model.shouldAllowNavigation(page, { isRedirect: false })).toBe(true);
  // The target itself is of the page's origin, as the native rule requires.
  expect(new URL(to(loaded)).origin).toBe(BASE);
});

test.each(cases)('the login screen lets it through: shown %s', async (_why, suffix, to) => {
  await startedGlobal();
  const loaded = loginInitialUrl();
  const state = newRootState();
  const model = new LoginScreenModel(state, state.loginBridge);
  state.loginWebController = showing(loaded, suffix);
  expect(model.onNavigationRequest(to(loaded))).toBe(true);
});
