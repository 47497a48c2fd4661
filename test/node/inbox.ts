/**
 * Values arriving over time, taken one by one in arrival order. Every wait is
 * bounded, so a test whose peer stays silent fails at once with a name for
 * what it waited for instead of hanging until Jest's own time-out.
 */
export class Inbox<T> {
  private readonly arrived: T[] = [];
  private readonly waiting: { resolve: (value: T) => void; timer: NodeJS.Timeout }[] = [];

  push(value: T): void {
    const waiter = this.waiting.shift();
    if (waiter === undefined) {
      this.arrived.push(value);
      return;
    }
    clearTimeout(waiter.timer);
    waiter.resolve(value);
  }

  /** The next value; rejects when none arrives within `timeoutMs`. */
  next(what: string, timeoutMs: number): Promise<T> {
    if (this.arrived.length > 0) return Promise.resolve(this.arrived.shift() as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new Error(`no ${what} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiting.push(waiter);
    });
  }

  /** Values that arrived and were not taken yet. */
  get unread(): readonly T[] {
    return this.arrived;
  }
}
