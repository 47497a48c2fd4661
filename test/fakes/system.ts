import type {
  AppLifecycleState,
  Console,
  Orientation,
  System,
  SystemBarsStyle,
  UrlLauncher,
} from '../../src/platform/ports';
import { scanLine } from '../secretScan/collector';

export type SystemCall =
  | { op: 'keepAwake' }
  | { op: 'holdSplash' }
  | { op: 'releaseSplash' }
  | { op: 'toast'; text: string }
  | { op: 'haptic' }
  | { op: 'orientations'; allowed: readonly Orientation[] }
  | { op: 'barsVisible'; visible: boolean }
  | { op: 'barsStyle'; style: SystemBarsStyle };

/** Records what was asked of the system; frames run when the test says so. */
export class FakeSystem implements System {
  readonly calls: SystemCall[] = [];
  private frameCallbacks: (() => void)[] = [];
  private lifecycleListeners = new Set<(state: AppLifecycleState) => void>();

  async keepAwake() {
    this.calls.push({ op: 'keepAwake' });
  }
  async holdSplash() {
    this.calls.push({ op: 'holdSplash' });
  }
  async releaseSplash() {
    this.calls.push({ op: 'releaseSplash' });
  }
  toast(text: string) {
    this.calls.push({ op: 'toast', text });
  }
  async hapticFeedback() {
    this.calls.push({ op: 'haptic' });
  }
  async setOrientations(allowed: readonly Orientation[]) {
    this.calls.push({ op: 'orientations', allowed: [...allowed] });
  }
  async setSystemBarsVisible(visible: boolean) {
    this.calls.push({ op: 'barsVisible', visible });
  }
  async setSystemBarsStyle(style: SystemBarsStyle) {
    this.calls.push({ op: 'barsStyle', style });
  }
  afterNextFrame(callback: () => void) {
    this.frameCallbacks.push(callback);
  }
  onLifecycle(listener: (state: AppLifecycleState) => void) {
    this.lifecycleListeners.add(listener);
    return () => {
      this.lifecycleListeners.delete(listener);
    };
  }

  /** Runs the callbacks waiting for the next frame. */
  runFrame() {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const callback of callbacks) callback();
  }
  emitLifecycle(state: AppLifecycleState) {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }
  get lifecycleListenerCount() {
    return this.lifecycleListeners.size;
  }
  /** The orientation sets requested, in order. */
  orientationRequests(): (readonly Orientation[])[] {
    return this.calls.flatMap((c) => (c.op === 'orientations' ? [c.allowed] : []));
  }
}

export class FakeConsole implements Console {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
    scanLine('app console (FakeConsole)', line);
  }
  /** Everything printed, as one text, for "never contains" checks. */
  get text() {
    return this.lines.join('\n');
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpen = true;
  async open(url: string) {
    this.opened.push(url);
    return this.canOpen;
  }
}
