/*
 * Runs the object createSystem returns against mocked Expo and React Native calls, checking what
 * reaches them and how its promises settle. Each test builds its own system, so the splash flag
 * held inside one never carries into the next. Orientation is checked a layer lower:
 * expo-screen-orientation's JavaScript runs for real over a replaced native module, and the
 * outcome is read from the shared activity object. The frame and lifecycle tests capture the
 * handler the system registers and call it by hand.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import { activateKeepAwakeAsync } from 'expo-keep-awake';
import ExpoScreenOrientation from 'expo-screen-orientation/build/ExpoScreenOrientation';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { AppState, type AppStateStatus, ToastAndroid } from 'react-native';

import type { AppLifecycleState, Orientation } from '../ports';
import { createSystem } from './system';

// A bare mock returns undefined, so a test that needs a settled promise sets the result itself.
jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(), hideAsync: jest.fn() }));
// The enums stay the libraries' own, so the test checks the values they expect.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(),
}));
/**
 * The native side of expo-screen-orientation as its Android module acts: both calls end in
 * `activity.requestedOrientation`. A lock goes through the module's own table (its lock
 * enum's names matched to ActivityInfo's constants); a platform lock is the constant itself.
 */
const activity: { requestedOrientation?: number } = {};
jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => {
  // Expo's lock values as the native enum numbers them, and the ActivityInfo constant each becomes.
  const requestedFor: Record<number, number> = {
    0: -1, // Unspecified → SCREEN_ORIENTATION_UNSPECIFIED
    1: 10, // FullSensor → SCREEN_ORIENTATION_FULL_SENSOR
    2: 7, // SensorPortrait → SCREEN_ORIENTATION_SENSOR_PORTRAIT
    3: 1, // Portrait → SCREEN_ORIENTATION_PORTRAIT
    4: 9, // ReversePortrait → SCREEN_ORIENTATION_REVERSE_PORTRAIT
    5: 6, // SensorLandscape → SCREEN_ORIENTATION_SENSOR_LANDSCAPE
    6: 8, // ReverseLandscape → SCREEN_ORIENTATION_REVERSE_LANDSCAPE
    7: 0, // Landscape → SCREEN_ORIENTATION_LANDSCAPE
  };
  return {
    __esModule: true,
    default: {
      lockAsync: jest.fn(async (lock: number) => {
        // For portraitUp Expo passes 3, which the table turns into 1. A lock number without an
        // entry would write undefined here, and the orientation test would fail on it.
        activity.requestedOrientation = requestedFor[lock];
      }),
      lockPlatformAsync: jest.fn(async (constant: number) => {
        activity.requestedOrientation = constant;
      }),
    },
  };
});
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: { setHidden: jest.fn(), setStyle: jest.fn() },
}));
jest.mock('expo-status-bar', () => ({ StatusBar: { setHidden: jest.fn(), setStyle: jest.fn() } }));
// The real module is the prototype and the two mocks shadow it as own properties. Spreading it
// instead would run React Native's lazy export getters and load modules these tests have no use
// for.
jest.mock('react-native', () =>
  Object.create(jest.requireActual('react-native'), {
    ToastAndroid: { value: { show: jest.fn(), SHORT: 0, LONG: 1 } },
    AppState: { value: { addEventListener: jest.fn() } },
  }),
);

// Clearing forgets recorded calls but keeps implementations. A reset would also wipe the lock
// functions written in the factory above, and no orientation would reach the activity. Results set
// with mockResolvedValue therefore last into later tests too, so a test sets the one it relies on.
beforeEach(() => jest.clearAllMocks());

describe('wake lock, toast and haptics', () => {
  test('keepAwake activates the default wake lock', async () => {
    jest.mocked(activateKeepAwakeAsync).mockResolvedValue();

    await createSystem().keepAwake();

    // An empty argument list is matched exactly: passing a tag would fail here.
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith();
  });

  test('a wake lock failure rejects', async () => {
    jest.mocked(activateKeepAwakeAsync).mockRejectedValue(new Error('no activity'));

    await expect(createSystem().keepAwake()).rejects.toThrow('no activity');
  });

  test('toast shows a short Android toast', () => {
    createSystem().toast('微信登录失败，请重试');

    expect(ToastAndroid.show).toHaveBeenCalledWith('微信登录失败，请重试', ToastAndroid.SHORT);
  });

  test('haptic feedback is the success pattern', async () => {
    jest.mocked(notificationAsync).mockResolvedValue();

    await createSystem().hapticFeedback();

    expect(notificationAsync).toHaveBeenCalledWith(NotificationFeedbackType.Success);
  });
});

describe('launch splash', () => {
  test('hold keeps the splash up', async () => {
    jest.mocked(preventAutoHideAsync).mockResolvedValue(true);

    // The library answers true; holdSplash awaits it and drops the value, so callers get
    // undefined.
    await expect(createSystem().holdSplash()).resolves.toBeUndefined();
    expect(preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });

  test('releasing again, or twice at once, hides it only once', async () => {
    jest.mocked(hideAsync).mockResolvedValue();
    const system = createSystem();

    // The first call sets the released flag before it awaits hideAsync, so the second, made in the
    // same tick, already returns early. Setting the flag after the await would hide twice.
    await Promise.all([system.releaseSplash(), system.releaseSplash()]);
    await system.releaseSplash();

    expect(hideAsync).toHaveBeenCalledTimes(1);
  });

  test('a release that failed can be tried again', async () => {
    jest.mocked(hideAsync).mockRejectedValueOnce(new Error('no activity')).mockResolvedValue();
    // Both releases must use one system, because the flag that the failed attempt has to put back
    // belongs to the instance.
    const system = createSystem();

    await expect(system.releaseSplash()).rejects.toThrow('no activity');
    await system.releaseSplash();

    expect(hideAsync).toHaveBeenCalledTimes(2);
  });
});

describe('orientations', () => {
  // ActivityInfo's constants, as Android's reference gives them.
  const PORTRAIT = 1;
  const REVERSE_PORTRAIT = 9;
  const REVERSE_LANDSCAPE = 8;
  const LANDSCAPE = 0;
  const USER_LANDSCAPE = 11;
  const USER_PORTRAIT = 12;
  const FULL_USER = 13;

  // The activity is a plain object that clearing mocks does not touch. Without the delete, a
  // constant from an earlier row would make the check for no lock fail.
  beforeEach(() => delete activity.requestedOrientation);

  // Rows differ in order and repeats because lockFor filters a fixed order by the allowed set. For
  // example, portraitDown then portraitUp gives the key "portraitUp+portraitDown" and so 12, while
  // portraitUp twice gives "portraitUp" and so 1.
  test.each<[string, readonly Orientation[], number]>([
    // Full user and user portrait turn with the phone only while auto-rotate is on.
    [
      'the preview follows the rotation lock',
      ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
      FULL_USER,
    ],
    ['other pages follow the rotation lock', ['portraitUp', 'portraitDown'], USER_PORTRAIT],
    ['in any order', ['portraitDown', 'portraitUp'], USER_PORTRAIT],
    ['landscape both ways follows it too', ['landscapeLeft', 'landscapeRight'], USER_LANDSCAPE],
    ['one orientation is fixed', ['portraitUp'], PORTRAIT],
    ['upside down alone is fixed', ['portraitDown'], REVERSE_PORTRAIT],
    ['a repeated orientation counts once', ['portraitUp', 'portraitUp'], PORTRAIT],
    ['landscape left is fixed', ['landscapeLeft'], REVERSE_LANDSCAPE],
    ['landscape right is fixed', ['landscapeRight'], LANDSCAPE],
  ])('%s: %j asks the activity for %d', async (_, allowed, requested) => {
    await createSystem().setOrientations(allowed);

    expect(activity.requestedOrientation).toBe(requested);
  });

  // These build the keys "", "portraitUp+landscapeLeft" and
  // "portraitUp+portraitDown+landscapeLeft", none of which is in the lock table. The lookup throws
  // inside an async method, so the caller sees a rejection, and it does so before either lock
  // call.
  test.each<[string, readonly Orientation[]]>([
    ['nothing', []],
    ['a portrait and a landscape', ['portraitUp', 'landscapeLeft']],
    ['three of four', ['portraitUp', 'portraitDown', 'landscapeLeft']],
  ])('a set Android cannot lock to (%s) rejects without locking', async (_, allowed) => {
    await expect(createSystem().setOrientations(allowed)).rejects.toThrow(
      'No screen orientation lock',
    );
    expect(activity.requestedOrientation).toBeUndefined();
  });

  test.each<[string, readonly Orientation[], 'lockAsync' | 'lockPlatformAsync']>([
    ['a fixed lock', ['portraitUp'], 'lockAsync'],
    ['a lock that follows the user', ['portraitUp', 'portraitDown'], 'lockPlatformAsync'],
  ])('%s the device refuses rejects', async (_, allowed, call) => {
    // The rejection is queued for one call only, and setOrientations uses it up. The factory's
    // implementation then serves again.
    jest.mocked(ExpoScreenOrientation[call]).mockRejectedValueOnce(new Error('unsupported'));

    await expect(createSystem().setOrientations(allowed)).rejects.toThrow('unsupported');
  });
});

describe('system bars', () => {
  test.each([
    [true, false],
    [false, true],
  ])('visible %s sets both bars hidden %s', async (visible, hidden) => {
    await createSystem().setSystemBarsVisible(visible);

    expect(StatusBar.setHidden).toHaveBeenCalledWith(hidden);
    expect(NavigationBar.setHidden).toHaveBeenCalledWith(hidden);
  });

  // The two bars get opposite icons in each row, so swapping them in setSystemBarsStyle would be
  // caught.
  test.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('status icons %s, navigation icons %s', async (statusIcons, navigationIcons) => {
    await createSystem().setSystemBarsStyle({
      statusBar: { transparent: true, icons: statusIcons },
      navigationBar: { color: '#000000', icons: navigationIcons },
    });

    expect(StatusBar.setStyle).toHaveBeenCalledWith(statusIcons);
    expect(NavigationBar.setStyle).toHaveBeenCalledWith(navigationIcons);
  });
});

describe('frames and lifecycle', () => {
  test('afterNextFrame runs the callback on the next animation frame', () => {
    // Holds the callback instead of running it, so the test can look at the moment before the
    // frame.
    let frame: FrameRequestCallback | undefined;
    const request = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback;
      return 1;
    });
    const callback = jest.fn();

    createSystem().afterNextFrame(callback);
    expect(callback).not.toHaveBeenCalled();
    // A real frame passes a timestamp. The system wraps the callback, so 16.7 must not reach it,
    // which the empty argument check below proves.
    frame?.(16.7);

    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith();
    // Clearing mocks between tests would leave the spy in place of the global function.
    request.mockRestore();
  });

  // Subscribes a listener through a fresh system and keeps the handler it gave to AppState. emit
  // then plays React Native reporting a status, and remove stands in for the subscription's own.
  function listenToAppState() {
    const remove = jest.fn();
    let onChange: ((status: AppStateStatus) => void) | undefined;
    jest.mocked(AppState.addEventListener).mockImplementation((type, handler) => {
      expect(type).toBe('change');
      onChange = handler;
      return { remove };
    });
    const listener = jest.fn<void, [AppLifecycleState]>();
    const unsubscribe = createSystem().onLifecycle(listener);
    return { listener, unsubscribe, remove, emit: (status: AppStateStatus) => onChange?.(status) };
  }

  test.each<[AppStateStatus, AppLifecycleState]>([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
  ])('app state %s is %s', (status, state) => {
    const { listener, emit } = listenToAppState();

    emit(status);

    expect(listener).toHaveBeenCalledWith(state);
  });

  // Neither status has an entry in the lifecycle table, so the lookup gives undefined and the
  // listener is skipped.
  test.each<AppStateStatus>(['unknown', 'extension'])('app state %s is ignored', (status) => {
    const { listener, emit } = listenToAppState();

    emit(status);

    expect(listener).not.toHaveBeenCalled();
  });

  test('unsubscribing removes the app state subscription', () => {
    const { unsubscribe, remove } = listenToAppState();

    unsubscribe();

    expect(remove).toHaveBeenCalledTimes(1);
  });
});
