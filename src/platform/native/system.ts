import { NavigationBar } from 'expo-navigation-bar';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import { activateKeepAwakeAsync } from 'expo-keep-awake';
import { OrientationLock, lockAsync, lockPlatformAsync } from 'expo-screen-orientation';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { AppState, type AppStateStatus, ToastAndroid } from 'react-native';

import type { AppLifecycleState, Orientation, System } from '../ports';

const ORIENTATION_ORDER: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/**
 * Android's ActivityInfo orientations that follow the sensor only while the user has
 * auto-rotate on; Expo's own locks for these sets turn the screen regardless.
 */
const SCREEN_ORIENTATION_USER_LANDSCAPE = 11;
const SCREEN_ORIENTATION_USER_PORTRAIT = 12;
const SCREEN_ORIENTATION_FULL_USER = 13;

type Lock =
  | { readonly kind: 'fixed'; readonly lock: OrientationLock }
  | { readonly kind: 'user'; readonly screenOrientation: number };

/** The orientation sets Android can lock to, keyed by their members in a fixed order. */
const LOCKS: ReadonlyMap<string, Lock> = new Map<string, Lock>([
  ['portraitUp', { kind: 'fixed', lock: OrientationLock.PORTRAIT_UP }],
  ['portraitDown', { kind: 'fixed', lock: OrientationLock.PORTRAIT_DOWN }],
  ['landscapeLeft', { kind: 'fixed', lock: OrientationLock.LANDSCAPE_LEFT }],
  ['landscapeRight', { kind: 'fixed', lock: OrientationLock.LANDSCAPE_RIGHT }],
  [
    'portraitUp+portraitDown',
    { kind: 'user', screenOrientation: SCREEN_ORIENTATION_USER_PORTRAIT },
  ],
  [
    'landscapeLeft+landscapeRight',
    { kind: 'user', screenOrientation: SCREEN_ORIENTATION_USER_LANDSCAPE },
  ],
  [
    'portraitUp+portraitDown+landscapeLeft+landscapeRight',
    { kind: 'user', screenOrientation: SCREEN_ORIENTATION_FULL_USER },
  ],
]);

function lockFor(allowed: readonly Orientation[]): Lock {
  const key = ORIENTATION_ORDER.filter((orientation) => allowed.includes(orientation)).join('+');
  const lock = LOCKS.get(key);
  if (lock === undefined) throw new Error(`No screen orientation lock allows exactly [${key}]`);
  return lock;
}

const LIFECYCLE_STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/** Screen, splash, bars, feedback and lifecycle over the Expo modules and React Native. */
export function createSystem(): System {
  let splashReleased = false;

  return {
    keepAwake: () => activateKeepAwakeAsync(),
    async holdSplash() {
      await preventAutoHideAsync();
    },
    async releaseSplash() {
      if (splashReleased) return;
      splashReleased = true;
      try {
        await hideAsync();
      } catch (error) {
        splashReleased = false;
        throw error;
      }
    },
    toast(text) {
      ToastAndroid.show(text, ToastAndroid.SHORT);
    },
    // The success pattern; a device without a vibrator plays nothing.
    hapticFeedback: () => notificationAsync(NotificationFeedbackType.Success),
    async setOrientations(allowed) {
      const lock = lockFor(allowed);
      if (lock.kind === 'fixed') await lockAsync(lock.lock);
      else await lockPlatformAsync({ screenOrientationConstantAndroid: lock.screenOrientation });
    },
    async setSystemBarsVisible(visible) {
      StatusBar.setHidden(!visible);
      NavigationBar.setHidden(!visible);
    },
    // Edge to edge, both bars are always transparent: React Native ignores the status bar's
    // translucency and colour, and expo-navigation-bar no longer sets a colour. Only the icons
    // can change. Both libraries name the style after the icons ("dark": dark icons).
    async setSystemBarsStyle({ statusBar, navigationBar }) {
      StatusBar.setStyle(statusBar.icons);
      NavigationBar.setStyle(navigationBar.icons);
    },
    afterNextFrame(callback) {
      requestAnimationFrame(() => callback());
    },
    onLifecycle(listener) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = LIFECYCLE_STATES[status];
        if (state !== undefined) listener(state);
      });
      return () => subscription.remove();
    },
  };
}
