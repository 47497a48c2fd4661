/** One copy under way; it reads `stopped` before each write. */
export interface CookieCopyRun {
  readonly stopped: boolean;
}

/**
 * The copies of the session into the web views' cookie store that are under
 * way. A copy writes one cookie per wait, so a clean-up that empties the store
 * while one runs would be undone by its later writes: the clean-up stops them
 * all and waits until none writes any more.
 */
export class CookieCopies {
  readonly #running = new Map<{ stopped: boolean }, Promise<void>>();

  /** Runs one copy; it stops writing once `run.stopped` is set. */
  run(copy: (run: CookieCopyRun) => Promise<void>): Promise<void> {
    const run = { stopped: false };
    const done = copy(run).finally(() => this.#running.delete(run));
    this.#running.set(run, done);
    return done;
  }

  /** Stops every copy under way; settles once the last write in flight has ended. */
  async stopAll(): Promise<void> {
    const running = [...this.#running];
    for (const [run] of running) run.stopped = true;
    await Promise.allSettled(running.map(([, done]) => done));
  }
}
