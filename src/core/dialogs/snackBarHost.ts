import { Observable } from '../observable';

export interface SnackBar {
  readonly text: string;
  readonly backgroundColor: string;
  readonly durationMs: number;
}

/** The one snack bar on screen, shown and removed by non-UI code, rendered by the UI. */
export class SnackBarHost extends Observable {
  private _current: SnackBar | null = null;

  get current(): SnackBar | null {
    return this._current;
  }

  show(snackBar: SnackBar): void {
    this._current = snackBar;
    this.notify();
  }

  /** Removes the snack bar on screen, if any, at once. */
  removeCurrent(): void {
    if (this._current === null) return;
    this._current = null;
    this.notify();
  }
}
