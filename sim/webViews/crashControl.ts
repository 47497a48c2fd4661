/**
 * The crash control: a web view's renderer "goes away". Playwright takes a
 * dead renderer for a crash of the whole page, so the frame is blanked
 * instead and the app hears that its renderer is gone.
 */
import type { View, WebViewLines } from './view';

const BLANK_WAIT_MS = 2_000;

export class CrashControl {
  /** Frames being blanked, with what to call once they show about:blank. */
  private readonly blankWaiters = new Map<string, () => void>();

  constructor(
    private readonly lines: WebViewLines,
    /** Lets go of what the view holds before it goes blank. */
    private readonly release: (view: View) => void,
    private readonly closed: () => boolean,
  ) {}

  /** Page.frameNavigated of any frame. */
  navigated(frame: { id: string; url: string }): void {
    if (frame.url === 'about:blank') this.blankWaiters.get(frame.id)?.();
  }

  async crash(view: View): Promise<void> {
    if (view.discarded) return;
    view.crashed = true;
    view.open = false;
    this.release(view);
    const blank = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.blankWaiters.delete(view.frameId);
        resolve();
      };
      const timer = setTimeout(done, BLANK_WAIT_MS);
      this.blankWaiters.set(view.frameId, done);
    });
    await this.lines
      .send('Page.navigate', { frameId: view.frameId, url: 'about:blank' })
      .catch(() => {});
    await blank;
    if (!view.discarded && !this.closed()) {
      this.lines.emit({ type: 'webview.renderGone', view: view.id, didCrash: true });
    }
  }
}
