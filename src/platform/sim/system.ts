import type { AppLifecycleState, Orientation, System } from '../ports';
import { phoneFrame, recordPhone } from './phoneFrame';

const ORIENTATION_ORDER: readonly Orientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

/** The sets Android can lock the screen to; the Android adapter refuses any other, so this does too. */
const LOCKABLE = new Set([
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
  'portraitUp+portraitDown',
  'landscapeLeft+landscapeRight',
  'portraitUp+portraitDown+landscapeLeft+landscapeRight',
]);

/** Screen, splash, bars, feedback and lifecycle, drawn and recorded by the simulator's phone frame. */
export function createSimSystem(): System {
  const frame = phoneFrame();
  let splashHeld = false;

  return {
    async keepAwake() {
      frame.setKeepAwake();
      recordPhone({ kind: 'keepAwake' });
    },
    async holdSplash() {
      if (splashHeld) return;
      splashHeld = true;
      frame.setSplash(true);
      recordPhone({ kind: 'splash', held: true });
    },
    async releaseSplash() {
      if (!splashHeld) return;
      splashHeld = false;
      frame.setSplash(false);
      recordPhone({ kind: 'splash', held: false });
    },
    toast(text) {
      frame.toast(text);
      recordPhone({ kind: 'toast', text });
    },
    async hapticFeedback() {
      frame.flashEdge();
      recordPhone({ kind: 'haptic' });
    },
    async setOrientations(allowed) {
      const key = ORIENTATION_ORDER.filter((orientation) => allowed.includes(orientation)).join(
        '+',
      );
      if (!LOCKABLE.has(key)) throw new Error(`No screen orientation lock allows exactly [${key}]`);
      frame.setOrientations(allowed);
      recordPhone({ kind: 'orientations', allowed: [...allowed] });
    },
    async setSystemBarsVisible(visible) {
      frame.setSystemBarsVisible(visible);
      recordPhone({ kind: 'systemBars', visible });
    },
    async setSystemBarsStyle(style) {
      frame.setSystemBarsStyle(style);
      recordPhone({ kind: 'systemBarsStyle', style });
    },
    afterNextFrame(callback) {
      requestAnimationFrame(() => callback());
    },
    // As React Native's AppState on Android: the app goes straight to the background and back,
    // with no 'inactive' on the way; the page going away ends the app. The app is in the
    // background while the page is hidden or the phone shows its home screen.
    onLifecycle(listener) {
      const current = (): AppLifecycleState =>
        document.visibilityState === 'hidden' || !frame.appInFront ? 'paused' : 'resumed';
      let last = current();
      const onChange = () => {
        const state = current();
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onPageHide = () => listener('detached');
      document.addEventListener('visibilitychange', onChange);
      window.addEventListener('pagehide', onPageHide);
      const stopHome = frame.onAppInFront(onChange);
      return () => {
        document.removeEventListener('visibilitychange', onChange);
        window.removeEventListener('pagehide', onPageHide);
        stopHome();
      };
    },
  };
}
