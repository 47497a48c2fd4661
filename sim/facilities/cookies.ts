import type { BrowserContext } from 'playwright-core';

import type { WebCookie } from '../../src/platform/ports';

/** The web views' cookie store: the Chromium profile's own, HttpOnly cookies included. */
export class CookieFacility {
  constructor(private readonly context: BrowserContext) {}

  async set(url: string, cookie: WebCookie): Promise<void> {
    const address = new URL(url);
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      throw new Error(`cookies belong to http(s) addresses, not ${address.protocol}`);
    }
    if (!cookie.name) throw new Error('a cookie needs a name');
    // As a Set-Cookie line for the address: its host and folder unless the cookie names its own.
    const folder = address.pathname.slice(0, address.pathname.lastIndexOf('/')) || '/';
    await this.context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain ?? address.hostname,
        path: cookie.path ?? folder,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
      },
    ]);
  }

  /** The cookies a request to `url` would carry. */
  async get(url: string): Promise<WebCookie[]> {
    const cookies = await this.context.cookies(url);
    return cookies.map(({ name, value, domain, path, secure, httpOnly }) => ({
      name,
      value,
      domain,
      path,
      secure,
      httpOnly,
    }));
  }

  async deleteAll(): Promise<void> {
    await this.context.clearCookies();
  }
}
