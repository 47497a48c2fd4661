import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { renderSignedIn } from '../../../test/ui';
import { PageStatus } from '../../core/app/pageStatus';

const onThePreview = () => renderSignedIn({ page: PageStatus.mirrorPreview });

describe('the loading overlay', () => {
  afterEach(() => jest.restoreAllMocks());

  test('covers the page with the spinner until the page is ready', async () => {
    const { state } = await onThePreview();
    expect(screen.getByTestId('loading-overlay')).toHaveStyle({ backgroundColor: '#000000' });
    expect(screen.getByTestId('loading-spinner')).toHaveStyle({ width: 44, height: 44 });
    expect(screen.queryByText(/重试/)).toBeNull();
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
    const durations = new Map<unknown, unknown>();
    const realTiming = Animated.timing;
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const timing = realTiming(value, config);
      durations.set(timing, config.duration);
      return timing;
    });
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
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
    const { state } = await onThePreview();
    expect(loops).toEqual([{ duration: 1_000, running: true }]);
    act(() => state._repeatController!.dispose());
    expect(loops).toEqual([{ duration: 1_000, running: false }]);
  });

  test('the preview hides the system bars and has its web view with the session cookies', async () => {
    const { fakes, state } = await onThePreview();
    expect(fakes.system.calls.at(-1)).toEqual({ op: 'barsVisible', visible: false });
    expect(state.previewWebController).not.toBeNull();
    expect(fakes.cookies.cookies.get('https://mirror.test/mirror')?.length).toBe(3);
  });
});

describe('the two-finger gesture', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  const touch = (count: number) => ({ nativeEvent: { changedTouches: new Array(count).fill({}) } });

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
    const gone = state.previewWebController;
    const created = native.mounted.count;
    expect(screen.getAllByTestId('web-view')).toHaveLength(1);

    act(() => native.mounted.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.getByTestId('preview-webview-gone')).toHaveStyle({ backgroundColor: '#000000' });
    expect(state.previewWebController).toBeNull();

    fireEvent.press(screen.getByText('取消'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.queryByTestId('error-dialog')).toBeNull();
    expect(screen.getByTestId('page-mirrorPreview')).toBeTruthy();

    const target = screen.getByTestId('preview-webview-gone');
    fireEvent(target, 'touchStart', touch(2));
    act(() => jest.advanceTimersByTime(500));
    fireEvent(target, 'touchEnd', touch(2));
    expect(state.navigatorKey.entries.map((r) => r.kind)).toEqual(['canvasMenu']);
    await act(() => jest.advanceTimersByTimeAsync(100));

    fireEvent.press(screen.getByText('重新开始'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getAllByTestId('web-view')).toHaveLength(1);
    expect(native.mounted.count).toBe(created + 1);
    expect(state.previewWebController).not.toBeNull();
    expect(state.previewWebController).not.toBe(gone);
    expect(state.overlayHidden).toBe(false);
  });
});
