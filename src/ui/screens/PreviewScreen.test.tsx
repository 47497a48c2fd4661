/*
 * Renders a signed-in app on the preview page and checks what surrounds its web view: the loading
 * cover, the spinner's animation, the two-finger menu gesture, the recovery after a lost renderer
 * and the ways in for a screen reader. Tests set flags on the returned state, change the
 * accessibility fakes or fire touch and accessibility events, then read the screen or the
 * navigator's entries. The gesture and the recovery depend on elapsed time, so those blocks run on
 * fake timers.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { serveHappyServer } from '../../../test/support';
import { renderSignedIn } from '../../../test/ui';
import { PageStatus } from '../../core/app/pageStatus';

/**
 * The page comes up with its loading cover still in place; a test that needs the bare page sets
 * overlayHidden itself.
 */
const onThePreview = ({ screenReader = false, fontScale = 1 } = {}) =>
  renderSignedIn({
    page: PageStatus.mirrorPreview,
    server: (fakes) => {
      serveHappyServer(fakes);
      // These are starting values. A test can change them later through the returned fakes, which
      // is how following a change is checked.
      fakes.accessibility.screenReader.set(screenReader);
      fakes.accessibility.fontScale.set(fontScale);
    },
  });
// The page under the loading cover and the cover's spinner are hidden from a screen reader.
const evenHidden = { includeHiddenElements: true };

describe('the loading overlay', () => {
  // Puts Animated.timing and Animated.loop back after the clock test, so its spies do not reach
  // the tests that follow.
  afterEach(() => jest.restoreAllMocks());

  test('covers the page with the spinner until the page is ready', async () => {
    const { state } = await onThePreview();
    expect(screen.getByTestId('loading-overlay')).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.getByTestId('loading-spinner', evenHidden)).toHaveStyle({
      width: 44,
      height: 44,
    });
    expect(screen.queryByText(/重试/)).toBeNull();
    // The flag alone takes the cover away; no load event is needed for it.
    act(() => state.setState(() => (state.overlayHidden = true)));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  test('shows the retry notice under the spinner', async () => {
    const { state } = await onThePreview();
    act(() => state.setState(() => (state.loadingMessage = '页面加载超时，正在重试... (1/3)')));
    expect(screen.getByText('页面加载超时，正在重试... (1/3)')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 14,
    });
  });

  test("the spinner turns once per period of the root state's clock, and stops with it", async () => {
    const loops: { duration: unknown; running: boolean }[] = [];
    // The loop receives a finished animation object, so the duration is noted under the object
    // that `timing` returned and looked up when `loop` is given the same one.
    const durations = new Map<unknown, unknown>();
    // The originals are taken before the spies replace them. The mocks pass the work on to them,
    // so the real animation is still built and started.
    const realTiming = Animated.timing;
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const timing = realTiming(value, config);
      durations.set(timing, config.duration);
      return timing;
    });
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      // The same record is kept in `loops` and changed by start and stop, so one list can be
      // checked twice: running first, stopped later.
      const record = { duration: durations.get(animation), running: false };
      loops.push(record);
      return {
        ...loop,
        start: (callback) => {
          record.running = true;
          loop.start(callback);
        },
        stop: () => {
          record.running = false;
          loop.stop();
        },
      };
    });
    // Rendered after the spies are in place, since a loop started during the mount would otherwise
    // go unrecorded.
    const { state } = await onThePreview();
    expect(loops).toEqual([{ duration: 1_000, running: true }]);
    // Disposing the clock while the page stays mounted shows that the spinner stops with its
    // controller and not merely with an unmount.
    act(() => state._repeatController!.dispose());
    expect(loops).toEqual([{ duration: 1_000, running: false }]);
  });

  test('the preview hides the system bars and has its web view with the session cookies', async () => {
    const { fakes, state } = await onThePreview();
    // Looks at the last system call, so showing the bars again afterwards would fail here.
    expect(fakes.system.calls.at(-1)).toEqual({ op: 'barsVisible', visible: false });
    expect(state.previewWebController).not.toBeNull();
    // The cookies are looked up under the preview's own address. If none were stored there, the
    // length would be undefined and the check would fail.
    expect(fakes.cookies.cookies.get('https://mirror.test/mirror')?.length).toBe(3);
  });
});

describe('the two-finger gesture', () => {
  // The hold times can then be stepped through exactly, while setImmediate and nextTick stay real
  // for the asynchronous setup.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  // The count stands for the fingers that went down or up in this event, not those still on the
  // screen. Empty objects are enough, as the gesture is tested by number and not by position.
  const touch = (count: number) => ({ nativeEvent: { changedTouches: new Array(count).fill({}) } });

  // The number is a finger count for down and up and milliseconds for wait. Three down and one up
  // leave two fingers, which open the menu within 1000 ms; two down and one up after 200 ms leave
  // one, and 2000 ms more open nothing.
  test.each([
    [
      'two fingers held open the menu',
      [
        ['down', 2],
        ['wait', 500],
      ],
      true,
    ],
    [
      'one finger does not',
      [
        ['down', 1],
        ['wait', 2_000],
      ],
      false,
    ],
    [
      'lifting one of two early does not',
      [
        ['down', 2],
        ['wait', 200],
        ['up', 1],
        ['wait', 2_000],
      ],
      false,
    ],
    [
      'three then two opens it a second later',
      [
        ['down', 3],
        ['up', 1],
        ['wait', 1_000],
      ],
      true,
    ],
  ] as const)('%s', async (_why, steps, opens) => {
    const { state, fakes } = await onThePreview();
    const target = screen.getByTestId('page-mirrorPreview');
    for (const [kind, value] of steps) {
      if (kind === 'down') fireEvent(target, 'touchStart', touch(value));
      else if (kind === 'up') fireEvent(target, 'touchEnd', touch(value));
      else act(() => jest.advanceTimersByTime(value));
    }
    expect(state.navigatorKey.entries.map((r) => r.kind)).toEqual(opens ? ['canvasMenu'] : []);
    // The haptic goes together with the menu: it is expected when the menu opens and must be
    // absent when it does not.
    expect(fakes.system.calls.some((c) => c.op === 'haptic')).toBe(opens);
  });
});

describe('a web view whose renderer is gone', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  // The native web view's stand-in (test/setup/ui.tsx): its last props and how many were created.
  const native: { mounted: { props: Record<string, any>; count: number } } = jest.requireMock(
    'react-native-webview/lib/RNCWebViewNativeComponent',
  );
  const touch = (count: number) => ({ nativeEvent: { changedTouches: new Array(count).fill({}) } });

  test('is unmounted at once; after "取消" the canvas menu opens and its restart loads a fresh one', async () => {
    const { state } = await onThePreview();
    // The frame the desktop selected, which the page showed.
    state.lastFrame = { documentID: 'd1', containerID: 'f1' };
    state.currentFrameId = 'f1';
    // Kept so that the restart can be judged by identity and count; a non-null controller alone
    // could still be the old one.
    const gone = state.previewWebController;
    const created = native.mounted.count;
    expect(screen.getAllByTestId('web-view', evenHidden)).toHaveLength(1);

    // On Android a web view whose renderer has gone cannot be used again, so it must leave the
    // tree and not be reloaded.
    act(() => native.mounted.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(screen.queryByTestId('web-view', evenHidden)).toBeNull();
    expect(screen.getByTestId('preview-webview-gone', evenHidden)).toHaveStyle({
      backgroundColor: '#000000',
    });
    // With the controller cleared, later code cannot send commands to the dead view.
    expect(state.previewWebController).toBeNull();

    fireEvent.press(screen.getByText('取消'));
    // The async form also lets promise callbacks run between timers, so the work after the press
    // can finish whichever of the two it waits for.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    expect(screen.getByTestId('page-mirrorPreview')).toBeTruthy();

    const target = screen.getByTestId('preview-webview-gone', evenHidden);
    // The touch is fired at the area that replaced the web view. fireEvent looks upwards from
    // there for a handler, so this shows that the gesture still works without a web view.
    fireEvent(target, 'touchStart', touch(2));
    act(() => jest.advanceTimersByTime(500));
    fireEvent(target, 'touchEnd', touch(2));
    expect(state.navigatorKey.entries.map((r) => r.kind)).toEqual(['canvasMenu']);
    await act(() => jest.advanceTimersByTimeAsync(100));

    fireEvent.press(screen.getByText('重新开始'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getAllByTestId('web-view', evenHidden)).toHaveLength(1);
    expect(native.mounted.count).toBe(created + 1);
    expect(state.previewWebController).not.toBeNull();
    expect(state.previewWebController).not.toBe(gone);
    // The fresh view has to load from the start, so the loading cover must be in place over it.
    expect(state.overlayHidden).toBe(false);
  });
});

describe('for a screen reader', () => {
  const webViewHidden = () => isHiddenFromAccessibility(screen.getByTestId('web-view', evenHidden));
  // Returns the kinds of the open navigator entries in order, not a boolean; an empty array means
  // that nothing was opened.
  const menuOpen = (state: { navigatorKey: { entries: readonly { kind: string }[] } }) =>
    state.navigatorKey.entries.map((r) => r.kind);

  test('under the loading cover it finds one progress bar "正在加载", the retry notice as its value', async () => {
    const { state } = await onThePreview();
    const [cover, ...more] = screen.getAllByRole('progressbar');
    expect(more).toEqual([]);
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBe(cover);
    expect(cover).toBe(screen.getByTestId('loading-overlay'));
    expect(webViewHidden()).toBe(true);
    // The spinner is drawn, not read.
    expect(isHiddenFromAccessibility(screen.getByTestId('loading-spinner', evenHidden))).toBe(true);
    // Spoken when it changes: the notice comes while the reader waits on the cover.
    expect(cover.props['aria-live']).toBe('polite');
    expect(cover).toHaveAccessibilityValue({ text: undefined });

    // The notice becomes the progress bar's value and not a second element, so the reader still
    // finds a single progress bar.
    act(() => state.setState(() => (state.loadingMessage = '页面加载超时，正在重试... (1/3)')));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({
      text: '页面加载超时，正在重试... (1/3)',
    });

    act(() => state.setState(() => (state.overlayHidden = true)));
    expect([screen.queryAllByRole('progressbar'), webViewHidden()]).toEqual([[], false]);
  });

  test('the menu button is drawn only while a screen reader is on, and follows it', async () => {
    const { fakes } = await onThePreview();
    expect(screen.queryByRole('button', { name: '打开菜单' })).toBeNull();
    // The setting changes while the page is mounted, so the page has to watch it; a value read
    // once at the mount would fail here.
    act(() => fakes.accessibility.screenReader.set(true));
    expect(screen.getByRole('button', { name: '打开菜单' })).toBeTruthy();
    act(() => fakes.accessibility.screenReader.set(false));
    expect(screen.queryByRole('button', { name: '打开菜单' })).toBeNull();
  });

  test.each([
    ['the button, over the loading cover', 'button'],
    ['the button, over the page', 'button after load'],
    ["the preview's accessibility action", 'action'],
  ] as const)('%s opens the canvas menu', async (_why, way) => {
    const { state } = await onThePreview({ screenReader: true });
    // Takes the cover away first, so the button is tried over the bare page; in the plain 'button'
    // row the cover is still up when it is pressed.
    if (way === 'button after load') act(() => state.setState(() => (state.overlayHidden = true)));
    if (way === 'action') {
      const preview = screen.getByTestId('page-mirrorPreview');
      expect(preview.props.accessibilityActions).toEqual([{ name: 'openMenu', label: '打开菜单' }]);
      // The action is sent under the name the page announces in accessibilityActions; the label is
      // the text meant for the user.
      fireEvent(preview, 'accessibilityAction', { nativeEvent: { actionName: 'openMenu' } });
    } else {
      fireEvent.press(screen.getByRole('button', { name: '打开菜单' }));
    }
    expect(menuOpen(state)).toEqual(['canvasMenu']);
  });

  test('another accessibility action opens nothing', async () => {
    const { state } = await onThePreview({ screenReader: true });
    const preview = screen.getByTestId('page-mirrorPreview');
    // The handler has to look at the action's name: reacting to whatever action arrives would open
    // the menu here too.
    fireEvent(preview, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(menuOpen(state)).toEqual([]);
  });

  test('the preview keeps its pinned text zoom at any system text size', async () => {
    const native: { mounted: { props: Record<string, any> } } = jest.requireMock(
      'react-native-webview/lib/RNCWebViewNativeComponent',
    );
    const { fakes } = await onThePreview({ fontScale: 2 });
    // At the same font scale of 2 the login page goes to 200. Here the zoom must stay at 100, both
    // at the start and after the change to 1.3.
    expect(native.mounted.props.textZoom).toBe(100);
    act(() => fakes.accessibility.fontScale.set(1.3));
    expect(native.mounted.props.textZoom).toBe(100);
  });
});
