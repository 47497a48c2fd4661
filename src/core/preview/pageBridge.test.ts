/*
 * Sends PreviewPageBridge calls in the list form a page uses, message name first, and checks what
 * they leave behind: fields of the root state, messages posted to a fake web view, stored
 * preferences and console lines. The tests share no state: each gets a new setup from
 * previewing(), with a session cookie stored and a fake page attached. Most go through its call
 * helper, which uses the server's own origin and waits for asynchronous work before the assertions
 * run. The origin tests call the bridge directly, because they must name other origins.
 */
import { FakeWebViewController } from '../../../test/fakes';
import { BASE, newRootState, SESSION_COOKIE, settle, startedGlobal } from '../../../test/support';
import { PageStatus } from '../app/pageStatus';
import { PreviewPageBridge } from './pageBridge';

/**
 * The name is a field the app has no use for, and not ASCII, so the deep comparisons below also
 * show that the payload passes through whole.
 */
const FRAME = { documentID: 'doc-1', containerID: 'c-7', name: '首页' };
const ORIGIN = new URL(BASE).origin;

/**
 * Posted messages reach the fake page only through the controller set here, and the logout and
 * origin tests rely on the status starting at mirrorPreview.
 */
async function previewing() {
  const started = await startedGlobal({ cookie: SESSION_COOKIE });
  const state = newRootState();
  state.checkCurrentStatus();
  state.setStateStatus(PageStatus.mirrorPreview);
  const page = new FakeWebViewController();
  state.previewWebController = page;
  // Typed unknown because the bridge hands the login payload on unchecked, null and objects
  // included.
  const tokens: unknown[] = [];
  // The sign-in itself is tested with the account calls; here only what the page handed over.
  const host = Object.assign(state, { signinKelpo: (token: unknown) => void tokens.push(token) });
  // Object.assign returns the state object itself, so whatever the bridge changes through host
  // shows on state.
  const bridge = new PreviewPageBridge(host);
  /** The page calls the app, then the posted scripts run. */
  const call = async (...args: unknown[]) => {
    // The bridge returns nothing to await: sign-out, launches and storage writes go to detach, so
    // only settling lets them finish before a test asserts.
    bridge.jsChannelsOnMessage(args, ORIGIN);
    await settle();
  };
  return { ...started, state, page, bridge, call, tokens };
}

describe('mirrorMounted', () => {
  test('hides the overlay, delivers the pending frame, then the package information', async () => {
    const { state, page, call } = await previewing();
    state.pendingFrame = FRAME;
    await call('mirrorMounted');
    expect(state.overlayHidden).toBe(true);
    expect(state.pendingFrame).toBeNull();
    // toEqual compares the list in sequence, so a frame posted after the package information would
    // fail here.
    expect(page.posted).toEqual([
      { type: 'selectFrame', data: FRAME },
      {
        type: 'packageInfo',
        data: {
          platform: 'android',
          appName: 'Lumora Mirror',
          packageName: 'com.lumora.mirror',
          version: '1.1.5',
          buildNumber: '115',
        },
      },
    ]);
  });

  test('with no pending frame only the package information is posted', async () => {
    const { page, call } = await previewing();
    await call('mirrorMounted');
    expect(page.postedTypes).toEqual(['packageInfo']);
  });
});

// A missing argument and null both reach the type check as null and reset the field, to false or
// to an empty text. The text 'false' is no boolean, so showHotspot keeps the true it started with.
describe('page state messages, with wrong-typed arguments having no effect', () => {
  test.each([
    ['showHotspot', [false], { showHotspot: false }],
    ['showHotspot', [true], { showHotspot: true }],
    ['showHotspot', [], { showHotspot: false }],
    ['showHotspot', [null], { showHotspot: false }],
    ['showHotspot', ['false'], { showHotspot: true }],
    ['currentFrameId', ['c-9'], { currentFrameId: 'c-9' }],
    ['currentFrameId', [], { currentFrameId: '' }],
    ['currentFrameId', [42], { currentFrameId: 'c-start' }],
  ])('%s %j', async (name, args, expected) => {
    const { state, call } = await previewing();
    // A start value that no row sends: 42 must leave 'c-start' standing, while a missing argument
    // replaces it.
    state.currentFrameId = 'c-start';
    await call(name, ...args);
    expect({ showHotspot: state.showHotspot, currentFrameId: state.currentFrameId }).toMatchObject(
      expected,
    );
  });

  // A valid name in second place must not be picked up when the first item is a number; otherwise
  // the overlay would be hidden.
  test('a call whose name is not a text does nothing', async () => {
    const { state, page, call } = await previewing();
    await call(7, 'mirrorMounted');
    expect(state.overlayHidden).toBe(false);
    expect(page.posted).toEqual([]);
  });
});

describe('storage', () => {
  test('a value with quotes, backslashes and a line break comes back intact', async () => {
    const { page, prefs, call } = await previewing();
    // After the literal's own escapes, the value holds two double quotes, one backslash and one
    // line break, all characters that need escaping in script or JSON text.
    const value = 'say "hi"\\\nnext line';
    await call('storageSetItem', { name: 'mirror-exit-prompt', value });
    expect(prefs.getString('mirror-exit-prompt')).toBe(value);
    await call('storageGetItem', 'mirror-exit-prompt');
    expect(page.posted).toEqual([{ type: 'onStorageGetItem', data: value }]);
  });

  // A key that is a text gets an answer even when nothing is stored under it; a missing or numeric
  // key fails the type check and posts nothing.
  test.each([
    [
      'a key never stored answers null',
      ['storageGetItem', 'never'],
      [{ type: 'onStorageGetItem', data: null }],
    ],
    ['no key answers nothing', ['storageGetItem'], []],
    ['a key that is no text answers nothing', ['storageGetItem', 3], []],
  ])('%s', async (_why, args, posted) => {
    const { page, call } = await previewing();
    await call(...args);
    expect(page.posted).toEqual(posted);
  });

  // Name and value must both be texts. A null value does not delete the key, and 5 is not turned
  // into '5'.
  test.each([
    ['a null value', { name: 'k', value: null }],
    ['a value that is no text', { name: 'k', value: 5 }],
    ['a name that is no text', { name: 1, value: 'v' }],
    ['no object', 'k=v'],
  ])('%s is not stored', async (_why, item) => {
    const { prefs, call } = await previewing();
    // Start-up may write preferences too, so only writes after this mark count.
    const before = prefs.writes.length;
    await call('storageSetItem', item);
    expect(prefs.writes.slice(before)).toEqual([]);
  });
});

// The refusal compares the whole key: 'cookie' is logged and never written, while 'cookies' goes
// through.
test('a page cannot replace the stored session', async () => {
  const { prefs, call, fakes } = await previewing();
  await call('storageSetItem', { name: 'cookie', value: 'gfsessionid=planted' });
  expect(prefs.getString('cookie')).toBe(SESSION_COOKIE);
  expect(fakes.console.lines.at(-1)).toBe('storageSetItem: the page may not write "cookie"');
  // Other keys, and reads of the session, stay as they were.
  await call('storageSetItem', { name: 'cookies', value: 'x' });
  expect(prefs.getString('cookies')).toBe('x');
});

describe('reloadMirror', () => {
  test('stores the suffix, loads the new address and queues the last frame again', async () => {
    const { state, page, prefs, call } = await previewing();
    state.lastFrame = FRAME;
    await call('reloadMirror', 'abc');
    expect(prefs.getString('mirrorQuery')).toBe('abc');
    expect(page.loadedUrls).toEqual([`${BASE}/mirror?wasmSuffix=abc`]);
    // With the last frame pending again, the mirrorMounted call of the reloaded page can select it
    // once more.
    expect(state.pendingFrame).toEqual(FRAME);
  });

  test('without a preview web view only the suffix is stored and the frame queued', async () => {
    const { state, prefs, call } = await previewing();
    state.previewWebController = null;
    state.lastFrame = FRAME;
    await call('reloadMirror', '.m');
    expect(prefs.getString('mirrorQuery')).toBe('.m');
    expect(state.pendingFrame).toEqual(FRAME);
  });
});

describe('actions of the page', () => {
  test('openWindow opens the address outside the app; one nothing can open fails to the console', async () => {
    const { fakes, call } = await previewing();
    await call('openWindow', 'https://help.example/page');
    expect(fakes.urls.opened).toEqual(['https://help.example/page']);
    // The fake now reports that nothing opened the address; launchInBrowser throws, and the
    // rejection ends as a console line headed by the operation name given to detach.
    fakes.urls.canOpen = false;
    await call('openWindow', 'weird://x');
    expect(fakes.console.lines.at(-1)).toBe('_launchInBrowser: Error: Could not launch weird://x');
  });

  test.each([
    ['a number', [42]],
    ['an object', [{ url: 'https://help.example' }]],
  ])('openWindow with %s opens nothing', async (_why, args) => {
    const { fakes, call } = await previewing();
    await call('openWindow', ...args);
    expect(fakes.urls.opened).toEqual([]);
  });

  // Unlike the other messages, this one tells a missing argument from null: the bridge looks at
  // the payload's length, so null is passed on as it came.
  test.each([
    ['a token', ['loginSuccess', 'kelpo-1'], ['kelpo-1']],
    ['no payload gives ""', ['loginSuccess'], ['']],
    ['a null token, as it came', ['loginSuccess', null], [null]],
    ['an object token, as it came', ['loginSuccess', { t: 1 }], [{ t: 1 }]],
  ])('loginSuccess with %s signs in with the sister-product token', async (_why, args, tokens) => {
    const { call, tokens: received } = await previewing();
    await call(...args);
    expect(received).toEqual(tokens);
  });

  test('mirrorLogout signs out', async () => {
    const { state, call } = await previewing();
    await call('mirrorLogout');
    expect(state.pageStatus).toBe(PageStatus.login);
  });
});

// The rows with the server's host change only the port or only the scheme, so matching the host
// alone would not pass. An opaque origin arrives as the text 'null', not as a null value.
describe('the origin check', () => {
  test.each([
    ['another site', 'https://evil.example'],
    ['the same host on another port', 'https://mirror.test:8443'],
    ['the same host over http', 'http://mirror.test'],
    ['an opaque origin', 'null'],
    ['no origin', ''],
  ])('a call from %s is dropped with a console line', async (_why, origin) => {
    const { state, page, prefs, bridge, fakes } = await previewing();
    prefs.values.set('secret', 'x');
    // One call that would read and one that would act: an accepted first call would post an
    // answer, an accepted second would leave mirrorPreview.
    bridge.jsChannelsOnMessage(['storageGetItem', 'cookie'], origin);
    bridge.jsChannelsOnMessage(['mirrorLogout'], origin);
    await settle();
    expect(page.posted).toEqual([]);
    expect(state.pageStatus).toBe(PageStatus.mirrorPreview);
    expect(fakes.console.lines.at(-1)).toMatch(/^jsChannelsOnMessage: call from .* dropped$/);
  });
});
