import type { CookieStore, WebCookie } from '../../src/platform/ports';

export class FakeCookieStore implements CookieStore {
  readonly cookies = new Map<string, WebCookie[]>();
  deleteAllCalls = 0;
  failDeleteAll: Error | null = null;

  async set(url: string, cookie: WebCookie): Promise<void> {
    const list = (this.cookies.get(url) ?? []).filter((c) => c.name !== cookie.name);
    this.cookies.set(url, [...list, cookie]);
  }

  async get(url: string): Promise<readonly WebCookie[]> {
    return this.cookies.get(url) ?? [];
  }

  async getNamed(url: string, name: string): Promise<WebCookie | undefined> {
    return (this.cookies.get(url) ?? []).find((c) => c.name === name);
  }

  /**
   * What the page's scripts read as `document.cookie` at `url`: HttpOnly
   * cookies stay hidden, and Secure ones too on a plain http page.
   */
  documentCookie(url: string): string {
    const plain = url.startsWith('http:');
    return (this.cookies.get(url) ?? [])
      .filter((c) => c.httpOnly !== true && !(plain && c.secure === true))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  async deleteAll(): Promise<void> {
    this.deleteAllCalls += 1;
    if (this.failDeleteAll) throw this.failDeleteAll;
    this.cookies.clear();
  }
}
