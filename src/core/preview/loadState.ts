/**
 * The bookkeeping of the current preview load, kept apart from what the
 * screens show. The supervision of each load works on it.
 */
export class PreviewLoadState {
  /** Critical resources the page requested during the current load. */
  readonly loadedResources = new Set<string>();
  /** Automatic reloads after load time-outs. */
  loadRetryCount = 0;
  /** The end of the current load was already handled. */
  loadStopHandled = false;
  /** The current load is not yet confirmed good. */
  loadPending = false;
  loadTimeoutTimer: ReturnType<typeof setTimeout> | null = null;

  cancelLoadTimeout(): void {
    if (this.loadTimeoutTimer !== null) clearTimeout(this.loadTimeoutTimer);
    this.loadTimeoutTimer = null;
  }
}
