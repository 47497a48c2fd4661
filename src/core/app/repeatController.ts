/** A repeating animation clock (the preview's spinner turns once per period). */
export class RepeatController {
  private _running = false;

  constructor(readonly periodMs: number) {}

  get running(): boolean {
    return this._running;
  }

  repeat(): void {
    this._running = true;
  }

  dispose(): void {
    this._running = false;
  }
}
