import CookieManager, { type Cookie } from '@preeternal/react-native-cookie-manager';

import type { CookieStore, WebCookie } from '../ports';

/** What would end the pair or the line early, or split it into two lines. */
const UNSAFE_IN_VALUE = /[;\u0000-\u001f\u007f]/;
const UNSAFE_IN_NAME = /[=;\u0000-\u001f\u007f]/;

/**
 * A Set-Cookie line for the store. A structured `set` always writes a Domain (the URL's host
 * when none is given), which makes the cookie go to every subdomain as well; a line without one
 * keeps it to the host, as a server's would. The module hands the line to Android's
 * CookieManager.setCookie as it is, then flushes the store to disk.
 */
function toSetCookieLine({ name, value, domain, path, secure, httpOnly }: WebCookie): string {
  if (!name || UNSAFE_IN_NAME.test(name)) throw new Error(`Invalid cookie name "${name}"`);
  // The value stays out of the message: it may be a session.
  if (UNSAFE_IN_VALUE.test(value)) throw new Error(`Invalid value for cookie "${name}"`);
  for (const attribute of [domain, path]) {
    if (attribute !== undefined && UNSAFE_IN_VALUE.test(attribute)) {
      throw new Error(`Invalid attribute "${attribute}" for cookie "${name}"`);
    }
  }
  let line = `${name}=${value}`;
  if (domain) line += `; Domain=${domain}`;
  if (path) line += `; Path=${path}`;
  if (secure) line += '; Secure';
  if (httpOnly) line += '; HttpOnly';
  return line;
}

/**
 * Where the web view can say more than the Cookie header (GET_COOKIE_INFO), the module reports
 * the attributes; elsewhere domain and path arrive as null.
 */
function toWebCookie({ name, value, domain, path, secure, httpOnly }: Cookie): WebCookie {
  return {
    name,
    value,
    ...(domain != null && { domain }),
    ...(path != null && { path }),
    ...(secure != null && { secure }),
    ...(httpOnly != null && { httpOnly }),
  };
}

/** The web views' cookie store (Android's CookieManager); there is no WebKit store to pick. */
export function createCookieStore(): CookieStore {
  return {
    async set(url, cookie) {
      const accepted = await CookieManager.setFromResponse(url, toSetCookieLine(cookie));
      if (!accepted) throw new Error(`The cookie store refused cookie "${cookie.name}" for ${url}`);
    },
    async get(url) {
      return Object.values(await CookieManager.get(url)).map(toWebCookie);
    },
    async getNamed(url, name) {
      const cookie = (await CookieManager.get(url))[name];
      return cookie && toWebCookie(cookie);
    },
    async deleteAll() {
      // Resolves false when there was nothing to delete, which is no failure.
      await CookieManager.clearAll();
    },
  };
}
