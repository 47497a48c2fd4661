import { NavigationBar } from 'expo-navigation-bar';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import { activateKeepAwakeAsync } from 'expo-keep-awake';
import { OrientationLock, lockAsync } from 'expo-screen-orientation';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { AppState, type AppStateStatus, ToastAndroid } from 'react-native';

import type { AppLifecycleState, Orientation } from '../ports';
import { createSystem } from './system';

jest.mock('expo-keep-awake', () => ({ activateKeepAwakeAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(), hideAsync: jest.fn() }));
// The enums stay the libraries' own, so the test checks the values they expect.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(),
}));
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: { setHidden: jest.fn(), setStyle: jest.fn() },
}));
jest.mock('expo-status-bar', () => ({ StatusBar: { setHidden: jest.fn(), setStyle: jest.fn() } }));
jest.mock('react-native', () =>
  Object.create(jest.requireActual('react-native'), {
    ToastAndroid: { value: { show: jest.fn(), SHORT: 0, LONG: 1 } },
    AppState: { value: { addEventListener: jest.fn() } },
  }),
);

beforeEach(() => jest.clearAllMocks());

describe('wake lock, toast and haptics', () => {
  test('keepAwake activates the default wake lock', async () => {
    jest.mocked(activateKeepAwakeAsync).mockResolvedValue();

    await createSystem().keepAwake();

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

    await expect(createSystem().holdSplash()).resolves.toBeUndefined();
    expect(preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });

  test('releasing again, or twice at once, hides it only once', async () => {
    jest.mocked(hideAsync).mockResolvedValue();
    const system = createSystem();

    await Promise.all([system.releaseSplash(), system.releaseSplash()]);
    await system.releaseSplash();

    expect(hideAsync).toHaveBeenCalledTimes(1);
  });

  test('a release that failed can be tried again', async () => {
    jest.mocked(hideAsync).mockRejectedValueOnce(new Error('no activity')).mockResolvedValue();
    const system = createSystem();

    await expect(system.releaseSplash()).rejects.toThrow('no activity');
    await system.releaseSplash();

    expect(hideAsync).toHaveBeenCalledTimes(2);
  });
});

describe('orientations', () => {
  test.each<[readonly Orientation[], keyof typeof OrientationLock]>([
    [['portraitUp', 'portraitDown'], 'PORTRAIT'],
    [['portraitDown', 'portraitUp'], 'PORTRAIT'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'ALL'],
    [['landscapeLeft', 'landscapeRight'], 'LANDSCAPE'],
    [['portraitUp'], 'PORTRAIT_UP'],
    [['portraitDown'], 'PORTRAIT_DOWN'],
    [['landscapeLeft'], 'LANDSCAPE_LEFT'],
    [['landscapeRight'], 'LANDSCAPE_RIGHT'],
    [['portraitUp', 'portraitUp'], 'PORTRAIT_UP'],
  ])('%j locks to %s', async (allowed, lock) => {
    jest.mocked(lockAsync).mockResolvedValue();

    await createSystem().setOrientations(allowed);

    expect(lockAsync).toHaveBeenCalledWith(OrientationLock[lock]);
  });

  test.each<[string, readonly Orientation[]]>([
    ['nothing', []],
    ['a portrait and a landscape', ['portraitUp', 'landscapeLeft']],
    ['three of four', ['portraitUp', 'portraitDown', 'landscapeLeft']],
  ])('a set Android cannot lock to (%s) rejects without locking', async (_, allowed) => {
    await expect(createSystem().setOrientations(allowed)).rejects.toThrow(
      'No screen orientation lock',
    );
    expect(lockAsync).not.toHaveBeenCalled();
  });

  test('a lock the device refuses rejects', async () => {
    jest.mocked(lockAsync).mockRejectedValue(new Error('unsupported'));

    await expect(createSystem().setOrientations(['portraitUp'])).rejects.toThrow('unsupported');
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
    let frame: FrameRequestCallback | undefined;
    const request = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback;
      return 1;
    });
    const callback = jest.fn();

    createSystem().afterNextFrame(callback);
    expect(callback).not.toHaveBeenCalled();
    frame?.(16.7);

    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith();
    request.mockRestore();
  });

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
