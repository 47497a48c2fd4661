/**
 * The key hook in frames of another site. Those run in a renderer of their
 * own (an outside address in the phone's browser, or Chromium's error page
 * for it), which the app page's DevTools session does not see: each gets a
 * session of its own with the same hook and the same checks.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';

import { SystemKeyHook } from './systemKeys';
import type { Send, WebViewLines } from './view';

export class OutOfProcessKeys {
  private readonly sessions = new Map<Frame, CDPSession>();
  private closed = false;

  constructor(
    private readonly page: Page,
    private readonly lines: WebViewLines,
  ) {}

  start(): void {
    this.page.on('framenavigated', this.hook);
    for (const frame of this.page.frames()) this.hook(frame);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.page.off('framenavigated', this.hook);
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map((session) => session.detach().catch(() => {})));
  }

  private readonly hook = (frame: Frame): void => {
    if (this.closed || frame === this.page.mainFrame() || this.sessions.has(frame)) return;
    void this.attach(frame);
  };

  private async attach(frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      session = await this.page.context().newCDPSession(frame);
    } catch {
      // A frame in the app page's own renderer: the app page's session has hooked it.
      return;
    }
    if (this.closed || this.sessions.has(frame)) {
      await session.detach().catch(() => {});
      return;
    }
    this.sessions.set(frame, session);
    // The frame came back to the app page's renderer, or went: the next navigation looks again.
    let gone = false;
    session.on('close', () => {
      gone = true;
      this.sessions.delete(frame);
    });
    const send = session.send.bind(session) as Send;
    // This session's target holds only the child frame's documents, never the app page's.
    const keys = new SystemKeyHook({ ...this.lines, send }, () => true);
    session.on('Runtime.executionContextCreated', (event) => keys.contextCreated(event as never));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      keys.contextDestroyed(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => keys.contextsCleared());
    session.on('Runtime.bindingCalled', (event) => keys.called(event));
    try {
      await send('Runtime.enable');
      await keys.install();
    } catch (error) {
      // A frame that went as it came (the browser closed at once) needs no hook.
      const went = gone || frame.isDetached() || /has been closed/.test(String(error));
      if (!went) this.lines.log(`phone keys: no hook in a frame of another site: ${String(error)}`);
    }
  }
}
