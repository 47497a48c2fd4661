/*
 * Drives the preview screen's logic without drawing anything: session cookies for the web view,
 * the navigation policy, orientation reports and the menu gesture. Apart from the cookie parsing
 * table, the tests start the app with fakes and call a PreviewScreenModel built over a fresh root
 * state. The gesture tests replace the timers, so the 500 ms and 1 s waits can be checked to the
 * millisecond.
 */
import { FakeWebViewController } from '../../../test/fakes';
import { BASE, newRootState, startedGlobal } from '../../../test/support';
import { Global } from '../app/global';
import { PreviewScreenModel, previewCookiePairs } from './previewScreen';

describe('the session cookies given to the preview page', () => {
  // 'a=1=2' splits into 'a', '1' and '2', of which the third is not used. Nothing is trimmed, so '
  // a = 1 ' keeps its spaces on both sides, and 'a=' still counts as a pair because the split
  // gives two parts.
  test.each([
    [
      'a=1;b=2',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
    ],
    ['a=1=2', [{ name: 'a', value: '1' }]],
    ['', []],
    [
      'a=1;junk;b=2',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ],
    ],
    [' a = 1 ', [{ name: ' a ', value: ' 1 ' }]],
    ['a=', [{ name: 'a', value: '' }]],
  ])('%j', (cookie, pairs) => {
    expect(previewCookiePairs(cookie)).toEqual(pairs);
  });

  test('are set for the preview address, in order, when the web view is created', async () => {
    const { fakes, prefs } = await startedGlobal();
    prefs.values.set('cookie', 'gfsessionid=abc;dev_gfsessionid=abc');
    // The stored suffix becomes part of the preview address, and the cookies must be set for that
    // full address.
    prefs.values.set('mirrorQuery', 'abc');
    const state = newRootState();
    const model = new PreviewScreenModel(state, () => {});
    const page = new FakeWebViewController();
    await model.onWebViewCreated(page);
    expect(state.previewWebController).toBe(page);
    expect(state.overlayHidden).toBe(false);
    expect([...fakes.cookies.cookies.entries()]).toEqual([
      [
        `${BASE}/mirror?wasmSuffix=abc`,
        [
          { name: 'gfsessionid', value: 'abc', path: '/', httpOnly: true, secure: true },
          { name: 'dev_gfsessionid', value: 'abc', path: '/', httpOnly: true, secure: true },
        ],
      ],
    ]);
  });

  test.each([
    ['https', 'https://mirror.test', true],
    ['plain http, where a Secure cookie could not be set', 'http://127.0.0.1:8787', false],
  ])('stay out of reach of the page’s scripts over %s', async (_why, base, secure) => {
    const { fakes, prefs } = await startedGlobal();
    Global.envUrl = base;
    prefs.values.set('cookie', 'gfsessionid=abc;dev_gfsessionid=abc');
    const state = newRootState();
    await new PreviewScreenModel(state, () => {}).onWebViewCreated(new FakeWebViewController());
    const url = `${base}/mirror`;
    // documentCookie gives what a page script could read: nothing, since both cookies are
    // httpOnly, although the next check finds them in the store.
    expect(fakes.cookies.documentCookie(url)).toBe('');
    expect(fakes.cookies.cookies.get(url)).toEqual([
      { name: 'gfsessionid', value: 'abc', path: '/', httpOnly: true, secure },
      { name: 'dev_gfsessionid', value: 'abc', path: '/', httpOnly: true, secure },
    ]);
  });
});

describe('the navigation policy', () => {
  // The policy judges the address the page is on now, not the one it wants: the request carries
  // only isRedirect. A redirect is refused even from the preview page.
  test.each([
    ['a navigation from the preview page', 'https://mirror.test/mirror', false, true],
    ['a redirect', 'https://mirror.test/mirror', true, false],
    ['no current address', undefined, false, false],
    ['from an address that left the preview', 'https://elsewhere.test/', false, false],
  ])('%s: allowed %s', async (_why, current, isRedirect, allowed) => {
    await startedGlobal();
    const model = new PreviewScreenModel(newRootState(), () => {});
    const page = new FakeWebViewController();
    page.url = current;
    expect(model.shouldAllowNavigation(page, { isRedirect })).toBe(allowed);
  });
});

test('turning the phone registers the orientation once per change', async () => {
  const { fakes } = await startedGlobal();
  const state = newRootState();
  const model = new PreviewScreenModel(state, () => {});
  // Calls recorded during start-up are left out. The second 'landscape' equals the stored
  // orientation and returns early, so three turns give two registrations.
  const before = fakes.analytics.calls.length;
  model.onOrientation('landscape');
  model.onOrientation('landscape');
  model.onOrientation('portrait');
  expect(fakes.analytics.calls.slice(before)).toEqual([
    { op: 'register', properties: { screen_orientation: 'landscape' } },
    { op: 'register', properties: { screen_orientation: 'portrait' } },
  ]);
});

describe('the two-finger menu gesture', () => {
  // nextTick and setImmediate stay real, so that awaited start-up work relying on them can still
  // finish while setTimeout stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  // A number lets that many milliseconds pass.
  type Step = 'down' | 'up' | 'cancel' | number;
  // Each down or up cancels the running timer, and a new one is armed only when the count becomes
  // exactly two: 500 ms on the way up, 1,000 ms on the way down from three. A cancel sets the
  // count to zero but leaves the timer, so two fingers followed by a cancel still open the menu at
  // 500 ms. After three fingers and a cancel, two new ones count as two, not five.
  test.each<[string, Step[], boolean]>([
    ['two fingers held for 500 ms open it', ['down', 'down', 500], true],
    ['not before 500 ms', ['down', 'down', 499], false],
    ['lifting one of the two within 500 ms does not', ['down', 'down', 300, 'up', 1_000], false],
    ['three fingers do not', ['down', 'down', 'down', 2_000], false],
    ['three becoming two opens it after 1 s', ['down', 'down', 'down', 'up', 999, 1], true],
    [
      'but not when the count changes again',
      ['down', 'down', 'down', 'up', 500, 'up', 1_000],
      false,
    ],
    ['one finger never does', ['down', 5_000], false],
    ['a cancel leaves a running timer alone', ['down', 'down', 'cancel', 500], true],
    [
      'after a cancel the count starts over',
      ['down', 'down', 'down', 'cancel', 'down', 'down', 500],
      true,
    ],
  ])('%s', async (_why, steps, opens) => {
    const { fakes } = await startedGlobal();
    const state = newRootState();
    const opened = jest.fn();
    const model = new PreviewScreenModel(state, opened);
    for (const step of steps) {
      if (step === 'down') model.pointerDown();
      else if (step === 'up') model.pointerUp();
      else if (step === 'cancel') model.pointerCancel();
      else jest.advanceTimersByTime(step);
    }
    // The haptic tick and the menu come from the same timer callback, so both happen once or not
    // at all.
    expect(opened).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(fakes.system.calls.filter((c) => c.op === 'haptic')).toHaveLength(opens ? 1 : 0);
  });

  test('once the menu opened no gesture timer is left', async () => {
    await startedGlobal();
    const state = newRootState();
    const model = new PreviewScreenModel(state, () => {});
    model.pointerDown();
    model.pointerDown();
    expect(state.menuGestureTimer).not.toBeNull();
    jest.advanceTimersByTime(500);
    // The callback itself clears the field after opening the menu; otherwise the state would keep
    // the handle of a timer that already fired.
    expect(state.menuGestureTimer).toBeNull();
  });

  test('discarding the web view clears the controller and the gesture', async () => {
    await startedGlobal();
    const state = newRootState();
    const opened = jest.fn();
    const model = new PreviewScreenModel(state, opened);
    const page = new FakeWebViewController();
    await model.onWebViewCreated(page);
    model.pointerDown();
    model.pointerDown();
    // Discarding clears the controller only if it is still the current one, so the same page must
    // be passed here. It also stops the timer armed by the two fingers.
    model.onWebViewDiscarded(page);
    // Far beyond both gesture delays, so a timer left running would have opened the menu by now.
    jest.advanceTimersByTime(5_000);
    expect(opened).not.toHaveBeenCalled();
    expect(state.previewWebController).toBeNull();
  });
});
