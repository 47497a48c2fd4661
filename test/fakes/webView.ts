import { runInNewContext } from 'node:vm';

import type { WebViewController } from '../../src/platform/ports';

/**
 * A web view that runs evaluated scripts against a tiny window, so tests read
 * what the page received ("the page got selectFrame, then packageInfo").
 */
export class FakeWebViewController implements WebViewController {
  readonly scripts: string[] = [];
  readonly posted: { type: unknown; data: unknown }[] = [];
  reloads = 0;
  loadedUrls: string[] = [];
  /** The address the web view shows; by default the test server's preview page. */
  url: string | undefined = 'https://mirror.test/mirror';

  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    const window = {
      postMessage: (message: { type: unknown; data: unknown }) => this.posted.push(message),
      localStorage: { setItem: () => {} },
    };
    return runInNewContext(source, { window, location: { reload: () => (this.reloads += 1) } });
  }
  reload() {
    this.reloads += 1;
  }
  loadUrl(url: string) {
    this.loadedUrls.push(url);
    this.url = url;
  }
  currentUrl() {
    return this.url;
  }
  clearCache() {}

  /** The message types the page received, in order. */
  get postedTypes(): unknown[] {
    return this.posted.map((m) => m.type);
  }
}
