/** A minimal change signal that React's useSyncExternalStore can follow. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  /** Changes with every notification; the snapshot React compares. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this._version;

  protected notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
