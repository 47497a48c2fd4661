/**
 * Where the current preview load stands:
 *
 * - `idle`: no load since the waiting page was entered (or the preview was left);
 * - `loading`: started, the 30 s time-out armed;
 * - `settling`: stopped, the critical-resource check 3 s away;
 * - `good`: the check passed (or only the app bundle was missing);
 * - `resourceFailure`: the check found the engine missing;
 * - `retrying`: timed out, reloading (up to three times);
 * - `timedOut`: timed out after three reloads;
 * - `loadError`: the page or a main request failed;
 * - `crashed`: the renderer died or the system ended the page.
 *
 * A load start returns to `loading` from any phase.
 */
export type PreviewLoadPhase =
  | 'idle'
  | 'loading'
  | 'settling'
  | 'good'
  | 'resourceFailure'
  | 'retrying'
  | 'timedOut'
  | 'loadError'
  | 'crashed';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The bookkeeping of the current preview load, kept apart from what the
 * screens show: its phase, the critical resources it requested and its two
 * timers. `enter` is the only writer of the phase and of what follows from it.
 */
export class PreviewLoadState {
  private _phase: PreviewLoadPhase = 'idle';
  private _loadRetryCount = 0;
  // A load error or a crash leaves both as they were, so neither follows from the phase alone.
  private _loadStopHandled = false;
  private _loadPending = false;
  private readonly _loadedResources = new Set<string>();
  private loadTimeoutTimer: Timer | null = null;
  private resourceCheckTimer: Timer | null = null;

  get phase(): PreviewLoadPhase {
    return this._phase;
  }

  /** Automatic reloads after load time-outs since the waiting page was entered. */
  get loadRetryCount(): number {
    return this._loadRetryCount;
  }

  /** The end of the current load was already handled. */
  get loadStopHandled(): boolean {
    return this._loadStopHandled;
  }

  /** The current load is not yet confirmed good. */
  get loadPending(): boolean {
    return this._loadPending;
  }

  /** Critical resources the page requested during the current load, in request order. */
  get loadedResources(): ReadonlySet<string> {
    return this._loadedResources;
  }

  recordResource(segment: string): void {
    this._loadedResources.add(segment);
  }

  enter(phase: PreviewLoadPhase): void {
    this._phase = phase;
    // The check judges the load that armed it, and only while that load settles.
    if (phase !== 'settling') this.cancelResourceCheck();
    switch (phase) {
      case 'idle':
        // A late time-out stays armed: it only sends its event now.
        this._loadPending = false;
        this._loadRetryCount = 0;
        break;
      case 'loading':
        this.cancelLoadTimeout();
        this._loadedResources.clear();
        this._loadStopHandled = false;
        this._loadPending = true;
        break;
      case 'settling':
        this.cancelLoadTimeout();
        this._loadStopHandled = true;
        break;
      case 'good':
        this._loadPending = false;
        break;
      case 'resourceFailure':
        this.cancelLoadTimeout();
        this._loadPending = true;
        break;
      case 'retrying':
        this.cancelLoadTimeout();
        this._loadRetryCount += 1;
        break;
      case 'timedOut':
      case 'loadError':
      case 'crashed':
        this.cancelLoadTimeout();
        break;
    }
  }

  /** Arms the time-out of the load that just started. */
  armLoadTimeout(onTimeout: () => void, delayMs: number): void {
    this.cancelLoadTimeout();
    this.loadTimeoutTimer = setTimeout(() => {
      this.loadTimeoutTimer = null;
      onTimeout();
    }, delayMs);
  }

  /** Arms the critical-resource check of the load that just stopped; it replaces a pending one. */
  armResourceCheck(onDue: () => void, delayMs: number): void {
    this.cancelResourceCheck();
    this.resourceCheckTimer = setTimeout(() => {
      this.resourceCheckTimer = null;
      onDue();
    }, delayMs);
  }

  cancelLoadTimeout(): void {
    if (this.loadTimeoutTimer !== null) clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = null;
  }

  cancelResourceCheck(): void {
    if (this.resourceCheckTimer !== null) clearTimeout(this.resourceCheckTimer);
    this.resourceCheckTimer = null;
  }
}
