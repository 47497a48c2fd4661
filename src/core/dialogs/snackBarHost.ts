import { Observable } from '../observable';

export interface SnackBar {
  readonly text: string;
  readonly textColor: string;
  readonly fontSize: number;
  readonly textAlign: 'center' | 'left';
  readonly backgroundColor: string;
  /** How long it stays; longer than a timer can wait means until it is removed. */
  readonly durationMs: number;
}

/** setTimeout waits at most this long; a longer delay would fire at once instead. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The one snack bar on screen, shown and removed by non-UI code, rendered by the UI. */
export class SnackBarHost extends Observable {
  private _current: SnackBar | null = null;
  private _expiry: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBar | null {
    return this._current;
  }

  show(snackBar: SnackBar): void {
    this.cancelExpiry();
    this._current = snackBar;
    if (snackBar.durationMs <= LONGEST_TIMER_MS) {
      this._expiry = setTimeout(() => {
        this._expiry = null;
        this.removeCurrent();
      }, snackBar.durationMs);
    }
    this.notify();
  }

  /** Removes the snack bar on screen, if any, at once. */
  removeCurrent(): void {
    this.cancelExpiry();
    if (this._current === null) return;
    this._current = null;
    this.notify();
  }

  private cancelExpiry(): void {
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
  }
}
