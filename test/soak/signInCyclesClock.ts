/**
 * A virtual clock for the heap soak, which runs in plain Node without Jest's
 * fake timers. It takes over the global timer functions, as Jest's do, and
 * lets queued promise work run between timers, so a cycle behaves as it does
 * under `jest.advanceTimersByTimeAsync`.
 */
import type { SoakClock } from './signInCyclesApp';

interface VirtualTimer {
  readonly id: number;
  due: number;
  readonly repeatMs: number | null;
  readonly fire: () => void;
}

export class VirtualClock implements SoakClock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();
  private readonly saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  /** The real one, left alone: it lets queued promise work run. */
  private readonly setImmediate = globalThis.setImmediate;

  install(): this {
    const add = (fire: () => void, ms: number | undefined, repeat: boolean) => {
      const delay = Math.max(0, Math.trunc(ms ?? 0));
      const timer: VirtualTimer = {
        id: this.nextId++,
        due: this.now + delay,
        repeatMs: repeat ? Math.max(1, delay) : null,
        fire,
      };
      this.timers.set(timer.id, timer);
      return timer.id;
    };
    const remove = (handle: unknown) => {
      if (typeof handle === 'number') this.timers.delete(handle);
    };
    // The app only passes a callback and a delay; the casts give Node's signatures back.
    globalThis.setTimeout = ((fire: () => void, ms?: number) =>
      add(fire, ms, false)) as unknown as typeof setTimeout;
    globalThis.setInterval = ((fire: () => void, ms?: number) =>
      add(fire, ms, true)) as unknown as typeof setInterval;
    globalThis.clearTimeout = remove as typeof clearTimeout;
    globalThis.clearInterval = remove as typeof clearInterval;
    return this;
  }

  uninstall(): void {
    Object.assign(globalThis, this.saved);
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Runs every timer due within `ms`, in time order, with promise work settled after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.drain();
    for (;;) {
      let next: VirtualTimer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.due <= end && (next === undefined || timer.due < next.due)) next = timer;
      }
      if (next === undefined) break;
      this.now = next.due;
      if (next.repeatMs === null) this.timers.delete(next.id);
      else next.due += next.repeatMs;
      next.fire();
      await this.drain();
    }
    this.now = end;
  }

  private async drain(): Promise<void> {
    // Promise chains of the fakes are a few dozen steps deep; each round lets all of them move.
    for (let i = 0; i < 3; i += 1) {
      await new Promise<void>((resolve) => this.setImmediate(resolve));
    }
  }
}
