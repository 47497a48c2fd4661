import { Observable } from '../observable';

/**
 * The clock of an endlessly repeating animation: the preview's spinner makes one
 * turn per period while the clock runs. The view follows `running` and `periodMs`;
 * a disposed clock stops its animation for good.
 */
export class RepeatController extends Observable {
  private _running = false;
  private _disposed = false;

  constructor(readonly periodMs: number) {
    super();
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts the endless repeat; does nothing once disposed. */
  repeat(): void {
    if (this._disposed || this._running) return;
    this._running = true;
    this.notify();
  }

  dispose(): void {
    this._disposed = true;
    if (!this._running) return;
    this._running = false;
    this.notify();
  }
}
