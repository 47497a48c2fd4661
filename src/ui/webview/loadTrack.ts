/**
 * Where the current load stands, as the app reports it; the same rules for
 * both web views. The web view says a new document started for every load
 * (history updates are not new documents and never come here), and that a
 * load finished, possibly more than once; a load the app starts is under way
 * before the web view says anything, even when the server never answers.
 */
export class LoadTrack {
  /** The app started a load: the web view's start of that document is not a new load. */
  private appStarted = false;
  /** A load start was reported and its stop not yet. */
  private open = false;

  /** The app starts a load, reported at once. */
  appLoad(): void {
    this.appStarted = true;
    this.open = true;
  }

  /** The web view started a new document: true when that is a load start to report. */
  pageStarted(): boolean {
    if (this.appStarted) {
      this.appStarted = false;
      return false;
    }
    this.open = true;
    return true;
  }

  /** The web view finished a load: true for the one stop of a reported load. */
  pageFinished(): boolean {
    if (!this.open) return false;
    this.appStarted = false;
    this.open = false;
    return true;
  }
}
